// What the Plugins screen shows for a connector report and a running fix:
// which section each row sits in, its status and action, the summary and
// "Checked …" lines, the warnings and the empty state.
import type { Connector, ConnectorReport, ConnectorSource, ConnectorFix } from "../../../../../common/connector-report.js";
import type { ConnectorFixState } from "../../../../../common/connector-fix.js";
import { titleFromSlug } from "../../kit/text.js";
import { normalizeKey } from "../catalogue/index.js";

export {
  PLUGIN_SOURCE_LABELS,
  FIX_ACTION_LABELS,
  pluginLabel,
  pluginStatusText,
  fixPhaseText,
  fixInProgress,
  fixStuck,
  acceptsReport,
  liveGroup,
  buildGroupSnapshot,
  pluginGroups,
  matchesSearch,
  rowAction,
  rowStatus,
  summaryLine,
  lastCheckedText,
  sourceWarnings,
  emptyState,
  removeRoute,
  removeErrorText,
  normalizeKey,
  openableAddress,
};
export type { PluginGroup, GroupSnapshot, StatusTone, StatusText, RowAction, RowStatus, PluginSections, EmptyStateText, RemoveRoute, SummaryInput };

/**
 * "needs" takes the statuses that call for the user to act. "working" is the remainder, so it also
 * holds "configured" and "unknown" connectors.
 */
type PluginGroup = "needs" | "working";
/**
 * Keyed by connector id. An id with no entry is placed by its current status instead, as
 * pluginGroups does with a connector that turned up after the snapshot was built.
 */
type GroupSnapshot = ReadonlyMap<string, PluginGroup>;
type StatusTone = "ok" | "warn" | "faint" | "err";
type RemoveRoute = "none" | "claude" | "mac";

interface StatusText {
  tone: StatusTone;
  text: string;
  /**
   * Null when the short text says enough on its own.
   */
  sentence: string | null;
}

const PLUGIN_SOURCE_LABELS: Readonly<Record<ConnectorSource, string>> = Object.freeze({ claude: "Claude", codex: "Codex" });

const FIX_ACTION_LABELS: Readonly<Record<Exclude<ConnectorFix, "none">, string>> = Object.freeze({
  reconnect: "Reconnect",
  approve: "Review",
  diagnose: "Diagnose",
});

function pluginLabel(connector: Pick<Connector, "label">): string {
  return titleFromSlug(connector.label);
}

/**
 * Describes the connector itself and ignores any running fix; rowStatus lays the fix's text over
 * this one.
 */
function pluginStatusText(connector: Pick<Connector, "status" | "fix" | "label">): StatusText {
  // Shared by the two cases below that can send the user to Diagnose: a sign-in that Reconnect
  // doesn't offer to handle, and a plugin that is down.
  const diagnose = `Diagnose starts a chat called Fix ${pluginLabel(connector)}.`;
  switch (connector.status) {
    case "working":
      return { tone: "ok", text: "Working", sentence: null };
    case "configured":
      return { tone: "ok", text: "Set up", sentence: "Codex doesn't check whether it answers." };
    case "needs-auth":
      // The hint appears when the row's button is Diagnose. With "reconnect" the button already
      // tells the user what to do, so there is no sentence.
      return { tone: "warn", text: "Needs sign-in", sentence: connector.fix === "diagnose" ? diagnose : null };
    case "pending":
      return { tone: "faint", text: "Needs approval", sentence: "Your bots can't use it until you approve it." };
    case "down":
      return { tone: "err", text: "Not responding", sentence: diagnose };
    // Takes "unknown" and any status not named above, so a row has text whatever arrives.
    default:
      return { tone: "faint", text: "Not checked", sentence: "Re-check to find out." };
  }
}

/**
 * A phase without wording, such as "cancelled", gives an empty text. rowStatus reads that as "show
 * the plugin's own status", so a new phase needs its own case to become visible.
 */
function fixPhaseText(fix: Pick<ConnectorFixState, "phase" | "trigger" | "message">): { text: string; sentence: string | null } {
  // An empty message counts as a missing one, so a failed or timed-out fix gives null rather than
  // a blank sentence.
  const message = fix.message !== undefined && fix.message !== "" ? fix.message : null;
  switch (fix.phase) {
    case "starting":
      return { text: "Starting", sentence: null };
    case "waiting":
      return { text: "Waiting for your sign-in", sentence: "Finish in your browser. This page updates on its own." };
    case "verifying":
      return { text: "Checking the connection", sentence: null };
    case "done":
      return { text: fix.trigger === "manual" ? "Sign-in finished" : "Reconnected", sentence: null };
    case "failed":
      return { text: "Sign-in didn't finish", sentence: message };
    case "timeout":
      return { text: "Not confirmed yet", sentence: message };
    default:
      return { text: "", sentence: null };
  }
}

/**
 * "done" and "cancelled" are neither in progress nor stuck, so once a fix reaches them the row
 * falls back to its ordinary action.
 */
function fixInProgress(fix: Pick<ConnectorFixState, "phase"> | null | undefined): boolean {
  return fix != null && (fix.phase === "starting" || fix.phase === "waiting" || fix.phase === "verifying");
}

function fixStuck(fix: Pick<ConnectorFixState, "phase"> | null | undefined): boolean {
  return fix != null && (fix.phase === "failed" || fix.phase === "timeout");
}

/** A late report never undoes a newer one; an equal revision is taken. */
function acceptsReport(latest: Pick<ConnectorReport, "revision"> | null, incoming: Pick<ConnectorReport, "revision">): boolean {
  return latest === null || incoming.revision >= latest.revision;
}

/**
 * The one place that maps a status to a section. buildGroupSnapshot freezes its answer, and
 * pluginGroups asks it again for ids the snapshot lacks.
 */
function liveGroup(connector: Pick<Connector, "status">): PluginGroup {
  return connector.status === "needs-auth" || connector.status === "pending" || connector.status === "down" ? "needs" : "working";
}

function buildGroupSnapshot(connectors: readonly Pick<Connector, "id" | "status">[]): Map<string, PluginGroup> {
  return new Map(connectors.map((connector) => [connector.id, liveGroup(connector)]));
}

/**
 * Looks in the raw label, not the title-cased one from pluginLabel, and in the target, so part of
 * a server address or a command finds the row too. A blank search matches every connector.
 */
function matchesSearch(connector: Pick<Connector, "label" | "target">, search: string): boolean {
  const needle = search.trim().toLowerCase();
  if (needle === "") return true;
  return connector.label.toLowerCase().includes(needle) || connector.target.toLowerCase().includes(needle);
}

interface PluginSections<C> {
  needs: C[];
  working: C[];
}

/**
 * The rows of both sections: the connectors (and a leaving row put back at
 * its former index), searched, `unknown` after the rest, each in the section
 * the snapshot froze it in, else its live one.
 */
function pluginGroups<C extends Pick<Connector, "id" | "status" | "label" | "target">>(
  connectors: readonly C[],
  snapshot: GroupSnapshot,
  search: string,
  leaving: { connector: C; index: number } | null = null,
): PluginSections<C> {
  // Dropping the leaving id first keeps the row from appearing twice while a report still lists
  // it. The filter also makes a new array, so the splice below doesn't change the caller's list.
  const rows = connectors.filter((connector) => leaving === null || connector.id !== leaving.connector.id);
  // The index is clamped because the list may have shrunk: index 5 among 2 rows puts the row at
  // the end. A negative index becomes 0, where splice would have counted back from the end.
  if (leaving !== null) rows.splice(Math.min(Math.max(leaving.index, 0), rows.length), 0, leaving.connector);
  const shown = rows.filter((connector) => matchesSearch(connector, search));
  // Two filters rather than a sort, so both halves keep the report's order.
  const ordered = [...shown.filter((c) => c.status !== "unknown"), ...shown.filter((c) => c.status === "unknown")];
  const sections: PluginSections<C> = { needs: [], working: [] };
  // The frozen section wins over the live one. A plugin frozen in "working" that goes down stays
  // there with its new status text until a new snapshot is taken, so rows don't jump under the
  // pointer.
  for (const connector of ordered) sections[snapshot.get(connector.id) ?? liveGroup(connector)].push(connector);
  return sections;
}

interface RowAction {
  kind: "cancel" | "retry" | Exclude<ConnectorFix, "none">;
  label: string;
  enabled: boolean;
}

/**
 * The row's one action. `fix` is the fix shown on the screen (of any
 * connector); `busy` says an action of this connector is in flight.
 */
function rowAction(connector: Pick<Connector, "id" | "fix">, fix: ConnectorFixState | null, busy: boolean): RowAction | null {
  // Null when the shown fix belongs to another connector; this row then keeps its ordinary action.
  const own = fix !== null && fix.connectorId === connector.id ? fix : null;
  // Only one sign-in runs on the computer at a time.
  const locked = fix !== null && fix.connectorId !== connector.id && fixInProgress(fix) && connector.fix === "reconnect";
  let action: Omit<RowAction, "enabled"> | null;
  // The row's own fix outranks what the report suggests: running gives Cancel, stuck gives Try
  // again. A finished fix matches neither and falls through to the connector's own fix.
  if (fixInProgress(own)) action = { kind: "cancel", label: "Cancel" };
  else if (fixStuck(own)) action = { kind: "retry", label: "Try again" };
  else if (connector.fix === "none") action = null;
  else action = { kind: connector.fix, label: FIX_ACTION_LABELS[connector.fix] };
  // A busy row is disabled whatever its action, Cancel included. The lock concerns Reconnect rows
  // of other connectors, so Review and Diagnose stay usable during someone else's sign-in.
  return action === null ? null : { ...action, enabled: !busy && !locked };
}

interface RowStatus {
  text: string;
  tone: StatusTone;
  spinning: boolean;
  /** Announced while a fix state is shown. */
  live: boolean;
  error: boolean;
}

function rowStatus(connector: Pick<Connector, "id" | "status" | "fix" | "label">, fix: ConnectorFixState | null): RowStatus {
  const status = pluginStatusText(connector);
  const own = fix !== null && fix.connectorId === connector.id ? fix : null;
  const phase = own === null ? "" : fixPhaseText(own).text;
  // The fix replaces just the text. The tone still follows the connector's status, so a needs-auth
  // row stays "warn" while it reads "Checking the connection".
  return {
    text: phase !== "" ? phase : status.text,
    tone: status.tone,
    spinning: fixInProgress(own),
    live: own !== null,
    error: fixStuck(own),
  };
}

interface SummaryInput {
  report: ConnectorReport | null;
  failed: boolean;
  rechecking: boolean;
}

/**
 * Meant for counts of 1 or more, which both callers make sure of before calling: 1 gives "1
 * minute", 2 gives "2 minutes".
 */
function plural(count: number, one: string, many: string): string {
  return `${count} ${count > 1 ? many : one}`;
}

function summaryLine({ report, failed, rechecking }: SummaryInput): string {
  const connectors = report?.connectors ?? [];
  // During a re-check the counts come back in place of the failure line. With no connectors the
  // line stays blank, leaving the message to emptyState.
  if (failed && !rechecking) return connectors.length === 0 ? "" : "That didn't work. Re-check.";
  const count = (status: Connector["status"]) => connectors.filter((c) => c.status === status).length;
  const auth = count("needs-auth");
  const pending = count("pending");
  const down = count("down");
  const unknown = count("unknown");
  // Found by subtraction, so "configured" counts as working. With 2 needs-auth, 1 unknown and 2
  // configured out of 5, this is 2 and the line reads "2 need sign-in · 1 not checked · 2
  // working".
  const working = connectors.length - auth - pending - down - unknown;
  let line: string;
  // The length test keeps an empty list from reading "All 0 working"; it gives an empty line
  // instead.
  if (connectors.length > 0 && working === connectors.length) {
    line = working === 1 ? "1 plugin, working" : `All ${working} working`;
  } else {
    const parts: string[] = [];
    if (auth > 0) parts.push(plural(auth, "needs sign-in", "need sign-in"));
    if (pending > 0) parts.push(plural(pending, "needs approval", "need approval"));
    if (down > 0) parts.push(`${down} not responding`);
    if (unknown > 0) parts.push(`${unknown} not checked`);
    if (working > 0) parts.push(`${working} working`);
    line = parts.join(" · ");
  }
  // An empty list gets no such note here, because emptyState has its own title for a check that
  // timed out.
  if (report !== null && report.timedOut.length > 0 && connectors.length > 0) line = line === "" ? "list incomplete" : `${line} · list incomplete`;
  return line;
}

const MINUTE = 60_000;
// Made on first use: the first Intl object a page makes loads its locale data, which would hold up the page's first paint.
let shortDate: Intl.DateTimeFormat | undefined;
const shortDateFormat = (): Intl.DateTimeFormat => (shortDate ??= new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric" }));

function lastCheckedText(checkedAt: string, now: number): string {
  // An empty or unreadable time ends up as NaN, which the next line turns into "Not checked yet".
  const at = checkedAt === "" ? Number.NaN : Date.parse(checkedAt);
  if (!Number.isFinite(at)) return "Not checked yet";
  // A check time slightly ahead of `now` would give negative minutes; the clamp makes it "Checked
  // just now".
  const minutes = Math.max(0, Math.floor((now - at) / MINUTE));
  if (minutes < 1) return "Checked just now";
  if (minutes < 60) return `Checked ${plural(minutes, "minute", "minutes")} ago`;
  // Both divisions round down, so 119 minutes is still "1 hour ago". At 1440 minutes the text
  // becomes "yesterday", and from 48 hours on it is a date such as "Mar 5".
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `Checked ${plural(hours, "hour", "hours")} ago`;
  if (hours < 48) return "Checked yesterday";
  return `Checked ${shortDateFormat().format(new Date(at))}`;
}

/** The notes above the list: timed-out sources first, then unreachable ones. */
function sourceWarnings(report: Pick<ConnectorReport, "timedOut" | "unavailable"> | null): string[] {
  if (report === null) return [];
  return [
    ...report.timedOut.map((source) => `${PLUGIN_SOURCE_LABELS[source]} didn't finish checking. Some of its plugins may be missing. Re-check.`),
    ...report.unavailable.map((source) => `Can't reach ${PLUGIN_SOURCE_LABELS[source]}. Sign in under Settings, then re-check.`),
  ];
}

interface EmptyStateText {
  title: string;
  body: string | null;
}

/** The empty state, or null when the list is to be shown. */
function emptyState(report: ConnectorReport | null, failed: boolean): EmptyStateText | null {
  // Tested before the null report: a first list that fails leaves no report, and the next line
  // would then return null and show no message.
  if (failed) return { title: "That didn't work", body: null };
  if (report === null || report.connectors.length > 0) return null;
  // A timed-out check comes first because its empty list doesn't prove that there are no plugins.
  if (report.timedOut.length > 0) return { title: "The check didn't finish", body: null };
  if (report.unavailable.length > 0) {
    const both = report.unavailable.includes("claude") && report.unavailable.includes("codex");
    const [first] = report.unavailable;
    // The undefined test satisfies the type checker for an indexed read; the length check above
    // already rules it out.
    const title = both || first === undefined ? "Can't reach Claude or Codex" : `Can't reach ${PLUGIN_SOURCE_LABELS[first]}`;
    return { title, body: "Sign in under Settings, then re-check." };
  }
  return { title: "No plugins yet", body: "Add one in Claude or Codex." };
}

/**
 * "none" means no removal is offered, "claude" covers directory connectors of the Claude source,
 * and "mac" everything else.
 */
function removeRoute(connector: Pick<Connector, "access" | "source" | "origin">): RemoveRoute {
  const { access } = connector;
  // A private plugin with no recorded owner is not blocked here and goes on to the route below.
  if (access.scope === "private" && access.owner !== undefined && access.owner !== "founder") return "none";
  return connector.source === "claude" && connector.origin === "directory" ? "claude" : "mac";
}

/**
 * Matched as beginnings, so a message may continue after them. They are shown without the "Try
 * again" advice that other messages get.
 */
const SHOWN_AS_IS = ["Couldn't check whether", "Couldn't check where", "Two plugins have almost the same name.", "That plugin comes from your Claude account."];
/**
 * The same sentence stands in SHOWN_AS_IS. Change both together, or the note would advise trying
 * again while `confirm` is false.
 */
const IN_CLAUDE_ACCOUNT = "That plugin comes from your Claude account.";

/** The remove dialog's note; `confirm` is false when removing here cannot work. */
function removeErrorText(message: string, source: ConnectorSource): { text: string; confirm: boolean } {
  // The fallback matches no listed beginning, so a blank message for Codex reads "That didn't
  // work. Try again, or remove it in Codex and re-check."
  const text = message.trim() === "" ? "That didn't work." : message.trim();
  const confirm = !text.startsWith(IN_CLAUDE_ACCOUNT);
  if (SHOWN_AS_IS.some((start) => text.startsWith(start))) return { text, confirm };
  return { text: `${text} Try again, or remove it in ${PLUGIN_SOURCE_LABELS[source]} and re-check.`, confirm };
}

/** A server-given address the page may hand to the browser: http or https only. */
function openableAddress(text: string | undefined): string | null {
  if (text === undefined) return null;
  try {
    // Throws on a blank or relative address, and the catch turns that into null like any other
    // refusal.
    const url = new URL(text.trim());
    // Returns the parsed form rather than the given text, so the scheme that was tested is the one
    // the browser gets.
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}
