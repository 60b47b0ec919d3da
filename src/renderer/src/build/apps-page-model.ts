// The Apps page's state and what its actions do: loading and live updates,
// opening an app (starting its server when it needs one and opening it once
// the server runs), stopping, removing, restoring and starting a new app.
// The page draws what this holds; tests drive it with a bridge of their own.
import type { NavView } from "../stores/nav-views.js";
import type { AppRecord, AppServerState, BuildBridge } from "./apps-bridge.js";
import { packagePlan, packageSummaryText, restoredText } from "./apps-rules.js";
import type { PackageRow } from "./apps-rules.js";
import { DEFAULT_WORKSPACE_ID, RETRY_TOAST } from "./home-rules.js";

export { AppsPageModel, REMOVED_TOAST, NOT_ANSWERING_TOAST, submitPackaging };
export type { AppsPageState, AppsPageHost, ServerDialogTarget, PackagingOutcome };

const REMOVED_TOAST = "Removed. Add it back from Removed apps.";
const NOT_ANSWERING_TOAST = "That app is not answering yet. Open it again.";

interface ServerDialogTarget {
  app: AppRecord;
  url: string;
  command: string | null;
}

interface AppsPageState {
  apps: AppRecord[];
  loading: boolean;
  hidden: AppRecord[];
  serverStates: Readonly<Record<string, AppServerState>>;
  /** Tiles that show "Starting…" and ignore clicks. */
  starting: readonly string[];
  /** Apps to open once their server runs, with whether "starting" was seen since. */
  pendingOpens: Readonly<Record<string, boolean>>;
  serverDialog: ServerDialogTarget | null;
  removedOpen: boolean;
}

interface AppsPageHost {
  go(nav: NavView): void;
  toast(message: string, kind: "ok" | "error"): void;
}

const without = (list: readonly string[], id: string) => list.filter((other) => other !== id);
const withId = (list: readonly string[], id: string) => (list.includes(id) ? list.slice() : [...list, id]);

function omit<V>(map: Readonly<Record<string, V>>, id: string): Record<string, V> {
  const copy = { ...map };
  delete copy[id];
  return copy;
}

class AppsPageModel {
  state: AppsPageState = {
    apps: [],
    loading: true,
    hidden: [],
    serverStates: {},
    starting: [],
    pendingOpens: {},
    serverDialog: null,
    removedOpen: false,
  };
  private closed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly bridge: BuildBridge,
    private readonly host: AppsPageHost,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): AppsPageState => this.state;

  private set(change: Partial<AppsPageState>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  private fail(): void {
    if (!this.closed) this.host.toast(RETRY_TOAST, "error");
  }

  /** Loads the lists and follows the two events until the result is called. */
  open(): () => void {
    this.closed = false;
    const stopApps = this.bridge.onAppsChanged((apps) => {
      this.setApps(apps);
      void this.reloadHidden();
    });
    const stopServers = this.bridge.onAppServer((state) => {
      this.set({ serverStates: { ...this.state.serverStates, [state.id]: state } });
      this.follow();
    });
    void this.bridge.listApps().then(
      (apps) => this.setApps(apps),
      () => this.setApps([]),
    );
    void this.reloadHidden();
    void this.bridge.serverStates().then(
      (states) => {
        const byId: Record<string, AppServerState> = {};
        for (const state of states) byId[state.id] = state;
        // Events that came first are newer than the snapshot.
        this.set({ serverStates: { ...byId, ...this.state.serverStates } });
        this.follow();
      },
      () => undefined,
    );
    return () => {
      stopApps();
      stopServers();
      this.closed = true;
    };
  }

  private setApps(apps: AppRecord[]): void {
    this.set({ apps, loading: false });
    this.follow();
  }

  private async reloadHidden(): Promise<void> {
    try {
      this.set({ hidden: await this.bridge.hiddenApps() });
    } catch {
      // The hidden list stays as it was.
    }
  }

  private unstart(id: string): void {
    this.set({ starting: without(this.state.starting, id) });
  }

  private dropPending(id: string): void {
    this.set({ pendingOpens: omit(this.state.pendingOpens, id) });
  }

  async openApp(app: AppRecord): Promise<void> {
    if (this.state.starting.includes(app.id)) return;
    if (app.url) this.set({ starting: withId(this.state.starting, app.id) });
    let result;
    try {
      result = await this.bridge.openApp(app.id);
    } catch {
      this.unstart(app.id);
      this.fail();
      return;
    }
    const needs = result.opened ? undefined : result.needsServer;
    if (!needs) {
      this.unstart(app.id);
      return;
    }
    if (needs.command) {
      await this.startServer(app);
      return;
    }
    this.unstart(app.id);
    this.set({ pendingOpens: { ...this.state.pendingOpens, [app.id]: true }, serverDialog: { app, url: needs.url, command: null } });
  }

  /** The outcome arrives as server states; only a refused call ends the wait here. */
  async startServer(app: AppRecord): Promise<void> {
    this.set({ pendingOpens: { ...this.state.pendingOpens, [app.id]: false }, starting: withId(this.state.starting, app.id) });
    try {
      await this.bridge.startServer(app.id);
    } catch {
      this.dropPending(app.id);
      this.unstart(app.id);
      this.fail();
    }
  }

  /** Acts on each pending open whose server moved on. */
  private follow(): void {
    for (const [id, seenStarting] of Object.entries(this.state.pendingOpens)) {
      const server = this.state.serverStates[id];
      if (!server) continue;
      if (server.status === "starting") {
        if (!seenStarting) this.set({ pendingOpens: { ...this.state.pendingOpens, [id]: true } });
      } else if (server.status === "running") {
        this.dropPending(id);
        this.unstart(id);
        if (this.state.serverDialog?.app.id === id) this.set({ serverDialog: null });
        void this.reopen(id);
      } else if (server.status === "failed" && seenStarting) {
        // A failure left from an earlier attempt is not this start's outcome.
        this.dropPending(id);
        this.unstart(id);
        const app = this.state.apps.find((candidate) => candidate.id === id);
        if (app?.url) this.set({ serverDialog: { app, url: server.url ?? app.url, command: server.command ?? null } });
      }
    }
  }

  private async reopen(id: string): Promise<void> {
    try {
      const result = await this.bridge.openApp(id);
      if (!result.opened && !this.closed) this.host.toast(NOT_ANSWERING_TOAST, "ok");
    } catch {
      // The founder can open it again from its tile.
    }
  }

  /** Closing the server dialog stops waiting for that app; a server already starting keeps going. */
  closeServerDialog(): void {
    const target = this.state.serverDialog;
    if (!target) return;
    this.dropPending(target.app.id);
    this.unstart(target.app.id);
    this.set({ serverDialog: null });
  }

  async stopServer(app: AppRecord): Promise<void> {
    try {
      await this.bridge.stopServer(app.id);
    } catch {
      this.fail();
    }
  }

  revealApp(app: AppRecord): void {
    this.bridge.revealApp(app.id).catch(() => undefined);
  }

  async removeApp(app: AppRecord): Promise<void> {
    try {
      await this.bridge.removeApp(app.id);
    } catch {
      this.fail();
      return;
    }
    await this.reloadHidden();
    if (!this.closed) this.host.toast(REMOVED_TOAST, "ok");
  }

  setRemovedOpen(open: boolean): void {
    this.set({ removedOpen: open });
  }

  async restoreApp(appId: string): Promise<void> {
    try {
      await this.bridge.restoreApp(appId);
    } catch {
      this.fail();
      return;
    }
    const hidden = this.state.hidden.filter((app) => app.id !== appId);
    this.set({ hidden, removedOpen: this.state.removedOpen && hidden.length > 0 });
    try {
      const apps = await this.bridge.listApps();
      this.setApps(apps);
      if (!this.closed) this.host.toast(restoredText(appId, apps), "ok");
    } catch {
      this.fail();
    }
  }

  /** After packaging: the list as the back end has it now. */
  async reloadApps(): Promise<void> {
    try {
      this.setApps(await this.bridge.listApps());
    } catch {
      // The apps-changed event that packaging sends brings the list as well.
    }
  }

  async newApp(): Promise<void> {
    try {
      const { id } = await this.bridge.createThread({ workspaceId: DEFAULT_WORKSPACE_ID, target: "app" });
      if (!this.closed) this.host.go({ view: "chat", chatId: id });
    } catch {
      this.fail();
    }
  }
}

type PackagingOutcome = { kind: "nothing" } | { kind: "errors"; errors: string[] } | { kind: "done"; toast: string };

/** Packages the ticked rows: their errors keep the dialog open, a clean result gives the summary toast. */
async function submitPackaging(bridge: Pick<BuildBridge, "packageApps">, rows: readonly PackageRow[]): Promise<PackagingOutcome> {
  const plan = packagePlan(rows);
  if (plan.length === 0) return { kind: "nothing" };
  try {
    const result = await bridge.packageApps(plan);
    const errors = Array.isArray(result.errors) ? result.errors : [];
    if (errors.length > 0) return { kind: "errors", errors };
    return { kind: "done", toast: packageSummaryText(result.packaged, result.registeredInPlace) };
  } catch {
    return { kind: "errors", errors: [RETRY_TOAST] };
  }
}
