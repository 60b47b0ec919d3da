/*
 * Tests how a person's connections become rows: the state of each, the split into two lists, and
 * the words and action shown. The groups follow the path of the data, from `ownAccountState`
 * through `splitOwnAccounts` to `ownAccountRowView`. Small builders supply complete records, so a
 * case spells out just the fields it is about. The functions take all they need as arguments, so
 * no page or bridge is set up.
 */
import { describe, expect, it } from "vitest";
import type { ConnectionShown, MemberConnectionStatus } from "../../../../../common/member-connections.js";
import { customConnectedLine, hostOfflineText, ownAccountRowView, ownAccountState, ownAccountTone, shortDate, splitOwnAccounts } from "./own-account-rows.js";
import type { OwnAccountItem, OwnAccountState } from "./own-account-rows.js";

/**
 * The patch is spread last, so a case can replace any default, including the id and the connection
 * time.
 */
const connection = (app: string, status: MemberConnectionStatus, patch: Partial<ConnectionShown> = {}): ConnectionShown => ({
  id: `connection-${app}-${status}`,
  app,
  owner: "u-dana",
  serverName: `${app}-dana`,
  connectedAt: "2026-03-04T10:00:00.000Z",
  status,
  ...patch,
});

/**
 * Reduces both lists to pairs of slug and state, which keeps membership and order visible in a
 * failure without the other fields.
 */
const stateOf = (split: { yours: OwnAccountItem[]; available: OwnAccountItem[] }) => [
  split.yours.map((row) => [row.app.slug, row.state]),
  split.available.map((row) => [row.app.slug, row.state]),
];

describe("a row's state", () => {
  // The columns are status, host online, failed attempt, expected state. `working` appears twice
  // because it is the one status here whose result changes with the host: online it stays
  // `working`, offline it becomes `paused`.
  it.each([
    ["off", true, false, "off"],
    ["waiting", false, false, "waiting"],
    ["needs-auth", false, false, "needs-auth"],
    ["working", true, false, "working"],
    ["working", false, false, "paused"],
    [undefined, true, true, "failed"],
    [undefined, false, false, "connectable"],
  ] as const)("a connection %s with the host online %s and a failed attempt %s is %s", (status, online, failed, state) => {
    expect(ownAccountState(status === undefined ? undefined : { status }, online, failed)).toBe(state);
  });

  it.each([
    ["working", "ok"],
    ["needs-auth", "err"],
    ["failed", "err"],
    ["paused", "quiet"],
    ["waiting", "quiet"],
    ["off", "quiet"],
    ["connectable", "quiet"],
  ] as const)("%s has the tone %s", (state, tone) => {
    expect(ownAccountTone(state)).toBe(tone);
  });
});

describe("splitting a person's rows", () => {
  // The row order before the split is slack, gmail, notion, github, then asana and airtable from
  // the connections; notion is in both sources and gets one row. The first list is then sorted by
  // name, while the second keeps slack, gmail, github as they stood.
  it("makes rows for the offered apps then the connections' apps, theirs by name, the others in row order", () => {
    const split = splitOwnAccounts(
      ["slack", "gmail", "notion", "github"],
      [connection("notion", "working"), connection("gmail", "waiting"), connection("asana", "needs-auth"), connection("airtable", "off")],
      true,
      ["github"],
    );
    // `gmail` has a connection but is still waiting for sign-in, so it belongs to the second list.
    // `github` has none and is there as `failed` because of the fourth argument.
    expect(stateOf(split)).toEqual([
      [
        ["airtable", "off"],
        ["asana", "needs-auth"],
        ["notion", "working"],
      ],
      [
        ["slack", "connectable"],
        ["gmail", "waiting"],
        ["github", "failed"],
      ],
    ]);
  });

  // Being offline changes the state of the working connection, not the list it is in. The waiting
  // one keeps its state and stays in the second list.
  it("keeps a working connection among theirs as paused while the host is away, and never a waiting one", () => {
    const split = splitOwnAccounts(["gmail", "slack"], [connection("gmail", "working"), connection("slack", "waiting")], false, []);
    expect(stateOf(split)).toEqual([[["gmail", "paused"]], [["slack", "waiting"]]]);
  });

  it("lets the newer connection of an app stand for it, wherever the list puts it", () => {
    // Sorted by server name: the new gmail-alex comes before the older gmail-alex-2.
    const fresh = connection("gmail", "waiting", { id: "new", serverName: "gmail-alex", connectedAt: "2026-03-05T09:00:00.000Z" });
    const older = connection("gmail", "working", { id: "old", serverName: "gmail-alex-2", connectedAt: "2026-03-01T09:00:00.000Z" });
    // Both orders must give the same result, which shows that the connection time decides and not
    // the position in the list.
    for (const list of [
      [fresh, older],
      [older, fresh],
    ]) {
      const split = splitOwnAccounts(["gmail"], list, true, []);
      // The older connection works, yet it gives no row: the newer one stands for the app even
      // though it is still waiting.
      expect(split.yours).toEqual([]);
      expect(split.available.map((row) => [row.id, row.state])).toEqual([["new", "waiting"]]);
    }
    // A time that cannot be parsed counts as older than any real one, so this entry loses although
    // it comes last.
    const unreadable = connection("gmail", "working", { id: "unreadable", connectedAt: "soon" });
    expect(splitOwnAccounts([], [older, unreadable], true, []).yours.map((row) => row.id)).toEqual(["old"]);
    // With equal times the entry later in the list replaces the earlier one, so `tie` wins over
    // `old`.
    const tie = connection("gmail", "needs-auth", { id: "tie", connectedAt: older.connectedAt });
    expect(splitOwnAccounts([], [older, tie], true, []).yours.map((row) => row.id)).toEqual(["tie"]);
  });

  it("shows a custom plugin by its own name with its address, tools and mode", () => {
    const custom = connection("custom-mcp-0123456789ab", "working", {
      accountLabel: "notes",
      custom: { name: "Team notes", url: "https://notes.example/mcp", mode: "key", toolCount: 3, toolkit: "t" },
    });
    const [row] = splitOwnAccounts([], [custom], true, []).yours;
    // The comparison covers the whole row, so it also shows that `toolkit` is not carried over.
    // The name comes from the connection's own `custom` record and the description is empty, with
    // no catalogue entry involved.
    expect(row).toEqual({
      app: { slug: "custom-mcp-0123456789ab", name: "Team notes", description: "" },
      state: "working",
      id: custom.id,
      accountLabel: "notes",
      connectedAt: custom.connectedAt,
      customUrl: "https://notes.example/mcp",
      toolCount: 3,
      customMode: "key",
    });
  });
});

describe("a row's words", () => {
  const at = "2026-03-04T10:00:00.000Z";
  // Taken from the function under test, so the expected lines hold in whatever locale and time
  // zone the tests run. The format itself is checked in the last test of this group.
  const date = shortDate(at);
  const row = (state: OwnAccountState, patch: Partial<OwnAccountItem> = {}): OwnAccountItem => ({
    app: { slug: "gmail", name: "Gmail", description: "Read and send email from your own address" },
    state,
    accountLabel: "dana@example.com",
    connectedAt: at,
    ...patch,
  });
  // A row counts as custom once `customUrl` is set; the slug alone does not change its words.
  const custom = { app: { slug: "custom-mcp-0123456789ab", name: "Notes", description: "" }, customUrl: "https://notes.example/mcp" };

  // The columns are state, changes to the row, whether the person can act, and the expected view
  // as pill, tone, line, action and action kind. The unreadable time `never` drops the date part
  // and leaves the label alone. The paused row without a label drops the separator too.
  it.each([
    ["waiting", {}, true, ["Waiting", "quiet", "Finish signing in on the tab that just opened. This page updates on its own.", "Cancel", "cancel"]],
    ["working", {}, true, ["Working", "ok", `dana@example.com · connected ${date}`, "Disconnect", "disconnect"]],
    ["working", { connectedAt: "never" }, true, ["Working", "ok", "dana@example.com", "Disconnect", "disconnect"]],
    ["working", { ...custom, toolCount: 2 }, true, ["Working", "ok", "Connected. 2 tools for the bots. Only tasks you start use them.", "Disconnect", "disconnect"]],
    ["paused", { accountLabel: undefined }, true, ["Paused", "quiet", `connected ${date}`, "Disconnect", "disconnect"]],
    ["paused", {}, false, ["Paused", "quiet", `dana@example.com · connected ${date}`, null, null]],
    ["needs-auth", {}, true, ["Needs sign-in", "err", "Google stopped this connection. Connect it again to start it up.", "Connect again", "reconnect"]],
    ["needs-auth", custom, true, ["Needs sign-in", "err", "That sign-in did not give the bots any tools. Connect it again.", "Connect again", "reconnect"]],
    ["off", {}, true, ["Turned off", "quiet", "Alex turned Gmail off for the team. Your account is untouched.", "Disconnect", "disconnect"]],
    ["failed", {}, true, ["Did not connect", "err", "That did not work. Try again in a minute.", "Try again", "reconnect"]],
    ["connectable", {}, true, [null, "quiet", "Read and send email from your own address", "Connect", "connect"]],
    ["connectable", {}, false, [null, "quiet", "Waits for Alex's computer.", null, null]],
  ] as const)("%s (%j, actionable %s)", (state, patch, actionable, [pill, tone, line, action, actionKind]) => {
    // The full name goes in and the expected lines hold the first name, so the shortening is
    // covered here as well.
    expect(ownAccountRowView(row(state, patch), "Alex Smith", actionable)).toEqual({ pill, tone, line, action, actionKind });
  });

  it("names the founder when no first name is known", () => {
    // A name of nothing but spaces must fall back to the general wording and not leave a gap in
    // the sentence.
    expect(ownAccountRowView(row("connectable"), "  ", false).line).toBe("Waits for the founder's computer.");
  });

  // An unknown count and a count of zero read differently: `undefined` leaves the tools out, while
  // 0 is stated. The closing words switch between `it` and `them` along with the plural.
  it.each([
    [undefined, "Connected. Only tasks you start use it."],
    [0, "Connected. 0 tools for the bots. Only tasks you start use them."],
    [1, "Connected. 1 tool for the bots. Only tasks you start use it."],
    [7, "Connected. 7 tools for the bots. Only tasks you start use them."],
  ])("a custom plugin with %s tools reads %j", (count, line) => {
    expect(customConnectedLine(count)).toBe(line);
  });

  it("says whose Mac an offline workspace waits for, and dates only readable times", () => {
    expect(hostOfflineText("Alex")).toBe(
      "Alex's computer is not running the app. Connecting an account needs that computer, so this waits. What you already connected keeps working in tasks you start.",
    );
    expect(shortDate(at)).toBe(new Date(at).toLocaleDateString(undefined, { month: "short", day: "numeric" }));
    // 10:00 UTC on 4 March is still the 4th for offsets from UTC-10 to UTC+13, so the day can be
    // checked without fixing a time zone.
    expect(shortDate(at)).toMatch(/4/);
    expect([shortDate(undefined), shortDate(""), shortDate("not a time")]).toEqual(["", "", ""]);
  });
});
