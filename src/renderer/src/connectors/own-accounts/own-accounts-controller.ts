// What a member's own-accounts page does between draws: it reads the host's
// list (polling while online, faster while a sign-in waits), forgets a
// workspace left behind and drops its late answers, starts, cancels and
// disconnects connections, and keeps a failed start on its row until the next
// try. The page reads `state` and calls the operations; the link's state, the
// clock and opening an address come from its host.
import { useEffect, useState, useSyncExternalStore } from "react";
import type { MemberConnectionsView } from "../../../../../common/member-connections.js";
import { ownAccountRowView, readConnectionsView } from "../catalogue/index.js";
import type { ConnectionsClient, OwnAccountItem } from "../catalogue/index.js";
import { OWN_PAGE_TEXTS, browseRows, offeredApps, pollDelay, searchRows } from "./own-accounts-rules.js";
import type { BrowseRows } from "./own-accounts-rules.js";

export { OwnAccountsController, useOwnAccountsController, LIST_UNREADABLE_TEXT };
export type { OwnAccountsClient, OwnAccountsHost, OwnAccountsState, OwnAccountsRows };

const LIST_UNREADABLE_TEXT = "The list could not be read.";

/** The host's calls the page makes; `connectionsClient` over the bridge is one. */
type OwnAccountsClient = Pick<ConnectionsClient, "list" | "start" | "remove" | "addCustom">;

/** What the controller needs from its page, read fresh at each use. */
interface OwnAccountsHost {
  online(): boolean;
  /** The link is up or coming up, so actions may be offered. */
  actionable(): boolean;
  /** Opens a sign-in address in this member's browser. */
  openAddress(address: unknown): void;
  /** Runs `run` every `ms` until the returned function is called. */
  every(run: () => void, ms: number): () => void;
  /** The page is on screen, so a poll is worth its call. */
  visible(): boolean;
}

interface OwnAccountsState {
  view: MemberConnectionsView | null;
  loadFailed: boolean;
  /** Apps whose last start failed, shown with Try again. */
  failedApps: ReadonlySet<string>;
  consentSlug: string | null;
  disconnectRow: OwnAccountItem | null;
  detailSlug: string | null;
  customOpen: boolean;
  /** The app whose call is on its way. */
  busySlug: string | null;
  disconnectError: string | null;
  search: string;
}

/** The rows as drawn: browsing ("Yours" and featured), or the search's matches. */
interface OwnAccountsRows {
  browsing: BrowseRows | null;
  found: OwnAccountItem[] | null;
  consentApp: OwnAccountItem["app"] | null;
  detailRow: OwnAccountItem | null;
  /** The apps whose logos the page shows. */
  logoKeys: string[];
}

const EMPTY: OwnAccountsState = {
  view: null,
  loadFailed: false,
  failedApps: new Set(),
  consentSlug: null,
  disconnectRow: null,
  detailSlug: null,
  customOpen: false,
  busySlug: null,
  disconnectError: null,
  search: "",
};

function addressOf(answer: unknown): unknown {
  return typeof answer === "object" && answer !== null ? (answer as { url?: unknown }).url : undefined;
}

class OwnAccountsController {
  state: OwnAccountsState = EMPTY;
  /** The page is shown; answers that come later change nothing. */
  private alive = true;
  /** Bumped when the workspace changes: answers of the one left behind are dropped. */
  private epoch = 0;
  private shownWorkspace: string | null = null;
  /** The workspace the poll last loaded at once for; null while offline. */
  private loadedFor: string | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly host: () => OwnAccountsHost,
    private readonly client: OwnAccountsClient,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): OwnAccountsState => this.state;

  private set(change: Partial<OwnAccountsState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  /** The page is shown until the returned function is called. */
  open(): () => void {
    this.alive = true;
    return () => {
      this.alive = false;
    };
  }

  load = async (): Promise<void> => {
    const asked = this.epoch;
    try {
      const answer = readConnectionsView(await this.client.list());
      if (!this.alive || asked !== this.epoch) return;
      if (answer === null) throw new Error(LIST_UNREADABLE_TEXT);
      this.set({ view: answer, loadFailed: false });
    } catch {
      if (this.alive && asked === this.epoch) this.set({ loadFailed: true });
    }
  };

  /** A workspace change forgets everything of the last one; offline, the list loads once (online, the poll loads it). */
  showWorkspace(workspaceId: string): void {
    // Shown again (a remount runs the page's effects twice): the list on its way still counts.
    if (this.shownWorkspace === workspaceId) return;
    if (this.shownWorkspace !== null) {
      this.epoch += 1;
      this.set({ view: null, loadFailed: false, failedApps: new Set(), search: "", detailSlug: null });
    }
    this.shownWorkspace = workspaceId;
    if (!this.host().online()) void this.load();
  }

  /**
   * While online, loads at once when the link comes up or the workspace
   * changes, then every `delay` while the page is visible; a new pace only
   * restarts the poll. Stops when the returned function is called.
   */
  poll(workspaceId: string, delay: number): () => void {
    const host = this.host();
    if (!host.online()) {
      this.loadedFor = null;
      return () => undefined;
    }
    if (this.loadedFor !== workspaceId) {
      this.loadedFor = workspaceId;
      void this.load();
    }
    return host.every(() => {
      if (this.host().visible()) void this.load();
    }, delay);
  }

  rows(): OwnAccountsRows {
    const { view, failedApps, search, consentSlug, detailSlug } = this.state;
    const online = this.host().online();
    const query = search.trim();
    const browsing = view === null ? null : browseRows(view, failedApps, online);
    const found = view === null || query === "" ? null : searchRows(view, failedApps, online, query);
    const all = [...(browsing?.yours ?? []), ...(browsing?.featured ?? []), ...(found ?? [])];
    return {
      browsing,
      found,
      consentApp: consentSlug === null ? null : (all.find((row) => row.app.slug === consentSlug)?.app ?? null),
      detailRow: detailSlug === null ? null : (browsing?.yours.find((row) => row.app.slug === detailSlug) ?? null),
      logoKeys: [...offeredApps(view, failedApps), ...(view?.connections ?? []).map((each) => each.app)],
    };
  }

  /** Only the action that set the busy mark clears it. */
  private dropBusy(slug: string): void {
    if (this.state.busySlug === slug) this.set({ busySlug: null });
  }

  private markFailed(slug: string, failed: boolean): void {
    const held = this.state.failedApps;
    if (held.has(slug) === failed) return;
    const next = new Set(held);
    if (failed) next.add(slug);
    else next.delete(slug);
    this.set({ failedApps: next });
  }

  connect = async (slug: string): Promise<void> => {
    this.set({ busySlug: slug });
    this.markFailed(slug, false);
    try {
      const started: unknown = await this.client.start(slug);
      if (!this.alive) return;
      this.set({ consentSlug: null });
      this.host().openAddress(addressOf(started));
      void this.load();
    } catch {
      if (!this.alive) return;
      this.set({ consentSlug: null });
      this.markFailed(slug, true);
    } finally {
      if (this.alive) this.dropBusy(slug);
    }
  };

  cancel = async (row: OwnAccountItem): Promise<void> => {
    if (row.id === undefined) return;
    const slug = row.app.slug;
    this.set({ busySlug: slug });
    // A failed cancel is left to the next load to show.
    await this.client.remove(row.id).catch(() => undefined);
    await this.load();
    if (this.alive) this.dropBusy(slug);
  };

  disconnect = async (row: OwnAccountItem): Promise<void> => {
    if (row.id === undefined) return;
    const slug = row.app.slug;
    this.set({ busySlug: slug, disconnectError: null });
    try {
      await this.client.remove(row.id);
      if (!this.alive) return;
      this.set({ disconnectRow: null });
      void this.load();
    } catch {
      if (this.alive) this.set({ disconnectError: OWN_PAGE_TEXTS.disconnectFailed });
    } finally {
      if (this.alive) this.dropBusy(slug);
    }
  };

  /** Adds a custom plugin; a refusal reaches the dialog that asked. */
  addCustom = async (input: { name: string; url: string }): Promise<void> => {
    const added: unknown = await this.client.addCustom(input);
    this.host().openAddress(addressOf(added));
    void this.load();
  };

  /** A row's one action: Connect asks first, Try again connects at once, Disconnect asks first. */
  runAction = (row: OwnAccountItem): void => {
    const { actionKind } = ownAccountRowView(row, this.state.view?.founderName ?? "", this.host().actionable());
    if (actionKind === "connect") this.set({ consentSlug: row.app.slug });
    else if (actionKind === "reconnect") void this.connect(row.app.slug);
    else if (actionKind === "cancel") void this.cancel(row);
    else if (actionKind === "disconnect") this.set({ disconnectError: null, disconnectRow: row });
  };

  /** The detail dialog's action: the dialog closes and the row's action runs. */
  runDetailAction = (row: OwnAccountItem): void => {
    this.set({ detailSlug: null });
    this.runAction(row);
  };

  closeConsent = (): void => {
    this.set({ consentSlug: null });
  };

  closeDisconnect = (): void => {
    this.set({ disconnectRow: null });
  };

  showDetail = (detailSlug: string | null): void => {
    this.set({ detailSlug });
  };

  showCustom = (customOpen: boolean): void => {
    this.set({ customOpen });
  };

  setSearch = (search: string): void => {
    this.set({ search });
  };
}

/** The page's controller and its drawn state, following the workspace and the link. */
function useOwnAccountsController(
  host: OwnAccountsHost,
  client: OwnAccountsClient,
  watch: { workspaceId: string; online: boolean },
): { accounts: OwnAccountsController; state: OwnAccountsState } {
  const [hostRef] = useState(() => ({ current: host }));
  hostRef.current = host;
  const [accounts] = useState(() => new OwnAccountsController(() => hostRef.current, client));
  const state = useSyncExternalStore(accounts.subscribe, accounts.getState);
  const { workspaceId, online } = watch;
  const delay = pollDelay(state.view);
  useEffect(() => accounts.open(), [accounts]);
  useEffect(() => accounts.showWorkspace(workspaceId), [accounts, workspaceId]);
  useEffect(() => accounts.poll(workspaceId, delay), [accounts, online, workspaceId, delay]);
  return { accounts, state };
}
