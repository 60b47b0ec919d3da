// One plugin in place of the Plugins list: its state in words, the action
// that repairs it, the sign-in link and log, who may use it, its tools with a
// rule each, where it connects and the link that removes it. Server-given
// texts are drawn as text; only http and https addresses become links.
import { ArrowLeft, ChevronDown, ChevronRight, LoaderCircle } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import type { Connector } from "../../../../../common/connector-report.js";
import type { ConnectorAccessScope, ConnectorToolRule } from "../../../../../common/connector-access.js";
import type { ConnectorFixState } from "../../../../../common/connector-fix.js";
import { Button, Callout, ConnectorMark } from "../../kit/index.js";
import { titleFromSlug } from "../../kit/text.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { COPIED_FOR_MS } from "../plugins/plugin-dialogs.js";
import { fixInProgress, fixPhaseText, fixStuck, normalizeKey, openableAddress, pluginLabel, pluginStatusText, removeRoute } from "../plugins/plugin-rules.js";
import { useConnectorLogos } from "../catalogue/index.js";
import type { AccessEdit } from "./access-edit-queue.js";
import { TOOL_RULE_LABELS, detailActions, isTeamMembers, mcpIssueText, originLine, toolsView } from "./detail-rules.js";
import type { DetailAction } from "./detail-rules.js";
import { createToolLookup } from "./tool-lookup.js";
import type { ToolLookup, ToolLookupState } from "./tool-lookup.js";
import "./plugin-detail.css";
import { machineText } from "../../lib/machine.js";

export { PluginDetailPage };
export type { PluginDetailProps, PluginDetailActions };

const COPY_FAILED = "That didn't work. Try again.";

/**
 * What the page can ask of its owner. The page itself keeps the tool look-up, the two folds and
 * the copy state; sign-in attempts, the log's open state and access edits are kept outside and
 * come back as props.
 */
interface PluginDetailActions {
  reconnect(): void;
  cancel(): void;
  /** Null while no diagnose chat can be started. */
  diagnose: (() => void) | null;
  /**
   * Runs for the action "check", which is offered as "Check again".
   */
  checkNow(): void;
  /** The plugin's own fix: reconnect, the approve dialog or the diagnose chat. */
  runFix(): void;
  toggleLog(): void;
  /**
   * Takes an edit, not a finished access object. The result returns through the connector's access
   * and the two save props.
   */
  editAccess(edit: AccessEdit): void;
}

interface PluginDetailProps {
  /** Its access is the queue's current view. */
  connector: Connector;
  /** This plugin's fix, or null. */
  fix: ConnectorFixState | null;
  onClose: () => void;
  /** Opens the remove dialog that fits; null when there is none. */
  onRemove: (() => void) | null;
  /**
   * True while an access edit is being saved. It disables both look-up buttons, so a scan can't be
   * started from here in the middle of a save.
   */
  saving: boolean;
  /**
   * Shown under the access choice, where it takes precedence over a copy error.
   */
  saveError: string | null;
  /**
   * The log is drawn only if this is true and an attempt is running or stuck, so an open flag
   * alone doesn't bring up a log.
   */
  logOpen: boolean;
  /**
   * This and the next flag are passed on to the rule that builds the action row, which decides
   * what is enabled.
   */
  busy: boolean;
  locked: boolean;
  actions: PluginDetailActions;
}

/**
 * The state before the first look-up is created; a plugin that isn't from Claude keeps it.
 */
const EMPTY_LOOKUP: ToolLookupState = { inventory: null, scanning: false, scanError: null };

function PluginDetailPage({ connector, fix, onClose, onRemove, saving, saveError, logOpen, busy, locked, actions }: PluginDetailProps) {
  const { qm } = useBridge();
  const label = pluginLabel(connector);
  // Logos are requested and read under the normalized label, so the same normalization has to be
  // used in both places.
  const logos = useConnectorLogos([normalizeKey(connector.label)]);
  const [lookup, setLookup] = useState<ToolLookupState>(EMPTY_LOOKUP);
  // Gives the scan buttons access to the look-up that the effect creates. It is null before the
  // effect has run, after its cleanup, and for plugins that aren't from Claude.
  const lookupRef = useRef<ToolLookup | null>(null);
  const [issueOpen, setIssueOpen] = useState(false);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [copied, setCopied] = useState(false);
  const [copyError, setCopyError] = useState<string | null>(null);
  const closeRef = useRef(onClose);
  // Refreshed on each render so that the key listener, which is attached once, calls the current
  // handler and not the one from the first render.
  closeRef.current = onClose;
  const claude = connector.source === "claude";

  // Ties one look-up to the shown plugin. A change of bridge, source or plugin id closes the old
  // look-up and makes a new one, while other changes to the connector leave it running.
  useEffect(() => {
    if (!claude) return;
    const held = createToolLookup({ load: () => qm.connectors.toolInventory(), scan: () => qm.connectors.scanTools(), onChange: setLookup });
    lookupRef.current = held;
    // Puts the new look-up's starting state on the page first, replacing what an earlier plugin's
    // look-up had left there.
    setLookup(held.state());
    held.load();
    // Loads the inventory again when connectors change, without starting a scan; scanning is left
    // to the buttons.
    const drop = qm.events.on("event:connectors-changed", () => held.load());
    return () => {
      held.close();
      drop();
      lookupRef.current = null;
    };
  }, [qm, claude, connector.id]);

  // Escape goes back, unless a dialog or a menu takes it first.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Modifier combinations aren't treated as Escape, and a key press that another handler has
      // already used is ignored.
      if (event.key !== "Escape" || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      // An open dialog keeps the page in place even if it didn't mark the key press as used.
      if (document.querySelector('[role="dialog"]') !== null) return;
      closeRef.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // Switches "Copied" back to "Copy link" after a fixed time. The cleanup drops the timer when the
  // page goes away. Another successful copy in the meantime doesn't extend the time, because the
  // value stays true and the effect doesn't run again.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_FOR_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const running = fixInProgress(fix);
  const stuck = fixStuck(fix);
  // The log may be shown for an attempt that is under way or stuck, but not for one in another
  // phase.
  const shown = running || stuck;
  const status = pluginStatusText(connector);
  const phase = fix === null ? null : fixPhaseText(fix);
  // A sign-in attempt with wording of its own takes over the heading. With no attempt, or a phase
  // whose text is empty, the plugin's status is used.
  const title = phase !== null && phase.text !== "" ? phase.text : status.text;
  // Chosen separately from the heading: a phase without a sentence falls back to the status
  // sentence, so the two can come from different sources.
  const sentence = phase?.sentence ?? status.sentence;
  // Null when there is no address that may be opened, which hides the link, its note and the copy
  // button together.
  const address = openableAddress(fix?.authUrl);
  // The row depends on whether a diagnose chat can be started, not on the function itself, so only
  // a yes or no is passed.
  const row = detailActions({ connector, fix, busy, locked, logOpen, diagnose: actions.diagnose !== null });
  // Decides the wording and style of the remove link; "none" hides it even if a remove handler was
  // given.
  const route = removeRoute(connector);

  // Maps a button of the row to its action. "retry" and "sign-in" both start a reconnect. The last
  // branch takes whatever kind is left as the log toggle, so a newly added kind needs its own
  // branch above it or it would open the log.
  const run = (action: DetailAction) => {
    if (!action.enabled) return;
    if (action.kind === "check") actions.checkNow();
    else if (action.kind === "cancel") actions.cancel();
    else if (action.kind === "retry" || action.kind === "sign-in") actions.reconnect();
    else if (action.kind === "diagnose") actions.diagnose?.();
    else if (action.kind === "fix") actions.runFix();
    else actions.toggleLog();
  };

  const copy = () => {
    if (address === null) return;
    // Clears the previous failure first, so an old error doesn't remain next to a copy that
    // succeeds.
    setCopyError(null);
    // The DOM types promise a clipboard, but browsers leave it undefined outside secure contexts.
    // The cast makes the check on the next line possible, and that case reports the same failure
    // as a refused write.
    const clipboard = navigator.clipboard as Clipboard | undefined;
    if (clipboard === undefined) return setCopyError(COPY_FAILED);
    clipboard.writeText(address).then(
      () => setCopied(true),
      () => setCopyError(COPY_FAILED),
    );
  };

  // There are three cases to keep apart. A null view hides the tools block, a view whose tool list
  // is null offers the first look-up, and an empty list says that no tools were reported. The view
  // is worked out from the current access on each render, so a rule picked a moment ago shows at
  // once.
  const tools = toolsView(connector, connector.access, lookup.inventory);
  const scan = () => lookupRef.current?.scan();

  return (
    <div className="qm-plugin-detail">
      <header className="qm-plugin-detail-bar qm-drag-region">
        <Button variant="ghost" size="sm" leftIcon={<ArrowLeft size={14} aria-hidden="true" />} onClick={onClose}>
          Back to plugins
        </Button>
        <ConnectorMark name={connector.label} logo={logos[normalizeKey(connector.label)]} size={18} />
        <span className="qm-plugin-detail-bar-label">{label}</span>
      </header>

      <div className="qm-plugin-detail-head">
        <ConnectorMark name={connector.label} logo={logos[normalizeKey(connector.label)]} size={44} />
        <div>
          <h2 className="qm-plugin-detail-title">{label}</h2>
          <p className="qm-plugin-detail-origin">{originLine(connector)}</p>
        </div>
      </div>

      <section className="qm-plugin-detail-state" aria-label="State">
        <h3 className={stuck ? "qm-plugin-status qm-plugin-status--error" : "qm-plugin-status"} aria-live={fix !== null ? "polite" : undefined}>
          {running ? <LoaderCircle className="qm-spinner" size={12} aria-hidden="true" /> : <span className={`qm-plugin-dot qm-plugin-dot--${status.tone}`} aria-hidden="true" />}
          {title}
        </h3>
        {sentence === null ? null : <p className="qm-plugin-detail-sentence">{sentence}</p>}
        {connector.issue === undefined || connector.issue === "" || fix !== null ? null : (
          <>
            <button type="button" className="qm-plugin-detail-link" aria-expanded={issueOpen} onClick={() => setIssueOpen((open) => !open)}>
              {issueOpen ? "Hide error" : "View error"}
            </button>
            {issueOpen ? <p className="qm-plugin-issue">{mcpIssueText(connector.issue)}</p> : null}
          </>
        )}
        {row.length === 0 ? null : (
          <div className="qm-plugin-detail-actions">
            {row.map((action) => (
              <Button key={action.kind} variant={action.primary ? "primary" : "secondary"} size="sm" disabled={!action.enabled} onClick={() => run(action)}>
                {action.label}
              </Button>
            ))}
          </div>
        )}
        {address === null ? null : (
          <div className="qm-plugin-fix-note">
            <p className="qm-plugin-fix-link">
              <a href={address} target="_blank" rel="noreferrer">
                {address}
              </a>
            </p>
            <p className="qm-plugin-detail-sentence">If your browser didn&apos;t open, use this link.</p>
            <Button variant="secondary" size="sm" onClick={copy}>
              {copied ? "Copied" : "Copy link"}
            </Button>
          </div>
        )}
        {logOpen && shown && fix !== null ? <SignInLog fix={fix} /> : null}
      </section>

      <section className="qm-plugin-detail-section" aria-label="Who can use it">
        <h3 className="qm-plugin-detail-heading">Who can use it</h3>
        {isTeamMembers(connector.access) ? (
          <p>A team member&apos;s account. Manage it under Team accounts.</p>
        ) : (
          <ScopeChoice
            label={`Who can use ${label}`}
            value={connector.access.scope}
            onPick={(scope) => {
              // Picking the scope already in force makes no edit and so causes no save.
              if (scope !== connector.access.scope) actions.editAccess({ kind: "scope", scope });
            }}
          />
        )}
        {saveError !== null || copyError !== null ? <Callout tone="error">{saveError ?? copyError}</Callout> : null}
      </section>

      <section className="qm-plugin-detail-section" aria-label="Details">
        <button type="button" className="qm-plugin-detail-fold" aria-expanded={detailsOpen} onClick={() => setDetailsOpen((open) => !open)}>
          {detailsOpen ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
          Details
        </button>
        {detailsOpen ? (
          <div className="qm-plugin-detail-body">
            {tools === null ? null : (
              <div className="qm-plugin-tools">
                {tools.tools !== null && tools.tools.length === 0 ? <p>No tools reported.</p> : null}
                {tools.missed ? <p>The last look-up didn&apos;t reach it. Look again.</p> : null}
                {tools.tools === null ? (
                  <>
                    <Button variant="secondary" size="sm" loading={lookup.scanning} disabled={saving} onClick={scan}>
                      {lookup.scanning ? "Looking up" : "Look up its tools"}
                    </Button>
                    <p className="qm-plugin-detail-note">About 30 seconds.</p>
                  </>
                ) : (
                  <>
                    {tools.newNote === null ? null : <Callout tone="info">{tools.newNote}</Callout>}
                    {tools.tools.length === 0 ? null : (
                      <ul className="qm-plugin-tool-list" aria-label="Tools">
                        {tools.tools.map((tool) => (
                          <ToolRow
                            key={tool.name}
                            name={tool.name}
                            rule={tool.rule}
                            isNew={tool.isNew}
                            onPick={(value) => {
                              // Pressing the rule in force does nothing. Otherwise the edit
                              // carries the names of all listed tools, because the save also fills
                              // in rules for those without one: setting b to Off among a, b and c
                              // sends b as "off" with all three names to fill.
                              if (value !== tool.rule) actions.editAccess({ kind: "tool", tool: tool.name, value, tools: (tools.tools ?? []).map((each) => each.name) });
                            }}
                          />
                        ))}
                      </ul>
                    )}
                    <button type="button" className="qm-plugin-detail-link" disabled={lookup.scanning || saving} onClick={scan}>
                      Look again
                    </button>
                  </>
                )}
                {lookup.scanError === null ? null : <Callout tone="error">{lookup.scanError}</Callout>}
              </div>
            )}
            <h4 className="qm-plugin-detail-heading">Where it connects</h4>
            <pre className="qm-plugin-target qm-plugin-detail-target">{connector.target}</pre>
          </div>
        ) : null}
      </section>

      {onRemove === null || route === "none" ? null : (
        <button type="button" className={route === "mac" ? "qm-plugin-remove-link qm-plugin-remove-link--danger" : "qm-plugin-remove-link"} onClick={onRemove}>
          {route === "mac" ? machineText("Remove from this Mac") : "Remove in Claude"}
        </button>
      )}
    </div>
  );
}

/**
 * Shows the message of the attempt, if it has one, above its output. Both are drawn as plain text.
 */
function SignInLog({ fix }: { fix: ConnectorFixState }) {
  // Output made up of blanks counts as empty and gives the "Nothing yet." line.
  const output = fix.output.trim();
  return (
    <div className="qm-plugin-log">
      {fix.message === undefined || fix.message === "" ? null : <p className="qm-plugin-log-message">{fix.message}</p>}
      <pre className="qm-plugin-log-output" aria-label="Sign-in log">
        {output === "" ? "Nothing yet." : output}
      </pre>
    </div>
  );
}

/**
 * The order here is the order on the page. The value is what gets saved; label and hint are
 * display texts.
 */
const SCOPES: ReadonlyArray<{ value: ConnectorAccessScope; label: string; hint: string }> = [
  { value: "company", label: "Everyone", hint: "Bots, team members and routines." },
  { value: "private", label: "Only you", hint: "Only tasks you start." },
];

/**
 * The checked option comes from the value alone, with no state here. A pick therefore shows once
 * the owner passes the new scope back, and a failed save moves the choice back by the same route.
 */
function ScopeChoice({ label, value, onPick }: { label: string; value: ConnectorAccessScope; onPick: (scope: ConnectorAccessScope) => void }) {
  // Serves as the radio group's name and as the prefix of the element ids. Being unique per
  // instance, it keeps two groups on one page from unchecking each other or sharing labels.
  const name = useId();
  return (
    <div role="radiogroup" aria-label={label} className="qm-plugin-scope">
      {SCOPES.map((scope) => (
        <label key={scope.value} className={scope.value === value ? "qm-plugin-scope-option qm-plugin-scope-option--on" : "qm-plugin-scope-option"}>
          <input
            type="radio"
            name={name}
            value={scope.value}
            checked={scope.value === value}
            aria-labelledby={`${name}-${scope.value}`}
            aria-describedby={`${name}-${scope.value}-hint`}
            onChange={() => onPick(scope.value)}
          />
          <span className="qm-plugin-scope-label" id={`${name}-${scope.value}`}>
            {scope.label}
          </span>
          <span className="qm-plugin-scope-hint" id={`${name}-${scope.value}-hint`}>
            {scope.hint}
          </span>
        </label>
      ))}
    </div>
  );
}

/**
 * One tool with its rule buttons. The pressed state follows the given rule, and a press reports
 * the chosen value without comparing it; the caller drops unchanged ones.
 */
function ToolRow({ name, rule, isNew, onPick }: { name: string; rule: ConnectorToolRule; isNew: boolean; onPick: (rule: ConnectorToolRule) => void }) {
  // For display and the group's label only, as in "A rule" for the tool "a". Edits use the raw
  // name, which the caller holds.
  const shown = titleFromSlug(name);
  return (
    <li className="qm-plugin-tool" data-testid="plugin-tool">
      <span className="qm-plugin-tool-name">{shown}</span>
      {isNew ? <span className="qm-plugin-tool-new">New</span> : null}
      <span role="group" aria-label={`${shown} rule`} className="qm-plugin-tool-rule">
        {TOOL_RULE_LABELS.map((option) => (
          <button key={option.value} type="button" aria-pressed={option.value === rule} className={option.value === rule ? "qm-plugin-rule qm-plugin-rule--on" : "qm-plugin-rule"} onClick={() => onPick(option.value)}>
            {option.label}
          </button>
        ))}
      </span>
    </li>
  );
}
