// The founder's Plugins screen: every MCP server the tools know, in "Needs
// you" and "Working", with one repair action per row. It draws what its
// controller holds (plugins-controller.ts), and keeps only the page's own
// wiring here: focus, keys and the "Checked …" clock.
import { LoaderCircle, RefreshCw, Search, X } from "lucide-react";
import { useEffect, useRef } from "react";
import type { KeyboardEvent as ReactKeyboardEvent, ReactNode } from "react";
import type { Connector } from "../../../../../common/connector-report.js";
import type { ConnectorFixState } from "../../../../../common/connector-fix.js";
import { Button, Callout, ConnectorMark, EmptyState, ProviderLogo, SegmentedTabs, useToast } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { hasConnections } from "../catalogue/index.js";
import { TeamAccountsTab } from "../team-accounts/index.js";
import { PluginDetailPage } from "../plugin-detail/plugin-detail-page.js";
import type { PluginDetailProps } from "../plugin-detail/plugin-detail-page.js";
import { ApprovePluginDialog, RemoveInClaudeDialog, RemovePluginDialog } from "./plugin-dialogs.js";
import { PLUGIN_SOURCE_LABELS, emptyState, lastCheckedText, normalizeKey, pluginLabel, removeRoute, rowStatus, sourceWarnings, summaryLine } from "./plugin-rules.js";
import type { RowAction } from "./plugin-rules.js";
import { usePluginsController } from "./plugins-controller.js";
import { useConnectorLogos } from "../catalogue/index.js";
import "./plugins.css";
import { machineText } from "../../lib/machine.js";

/**
 * No plugin data is stored here. The controller owns the state and the component redraws from it,
 * so a change of behaviour belongs in the controller or in plugin-rules, and a change of focus,
 * keys or layout belongs here.
 */
export { PluginsScreen };
export type { PluginsScreenProps, PluginDetailSlotProps };

/**
 * 30,000 ms is half a minute, so the age shown beside the summary can lag by about that much while
 * the window stays in front.
 */
const CLOCK_MS = 30_000;

type PluginDetailSlotProps = PluginDetailProps;

interface PluginsScreenProps {
  /** Starts the diagnose chat of a plugin; without it Diagnose stays disabled. */
  onDiagnose?: (connector: Connector) => Promise<void>;
  /** The page shown for an opened row. */
  renderDetail?: (props: PluginDetailSlotProps) => ReactNode;
}

/**
 * Draws one of two pages from the same controller state: the detail page when a row is open,
 * otherwise the list or the Team accounts tab. The hooks sit above that choice because React needs
 * them called in the same order on every render.
 */
function PluginsScreen({ onDiagnose, renderDetail = (props) => <PluginDetailPage {...props} /> }: PluginsScreenProps) {
  const { qm } = useBridge();
  const toast = useToast();
  const { plugins, state } = usePluginsController(
    {
      // A message without a kind is shown as an "ok" toast, so a caller reporting a failure has to
      // pass its kind.
      toast: (text, kind) => toast.show(text, kind ?? "ok"),
      diagnose: onDiagnose,
      // Timers and the clock are handed in as functions, so the controller itself need not touch
      // setTimeout or Date.
      later: (run, ms) => {
        setTimeout(run, ms);
      },
      now: () => Date.now(),
    },
    qm,
  );
  const { report, loading, rechecking, failed, fix, busyId, search, tab, openId } = state;
  const teamOffered = hasConnections(qm);
  // Both conditions are needed: if the tab state says "team" but the bridge has no connections,
  // the page falls back to the plugin list instead of an empty tab.
  const onTeam = teamOffered && tab === "team";
  const searchBox = useRef<HTMLInputElement>(null);
  // Maps a connector id to its list item. The rows' ref callbacks fill it, and moveSelection and
  // closeDetail read it to put the keyboard focus on a row.
  const rowRefs = useRef(new Map<string, HTMLLIElement>());

  // The "Checked …" clock.
  useEffect(() => {
    // Listeners are removed by identity, so the same function must go to both the add and the
    // remove calls. It is also called detached from the controller, so tick must not rely on
    // "this".
    const tick = plugins.tick;
    const timer = setInterval(tick, CLOCK_MS);
    // Browsers slow down timers in hidden windows. Ticking on focus and on a visibility change
    // brings the age up to date as soon as the founder comes back, without waiting for the next
    // interval.
    window.addEventListener("focus", tick);
    document.addEventListener("visibilitychange", tick);
    return () => {
      clearInterval(timer);
      window.removeEventListener("focus", tick);
      document.removeEventListener("visibilitychange", tick);
    };
  }, [plugins]);

  // One call gives the list, its two sections, the rows in view and the selected row, so they
  // agree within a render. The keyboard handlers index into shownRows, not into connectors, so a
  // search narrows where the arrow keys can go.
  const { connectors, sections, shown: shownRows, selected } = plugins.rows();
  const listEmpty = connectors.length === 0;
  // The box goes away only when there is nothing to search: the list is empty, no load is running
  // and the Team accounts tab is not open.
  const searchShown = !listEmpty || loading || onTeam;
  // Logos are asked for under the normalized label, and renderRow must look them up with the same
  // normalizeKey, or it finds none.
  const logos = useConnectorLogos(connectors.map((c) => normalizeKey(c.label)));

  // Command-F or Control-F reaches the search box before anything else.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Lowercasing lets the shortcut work with Caps Lock on, when the key arrives as "F".
      // Combinations with Alt or Shift are left to whatever else uses them.
      if (event.key.toLowerCase() !== "f" || !(event.metaKey || event.ctrlKey) || event.altKey || event.shiftKey) return;
      // Returning before preventDefault leaves the key to the platform when there is no box to
      // focus, for instance while a detail page is open.
      if (!searchShown || openId !== null || searchBox.current === null) return;
      event.preventDefault();
      event.stopPropagation();
      searchBox.current.focus();
      // Selecting the old text means the next typed character replaces it.
      searchBox.current.select();
    };
    // The capture phase runs from the window downwards, so this handler sees the key before any
    // handler on an inner element, and stopPropagation then keeps it from them. The removal below
    // must pass the same flag, or the listener stays attached.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [searchShown, openId]);

  // The target index may fall outside the list: ArrowUp on the first row asks for -1, and
  // ArrowDown on the last of 5 rows asks for 5. selectAt decides what that means, and a null
  // answer leaves the focus where it is.
  const moveSelection = (to: number) => {
    const id = plugins.selectAt(shownRows, to);
    // Focusing works before the re-render, because a row with tabIndex -1 can still take focus
    // from code.
    if (id !== null) rowRefs.current.get(id)?.focus();
  };

  const onRowKey = (event: ReactKeyboardEvent<HTMLLIElement>, connector: Connector, action: RowAction | null) => {
    // Keys pressed on the action button bubble up to the row. Ignoring events that did not start
    // on the row itself lets Enter and Space press that button without also opening the row.
    if (event.target !== event.currentTarget || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const at = shownRows.findIndex((c) => c.id === connector.id);
    // The table is built per key press, so its handlers close over the index and the action of
    // this very row.
    const keys: Record<string, () => void> = {
      ArrowDown: () => moveSelection(at + 1),
      ArrowUp: () => moveSelection(at - 1),
      Home: () => moveSelection(0),
      End: () => moveSelection(shownRows.length - 1),
      Enter: () => plugins.openRow(connector.id),
      " ": () => {
        // A row without an action does nothing on Space, yet the key still counts as handled
        // below, so the page does not scroll.
        if (action !== null) plugins.runAction(connector, action);
      },
    };
    const handle = keys[event.key];
    if (handle === undefined) return;
    // Reached only for keys in the table. Tab and the rest keep their normal effect.
    event.preventDefault();
    handle();
  };

  // Takes the id as an argument because the open connector is gone from the state once closeRow
  // has run.
  const closeDetail = (id: string) => {
    plugins.closeRow();
    // The rows are not mounted while the detail page is shown, so their map entries are missing at
    // this moment. Waiting one frame gives React time to draw the list again; if the plugin has
    // left the list by then, the focus call is skipped.
    requestAnimationFrame(() => rowRefs.current.get(id)?.focus());
  };

  const openConnector = plugins.opened(connectors);
  const { approveTarget, removeTarget, removeInClaudeTarget } = state;

  // Built once and placed in both the detail page and the list, so a dialog works from either. A
  // dialog is open exactly while its target is not null, and closing it means asking with null.
  const dialogs = (
    <>
      {approveTarget === null ? null : (
        <ApprovePluginDialog connector={approveTarget} busy={busyId === approveTarget.id} onApprove={() => plugins.approve(approveTarget)} onClose={() => plugins.askApprove(null)} />
      )}
      {removeTarget === null ? null : <RemovePluginDialog connector={removeTarget} remove={() => plugins.remove(removeTarget)} onClose={() => plugins.askRemove(null)} />}
      {removeInClaudeTarget === null ? null : <RemoveInClaudeDialog connector={removeInClaudeTarget} onClose={() => plugins.askRemoveInClaude(null)} />}
    </>
  );

  if (openConnector !== null) {
    // The route picks the dialog: "none" gives the detail page no remove handler at all, "claude"
    // opens the dialog about removing it in Claude, and any other route opens the dialog that
    // removes it from here.
    const route = removeRoute(openConnector);
    const onRemove = route === "none" ? null : route === "claude" ? () => plugins.askRemoveInClaude(openConnector) : () => plugins.askRemove(openConnector);
    return (
      <section className="qm-plugins" aria-label="Plugins">
        {renderDetail({
          connector: openConnector,
          fix: fix?.connectorId === openConnector.id ? fix : null,
          onClose: () => closeDetail(openConnector.id),
          onRemove,
          saving: plugins.saving(openConnector.id),
          saveError: plugins.saveError(openConnector.id),
          logOpen: state.logOpen,
          busy: busyId === openConnector.id,
          locked: plugins.locked(openConnector),
          actions: {
            // The handlers are bound to the connector of this render, so the detail page calls
            // them without naming a plugin. Diagnose is null, not a function, when the screen got
            // no onDiagnose.
            reconnect: () => plugins.reconnect(openConnector),
            cancel: () => plugins.cancelFix(openConnector),
            diagnose: onDiagnose === undefined ? null : () => plugins.diagnose(openConnector),
            checkNow: () => plugins.checkNow(openConnector),
            runFix: () => plugins.runFix(openConnector),
            toggleLog: plugins.toggleLog,
            editAccess: (edit) => plugins.editAccess(openConnector, edit),
          },
        })}
        {dialogs}
      </section>
    );
  }

  // While loading there is no verdict on emptiness yet; the placeholder rows are shown instead.
  const empty = loading ? null : emptyState(report, failed);
  const summary = summaryLine({ report, failed, rechecking });
  // The action is worked out once per row and shared by the button's label, its click and the
  // Space key, so the three cannot disagree.
  const renderRow = (connector: Connector) => {
    const action = plugins.actionFor(connector);
    return (
      <PluginRow
        key={connector.id}
        connector={connector}
        fix={fix}
        action={action}
        logo={logos[normalizeKey(connector.label)]}
        selected={selected?.id === connector.id}
        fading={state.fadingId === connector.id}
        rowRef={(node) => {
          // React calls this with null when the row leaves or the callback changes, and the
          // callback is new on each render. Deleting and setting again keeps the map free of rows
          // that are no longer drawn.
          if (node === null) rowRefs.current.delete(connector.id);
          else rowRefs.current.set(connector.id, node);
        }}
        onOpen={() => {
          // Selecting first makes the clicked row the list's tab stop, so it is still the current
          // row when the detail page closes.
          plugins.select(connector.id);
          plugins.openRow(connector.id);
        }}
        onAction={() => {
          if (action !== null) plugins.runAction(connector, action);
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
            onChange={plugins.setTab}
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
              onChange={(event) => plugins.setSearch(event.target.value)}
              onKeyDown={(event) => {
                // Escape works in two steps: with text in the box it clears the search, and with
                // an empty box it leaves the field.
                if (event.key !== "Escape" || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
                event.preventDefault();
                if (search !== "") plugins.setSearch("");
                else event.currentTarget.blur();
              }}
            />
            {search === "" ? null : (
              <button
                type="button"
                className="qm-plugins-search-clear"
                aria-label="Clear search"
                onClick={() => {
                  plugins.setSearch("");
                  // The clear button disappears once the search is empty, which would drop the
                  // focus it holds. Moving it to the input lets the founder type on.
                  searchBox.current?.focus();
                }}
              >
                <X size={12} aria-hidden="true" />
              </button>
            )}
          </div>
        ) : null}
        {onTeam ? null : (
          <Button variant="secondary" size="sm" loading={rechecking} disabled={loading} leftIcon={<RefreshCw size={14} aria-hidden="true" />} onClick={plugins.recheck}>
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
              {listEmpty ? null : <span className="qm-plugins-checked">{lastCheckedText(report.checkedAt, state.now)}</span>}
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
                <Button variant="secondary" loading={rechecking} onClick={plugins.recheck}>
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

/**
 * The title is used twice: as the visible heading and as the section's accessible name, which
 * makes it a region that screen readers, and the tests, can find by name.
 */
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
  /**
   * The controller's current fix, which may belong to another plugin; rowStatus receives it
   * together with the connector to sort that out.
   */
  fix: ConnectorFixState | null;
  action: RowAction | null;
  logo: string | undefined;
  /**
   * The selected row has tabIndex 0 and the others -1, so Tab enters the list at one row and the
   * arrow keys do the rest.
   */
  selected: boolean;
  fading: boolean;
  /**
   * Receives null when the row is unmounted, as React refs do.
   */
  rowRef: (node: HTMLLIElement | null) => void;
  onOpen: () => void;
  onAction: () => void;
  onKeyDown: (event: ReactKeyboardEvent<HTMLLIElement>) => void;
}

/**
 * Holds no state: status, note and source label are derived from the props on each render, and
 * events go straight back to the screen.
 */
function PluginRow({ connector, fix, action, logo, selected, fading, rowRef, onOpen, onAction, onKeyDown }: PluginRowProps) {
  const status = rowStatus(connector, fix);
  const { access } = connector;
  // A private plugin with no owner, or owned by "founder", reads "Only you"; one with another
  // owner reads "A team member's". Any other scope gets no note.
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
              // The button sits inside the clickable row. Without this the click would also reach
              // the row's onOpen and open the detail page on top of running the action.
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
