/*
 * Pins the wording and the decisions behind the walls' screens by calling the rule functions
 * directly, with no rendering. One complete request and a small ask builder supply the data, and
 * tests change single fields of them to reach each branch. The cases run from permission and
 * outcome names, through counts and times, to the watch callout and the reading of stored
 * requests. Expected sentences are written out in full or matched by pattern, so a change of
 * wording in the rules has to be made here too.
 */
import { describe, expect, it } from "vitest";
import type { RecentAsk } from "../../../../../common/index.js";
import {
  MEMBER_PERMISSIONS,
  approvalOffered,
  askOutcomeText,
  askTimeText,
  outcomeLabel,
  permissionForAsk,
  readWallRequest,
  shortDate,
  shownAsks,
  thingsCount,
  watchCallout,
} from "./permission-rules.js";

/**
 * A request that passes every check of readWallRequest. Tests spread it and override a field, so a
 * different result can be put down to that field.
 */
const REQUEST = {
  id: "r-1",
  runId: "run-1",
  roomId: "channel-ops",
  roomName: "Ops",
  botName: "Writer",
  botAgentId: "team-writer",
  personName: "Dana Cruz",
  permission: "runScripts",
  lead: "Dana wants Writer to run a command.",
  asked: "run the tests",
  step: "Run: npm test",
  review: { label: "The command", body: "npm test", complete: true },
  inputHash: "a".repeat(64),
  state: "open",
};

/**
 * The time has no zone and is therefore read as local time. Only the id and outcome matter to the
 * filter tests.
 */
const ask = (id: string, outcome: string): RecentAsk => ({ id, at: "2026-12-29T15:05:00", who: "Dana", bot: "writer", permission: "runScripts", what: "run a command", outcome });

describe("permissions", () => {
  it("lists the four rights in order, only the critical ones with a confirm text", () => {
    // Compares an ordered list, so moving an entry fails as surely as changing its risk.
    expect(MEMBER_PERMISSIONS.map((entry) => [entry.key, entry.risk, entry.confirm !== undefined])).toEqual([
      ["webSearch", "medium", false],
      ["runScripts", "critical", true],
      ["changeRules", "critical", true],
      ["readOtherChats", "critical", true],
    ]);
  });

  // The rows cover the ways a confirm text is chosen. A member right brings its own, plugin has a
  // special one, and secrets and logs share the general sentence. The key sudo is not in the
  // table, so it also takes the title and risk of other.
  it.each([
    ["readOtherChats", "Read other chats", "critical", /^A team member could ask a bot what was said/],
    ["plugin", "Plugins", "medium", /^The bot would use a plugin on this request\./],
    ["secrets", "Passwords, keys and .env files", "critical", /^The bot would take a step that is off for team members\.$/],
    ["logs", "Run logs", "critical", /^The bot would take a step that is off/],
    ["sudo", "Other", "medium", /^The bot would take a step that is off/],
  ])("reads %s for an approval as %s, %s", (key, title, risk, confirm) => {
    const permission = permissionForAsk(key);
    expect(permission).toMatchObject({ title, risk });
    expect(permission.confirm).toMatch(confirm);
  });

  // The last row is a name every plain object inherits. Without the own-property check the lookup
  // would return a function; with it, the unknown outcome comes back as it was.
  it.each([
    ["would-block", "Would have been blocked"],
    ["rules-only", "Not walled on Codex"],
    ["expired", "Nobody answered"],
    ["blocked", "Blocked"],
    ["constructor", "constructor"],
  ])("labels the outcome %s as %s", (outcome, label) => {
    expect(outcomeLabel(outcome)).toBe(label);
  });
});

describe("words for counts and times", () => {
  it.each([
    [1, "One thing"],
    [2, "2 things"],
    [0, "0 things"],
  ])("counts %i as %s", (count, words) => {
    expect(thingsCount(count)).toBe(words);
  });

  it("gives the short date, and the weekday with a lower-case half of the day", () => {
    expect(shortDate("2027-01-05T12:00:00")).toBe("Jan 5");
    // The formatter gives "Tue, 3:05 PM"; the comma is dropped and the ending becomes " pm". Local
    // input and local output keep this the same in any time zone.
    expect(askTimeText("2026-12-29T15:05:00")).toBe("Tue 3:05 pm");
    expect(askTimeText("2026-12-27T09:00:00")).toBe("Sun 9:00 am");
    expect(shortDate("not a time")).toBe("");
    expect(askTimeText("")).toBe("");
  });
});

describe("the watch callout", () => {
  // The const assertion keeps the mode as the literal "watch", which the callout's parameter type
  // asks for.
  const watch = { mode: "watch" as const, watchEndsAt: "2027-01-04T12:00:00" };

  it("in watch mode keeps only what would have been blocked, and counts it", () => {
    const asks = [ask("a", "asked"), ask("b", "would-block"), ask("c", "blocked")];
    const shown = shownAsks("watch", asks);
    expect(shown.map((entry) => entry.id)).toEqual(["b"]);
    expect(watchCallout(watch, shown.length)).toEqual({
      title: "Watch mode until Jan 4",
      text: "Bots are not blocked yet. The app only writes down what it would have blocked. One thing would have been blocked this week.",
      listHeading: "Would have been blocked this week",
    });
  });

  it("with the walls on shows every ask, and says so when there were none", () => {
    expect(shownAsks("enforce", [ask("a", "asked"), ask("b", "allowed")])).toHaveLength(2);
    expect(watchCallout({ mode: "enforce" }, 0)).toMatchObject({
      title: "The walls are on",
      text: "When a team member asks for something that is off here, the COO asks you in your COO chat. Nothing hit a wall this week.",
    });
    // Without an end date the title drops its "until" part. The leading space in the pattern
    // checks that the tally is set apart from the sentence before it.
    expect(watchCallout({ mode: "watch" }, 0)).toMatchObject({ title: "Watch mode", text: expect.stringMatching(/ Nothing would have been blocked this week\.$/) });
    expect(watchCallout({ mode: "enforce" }, 3).text).toMatch(/ 3 things hit a wall this week\.$/);
  });
});

describe("a request card", () => {
  // Dana is the first word of "Dana Cruz". The closed line names neither the bot nor the person.
  it.each([
    ["approved", "check", "You approved this. Writer is going ahead."],
    ["denied", "cross", "You denied this. Writer told Dana."],
    ["expired", "clock", "Nobody answered in ten minutes, so it did not happen. Writer told Dana."],
    ["closed", "cross", "The turn ended before an answer, so it did not happen."],
  ] as const)("answered as %s reads with a %s", (state, icon, text) => {
    expect(askOutcomeText({ ...REQUEST, state })).toEqual({ icon, text });
  });

  it("offers Approve only for a step shown whole that carries its hash", () => {
    const request = readWallRequest(REQUEST)!;
    expect(approvalOffered(request)).toBe(true);
    expect(approvalOffered({ ...request, review: { ...request.review, complete: false } })).toBe(false);
    expect(approvalOffered({ ...request, inputHash: "" })).toBe(false);
  });

  it("reads a stored request, with odd fields made safe", () => {
    expect(readWallRequest(REQUEST)).toMatchObject({ ...REQUEST, hasReview: true });
    // Each odd field takes its own fallback: an inherited key is no permission, "yes" is not a
    // plain true, a number or blanks give the stock names, and a step that is not text is left
    // out.
    const odd = readWallRequest({ ...REQUEST, permission: "__proto__", review: { body: "x", complete: "yes" }, botName: 7, personName: " ", step: 3 })!;
    expect(odd).toMatchObject({ permission: "other", review: { label: "", body: "x", complete: false }, botName: "The bot", personName: "A team member" });
    expect(odd.step).toBeUndefined();
    expect(readWallRequest({ ...REQUEST, review: null })).toMatchObject({ hasReview: false, review: { complete: false } });
  });

  // Each row breaks one thing an answer depends on. The list needs its own check, because typeof
  // calls an array an object too.
  it.each([
    ["no object", null],
    ["a list", [REQUEST]],
    ["no request id", { ...REQUEST, id: "" }],
    ["no run id", { ...REQUEST, runId: undefined }],
    ["an unknown state", { ...REQUEST, state: "pending" }],
  ])("draws no card for %s", (_case, value) => {
    expect(readWallRequest(value)).toBeNull();
  });
});
