// The founder's Plugins screen: every MCP server the tools know, in "Needs
// you" and "Working", with one repair action per row. Every state comes from
// the back end's report and fix; every action is one bridge call.
import { LoaderCircle, RefreshCw, Search, X } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { KeyboardEvent as ReactKeyboardEvent, ReactNode } from "react";
import type { Connector, ConnectorReport } from "../../../../../common/connector-report.js";
import type { ConnectorFixState } from "../../../../../common/connector-fix.js";
import { Button, Callout, ConnectorMark, EmptyState, SegmentedTabs, errorText, useToast } from "../../kit/index.js";
import { useBridge } from "../../lib/bridge-context.js";
import { ProviderLogo } from "../../chat/identity/index.js";
import { hasConnections } from "../catalogue/index.js";
import { TeamAccountsTab } from "../team-accounts/index.js";
import { createAccessQueues } from "../plugin-detail/access-queues.js";
import type { AccessQueues } from "../plugin-detail/access-queues.js";
import { PluginDetailPage } from "../plugin-detail/plugin-detail-page.js";
import type { PluginDetailProps } from "../plugin-detail/plugin-detail-page.js";
import { isRemoteUsableConnector } from "../../../../../common/interface-rules.js";
import { ApprovePluginDialog, RemoveInClaudeDialog, RemovePluginDialog } from "./plugin-dialogs.js";
import {
  PLUGIN_SOURCE_LABELS,
  acceptsReport,
  buildGroupSnapshot,
  emptyState,
  fixInProgress,
  lastCheckedText,
  normalizeKey,
  pluginGroups,
  pluginLabel,
  removeRoute,
  rowAction,
  rowStatus,
  sourceWarnings,
  summaryLine,
} from "./plugin-rules.js";
import type { GroupSnapshot, RowAction } from "./plugin-rules.js";
import { useConnectorLogos } from "./use-connector-logos.js";
import "./plugins.css";
import { machineText } from "../../lib/machine.js";

export { PluginsScreen };
export type { PluginsScreenProps, PluginDetailSlotProps };

const RETRY = "That didn't work. Try again.";
const CLOCK_MS = 30_000;
const DONE_SHOWN_MS = 1500;
const FADE_START_MS = 16;
const FADE_END_MS = 196;

type PluginDetailSlotProps = PluginDetailProps;

interface PluginsScreenProps {
  /** Starts the diagnose chat of a plugin; without it Diagnose stays disabled. */
  onDiagnose?: (connector: Connector) => Promise<void>;
  /** The page shown for an opened row. */
  renderDetail?: (props: PluginDetailSlotProps) => ReactNode;
}

interface Leaving {
  connector: Connector;
  index: number;
}

function PluginsScreen({ onDiagnose, renderDetail = (props) => <PluginDetailPage {...props} /> }: PluginsScreenProps) {
  const { qm } = useBridge();
  const toast = useToast();
  const [report, setReport] = useState<ConnectorReport | null>(null);
  const latest = useRef<ConnectorReport | null>(null);
  const [loading, setLoading] = useState(true);
  const [rechecking, setRechecking] = useState(false);
  const [failed, setFailed] = useState(false);
  const [fix, setFix] = useState<ConnectorFixState | null>(null);
  const [logOpen, setLogOpen] = useState(false);
  const [, setQueueTick] = useState(0);
  const queuesRef = useRef<AccessQueues | null>(null);
  const fixRef = useRef<ConnectorFixState | null>(null);
  const [busyId, setBusyId] = useState<string | null>(null);
  const busyRef = useRef<string | null>(null);
  const [approveTarget, setApproveTarget] = useState<Connector | null>(null);
  const [removeTarget, setRemoveTarget] = useState<Connector | null>(null);
  const [removeInClaudeTarget, setRemoveInClaudeTarget] = useState<Connector | null>(null);
  const [leaving, setLeaving] = useState<Leaving | null>(null);
  const [fadingId, setFadingId] = useState<string | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const [openId, setOpenId] = useState<string | null>(null);
  const [search, setSearch] = useState("");
  const [tab, setTab] = useState<"company" | "team">("company");
  const teamOffered = hasConnections(qm);
  const onTeam = teamOffered && tab === "team";
  const [snapshot, setSnapshot] = useState<GroupSnapshot>(new Map());
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const alive = useRef(true);
  const searchBox = useRef<HTMLInputElement>(null);
  const rowRefs = useRef(new Map<string, HTMLLIElement>());

  const accept = useCallback((incoming: ConnectorReport, reset: boolean) => {
    if (!alive.current || !acceptsReport(latest.current, incoming)) return;
    latest.current = incoming;
    queuesRef.current?.reconcile(incoming);
    setReport(incoming);
    setFailed(false);
    setSnapshot((held) => (reset || held.size === 0 ? buildGroupSnapshot(incoming.connectors) : held));
  }, []);

  const acceptRef = useRef(accept);
  acceptRef.current = accept;
  const toastRef = useRef(toast);
  toastRef.current = toast;
  // One access-edit queue per plugin, for as long as the screen is shown.
  const queues = (): AccessQueues =>
    (queuesRef.current ??= createAccessQueues({
      setAccess: (change) => qm.connectors.setAccess(change),
      acceptReport: (incoming) => acceptRef.current(incoming, false),
      toast: (message, kind) => {
        if (alive.current) toastRef.current.show(message, kind ?? "ok");
      },
      redraw: () => {
        if (alive.current) setQueueTick((tick) => tick + 1);
      },
    }));
  useEffect(
    () => () => {
      queuesRef.current?.dispose();
      queuesRef.current = null;
    },
    [],
  );

  const showFix = useCallback((next: ConnectorFixState | null) => {
    fixRef.current = next;
    setFix(next);
  }, []);

  const markBusy = (id: string) => {
    busyRef.current = id;
    setBusyId(id);
  };
  const dropBusy = (id: string) => {
    if (busyRef.current !== id) return;
    busyRef.current = null;
    setBusyId(null);
  };

  useEffect(() => {
    alive.current = true;
    let fixEventCame = false;
    const dropReports = qm.events.on("event:connectors-changed", (payload) => {
      if (!isReport(payload)) return;
      accept(payload, false);
      setLoading(false);
    });
    const dropFix = qm.events.on("event:connector-fix", (payload) => {
      if (!isFixState(payload)) return;
      fixEventCame = true;
      if (payload.phase === "cancelled") return showFix(null);
      showFix(payload);
      if (payload.phase !== "done") return;
      if (payload.trigger === "manual") toast.show("Signed in. Try it again.");
      setTimeout(() => {
        const shown = fixRef.current;
        if (alive.current && shown?.connectorId === payload.connectorId && shown.phase === "done") showFix(null);
      }, DONE_SHOWN_MS);
    });
    qm.connectors.list().then(
      (answer) => accept(answer, true),
      () => {
        if (alive.current) setFailed(true);
      },
    ).finally(() => {
      if (alive.current) setLoading(false);
    });
    qm.connectors.fixState().then(
      (answer) => {
        if (alive.current && !fixEventCame && answer !== null) showFix(answer);
      },
      () => undefined,
    );
    return () => {
      alive.current = false;
      dropReports();
      dropFix();
    };
  }, [qm, accept, showFix, toast]);

  // The "Checked …" clock.
  useEffect(() => {
    const tick = () => setNow(Date.now());
    const timer = setInterval(tick, CLOCK_MS);
    window.addEventListener("focus", tick);
    document.addEventListener("visibilitychange", tick);
    return () => {
      clearInterval(timer);
      window.removeEventListener("focus", tick);
      document.removeEventListener("visibilitychange", tick);
    };
  }, []);

  // Each row shows its queue's access: edits are drawn before they are answered.
  const connectors = (report?.connectors ?? []).map((connector) => ({ ...connector, access: queues().view(connector) }));
  const listEmpty = connectors.length === 0;
  const searchShown = !listEmpty || loading || onTeam;

  // Command-F or Control-F reaches the search box before anything else.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key.toLowerCase() !== "f" || !(event.metaKey || event.ctrlKey) || event.altKey || event.shiftKey) return;
      if (!searchShown || openId !== null || searchBox.current === null) return;
      event.preventDefault();
      event.stopPropagation();
      searchBox.current.focus();
      searchBox.current.select();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [searchShown, openId]);

  const recheck = () => {
    setRechecking(true);
    qm.connectors.recheck().then(
      (answer) => accept(answer, true),
      () => {
        if (alive.current) setFailed(true);
      },
    ).finally(() => {
      if (alive.current) setRechecking(false);
    });
  };

  const reconnect = (connector: Connector) => {
    markBusy(connector.id);
    setLogOpen(false);
    qm.connectors.reconnect(connector.id).then(
      (answer) => {
        if (alive.current) showFix(answer);
      },
      () => {
        if (alive.current) toast.show(RETRY, "error");
      },
    ).finally(() => dropBusy(connector.id));
  };

  const checkNow = (connector: Connector) => {
    qm.connectors.checkNow(connector.id).then(
      (answer) => {
        if (alive.current) showFix(answer);
      },
      () => {
        if (alive.current) toast.show(RETRY, "error");
      },
    );
  };

  const cancelFix = (connector: Connector) => {
    const shown = fixRef.current;
    if (shown === null || shown.connectorId !== connector.id) return;
    qm.connectors.cancelFix(connector.id, shown.startedAt).then(
      () => undefined,
      () => undefined,
    );
    if (fixRef.current?.startedAt === shown.startedAt) showFix(null);
  };

  const approve = (connector: Connector) => {
    markBusy(connector.id);
    qm.connectors.approve(connector.id).then(
      (answer) => {
        if (!alive.current) return;
        accept(answer, false);
        setApproveTarget(null);
        toast.show(`${pluginLabel(connector)} approved.`);
      },
      (error: unknown) => {
        if (alive.current) toast.show(errorText(error, RETRY), "error");
      },
    ).finally(() => dropBusy(connector.id));
  };

  const diagnose = (connector: Connector) => {
    if (onDiagnose === undefined) return;
    markBusy(connector.id);
    onDiagnose(connector).then(
      () => undefined,
      () => {
        if (alive.current) toast.show(RETRY, "error");
      },
    ).finally(() => dropBusy(connector.id));
  };

  const remove = async (connector: Connector): Promise<string | null> => {
    try {
      const answer = await qm.connectors.remove(connector.id);
      if (!alive.current) return null;
      const index = (latest.current?.connectors ?? []).findIndex((c) => c.id === connector.id);
      setLeaving({ connector, index: Math.max(index, 0) });
      setTimeout(() => {
        if (alive.current) setFadingId(connector.id);
      }, FADE_START_MS);
      setTimeout(() => {
        if (!alive.current) return;
        setLeaving((held) => (held?.connector.id === connector.id ? null : held));
        setFadingId((held) => (held === connector.id ? null : held));
      }, FADE_END_MS);
      queues().drop(connector.id);
      toast.show(`${pluginLabel(connector)} removed.`);
      accept(answer, false);
      setRemoveTarget(null);
      setOpenId(null);
      setNow(Date.now());
      return null;
    } catch (error) {
      return errorText(error, "");
    }
  };

  const runAction = (connector: Connector, action: RowAction) => {
    if (!action.enabled) return;
    if (action.kind === "cancel") cancelFix(connector);
    else if (action.kind === "retry" || action.kind === "reconnect") reconnect(connector);
    else if (action.kind === "approve") setApproveTarget(connector);
    else diagnose(connector);
  };

  const sections = useMemo(() => pluginGroups(connectors, snapshot, search, leaving), [connectors, snapshot, search, leaving]);
  const shownRows = [...sections.needs, ...sections.working];
  const selected = shownRows.find((c) => c.id === selectedId) ?? shownRows[0] ?? null;
  const logos = useConnectorLogos(connectors.map((c) => normalizeKey(c.label)));

  const moveSelection = (to: number) => {
    const target = shownRows[Math.min(Math.max(to, 0), shownRows.length - 1)];
    if (target === undefined) return;
    setSelectedId(target.id);
    rowRefs.current.get(target.id)?.focus();
  };

  const onRowKey = (event: ReactKeyboardEvent<HTMLLIElement>, connector: Connector, action: RowAction | null) => {
    if (event.target !== event.currentTarget || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const at = shownRows.findIndex((c) => c.id === connector.id);
    const keys: Record<string, () => void> = {
      ArrowDown: () => moveSelection(at + 1),
      ArrowUp: () => moveSelection(at - 1),
      Home: () => moveSelection(0),
      End: () => moveSelection(shownRows.length - 1),
      Enter: () => setOpenId(connector.id),
      " ": () => {
        if (action !== null) runAction(connector, action);
      },
    };
    const handle = keys[event.key];
    if (handle === undefined) return;
    event.preventDefault();
    handle();
  };

  const closeDetail = (id: string) => {
    setOpenId(null);
    requestAnimationFrame(() => rowRefs.current.get(id)?.focus());
  };

  const openConnector = openId === null ? null : (removeTarget?.id === openId ? removeTarget : connectors.find((c) => c.id === openId)) ?? null;

  const dialogs = (
    <>
      {approveTarget === null ? null : (
        <ApprovePluginDialog connector={approveTarget} busy={busyId === approveTarget.id} onApprove={() => approve(approveTarget)} onClose={() => setApproveTarget(null)} />
      )}
      {removeTarget === null ? null : <RemovePluginDialog connector={removeTarget} remove={() => remove(removeTarget)} onClose={() => setRemoveTarget(null)} />}
      {removeInClaudeTarget === null ? null : <RemoveInClaudeDialog connector={removeInClaudeTarget} onClose={() => setRemoveInClaudeTarget(null)} />}
    </>
  );

  if (openConnector !== null) {
    const route = removeRoute(openConnector);
    const onRemove = route === "none" ? null : route === "claude" ? () => setRemoveInClaudeTarget(openConnector) : () => setRemoveTarget(openConnector);
    return (
      <section className="qm-plugins" aria-label="Plugins">
        {renderDetail({
          connector: openConnector,
          fix: fix?.connectorId === openConnector.id ? fix : null,
          onClose: () => closeDetail(openConnector.id),
          onRemove,
          saving: queues().saving(openConnector.id),
          saveError: queues().saveError(openConnector.id),
          logOpen,
          busy: busyId === openConnector.id,
          // Only one sign-in runs at a time.
          locked: fix !== null && fix.connectorId !== openConnector.id && fixInProgress(fix) && isRemoteUsableConnector(openConnector),
          actions: {
            reconnect: () => reconnect(openConnector),
            cancel: () => cancelFix(openConnector),
            diagnose: onDiagnose === undefined ? null : () => diagnose(openConnector),
            checkNow: () => checkNow(openConnector),
            runFix: () => {
              if (openConnector.fix === "reconnect") reconnect(openConnector);
              else if (openConnector.fix === "approve") setApproveTarget(openConnector);
              else if (openConnector.fix === "diagnose") diagnose(openConnector);
            },
            toggleLog: () => setLogOpen((open) => !open),
            editAccess: (edit) => queues().edit(openConnector, edit),
          },
        })}
        {dialogs}
      </section>
    );
  }

  const empty = loading ? null : emptyState(report, failed);
  const summary = summaryLine({ report, failed, rechecking });
  const renderRow = (connector: Connector) => {
    const ruled = rowAction(connector, fix, busyId === connector.id);
    // Diagnose waits for the chat that takes it.
    const action = ruled?.kind === "diagnose" && onDiagnose === undefined ? { ...ruled, enabled: false } : ruled;
    return (
      <PluginRow
        key={connector.id}
        connector={connector}
        fix={fix}
        action={action}
        logo={logos[normalizeKey(connector.label)]}
        selected={selected?.id === connector.id}
        fading={fadingId === connector.id}
        rowRef={(node) => {
          if (node === null) rowRefs.current.delete(connector.id);
          else rowRefs.current.set(connector.id, node);
        }}
        onOpen={() => {
          setSelectedId(connector.id);
          setOpenId(connector.id);
        }}
        onAction={() => {
          if (action !== null) runAction(connector, action);
        }}
        onKeyDown={(event) => onRowKey(event, connector, action)}
      />
    );
  };

  return (
    <section className="qm-plugins" aria-label="Plugins">
      <header className="qm-plugins-head">
        <h2 className="qm-plugins-title">Plugins</h2>
        {teamOffered ? (
          <SegmentedTabs
            ariaLabel="Which plugins"
            size="sm"
            value={tab}
            onChange={(next) => {
              setTab(next);
              // A change of tab puts every row back in its live section.
              if (latest.current !== null) setSnapshot(buildGroupSnapshot(latest.current.connectors));
            }}
            options={[
              { value: "company", label: machineText("On this Mac") },
              { value: "team", label: "Team accounts" },
            ]}
          />
        ) : null}
        {searchShown ? (
          <div className="qm-plugins-search">
            <Search size={14} aria-hidden="true" />
            <input
              ref={searchBox}
              type="search"
              aria-label="Search plugins"
              placeholder="Search plugins"
              value={search}
              disabled={loading && !onTeam}
              onChange={(event) => setSearch(event.target.value)}
              onKeyDown={(event) => {
                if (event.key !== "Escape" || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
                event.preventDefault();
                if (search !== "") setSearch("");
                else event.currentTarget.blur();
              }}
            />
            {search === "" ? null : (
              <button
                type="button"
                className="qm-plugins-search-clear"
                aria-label="Clear search"
                onClick={() => {
                  setSearch("");
                  searchBox.current?.focus();
                }}
              >
                <X size={12} aria-hidden="true" />
              </button>
            )}
          </div>
        ) : null}
        {onTeam ? null : (
          <Button variant="secondary" size="sm" loading={rechecking} disabled={loading} leftIcon={<RefreshCw size={14} aria-hidden="true" />} onClick={recheck}>
            {rechecking ? "Checking" : "Re-check"}
          </Button>
        )}
      </header>
      {onTeam ? (
        <TeamAccountsTab query={search} />
      ) : loading ? (
        <ul className="qm-plugins-list" aria-busy="true">
          {Array.from({ length: 8 }, (_, index) => (
            <li key={index} className="qm-plugin-row qm-plugin-row--placeholder" data-testid="plugin-placeholder" aria-hidden="true" />
          ))}
        </ul>
      ) : (
        <>
          {report !== null && (!listEmpty || rechecking) ? (
            <p className="qm-plugins-summary">
              <span className="qm-plugins-count">{summary}</span>
              {listEmpty ? null : <span className="qm-plugins-checked">{lastCheckedText(report.checkedAt, now)}</span>}
            </p>
          ) : null}
          {sourceWarnings(report).map((text) => (
            <Callout key={text} tone="warn">
              {text}
            </Callout>
          ))}
          {empty !== null ? (
            <EmptyState
              title={empty.title}
              body={empty.body ?? undefined}
              action={
                <Button variant="secondary" loading={rechecking} onClick={recheck}>
                  Re-check
                </Button>
              }
            />
          ) : shownRows.length === 0 ? (
            <p className="qm-plugins-nothing">{`Nothing matches "${search.trim()}".`}</p>
          ) : (
            <div className="qm-plugins-list" role="region" aria-label={machineText("Plugins on this Mac")} key={report?.checkedAt ?? ""}>
              {sections.needs.length > 0 ? <PluginSection title="Needs you">{sections.needs.map(renderRow)}</PluginSection> : null}
              {sections.working.length > 0 ? <PluginSection title="Working">{sections.working.map(renderRow)}</PluginSection> : null}
            </div>
          )}
        </>
      )}
      {dialogs}
    </section>
  );
}

function PluginSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="qm-plugins-section" aria-label={title}>
      <h3 className="qm-plugins-section-title">{title}</h3>
      <ul className="qm-plugins-rows">{children}</ul>
    </section>
  );
}

interface PluginRowProps {
  connector: Connector;
  fix: ConnectorFixState | null;
  action: RowAction | null;
  logo: string | undefined;
  selected: boolean;
  fading: boolean;
  rowRef: (node: HTMLLIElement | null) => void;
  onOpen: () => void;
  onAction: () => void;
  onKeyDown: (event: ReactKeyboardEvent<HTMLLIElement>) => void;
}

function PluginRow({ connector, fix, action, logo, selected, fading, rowRef, onOpen, onAction, onKeyDown }: PluginRowProps) {
  const status = rowStatus(connector, fix);
  const { access } = connector;
  const note = access.scope !== "private" ? null : access.owner === undefined || access.owner === "founder" ? "Only you" : "A team member's";
  const source = PLUGIN_SOURCE_LABELS[connector.source];
  return (
    <li
      ref={rowRef}
      className={fading ? "qm-plugin-row qm-plugin-row--fading" : "qm-plugin-row"}
      data-testid="plugin-row"
      tabIndex={selected ? 0 : -1}
      onClick={onOpen}
      onKeyDown={onKeyDown}
    >
      <ConnectorMark name={connector.label} logo={logo} size={28} />
      <span className="qm-plugin-name">
        <span className="qm-plugin-label" title={connector.target}>
          {pluginLabel(connector)}
        </span>
        {note === null ? null : <span className="qm-plugin-note">{note}</span>}
      </span>
      <span className="qm-plugin-source" title={source}>
        <ProviderLogo provider={connector.source} size={16} />
      </span>
      <span className={status.error ? "qm-plugin-status qm-plugin-status--error" : "qm-plugin-status"} aria-live={status.live ? "polite" : undefined} title={status.text}>
        {status.spinning ? <LoaderCircle className="qm-spinner" size={12} aria-hidden="true" /> : <span className={`qm-plugin-dot qm-plugin-dot--${status.tone}`} aria-hidden="true" />}
        {status.text}
      </span>
      <span className="qm-plugin-action">
        {action === null ? null : (
          <Button
            variant="secondary"
            size="sm"
            disabled={!action.enabled}
            onClick={(event) => {
              event.stopPropagation();
              onAction();
            }}
          >
            {action.label}
          </Button>
        )}
      </span>
    </li>
  );
}

function isReport(value: unknown): value is ConnectorReport {
  return typeof value === "object" && value !== null && Array.isArray((value as ConnectorReport).connectors) && typeof (value as ConnectorReport).revision === "number";
}

function isFixState(value: unknown): value is ConnectorFixState {
  return typeof value === "object" && value !== null && typeof (value as ConnectorFixState).connectorId === "string" && typeof (value as ConnectorFixState).phase === "string";
}
