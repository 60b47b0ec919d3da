/*
 * Checks two things: the pure rules that group, search and word the accounts, and the order in
 * which the loader runs fetches and removals. The rule tests share four fixture rows and compare
 * results in a reduced form. The loader tests hand it fake calls that stay pending until the test
 * answers them, so each step can be held open while another request arrives. A shared log records
 * calls and callbacks in the order they happen, and that order is what the loader tests assert.
 */
import { describe, expect, it } from "vitest";
import type { TeamConnectionEntry, TeamConnectionsView } from "../../../../../common/member-connections.js";
import { shortDate } from "../catalogue/index.js";
import { TeamAccountsLoader } from "./team-loader.js";
import { disconnectWording, peopleCountText, searchTeamGroups, teamConnectionPill, teamGroups, teamRowDetails } from "./team-rules.js";

/**
 * The patch is spread last, so it can replace a default as well as add optional fields such as
 * accountLabel.
 */
const entry = (id: string, personName: string, app: string, connectedAt: string, patch: Partial<TeamConnectionEntry> = {}): TeamConnectionEntry => ({
  id,
  personName,
  app,
  connectedAt,
  status: "working",
  ...patch,
});

/**
 * The dates carry the expected order: Sam's Gmail is newest (March 5), then Dana's Slack (4),
 * Dana's Gmail (2) and the notes (1). Changing one can reorder both rows and groups in the tests
 * below.
 */
const DANA_GMAIL = entry("c-dana", "Dana Lee", "gmail", "2026-03-02T09:00:00.000Z", { accountLabel: "dana@example.com" });
const SAM_GMAIL = entry("c-sam", "Sam Ortiz", "gmail", "2026-03-05T09:00:00.000Z", { accountLabel: "sam@example.com" });
const DANA_SLACK = entry("c-dana-slack", "Dana Lee", "slack", "2026-03-04T09:00:00.000Z");
const NOTES = entry("c-notes", "Bo Kim", "custom-mcp-0123456789ab", "2026-03-01T09:00:00.000Z", { customName: "Team notes" });

/**
 * Keeps count beside the row ids because the two differ after a search by person: the rows shrink
 * while the count stays.
 */
const shape = (groups: ReturnType<typeof teamGroups>) => groups.map((group) => [group.name, group.count, group.rows.map((row) => row.id)]);

describe("grouping everybody's accounts", () => {
  it("puts one app's people in one group newest first, and the groups by their newest row", () => {
    expect(shape(teamGroups([DANA_GMAIL, NOTES, DANA_SLACK, SAM_GMAIL]))).toEqual([
      ["Gmail", 2, ["c-sam", "c-dana"]],
      ["Slack", 1, ["c-dana-slack"]],
      ["Team notes", 1, ["c-notes"]],
    ]);
    // An app with no custom name takes its name from catalogApp, which for this unlisted id is
    // expected to give the id itself.
    expect(teamGroups([entry("x", "Ana", "acme-crm", "2026-01-01T00:00:00.000Z")])[0]?.name).toBe("acme-crm");
  });

  // After the query, each element is one expected group. "dana" matches no group name, so Gmail
  // keeps only her row but still counts 2, while "gmail" matches the group name and keeps both
  // rows.
  it.each([
    ["gmail", ["Gmail", 2, ["c-sam", "c-dana"]]],
    ["dana", ["Gmail", 2, ["c-dana"]], ["Slack", 1, ["c-dana-slack"]]],
    ["Team Notes", ["Team notes", 1, ["c-notes"]]],
    ["sam o", ["Gmail", 2, ["c-sam"]]],
    ["nobody", null],
  ] as const)("searching %j shows the app whole or the person's rows, counting the whole group", (query, ...expected) => {
    const groups = teamGroups([DANA_GMAIL, NOTES, DANA_SLACK, SAM_GMAIL]);
    // A lone null stands for an empty result, so that case still has a first element to test.
    expect(shape(searchTeamGroups(groups, query))).toEqual(expected[0] === null ? [] : expected);
  });

  // "broken" is not among the statuses the pill function tests for, so it covers the fallback that
  // an unexpected value takes.
  it.each([
    ["working", { text: "Working", dot: "ok" }],
    ["waiting", { text: "Signing in", dot: null }],
    ["needs-auth", { text: "Needs sign-in", dot: "warn" }],
    ["off", { text: "Turned off", dot: null }],
    ["broken", { text: "Turned off", dot: null }],
  ])("a %s connection reads %j", (status, pill) => {
    expect(teamConnectionPill(status)).toEqual(pill);
  });

  it.each([
    [0, "Nobody yet"],
    [1, "1 person"],
    [2, "2 people"],
  ])("%i people read %j", (count, text) => {
    expect(peopleCountText(count)).toBe(text);
  });

  it("details a row with its account and date, leaving out what is missing", () => {
    expect(teamRowDetails(DANA_GMAIL)).toBe(`dana@example.com · ${shortDate(DANA_GMAIL.connectedAt)}`);
    // With no label and a date that cannot be parsed, both parts are empty and are filtered out,
    // so no stray separator is left.
    expect(teamRowDetails(entry("x", "Ana", "gmail", "never"))).toBe("");
  });
});

describe("the disconnect dialog's words", () => {
  // The last case has a blank name and an empty label, which must read the same as missing ones:
  // no possessive in the title, and "They" in the subtitle.
  it.each([
    [DANA_GMAIL, "Gmail", "Disconnect Dana's Gmail", "Bots stop using dana@example.com right away. Dana can connect it again later."],
    [DANA_SLACK, "Slack", "Disconnect Dana's Slack", "Bots stop using that Slack account right away. Dana can connect it again later."],
    [entry("x", "  ", "gmail", "", { accountLabel: "" }), "Gmail", "Disconnect this Gmail account", "Bots stop using that Gmail account right away. They can connect it again later."],
  ])("%#", (row, app, title, subtitle) => {
    expect(disconnectWording(row, app)).toEqual({ title, subtitle });
  });
});

/** A call that answers when the test says so. */
function gate<T>() {
  // The placeholders satisfy the compiler. The Promise executor runs synchronously, so both
  // variables hold the real functions before gate returns them.
  let open: (value: T) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

const VIEW = (...ids: string[]): TeamConnectionsView => ({ people: ids.map((id) => entry(id, "Dana", "gmail", "2026-03-02T09:00:00.000Z")) });
/**
 * A zero timeout fires after the queued promise callbacks, so the loader's then and finally steps
 * have finished when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("loading the tab", () => {
  function harness() {
    // Every call adds its own gate, so a test answers the nth fetch or removal by index.
    const fetches: Array<ReturnType<typeof gate<TeamConnectionsView>>> = [];
    const removals: Array<ReturnType<typeof gate<void>>> = [];
    const log: string[] = [];
    const loader = new TeamAccountsLoader({
      fetch: () => {
        const next = gate<TeamConnectionsView>();
        fetches.push(next);
        log.push(`fetch ${fetches.length}`);
        return next.promise;
      },
      remove: (id) => {
        const next = gate<void>();
        removals.push(next);
        log.push(`remove ${id}`);
        return next.promise;
      },
      onView: (view) => log.push(`view ${view.people.map((p) => p.id).join(",")}`),
      onFailure: () => log.push("failed"),
    });
    return { loader, fetches, removals, log };
  }

  it("collapses three quick asks into the running load and one more", async () => {
    const { loader, fetches, log } = harness();
    void loader.load();
    void loader.load();
    void loader.load();
    // Needs no settle first, because load calls fetch synchronously. The two later asks only set a
    // flag.
    expect(fetches).toHaveLength(1);
    fetches[0]!.open(VIEW("a"));
    await settle();
    expect(fetches).toHaveLength(2);
    fetches[1]!.fail(new Error("offline"));
    await settle();
    expect(log).toEqual(["fetch 1", "view a", "fetch 2", "failed"]);
  });

  it("removes only after the running load, holds new loads back, then shows a load that began after the removal", async () => {
    const { loader, fetches, removals, log } = harness();
    void loader.load();
    const removed = loader.disconnect("c1");
    // Asked for while a load runs and a disconnect waits, so it is only remembered.
    void loader.load();
    await settle();
    expect(removals).toHaveLength(0);
    fetches[0]!.open(VIEW("c1", "c2"));
    await settle();
    expect(removals).toHaveLength(1);
    // The first load has ended, but the pending removal blocks the remembered one from starting.
    expect(fetches).toHaveLength(1);
    removals[0]!.open();
    expect(await removed).toBe(true);
    await settle();
    // The ask made earlier and the reload that a successful removal requests share one flag, so
    // one fetch follows, not two.
    expect(fetches).toHaveLength(2);
    fetches[1]!.open(VIEW("c2"));
    await settle();
    expect(log).toEqual(["fetch 1", "view c1,c2", "remove c1", "fetch 2", "view c2"]);
  });

  it("answers a failed removal with false and starts a load asked for meanwhile", async () => {
    const { loader, fetches, removals } = harness();
    const removed = loader.disconnect("c1");
    await settle();
    void loader.load();
    expect(fetches).toHaveLength(0);
    removals[0]!.fail(new Error("That connection is not yours."));
    expect(await removed).toBe(false);
    // The loader starts the remembered load in its finally block, before the disconnect promise
    // settles, so the fetch is already there.
    expect(fetches).toHaveLength(1);
    const quiet = loader.disconnect("c1");
    fetches[0]!.open(VIEW());
    await settle();
    removals[1]!.fail(new Error("no"));
    expect(await quiet).toBe(false);
    // Nobody asked for a load during this second disconnect, and a failed removal requests none
    // itself.
    expect(fetches).toHaveLength(1);
  });
});
