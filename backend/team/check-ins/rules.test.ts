/*
 * Checks the check-in rules as plain functions: each case hands in its own clock, preferences,
 * state or messages and compares the returned value, with no timer or file involved. Small
 * builders supply a valid record, and a table row overrides just the fields it is about, so a
 * row's name and its overrides tell the whole case. Many rows sit in pairs on either side of a
 * limit, such as 20:59 and 21:00, so moving a limit or changing whether it is inclusive breaks one
 * of them. The prompt cases compare whole texts.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../../../common/index.js";
import { prettyPluginLabel, usablePluginLabels } from "./plugins.js";
import type { CheckInConnector } from "./plugins.js";
import { checkInPrompt, nudgePrompt } from "./prompts.js";
import { parseCheckInPrefs, parseCheckInState } from "./records.js";
import type { CheckInPrefs, CheckInState } from "./records.js";
import { cooQuietLongEnough, dayOneLookDue, dueCheckInSlot, firstConversationDone, nudgeDue, usageWindowOpen } from "./timing.js";

// 2025-03-05 is a Wednesday, 2025-03-08 a Saturday; all local time.
const at = (day: number, hours: number, minutes = 0): Date => new Date(2025, 2, day, hours, minutes);
/**
 * The overrides are spread last and so win. With none given, this is a fresh state: no slot taken,
 * no look-around done, no nudges sent.
 */
const state = (fields: Partial<CheckInState> = {}): CheckInState => ({ version: 1, dayOneDone: false, nudges: [], ...fields });
/**
 * The two default times lie an hour apart, so their three-hour windows overlap from 09:00 to
 * 11:00; the rows about which slot comes first rely on that.
 */
const prefs = (fields: Partial<CheckInPrefs> = {}): CheckInPrefs => ({ on: true, days: "weekdays", times: ["08:00", "09:00"], ...fields });

// A wrong type in one of the fields throws the whole record back to the defaults, while a bad
// entry inside the list of times drops out alone. Switching off is honoured before the other
// fields are looked at. In the eight-entry row the good times stand seventh and eighth, beyond the
// cut, so the list ends up empty and stays empty rather than falling back to the default times.
describe("the preferences the COO keeps", () => {
  const defaults = { on: true, days: "weekdays", times: ["08:00", "12:30", "16:30"] };
  it.each([
    ["a list", [], defaults],
    ["null", null, defaults],
    ["off, whatever else it says", { on: false, days: "monthly", times: "x" }, { ...defaults, on: false }],
    ["another word for days", { on: true, days: "monthly", times: ["09:00"] }, defaults],
    ["on as text", { on: "true", days: "weekdays", times: ["09:00"] }, defaults],
    ["times that are not a list", { on: true, days: "every day", times: "09:00" }, defaults],
    ["repeats and impossible times", { on: true, days: "every day", times: ["07:00", "07:00", "25:00", "09:30"] }, { on: true, days: "every day", times: ["07:00", "09:30"] }],
    [
      "eight entries, cut to six before the bad ones go",
      { on: true, days: "weekdays", times: ["x", "y", "7:00", "12:60", 9, null, "08:00", "09:00"] },
      { on: true, days: "weekdays", times: [] },
    ],
  ])("%s", (_name, value, expected) => {
    expect(parseCheckInPrefs(value)).toEqual(expected);
  });
});

// A version other than 1 discards everything, but within version 1 each field falls back by
// itself. In the row with junk, 2025-02-29 goes because 2025 is no leap year, the repeat of
// 2025-03-01 is merged, and the cut to two then drops 2025-03-20. The text "true" does not count
// as done.
describe("the check-in state the app keeps", () => {
  it.each([
    ["a newer version", { version: 2, lastSlot: "2025-03-05T08:00", dayOneDone: true }, { version: 1, dayOneDone: false, nudges: [] }],
    ["no version", { lastSlot: "2025-03-05T08:00", dayOneDone: true }, { version: 1, dayOneDone: false, nudges: [] }],
    ["a good slot", { version: 1, lastSlot: "2025-03-05T08:00", dayOneDone: true, nudges: [] }, { version: 1, lastSlot: "2025-03-05T08:00", dayOneDone: true, nudges: [] }],
    ["a day that does not exist", { version: 1, lastSlot: "2025-02-30T08:00" }, { version: 1, dayOneDone: false, nudges: [] }],
    ["an hour past the day", { version: 1, lastSlot: "2025-03-05T24:00", dayOneDone: "true" }, { version: 1, dayOneDone: false, nudges: [] }],
    [
      "nudges with junk and repeats",
      { version: 1, nudges: ["2025-03-01", "x", "2025-02-29", "2025-03-01", "2025-03-09", "2025-03-20"] },
      { version: 1, dayOneDone: false, nudges: ["2025-03-01", "2025-03-09"] },
    ],
  ])("%s", (_name, value, expected) => {
    expect(parseCheckInState(value)).toEqual(expected);
  });
});

// The window is inclusive: the 09:00 slot is still due at 12:00, 180 minutes on, and gone at
// 12:01. Slots are compared with the last one taken as text, which works because date and time are
// zero-padded: "2025-03-04T16:30" sorts before "2025-03-05T08:00". Taking 09:00 therefore also
// passes over an untaken 08:00.
describe("the slot that is due", () => {
  it.each<[string, Date, CheckInPrefs, CheckInState, string | null]>([
    ["the earliest untaken slot first", at(5, 10, 59), prefs(), state(), "2025-03-05T08:00"],
    ["the next one once that is taken", at(5, 10, 59), prefs(), state({ lastSlot: "2025-03-05T08:00" }), "2025-03-05T09:00"],
    ["none past three hours", at(5, 12, 1), prefs(), state({ lastSlot: "2025-03-05T08:00" }), null],
    ["still due at exactly three hours", at(5, 12, 0), prefs(), state({ lastSlot: "2025-03-05T08:00" }), "2025-03-05T09:00"],
    ["a slot taken yesterday blocks nothing today", at(5, 8, 1), prefs(), state({ lastSlot: "2025-03-04T16:30" }), "2025-03-05T08:00"],
    ["a later slot taken moves past earlier ones", at(5, 9, 30), prefs(), state({ lastSlot: "2025-03-05T09:00" }), null],
    ["nothing before its minute", at(5, 7, 59), prefs(), state(), null],
    ["times in any order", at(5, 9, 5), prefs({ times: ["09:00", "08:00"] }), state({ lastSlot: "2025-03-05T08:00" }), "2025-03-05T09:00"],
    ["no weekday check-ins on a Saturday", at(8, 8, 1), prefs(), state(), null],
    ["every day includes Saturday", at(8, 8, 1), prefs({ days: "every day" }), state(), "2025-03-08T08:00"],
    ["off", at(5, 8, 1), prefs({ on: false }), state(), null],
  ])("%s", (_name, now, p, s, expected) => {
    expect(dueCheckInSlot(now, p, s)).toBe(expected);
  });
});

// The look-around goes by the whole hour, 7 to 20, so 20:59 still counts and 21:00 does not.
describe("the day-one look-around and the nudges", () => {
  it.each<[string, Date, CheckInState, boolean]>([
    ["day one at 06:59", at(5, 6, 59), state(), false],
    ["day one at 07:00", at(5, 7, 0), state(), true],
    ["day one at 20:59", at(5, 20, 59), state(), true],
    ["day one at 21:00", at(5, 21, 0), state(), false],
    ["day one done", at(5, 9, 0), state({ dayOneDone: true }), false],
  ])("%s", (_name, now, s, expected) => {
    expect(dayOneLookDue(now, s)).toBe(expected);
  });

  // The gap is counted in calendar days, not in elapsed hours: from 1 March to 8 March is seven
  // whatever the time of day, while 20:59 on 7 March is still six. From 24 February to 3 March is
  // four days to the 28th and three more, so seven. Two nudges end it, however long ago they were.
  it.each<[string, Date, string[], boolean]>([
    ["the first nudge", at(5, 8, 0), [], true],
    ["not before seven", at(5, 6, 59), [], false],
    ["not from nine in the evening", at(5, 21, 0), [], false],
    ["the second after six calendar days", at(7, 20, 59), ["2025-03-01"], false],
    ["the second after seven calendar days, early in the day", at(8, 7, 0), ["2025-03-01"], true],
    ["the second across a month's end", at(3, 9, 0), ["2025-02-24"], true],
    ["never a third", at(28, 9, 0), ["2025-03-01", "2025-03-08"], false],
  ])("%s", (_name, now, nudges, expected) => {
    expect(nudgeDue(now, state({ nudges }))).toBe(expected);
  });
});

describe("quiet, conversation and usage", () => {
  const now = at(5, 8, 1);
  // Activity times are worked out from the same clock, so the gap is exact: 900,000 ms is quiet
  // enough and 899,000 ms is not. An unknown or unreadable time counts as not quiet, and a run in
  // progress outweighs an hour of silence.
  it.each<[string, string | null, boolean, boolean]>([
    ["quiet for 15 minutes", new Date(now.getTime() - 15 * 60_000).toISOString(), false, true],
    ["quiet for 14 minutes 59 seconds", new Date(now.getTime() - 15 * 60_000 + 1000).toISOString(), false, false],
    ["a COO run going", new Date(now.getTime() - 60 * 60_000).toISOString(), true, false],
    ["no activity known", null, false, false],
    ["an activity time that does not parse", "yesterday", false, false],
  ])("%s", (_name, last, running, expected) => {
    expect(cooQuietLongEnough(now, last, running)).toBe(expected);
  });

  // Without overrides this is an assistant message that names no bot, so a row must add the COO's
  // id before it can count as a COO reply.
  const msg = (fields: Partial<ChatMessage>): ChatMessage => ({ id: "m", role: "assistant", text: "Hello", at: "2025-03-05T07:00:00.000Z", ...fields });
  const reply = msg({ agentId: "team-coo" });
  const founder = msg({ role: "user", text: "Hi" });
  // Without the marker both halves are needed, a usable COO reply and a message from the founder.
  // A user message with no author counts as the founder's. Failed, limited and blank replies each
  // come with a founder's message, so the reply alone decides those rows.
  it.each<[string, ChatMessage[], boolean, boolean]>([
    ["the marker alone", [], true, true],
    ["a COO reply and a founder's message", [founder, reply], false, true],
    ["an owner author counts as the founder", [msg({ role: "user", author: { kind: "owner", name: "Dana", uid: "founder" } }), reply], false, true],
    ["a member's message does not", [msg({ role: "user", author: { kind: "member", name: "Sam", uid: "u-2" } }), reply], false, false],
    ["the founder alone", [founder], false, false],
    ["a failed reply", [founder, msg({ agentId: "team-coo", failure: { kind: "error" } as ChatMessage["failure"] })], false, false],
    ["a limit card", [founder, msg({ agentId: "team-coo", limit: {} as ChatMessage["limit"] })], false, false],
    ["a blank reply", [founder, msg({ agentId: "team-coo", text: "  " })], false, false],
    ["another bot's reply", [founder, msg({ agentId: "team-writer" })], false, false],
  ])("%s", (_name, messages, marker, expected) => {
    expect(firstConversationDone(messages, marker)).toBe(expected);
  });

  // The reset time is left out altogether when none is given, as in a status that carries no such
  // field.
  const status = (usedPercent: number, resetsAt?: string) => [{ id: "claude", usage: { windows: [{ usedPercent, ...(resetsAt ? { resetsAt } : {}) }] } }];
  // A window is full from 80 % on, and a full one blocks until a reset time that can be read has
  // passed. A missing or unreadable reset time therefore keeps it blocked, whereas a provider with
  // no status at all counts as open.
  it.each<[string, ReturnType<typeof status>, boolean]>([
    ["85 % with a reset in the past", status(85, "2025-03-05T06:00:00.000Z"), true],
    ["80 % without a reset time", status(80), false],
    ["90 % until a later reset", status(90, new Date(now.getTime() + 60_000).toISOString()), false],
    ["90 % with a reset that does not parse", status(90, "soon"), false],
    ["79 %", status(79), true],
    ["nothing known", [], true],
  ])("%s", (_name, statuses, expected) => {
    expect(usageWindowOpen(now, "claude", statuses)).toBe(expected);
  });

  // The only status here belongs to claude, so the lookup for codex finds no windows and 99 %
  // elsewhere does not matter.
  it("reads only the COO's own provider's windows", () => {
    expect(usageWindowOpen(now, "codex", status(99))).toBe(true);
  });
});

describe("the plugins a check-in names", () => {
  // Only lower-case words joined by single hyphens or underscores are rewritten. A capital, a
  // space, a doubled hyphen or a leading one leaves the label exactly as it came.
  it.each([
    ["google-calendar", "Google calendar"],
    ["crm_sync", "CRM sync"],
    ["ai-seo-api", "AI SEO API"],
    ["coo", "COO"],
    ["gmail2", "Gmail2"],
    ["Google Calendar", "Google Calendar"],
    ["google--calendar", "google--calendar"],
    ["-slack", "-slack"],
  ])("%s reads %s", (label, expected) => {
    expect(prettyPluginLabel(label)).toBe(expected);
  });

  // The label defaults to the name, and the connector is a working one of claude, so a row sets
  // only what should make it differ.
  const connector = (name: string, fields: Partial<CheckInConnector> = {}): CheckInConnector => ({ name, label: name, source: "claude", status: "working", ...fields });
  // The entries differ in one respect each: status, tool, owner, a label with spaces around it, a
  // blank label, or a label that repeats another. The calendar copy has its own name but must
  // merge with the first entry, because repeats are judged by the readable label.
  const report = {
    connectors: [
      connector("google-calendar"),
      connector("gmail", { label: "  gmail  " }),
      connector("notion", { status: "needs-auth" }),
      connector("linear", { source: "codex" }),
      connector("sams-drive", { label: "drive" }),
      connector("my-drive", { label: "Drive" }),
      connector("unowned"),
      connector("blank", { label: "   " }),
      connector("calendar-copy", { label: "google-calendar" }),
    ],
  };
  // Gmail has no entry here and is still expected in the result, while the private connector
  // without an owner is expected to be left out.
  const access = {
    version: 2 as const,
    entries: {
      claude: {
        "google-calendar": { scope: "company" as const },
        "sams-drive": { scope: "private" as const, owner: "u-sam" },
        "my-drive": { scope: "private" as const, owner: " founder " },
        unowned: { scope: "private" as const },
      },
      codex: {},
    },
  };

  it("names the working ones of the COO's tool that the founder may use, once each, in order", () => {
    expect(usablePluginLabels(report, access, "claude")).toEqual(["Drive", "Gmail", "Google calendar"]);
    expect(usablePluginLabels(report, access, "codex")).toEqual(["Linear"]);
  });

  // The connector works and its source matches the provider, so the empty result comes from the
  // provider check and not from the filters on connectors.
  it.each(["grok", "gemini", "muse"] as const)("gives %s none", (provider) => {
    expect(usablePluginLabels({ connectors: [connector("x", { source: provider })] }, access, provider)).toEqual([]);
  });
});

// The texts are compared in full, so a change of wording in the prompts has to be made here as
// well.
describe("what the COO is told", () => {
  const now = at(5, 8, 2);
  it("gives the day-one look-around with its plugins", () => {
    expect(checkInPrompt(now, true, ["Gmail", "Google calendar"])).toBe(
      "Use /check-in now. Local date and time: 2025-03-05 08:02. This is your first look-around after the first conversation. Plugins you can use: Gmail, Google calendar. Follow the skill: only post if something earns the founder's attention; otherwise answer exactly (pass). Never start a sign-in or send anything outside the company.",
    );
  });

  it("gives a regular check-in, and says when no plugin is there", () => {
    expect(checkInPrompt(at(5, 16, 30), false, [])).toBe(
      "Use /check-in now. Local date and time: 2025-03-05 16:30. This is a regular check-in. No plugins are connected that you can use. Follow the skill: only post if something earns the founder's attention; otherwise answer exactly (pass). Never start a sign-in or send anything outside the company.",
    );
  });

  it("gives the nudge", () => {
    expect(nudgePrompt(at(5, 7, 5))).toBe(
      "Use /check-in now. Local date and time: 2025-03-05 07:05. No plugins are connected that you can use. Briefly say what a calendar or inbox connection would let you watch, and point to the Plugins page in words. Do not include a link or start a sign-in. Ask one clear question. Send nothing outside the company.",
    );
  });
});
