// What the Plugins screen does between draws: it reads the report and the
// running fix, takes pushed ones (dropping a report older than the one shown),
// runs each row's repair call, keeps one access-edit queue per plugin, and
// holds the rows in their sections until a re-check or a change of tab. The
// screen reads `state` and calls the operations; timers come from its host.
import { useEffect, useState, useSyncExternalStore } from "react";
import type { Connector, ConnectorReport } from "../../../../../common/connector-report.js";
import type { ConnectorFixState } from "../../../../../common/connector-fix.js";
import { isRemoteUsableConnector } from "../../../../../common/interface-rules.js";
import type { QmBridge } from "../../bridge-access/index.js";
import { errorText } from "../../kit/error-text.js";
import { createAccessQueues } from "../plugin-detail/access-queues.js";
import type { AccessQueues } from "../plugin-detail/access-queues.js";
import type { AccessEdit } from "../plugin-detail/access-edit-queue.js";
import { acceptsReport, buildGroupSnapshot, fixInProgress, pluginGroups, pluginLabel, rowAction } from "./plugin-rules.js";
import type { GroupSnapshot, PluginSections, RowAction } from "./plugin-rules.js";

export { PluginsController, usePluginsController, PLUGINS_RETRY_TEXT, DONE_SHOWN_MS, FADE_START_MS, FADE_END_MS };
export type { PluginsBridge, PluginsHost, PluginsState, PluginsTab, PluginRows, Leaving };

const PLUGINS_RETRY_TEXT = "That didn't work. Try again.";
/** How long a finished sign-in stays on its row. */
const DONE_SHOWN_MS = 1500;
/** A removed row starts fading on the next frame and leaves when the fade is over. */
const FADE_START_MS = 16;
const FADE_END_MS = 196;

type PluginsTab = "company" | "team";

/** The calls and events the screen uses; the page bridge is one. */
interface PluginsBridge {
  connectors: Pick<QmBridge["connectors"], "list" | "recheck" | "fixState" | "reconnect" | "checkNow" | "cancelFix" | "approve" | "remove" | "setAccess">;
  events: { on(name: "event:connectors-changed" | "event:connector-fix", callback: (payload: unknown) => void): () => void };
}

/** What the controller needs from its screen, read fresh at each use. */
interface PluginsHost {
  toast(text: string, kind?: "ok" | "error"): void;
  /** Starts the diagnose chat of a plugin; without it Diagnose stays disabled. */
  diagnose: ((connector: Connector) => Promise<void>) | undefined;
  later(run: () => void, ms: number): void;
  now(): number;
}

interface Leaving {
  connector: Connector;
  index: number;
}

interface PluginsState {
  report: ConnectorReport | null;
  loading: boolean;
  rechecking: boolean;
  failed: boolean;
  fix: ConnectorFixState | null;
  logOpen: boolean;
  /** The row whose call is on its way. */
  busyId: string | null;
  approveTarget: Connector | null;
  removeTarget: Connector | null;
  removeInClaudeTarget: Connector | null;
  /** A removed row, still drawn where it was while it fades. */
  leaving: Leaving | null;
  fadingId: string | null;
  /** The time the "Checked …" line is read against. */
  now: number;
  openId: string | null;
  search: string;
  tab: PluginsTab;
  /** Each row's section, held while reports land so rows do not jump. */
  snapshot: GroupSnapshot;
  selectedId: string | null;
  /** Bumped when an access queue changed what a row shows. */
  accessTick: number;
}

/** The rows as drawn: each with its queue's access, in sections, and the one holding the focus. */
interface PluginRows {
  connectors: Connector[];
  sections: PluginSections<Connector>;
  shown: Connector[];
  selected: Connector | null;
}

function isReport(value: unknown): value is ConnectorReport {
  return typeof value === "object" && value !== null && Array.isArray((value as ConnectorReport).connectors) && typeof (value as ConnectorReport).revision === "number";
}

function isFixState(value: unknown): value is ConnectorFixState {
  return typeof value === "object" && value !== null && typeof (value as ConnectorFixState).connectorId === "string" && typeof (value as ConnectorFixState).phase === "string";
}

class PluginsController {
  state: PluginsState;
  /** The screen is shown; answers that come later change nothing. */
  private alive = true;
  private queues: AccessQueues | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly host: () => PluginsHost,
    private readonly bridge: PluginsBridge,
  ) {
    this.state = {
      report: null,
      loading: true,
      rechecking: false,
      failed: false,
      fix: null,
      logOpen: false,
      busyId: null,
      approveTarget: null,
      removeTarget: null,
      removeInClaudeTarget: null,
      leaving: null,
      fadingId: null,
      now: host().now(),
      openId: null,
      search: "",
      tab: "company",
      snapshot: new Map(),
      selectedId: null,
      accessTick: 0,
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): PluginsState => this.state;

  private set(change: Partial<PluginsState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  /** Takes a report unless an older one; `reset` puts every row back in its live section. */
  private accept(incoming: ConnectorReport, reset: boolean): void {
    if (!this.alive || !acceptsReport(this.state.report, incoming)) return;
    this.queues?.reconcile(incoming);
    const held = this.state.snapshot;
    this.set({ report: incoming, failed: false, snapshot: reset || held.size === 0 ? buildGroupSnapshot(incoming.connectors) : held });
  }

  /** One access-edit queue per plugin, for as long as the screen is shown. */
  private accessQueues(): AccessQueues {
    return (this.queues ??= createAccessQueues({
      setAccess: (change) => this.bridge.connectors.setAccess(change),
      acceptReport: (incoming) => this.accept(incoming, false),
      toast: (message, kind) => {
        if (this.alive) this.host().toast(message, kind ?? "ok");
      },
      redraw: () => {
        if (this.alive) this.set({ accessTick: this.state.accessTick + 1 });
      },
    }));
  }

  private showFix(fix: ConnectorFixState | null): void {
    this.set({ fix });
  }

  private markBusy(id: string): void {
    this.set({ busyId: id });
  }

  private dropBusy(id: string): void {
    if (this.state.busyId === id) this.set({ busyId: null });
  }

  /** Reads the report and the fix and follows both until the returned function is called. */
  open(): () => void {
    this.alive = true;
    let fixEventCame = false;
    const dropReports = this.bridge.events.on("event:connectors-changed", (payload) => {
      if (!isReport(payload)) return;
      this.accept(payload, false);
      if (this.alive) this.set({ loading: false });
    });
    const dropFix = this.bridge.events.on("event:connector-fix", (payload) => {
      if (!isFixState(payload)) return;
      fixEventCame = true;
      if (payload.phase === "cancelled") return this.showFix(null);
      this.showFix(payload);
      if (payload.phase !== "done") return;
      if (payload.trigger === "manual") this.host().toast("Signed in. Try it again.");
      this.host().later(() => {
        const shown = this.state.fix;
        if (this.alive && shown?.connectorId === payload.connectorId && shown.phase === "done") this.showFix(null);
      }, DONE_SHOWN_MS);
    });
    this.bridge.connectors
      .list()
      .then(
        (answer) => this.accept(answer, true),
        () => {
          if (this.alive) this.set({ failed: true });
        },
      )
      .finally(() => {
        if (this.alive) this.set({ loading: false });
      });
    this.bridge.connectors.fixState().then(
      (answer) => {
        if (this.alive && !fixEventCame && answer !== null) this.showFix(answer);
      },
      () => undefined,
    );
    return () => {
      this.alive = false;
      dropReports();
      dropFix();
      this.queues?.dispose();
      this.queues = null;
    };
  }

  /** The "Checked …" line reads the time again. */
  tick = (): void => {
    this.set({ now: this.host().now() });
  };

  /** The rows as drawn, read from the state and the access queues. */
  rows(): PluginRows {
    const queues = this.accessQueues();
    const { report, snapshot, search, leaving, selectedId } = this.state;
    const connectors = (report?.connectors ?? []).map((connector) => ({ ...connector, access: queues.view(connector) }));
    const sections = pluginGroups(connectors, snapshot, search, leaving);
    const shown = [...sections.needs, ...sections.working];
    const selected = shown.find((c) => c.id === selectedId) ?? shown[0] ?? null;
    return { connectors, sections, shown, selected };
  }

  /** The opened row's plugin: the one being removed while its dialog is up, else the listed one. */
  opened(connectors: readonly Connector[]): Connector | null {
    const { openId, removeTarget } = this.state;
    if (openId === null) return null;
    return (removeTarget?.id === openId ? removeTarget : connectors.find((c) => c.id === openId)) ?? null;
  }

  /** A row's action; Diagnose waits for the chat that takes it. */
  actionFor(connector: Connector): RowAction | null {
    const ruled = rowAction(connector, this.state.fix, this.state.busyId === connector.id);
    return ruled?.kind === "diagnose" && this.host().diagnose === undefined ? { ...ruled, enabled: false } : ruled;
  }

  /** Only one sign-in runs at a time: another plugin's page is locked while one does. */
  locked(connector: Connector): boolean {
    const fix = this.state.fix;
    return fix !== null && fix.connectorId !== connector.id && fixInProgress(fix) && isRemoteUsableConnector(connector);
  }

  saving(id: string): boolean {
    return this.accessQueues().saving(id);
  }

  saveError(id: string): string | null {
    return this.accessQueues().saveError(id);
  }

  editAccess = (connector: Connector, edit: AccessEdit): void => {
    this.accessQueues().edit(connector, edit);
  };

  recheck = (): void => {
    this.set({ rechecking: true });
    this.bridge.connectors
      .recheck()
      .then(
        (answer) => this.accept(answer, true),
        () => {
          if (this.alive) this.set({ failed: true });
        },
      )
      .finally(() => {
        if (this.alive) this.set({ rechecking: false });
      });
  };

  reconnect = (connector: Connector): void => {
    this.markBusy(connector.id);
    this.set({ logOpen: false });
    this.bridge.connectors
      .reconnect(connector.id)
      .then(
        (answer) => {
          if (this.alive) this.showFix(answer);
        },
        () => {
          if (this.alive) this.host().toast(PLUGINS_RETRY_TEXT, "error");
        },
      )
      .finally(() => this.dropBusy(connector.id));
  };

  checkNow = (connector: Connector): void => {
    this.bridge.connectors.checkNow(connector.id).then(
      (answer) => {
        if (this.alive) this.showFix(answer);
      },
      () => {
        if (this.alive) this.host().toast(PLUGINS_RETRY_TEXT, "error");
      },
    );
  };

  /** Stops the row's sign-in: the row shows its report's state at once. */
  cancelFix = (connector: Connector): void => {
    const shown = this.state.fix;
    if (shown === null || shown.connectorId !== connector.id) return;
    this.bridge.connectors.cancelFix(connector.id, shown.startedAt).then(
      () => undefined,
      () => undefined,
    );
    if (this.state.fix?.startedAt === shown.startedAt) this.showFix(null);
  };

  approve = (connector: Connector): void => {
    this.markBusy(connector.id);
    this.bridge.connectors
      .approve(connector.id)
      .then(
        (answer) => {
          if (!this.alive) return;
          this.accept(answer, false);
          this.set({ approveTarget: null });
          this.host().toast(`${pluginLabel(connector)} approved.`);
        },
        (error: unknown) => {
          if (this.alive) this.host().toast(errorText(error, PLUGINS_RETRY_TEXT), "error");
        },
      )
      .finally(() => this.dropBusy(connector.id));
  };

  diagnose = (connector: Connector): void => {
    const start = this.host().diagnose;
    if (start === undefined) return;
    this.markBusy(connector.id);
    start(connector)
      .then(
        () => undefined,
        () => {
          if (this.alive) this.host().toast(PLUGINS_RETRY_TEXT, "error");
        },
      )
      .finally(() => this.dropBusy(connector.id));
  };

  /** Removes a plugin: its row fades where it was, then goes. Answers the dialog's note, or null when it went. */
  remove = async (connector: Connector): Promise<string | null> => {
    try {
      const answer = await this.bridge.connectors.remove(connector.id);
      if (!this.alive) return null;
      const index = (this.state.report?.connectors ?? []).findIndex((c) => c.id === connector.id);
      this.set({ leaving: { connector, index: Math.max(index, 0) } });
      const host = this.host();
      host.later(() => {
        if (this.alive) this.set({ fadingId: connector.id });
      }, FADE_START_MS);
      host.later(() => {
        if (!this.alive) return;
        const { leaving, fadingId } = this.state;
        this.set({ leaving: leaving?.connector.id === connector.id ? null : leaving, fadingId: fadingId === connector.id ? null : fadingId });
      }, FADE_END_MS);
      this.accessQueues().drop(connector.id);
      host.toast(`${pluginLabel(connector)} removed.`);
      this.accept(answer, false);
      this.set({ removeTarget: null, openId: null, now: host.now() });
      return null;
    } catch (error) {
      return errorText(error, "");
    }
  };

  runAction = (connector: Connector, action: RowAction): void => {
    if (!action.enabled) return;
    if (action.kind === "cancel") this.cancelFix(connector);
    else if (action.kind === "retry" || action.kind === "reconnect") this.reconnect(connector);
    else if (action.kind === "approve") this.askApprove(connector);
    else this.diagnose(connector);
  };

  /** The detail page's one repair button, by the plugin's fix. */
  runFix = (connector: Connector): void => {
    if (connector.fix === "reconnect") this.reconnect(connector);
    else if (connector.fix === "approve") this.askApprove(connector);
    else if (connector.fix === "diagnose") this.diagnose(connector);
  };

  askApprove = (approveTarget: Connector | null): void => {
    this.set({ approveTarget });
  };

  askRemove = (removeTarget: Connector | null): void => {
    this.set({ removeTarget });
  };

  askRemoveInClaude = (removeInClaudeTarget: Connector | null): void => {
    this.set({ removeInClaudeTarget });
  };

  toggleLog = (): void => {
    this.set({ logOpen: !this.state.logOpen });
  };

  setSearch = (search: string): void => {
    this.set({ search });
  };

  /** A change of tab puts every row back in its live section. */
  setTab = (tab: PluginsTab): void => {
    const report = this.state.report;
    this.set({ tab, ...(report !== null ? { snapshot: buildGroupSnapshot(report.connectors) } : {}) });
  };

  openRow = (id: string): void => {
    this.set({ openId: id });
  };

  select = (selectedId: string): void => {
    this.set({ selectedId });
  };

  closeRow = (): void => {
    this.set({ openId: null });
  };

  /** Moves the selection to the shown row at `to`, kept in the list; answers the row's id. */
  selectAt(shown: readonly Connector[], to: number): string | null {
    const target = shown[Math.min(Math.max(to, 0), shown.length - 1)];
    if (target === undefined) return null;
    this.set({ selectedId: target.id });
    return target.id;
  }
}

/** The screen's controller and its drawn state, open while the screen is shown. */
function usePluginsController(host: PluginsHost, bridge: PluginsBridge): { plugins: PluginsController; state: PluginsState } {
  const [hostRef] = useState(() => ({ current: host }));
  hostRef.current = host;
  const [plugins] = useState(() => new PluginsController(() => hostRef.current, bridge));
  const state = useSyncExternalStore(plugins.subscribe, plugins.getState);
  useEffect(() => plugins.open(), [plugins]);
  return { plugins, state };
}
