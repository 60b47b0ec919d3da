/*
 * Pins down the plain functions behind the Plugins screen, mostly as tables of input and expected
 * result. They turn a connector report, a running sign-in fix and the current time into sections,
 * row texts, row actions, a summary line, warnings and removal advice. The texts are compared word
 * for word, so a change of wording in the rules has to be made here too. Small builders supply a
 * complete report or fix, and a case names just the fields it is about.
 */
import { describe, expect, it } from "vitest";
import type { Connector, ConnectorReport } from "../../../../../common/connector-report.js";
import type { ConnectorFixState } from "../../../../../common/connector-fix.js";
import {
  acceptsReport,
  buildGroupSnapshot,
  emptyState,
  fixPhaseText,
  lastCheckedText,
  normalizeKey,
  openableAddress,
  pluginGroups,
  pluginStatusText,
  removeErrorText,
  removeRoute,
  rowAction,
  rowStatus,
  sourceWarnings,
  summaryLine,
} from "./plugin-rules.js";
import { plugin } from "../../../../../tests/support/renderer/plugin-fixture.js";

/**
 * The patch is spread last, so a case can replace a default such as the empty timedOut list.
 */
const report = (connectors: Connector[], patch: Partial<ConnectorReport> = {}): ConnectorReport => ({
  connectors,
  revision: 1,
  checkedAt: "2026-03-05T12:00:00.000Z",
  unavailable: [],
  timedOut: [],
  ...patch,
});

/**
 * By default this is a sign-in waiting for the browser. Its connectorId ties it to one row, and
 * the row tests below rely on that to tell a plugin's own sign-in from another's.
 */
const fix = (patch: Partial<ConnectorFixState>): ConnectorFixState => ({
  connectorId: "claude-github",
  phase: "waiting",
  trigger: "detected",
  output: "",
  startedAt: "2026-03-05T12:00:00.000Z",
  ...patch,
});

describe("reports and groups", () => {
  // With nothing shown, a report is taken. After that an equal revision still counts and an older
  // one is refused: with 3 shown, 3 and 4 are taken and 2 is not.
  it.each([
    [null, 1, true],
    [3, 3, true],
    [3, 4, true],
    [3, 2, false],
  ])("with %s shown, revision %s is taken: %s", (shown, incoming, taken) => {
    expect(acceptsReport(shown === null ? null : { revision: shown }, { revision: incoming })).toBe(taken);
  });

  it("keeps a row in the section it was seen in until the snapshot is rebuilt, and puts a new one in its live section", () => {
    const files = plugin("files");
    // The snapshot records files while it works. In the pushed report files is down, yet it stays
    // under working so the row does not jump; docs is not in the snapshot, so its pending status
    // places it under needs.
    const snapshot = buildGroupSnapshot([files]);
    const pushed = [plugin("files", { status: "down" }), plugin("docs", { status: "pending" })];
    const sections = pluginGroups(pushed, snapshot, "");
    expect(sections.working.map((c) => c.name)).toEqual(["files"]);
    expect(sections.needs.map((c) => c.name)).toEqual(["docs"]);
    // Rebuilding the snapshot from the pushed rows is what moves files over to needs.
    expect(pluginGroups(pushed, buildGroupSnapshot(pushed), "").needs.map((c) => c.name)).toEqual(["files", "docs"]);
  });

  it("sorts unknown rows after the rest keeping the report's order, searches label and target, and puts a leaving row back", () => {
    // The empty snapshots below leave placement to the live status. alpha comes first in the
    // report but is unknown, so it is expected last, while beta and gamma keep their order.
    const rows = [plugin("alpha", { status: "unknown" }), plugin("beta"), plugin("gamma", { target: "https://files.example.com/mcp" })];
    expect(pluginGroups(rows, new Map(), "").working.map((c) => c.name)).toEqual(["beta", "gamma", "alpha"]);
    // The search text is trimmed and its case ignored: "  FIL " finds gamma through "files" in its
    // target.
    expect(pluginGroups(rows, new Map(), "  FIL ").working.map((c) => c.name)).toEqual(["gamma"]);
    expect(pluginGroups(rows, new Map(), "beta-serv").working.map((c) => c.name)).toEqual(["beta"]);
    // The index counts in report order, before unknown rows are moved. Putting omega back at 1
    // gives alpha, omega, beta, gamma; then alpha goes last, which leaves omega in front.
    const leaving = { connector: plugin("omega"), index: 1 };
    expect(pluginGroups(rows, new Map(), "", leaving).working.map((c) => c.name)).toEqual(["omega", "beta", "gamma", "alpha"]);
  });
});

describe("row texts and actions", () => {
  // The status sets tone and text, while the sentence can also depend on the fix: needs-auth has
  // none with reconnect but announces the chat with diagnose. The label "web-search" is expected
  // to read "Web search" inside that sentence.
  it.each([
    ["working", "none", "ok", "Working", null],
    ["configured", "none", "ok", "Set up", "Codex doesn't check whether it answers."],
    ["needs-auth", "reconnect", "warn", "Needs sign-in", null],
    ["needs-auth", "diagnose", "warn", "Needs sign-in", "Diagnose starts a chat called Fix Web search."],
    ["pending", "approve", "faint", "Needs approval", "Your bots can't use it until you approve it."],
    ["down", "diagnose", "err", "Not responding", "Diagnose starts a chat called Fix Web search."],
    ["unknown", "none", "faint", "Not checked", "Re-check to find out."],
  ] as const)("status %s with fix %s", (status, fixKind, tone, text, sentence) => {
    expect(pluginStatusText({ status, fix: fixKind, label: "web-search" })).toEqual({ tone, text, sentence });
  });

  // A finished sign-in is worded by its trigger, "Sign-in finished" for manual and "Reconnected"
  // for detected. A failed one passes its own message on as the sentence. A cancelled one has no
  // text, and its row goes back to the plugin's status, as checked further down.
  it.each([
    [{ phase: "starting" }, "Starting", null],
    [{ phase: "waiting" }, "Waiting for your sign-in", "Finish in your browser. This page updates on its own."],
    [{ phase: "verifying" }, "Checking the connection", null],
    [{ phase: "done", trigger: "manual" }, "Sign-in finished", null],
    [{ phase: "done", trigger: "detected" }, "Reconnected", null],
    [{ phase: "failed", message: "The browser closed." }, "Sign-in didn't finish", "The browser closed."],
    [{ phase: "timeout" }, "Not confirmed yet", null],
    [{ phase: "cancelled" }, "", null],
  ] as const)("fix %o", (patch, text, sentence) => {
    expect(fixPhaseText(fix(patch))).toEqual({ text, sentence });
  });

  // github is the row that the default fix belongs to. slack has another id and needs a sign-in
  // too, and docs needs an approval, so the three show what one running sign-in does to the other
  // rows.
  const github = plugin("github", { status: "needs-auth", fix: "reconnect", transport: "http" });
  const slack = plugin("slack", { id: "claude-slack", status: "needs-auth", fix: "reconnect" });
  const docs = plugin("docs", { status: "pending", fix: "approve" });

  // A waiting sign-in turns its own row's action into Cancel and disables Reconnect on another
  // row, but leaves Review enabled. Once it has failed, its own row offers "Try again" and the
  // other row can reconnect again. Busy keeps the action in view and disables it.
  it.each([
    ["no fix", github, null, false, { kind: "reconnect", label: "Reconnect", enabled: true }],
    ["busy", github, null, true, { kind: "reconnect", label: "Reconnect", enabled: false }],
    ["its own sign-in waits", github, fix({}), false, { kind: "cancel", label: "Cancel", enabled: true }],
    ["its own sign-in failed", github, fix({ phase: "failed" }), false, { kind: "retry", label: "Try again", enabled: true }],
    ["another's sign-in waits", slack, fix({}), false, { kind: "reconnect", label: "Reconnect", enabled: false }],
    ["another's sign-in failed", slack, fix({ phase: "failed" }), false, { kind: "reconnect", label: "Reconnect", enabled: true }],
    ["approve beside a sign-in", docs, fix({}), false, { kind: "approve", label: "Review", enabled: true }],
    ["nothing to do", plugin("files"), null, false, null],
  ])("%s", (_case, connector, shown, busy, expected) => {
    expect(rowAction(connector, shown, busy)).toEqual(expected);
  });

  it("shows the fix's text on its own row only, spinning while it runs and in error when stuck", () => {
    // A timeout stops the spinner and counts as an error, even though its text is the mild "Not
    // confirmed yet".
    expect(rowStatus(github, fix({}))).toMatchObject({ text: "Waiting for your sign-in", spinning: true, live: true, error: false });
    expect(rowStatus(github, fix({ phase: "timeout" }))).toMatchObject({ text: "Not confirmed yet", spinning: false, error: true });
    expect(rowStatus(github, fix({ phase: "cancelled" }))).toMatchObject({ text: "Needs sign-in", tone: "warn" });
    // slack needs a sign-in as well, but the fix carries github's id, so slack keeps its plain
    // status.
    expect(rowStatus(slack, fix({}))).toMatchObject({ text: "Needs sign-in", spinning: false, live: false });
  });
});

describe("summary and checked lines", () => {
  const working = plugin("a");
  // The verb follows the count, "1 needs" against "2 need", and groups with no plugin are left
  // out. "All 2 working" needs at least two plugins with nothing else to report; a single one
  // reads "1 plugin, working", and a configured plugin counts as working. A timed-out source adds
  // "list incomplete", but not when the list is empty.
  it.each([
    ["sign-in, approval and working", [plugin("g", { status: "needs-auth" }), plugin("d", { status: "pending" }), working], {}, "1 needs sign-in · 1 needs approval · 1 working"],
    ["one sign-in and two working", [plugin("g", { status: "needs-auth" }), working, plugin("b")], {}, "1 needs sign-in · 2 working"],
    ["two of each", [plugin("g", { status: "needs-auth" }), plugin("h", { status: "needs-auth" }), plugin("d", { status: "pending" }), plugin("e", { status: "pending" })], {}, "2 need sign-in · 2 need approval"],
    ["down and unknown", [plugin("x", { status: "down" }), plugin("y", { status: "unknown" })], {}, "1 not responding · 1 not checked"],
    ["two working", [working, plugin("b")], {}, "All 2 working"],
    ["one working", [working], {}, "1 plugin, working"],
    ["configured alone", [plugin("c", { status: "configured" })], {}, "1 plugin, working"],
    ["timed out", [working], { timedOut: ["codex"] }, "1 plugin, working · list incomplete"],
    ["timed out and empty", [], { timedOut: ["codex"] }, ""],
  ] as const)("%s", (_case, connectors, patch, line) => {
    expect(summaryLine({ report: report([...connectors], patch as Partial<ConnectorReport>), failed: false, rechecking: false })).toBe(line);
  });

  it("reads the failure unless a Re-check runs, and nothing for an empty list", () => {
    expect(summaryLine({ report: report([working]), failed: true, rechecking: false })).toBe("That didn't work. Re-check.");
    // While a Re-check runs, the earlier failure gives way to the normal summary of the rows still
    // shown.
    expect(summaryLine({ report: report([working]), failed: true, rechecking: true })).toBe("1 plugin, working");
    // With no report there is no line at all, even after a failure.
    expect(summaryLine({ report: null, failed: true, rechecking: false })).toBe("");
  });

  // Equal to the checkedAt used in the table, so the second column is the age of the check in
  // milliseconds.
  const at = Date.parse("2026-03-05T12:00:00.000Z");
  // Ages round down: 90,000 ms is one and a half minutes and reads "1 minute", and 61 minutes read
  // "1 hour". A time that can't be parsed counts as not checked. A negative age, from a clock that
  // is behind the check, reads "just now". 25 hours give "yesterday", and 50 hours give the date.
  it.each([
    ["", 0, "Not checked yet"],
    ["soon", 0, "Not checked yet"],
    ["2026-03-05T12:00:00.000Z", -5 * 60_000, "Checked just now"],
    ["2026-03-05T12:00:00.000Z", 59_000, "Checked just now"],
    ["2026-03-05T12:00:00.000Z", 90_000, "Checked 1 minute ago"],
    ["2026-03-05T12:00:00.000Z", 59 * 60_000, "Checked 59 minutes ago"],
    ["2026-03-05T12:00:00.000Z", 61 * 60_000, "Checked 1 hour ago"],
    ["2026-03-05T12:00:00.000Z", 5 * 3_600_000, "Checked 5 hours ago"],
    ["2026-03-05T12:00:00.000Z", 25 * 3_600_000, "Checked yesterday"],
    ["2026-03-05T12:00:00.000Z", 50 * 3_600_000, "Checked Mar 5"],
  ])("%s seen %s ms later", (checkedAt, later, text) => {
    expect(lastCheckedText(checkedAt, at + later)).toBe(text);
  });
});

describe("warnings, empty states and removal", () => {
  it("warns per timed-out and per unreachable source", () => {
    // The timed-out source is warned about first, then the unreachable one, each under its own
    // name.
    expect(sourceWarnings(report([], { timedOut: ["claude"], unavailable: ["codex"] }))).toEqual([
      "Claude didn't finish checking. Some of its plugins may be missing. Re-check.",
      "Can't reach Codex. Sign in under Settings, then re-check.",
    ]);
    expect(sourceWarnings(null)).toEqual([]);
  });

  // The order of precedence matters here. A failure wins even over a report with a plugin in it;
  // otherwise a listed plugin means no empty state. In an empty report a timeout wins over an
  // unreachable source, since the timed-out case has both. "No plugins yet" is left for a report
  // with neither.
  it.each([
    ["failed", report([plugin("a")]), true, { title: "That didn't work", body: null }],
    ["listed", report([plugin("a")]), false, null],
    ["timed out", report([], { timedOut: ["claude"], unavailable: ["codex"] }), false, { title: "The check didn't finish", body: null }],
    ["codex unreachable", report([], { unavailable: ["codex"] }), false, { title: "Can't reach Codex", body: "Sign in under Settings, then re-check." }],
    ["both unreachable", report([], { unavailable: ["claude", "codex"] }), false, { title: "Can't reach Claude or Codex", body: "Sign in under Settings, then re-check." }],
    ["empty", report([]), false, { title: "No plugins yet", body: "Add one in Claude or Codex." }],
  ])("%s", (_case, shown, failed, expected) => {
    expect(emptyState(shown, failed)).toEqual(expected);
  });

  // Access is decided first: a private plugin of someone other than the founder has no route. A
  // directory origin is not enough for the claude route, as the same origin with source codex goes
  // to mac, and so does a custom plugin.
  it.each([
    [{ access: { scope: "private", owner: "person-7" } }, "none"],
    [{ access: { scope: "private", owner: "founder" }, origin: "directory" }, "claude"],
    [{ origin: "directory", source: "codex" }, "mac"],
    [{ origin: "custom" }, "mac"],
  ] as const)("remove route of %o is %s", (patch, route) => {
    expect(removeRoute(plugin("x", patch as Partial<Connector>))).toBe(route);
  });

  // The message that says to remove the plugin in the Claude account has confirm false, because
  // repeating the removal here can't succeed. The next two messages stay as they are and allow
  // another try. "The tool stopped." gets advice added that names the source, and a failure
  // without a message gets a general sentence with the same advice.
  it.each([
    ["That plugin comes from your Claude account. Remove it there, then re-check.", "claude", "That plugin comes from your Claude account. Remove it there, then re-check.", false],
    ["Couldn't check whether it is still in use.", "claude", "Couldn't check whether it is still in use.", true],
    ["Two plugins have almost the same name. Rename one.", "codex", "Two plugins have almost the same name. Rename one.", true],
    ["The tool stopped.", "codex", "The tool stopped. Try again, or remove it in Codex and re-check.", true],
    ["", "claude", "That didn't work. Try again, or remove it in Claude and re-check.", true],
  ] as const)("removal failure %j", (message, source, text, confirm) => {
    expect(removeErrorText(message, source)).toEqual({ text, confirm });
  });

  // Case, spaces and punctuation drop out, so different spellings of a name share one key.
  // Characters outside the Latin letters and digits are dropped too: a name made up of them leaves
  // nothing, and two such names can't be told apart by key.
  it.each([
    ["Google Calendar", "googlecalendar"],
    ["my-docs_2", "mydocs2"],
    ["日本", ""],
  ])("normalizeKey(%s)", (text, key) => {
    expect(normalizeKey(text)).toBe(key);
  });

  // An http or https address comes back unchanged. Another scheme gives null even when it parses,
  // and so do text that is no URL and a missing value, so a caller has to handle null before
  // opening anything.
  it.each([
    ["https://example.com/auth?x=1", "https://example.com/auth?x=1"],
    ["http://127.0.0.1:5000/cb", "http://127.0.0.1:5000/cb"],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["not a url", null],
    [undefined, null],
  ])("openableAddress(%s)", (text, address) => {
    expect(openableAddress(text)).toBe(address);
  });
});
