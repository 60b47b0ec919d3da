/*
 * Checks the plugin page's rules through plain inputs and outputs, without drawing anything.
 * Tables cover the wording of issues, the origin line and the order of the action buttons;
 * separate cases cover which buttons are enabled and how reported tools meet the saved rules.
 * Small builders supply the parts of a plugin, a fix or an inventory that the rules read, so a row
 * shows only what sets its case apart.
 */
import { describe, expect, it } from "vitest";
import type { ConnectorAccess } from "../../../../../common/connector-access.js";
import type { Connector } from "../../../../../common/connector-report.js";
import type { ConnectorFixState } from "../../../../../common/connector-fix.js";
import { detailActions, mcpIssueText, newToolsNote, originLine, toolsView } from "./detail-rules.js";

describe("mcpIssueText", () => {
  // The second row loses "12:" first, then "mcp ERROR 7:" in any letter case, then the outer
  // spaces. The last two rows must pass unchanged: 4010 is not the whole number 401, and ENOENT
  // counts only when it follows spawn.
  it.each([
    ["-32000: MCP error -32000: Connection refused", "Connection refused"],
    ["12:  mcp ERROR 7:   Timed out ", "Timed out"],
    ["Error: spawn npx ENOENT", "Connection closed. The program it starts was not found on this computer."],
    ["SPAWN failed, then enoent", "Connection closed. The program it starts was not found on this computer."],
    ["HTTP 401 from the server", "The service refused the sign-in."],
    ["authentication Required", "The service refused the sign-in."],
    ["Status 4010 reached", "Status 4010 reached"],
    ["ENOENT before spawn", "ENOENT before spawn"],
  ])("reads %j as %j", (issue, text) => {
    expect(mcpIssueText(issue)).toBe(text);
  });
});

describe("originLine", () => {
  // The first two rows share an origin and differ in source, which fixes the order of the tests:
  // Codex is decided before the origin is looked at.
  it.each<[Pick<Connector, "source" | "origin">, string]>([
    [{ source: "codex", origin: "directory" }, "Added on this computer through Codex"],
    [{ source: "claude", origin: "directory" }, "From your Claude account"],
    [{ source: "claude", origin: "custom" }, "Added on this computer through Claude"],
    [{ source: "claude", origin: "unknown" }, "Claude"],
  ])("%j reads %s", (connector, line) => {
    expect(originLine(connector)).toBe(line);
  });
});

type ActionConnector = Pick<Connector, "source" | "fix" | "transport" | "status">;
/**
 * A working remote Claude plugin without a fix is the one case where Check again leads the row, so
 * the other rows are written as departures from it.
 */
const http: ActionConnector = { source: "claude", fix: "none", transport: "http", status: "working" };
const fixOf = (phase: ConnectorFixState["phase"]) => ({ phase });

describe("detailActions", () => {
  // Each row gives the plugin, the phase of its fix and the labels in their exact order. Busy,
  // locked and logOpen are off and diagnose is on throughout, so the order depends on plugin and
  // phase alone.
  it.each<[string, ActionConnector, ReturnType<typeof fixOf> | null, string[]]>([
    ["a working remote Claude plugin checks first, then signs in again", http, null, ["Check again", "Sign in again"]],
    ["a plugin needing sign-in shows its fix, then Check again", { ...http, status: "needs-auth", fix: "reconnect" }, null, ["Reconnect", "Check again"]],
    ["a running fix offers Cancel and the log", http, fixOf("waiting"), ["Cancel", "Check again", "Show log"]],
    ["a stuck fix offers Try again, Diagnose and the log", http, fixOf("timeout"), ["Try again", "Diagnose", "Check again", "Show log"]],
    ["a stdio plugin that works has only Check again", { ...http, transport: "stdio" }, null, ["Check again"]],
    ["a Codex plugin has no Check again", { ...http, source: "codex" }, null, ["Sign in again"]],
    ["a Codex plugin waiting for approval shows Review", { source: "codex", fix: "approve", transport: "stdio", status: "pending" }, null, ["Review"]],
    ["a down remote plugin cannot sign in again", { ...http, status: "down", fix: "diagnose" }, null, ["Diagnose", "Check again"]],
    ["a finished fix counts as none shown", http, fixOf("done"), ["Check again", "Sign in again"]],
  ])("%s", (_name, connector, fix, labels) => {
    expect(detailActions({ connector, fix, busy: false, locked: false, logOpen: false, diagnose: true }).map((action) => action.label)).toEqual(labels);
  });

  it("disables the sign-ins while busy or locked, Diagnose while busy or without a chat, and names the log by its fold", () => {
    // Keys the enabled flags by label, so one comparison checks both which buttons exist and
    // whether they work. The overrides come last; without them a failed fix gives the stuck row.
    const enabled = (input: Partial<Parameters<typeof detailActions>[0]>) =>
      Object.fromEntries(
        detailActions({ connector: http, fix: fixOf("failed"), busy: false, locked: false, logOpen: false, diagnose: true, ...input }).map((action) => [action.label, action.enabled]),
      );
    // A lock stops the new sign-in attempt but not Diagnose, whereas busy stops both. Check again
    // and the log stay usable in each case.
    expect(enabled({ locked: true })).toEqual({ "Try again": false, Diagnose: true, "Check again": true, "Show log": true });
    expect(enabled({ busy: true })).toEqual({ "Try again": false, Diagnose: false, "Check again": true, "Show log": true });
    expect(enabled({ diagnose: false, logOpen: true })).toEqual({ "Try again": true, Diagnose: false, "Check again": true, "Hide log": true });
    // The fix is null here because Sign in again is not offered while a fix is stuck, as it is in
    // the helper's default.
    const signIn = detailActions({ connector: http, fix: null, busy: false, locked: true, logOpen: false, diagnose: true }).find((action) => action.kind === "sign-in");
    expect(signIn?.enabled).toBe(false);
    // Diagnose as the plugin's own fix is a different button from the one beside Try again: it is
    // primary and comes first, yet it too needs a chat that can be started.
    const diagnoseFix = detailActions({ connector: { ...http, status: "down", fix: "diagnose" }, fix: null, busy: false, locked: false, logOpen: false, diagnose: false })[0];
    expect(diagnoseFix).toMatchObject({ label: "Diagnose", enabled: false, primary: true });
  });
});

describe("toolsView", () => {
  const claude = { source: "claude" as const, name: "notes" };
  // missingServers is left out entirely when not given, so the rules also meet an inventory
  // without that field.
  const inventory = (servers: Record<string, string[]>, missingServers?: string[]) => ({ scannedAt: "t", servers, ...(missingServers ? { missingServers } : {}) });

  it("marks no tool new while the plugin has no rules, and shows each rule or Allow", () => {
    // Having no tools field at all is different from lacking a rule for one tool. Here nobody has
    // set rules yet, so neither tool is new.
    const none: ConnectorAccess = { scope: "company" };
    expect(toolsView(claude, none, inventory({ notes: ["a", "b"] }))).toEqual({
      tools: [
        { name: "a", rule: "auto", isNew: false },
        { name: "b", rule: "auto", isNew: false },
      ],
      missed: false,
      newNote: null,
    });
    // One saved rule is enough to make the rest count as new: a is known, b and c are not, and the
    // note says 2.
    const ruled: ConnectorAccess = { scope: "company", tools: { a: "off" } };
    expect(toolsView(claude, ruled, inventory({ notes: ["a", "b", "c"] }))).toEqual({
      tools: [
        { name: "a", rule: "off", isNew: false },
        { name: "b", rule: "auto", isNew: true },
        { name: "c", rule: "auto", isNew: true },
      ],
      missed: false,
      newNote: "2 new tools, allowed until you set rules.",
    });
  });

  // Null tools mean the server's list is unknown, an empty array means it is known and empty. The
  // third row shows that a missed server can still have a list.
  it.each([
    ["no inventory", null, { tools: null, missed: false, newNote: null }],
    ["a server the scan has not seen", inventory({ other: ["x"] }), { tools: null, missed: false, newNote: null }],
    ["a server the last scan missed", inventory({ notes: [] }, ["notes"]), { tools: [], missed: true, newNote: null }],
  ])("reads %s", (_name, saved, view) => {
    expect(toolsView(claude, { scope: "company" }, saved)).toEqual(view);
  });

  it("gives a Codex plugin no tools part, and a name like constructor no borrowed tools", () => {
    expect(toolsView({ source: "codex", name: "notes" }, { scope: "company" }, inventory({ notes: ["a"] }))).toBeNull();
    // A plain look-up of "constructor" on an empty object finds the function inherited from
    // Object, so a plugin of that name must still come out as unseen.
    expect(toolsView({ source: "claude", name: "constructor" }, { scope: "company" }, inventory({}))?.tools).toBeNull();
  });

  it.each([
    [0, null],
    [1, "1 new tool, allowed until you set a rule."],
    [3, "3 new tools, allowed until you set rules."],
  ])("words %d new tools", (count, note) => {
    expect(newToolsNote(count)).toBe(note);
  });
});
