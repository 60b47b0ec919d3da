import { describe, expect, it } from "vitest";
import type { MemberRecord, PaMemberState, SecurityView } from "../../../../../common/index.js";
import {
  agoText,
  alreadyJoined,
  createLoadGuard,
  inviteLine,
  memberLine,
  memberLinkText,
  paStatusLine,
  removeTyped,
  shownName,
  switchShown,
  withOverride,
  withoutOverride,
} from "./team-rules.js";

// Local noon, so that no time zone moves a day.
const NOW = new Date(2026, 2, 14, 12).getTime();
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const ago = (ms: number) => new Date(NOW - ms).toISOString();

const person = (over: Partial<MemberRecord> = {}): MemberRecord => ({
  uid: "invite:ana@example.com",
  email: "ana@example.com",
  name: "Ana Lee",
  role: "member",
  status: "invited",
  invitedAt: ago(10_000),
  devices: [],
  ...over,
});

describe("the lines under a person", () => {
  it.each([
    ["a named invite", person(), "ana@example.com · Invited just now"],
    ["an invite named by its e-mail", person({ name: "ana" }), "Invited just now"],
    ["an invite still open", person({ invitedAt: ago(2 * DAY), inviteExpiresAt: new Date(NOW + 5 * DAY).toISOString() }), "ana@example.com · Invited 2 days ago · Open until Mar 19"],
    ["an invite that expired", person({ inviteExpiresAt: ago(MIN) }), "ana@example.com · Invited just now · The invite expired"],
  ])("%s", (_what, entry, line) => {
    expect(inviteLine(entry, NOW)).toBe(line);
  });

  it.each([
    ["no join time nor devices", person({ status: "active" }), "ana@example.com"],
    ["a join time and one device", person({ status: "active", joinedAt: ago(3 * DAY), devices: [{ id: "d", name: "Phone", addedAt: ago(DAY) }] }), "ana@example.com · joined Mar 11 · 1 device"],
    ["two devices", person({ status: "active", devices: [{ id: "a", name: "A", addedAt: "x" }, { id: "b", name: "B", addedAt: "x" }] }), "ana@example.com · 2 devices"],
  ])("a member with %s", (_what, entry, line) => {
    expect(memberLine(entry)).toBe(line);
  });

  it("shows an invite named by its e-mail's local part by its e-mail, and everyone else by name", () => {
    expect(shownName(person({ name: "ana" }))).toBe("ana@example.com");
    expect(shownName(person({ name: "ana", status: "active" }))).toBe("ana");
    expect(shownName(person())).toBe("Ana Lee");
  });
});

describe("removing and joining", () => {
  it.each([
    ["remove", true],
    [" Remove ", true],
    ["REMOVE", true],
    ["delete", false],
    ["removes", false],
    ["", false],
    ["re move", false],
  ])("%j enables Remove: %s", (typed, enabled) => {
    expect(removeTyped(typed)).toBe(enabled);
  });

  it("finds an accepted invite by its e-mail in any letter case", () => {
    const roster = [person({ status: "active", uid: "user_ana", email: "Ana@Example.com" })];
    expect(alreadyJoined(roster, "ana@example.com")).toBe(true);
    expect(alreadyJoined([person()], "ana@example.com")).toBe(false);
  });
});

describe("a member's own permissions", () => {
  const view: SecurityView = {
    defaults: { webSearch: true, runScripts: false, changeRules: false, readOtherChats: false },
    people: { user_bea: { readOtherChats: true, webSearch: false } },
    mode: "watch",
  };

  it("shows the member's own setting over the team's", () => {
    expect(switchShown(view, "user_bea", "readOtherChats")).toBe(true);
    expect(switchShown(view, "user_bea", "webSearch")).toBe(false);
    expect(switchShown(view, "user_bea", "runScripts")).toBe(false);
    expect(switchShown(view, "user_cy", "webSearch")).toBe(true);
  });

  it("adds one setting, and taking the last away gives null", () => {
    expect(withOverride(view, "user_bea", "runScripts", true)).toEqual({ readOtherChats: true, webSearch: false, runScripts: true });
    expect(withOverride(view, "user_cy", "webSearch", false)).toEqual({ webSearch: false });
    expect(withoutOverride(view, "user_bea", "webSearch")).toEqual({ readOtherChats: true });
    expect(withoutOverride({ ...view, people: { user_bea: { webSearch: false } } }, "user_bea", "webSearch")).toBeNull();
    expect(view.people.user_bea).toEqual({ readOtherChats: true, webSearch: false });
  });
});

describe("a member's PA", () => {
  it.each<[string, PaMemberState, string, string]>([
    ["working, caught up", { state: "working", lastCatchUpAt: ago(5 * MIN) }, "on", "PA working. Caught Bea up 5 minutes ago."],
    ["working, never caught up", { state: "working" }, "on", "PA working. Ready for Bea."],
    ["working with an unreadable time", { state: "working", lastCatchUpAt: "soon" }, "on", "PA working. Ready for Bea."],
    ["not made", { state: "not-made" }, "waiting", "PA starts the next time Bea opens the app."],
    ["without a model", { state: "no-model" }, "waiting", "PA waits for a model. Pick one above."],
    ["paused without Claude", { state: "paused", problem: { kind: "not-connected" } }, "waiting", "PA off. Connect Claude above."],
    ["paused offline", { state: "paused", problem: { kind: "offline" } }, "problem", "PA paused. This computer could not reach the internet."],
    ["paused at a limit without a time", { state: "paused", problem: { kind: "limit" } }, "problem", "PA paused. Claude is out of messages for now."],
    ["paused by an error", { state: "paused", problem: { kind: "error" } }, "problem", "PA paused. Its last reply did not go through."],
  ])("%s", (_what, state, tone, text) => {
    expect(paStatusLine(state, "Bea Park", NOW)).toEqual({ tone, text });
  });

  it("names the member by the first word, or as this person without a name, and gives a limit's end", () => {
    expect(paStatusLine({ state: "not-made" }, "  ", NOW).text).toBe("PA starts the next time this person opens the app.");
    expect(paStatusLine({ state: "paused", problem: { kind: "limit", resetsAt: new Date(NOW + 2 * HOUR).toISOString() } }, "Bea", NOW).text).toMatch(/^PA paused\. Claude is out until \S/);
  });

  it.each([
    [30_000, "just now"],
    [MIN, "1 minute ago"],
    [59 * MIN, "59 minutes ago"],
    [HOUR, "1 hour ago"],
    [5 * HOUR, "5 hours ago"],
    [DAY, "yesterday"],
    [3 * DAY, "3 days ago"],
    [10 * DAY, "on Mar 4"],
  ])("%i ms ago reads %s", (age, text) => {
    expect(agoText(ago(age), NOW)).toBe(text);
  });
});

describe("the member link line", () => {
  it.each([
    ["online", "Your team can reach this computer."],
    ["removed", "Another computer is answering for this team now."],
    ["off", null],
    ["toString", null],
    [undefined, null],
  ])("%s", (state, text) => {
    expect(memberLinkText(state)).toBe(text);
  });
});

describe("the load guard", () => {
  it("drops a load begun before or during a change, and keeps one begun after it ended", () => {
    const guard = createLoadGuard();
    const before = guard.beginLoad();
    const change = guard.beginChange();
    const during = guard.beginLoad();
    expect(change.current()).toBe(true);
    change.done();
    change.done();
    const after = guard.beginLoad();
    expect([before(), during(), after()]).toEqual([false, false, true]);
    const later = guard.beginChange();
    expect(change.current()).toBe(false);
    expect(later.current()).toBe(true);
    expect(after()).toBe(false);
  });
});
