/*
 * Checks the pure rules behind read faces, typing entries and the working bot's words, without a
 * screen or timers. Marks and messages are built from minute numbers within one hour, so their
 * order can be read off small integers. Rules that depend on the current time get it as an
 * argument, which keeps the results the same on each run. Where a result is an index or a map key,
 * it is a position in the message list handed in.
 */
import { describe, expect, it } from "vitest";
import type { ChatMember, ChatMessage } from "../../../../../common/index.js";
import { buildReadMap, lastMessageAtOrBefore, liveTyping, mergeReads, messageBot, messagePerson, nextLine, silentLine, typingExpiryDelay, workingWords } from "./room-activity-rules.js";
import type { RoomRead } from "./room-rules.js";

/**
 * The padding makes a two-digit ISO minute, so 5 becomes 10:05. Minutes must stay within 0 to 59,
 * because 60 gives a text that does not parse.
 */
const at = (minute: number) => `2025-01-01T10:${String(minute).padStart(2, "0")}:00.000Z`;
const ms = (minute: number) => Date.parse(at(minute));
/**
 * The name defaults to the uid. Tests pass one where it matters, because a person's face takes its
 * name from the mark and not from the member list.
 */
const read = (uid: string, minute: number, name = uid): RoomRead => ({ uid, kind: uid === "founder" ? "owner" : "member", name, at: at(minute) });
/**
 * Extras are spread last, so a case can replace the role, the time or the author. The cast lets a
 * case hold values such as an unreadable time.
 */
const msg = (id: string, minute: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, role: "user", text: id, at: at(minute), ...extra }) as ChatMessage;
const fromBo = { author: { kind: "member", name: "Bo", uid: "u-bo" } } as const;
/**
 * The role here replaces the "user" that msg sets, and the agent id and author id agree, as
 * messageBot may take either.
 */
const fromAna = { role: "assistant", agentId: "team-ana", author: { kind: "employee", name: "Ana", id: "team-ana" } } as const;
/**
 * The founder is left out on purpose of the expected faces: buildReadMap accepts that uid without
 * a member entry.
 */
const members: ChatMember[] = [
  { id: "team-ana", kind: "employee", name: "Ana" },
  { id: "u-bo", kind: "member", name: "Bo" },
  { id: "u-cy", kind: "member", name: "Cy" },
];

describe("mergeReads", () => {
  it.each([
    ["the latest time wins", [[read("u-bo", 5)], [read("u-bo", 3)]], [at(5)]],
    ["a later push wins", [[read("u-bo", 3)], [read("u-bo", 5)]], [at(5)]],
    ["on equal times the later list wins", [[read("u-bo", 5, "Old")], [read("u-bo", 5, "New")]], [at(5)]],
  ])("%s", (_name, lists, times) => {
    // Each row ends in a single mark, whichever list held the later time.
    const merged = mergeReads(...lists);
    expect(merged.map((entry) => entry.at)).toEqual(times);
  });
  it("keeps one mark per uid and takes the later list's name on a tie", () => {
    // The null in the middle is skipped like an empty list. The replaced mark keeps its first
    // position in the result, so u-bo still comes before u-cy, and the name shows which side won
    // the tie.
    const merged = mergeReads([read("u-bo", 5, "Old"), read("u-cy", 1)], null, [read("u-bo", 5, "New")]);
    expect(merged).toEqual([read("u-bo", 5, "New"), read("u-cy", 1)]);
  });
});

describe("who wrote a message", () => {
  // Each message goes through both functions and at most one may claim it. An author decides
  // before the role does, and a member author without a uid belongs to neither, because no read
  // mark could match it.
  it.each([
    ["person with uid", msg("a", 0, fromBo), "u-bo", null],
    ["owner author without uid", msg("a", 0, { author: { kind: "owner", name: "Me" } }), "founder", null],
    ["member author without uid", msg("a", 0, { author: { kind: "member", name: "X" } }), null, null],
    ["bot author", msg("a", 0, fromAna), null, "team-ana"],
    ["bot author id only", msg("a", 0, { role: "assistant", author: { kind: "employee", name: "Ana", id: "team-x" } }), null, "team-x"],
    ["plain user message", msg("a", 0), "founder", null],
    ["plain assistant message", msg("a", 0, { role: "assistant", agentId: "team-ana" }), null, "team-ana"],
    ["plain assistant without agent", msg("a", 0, { role: "assistant" }), null, null],
  ])("%s", (_name, message, person, bot) => {
    expect([messagePerson(message), messageBot(message)]).toEqual([person, bot]);
  });
});

describe("lastMessageAtOrBefore", () => {
  // For minute 5 the search from the end passes c (minute 6), the unreadable time at index 3 and
  // the notice at index 2, then stops at b, index 1. Minute 0 finds nothing and gives -1.
  const list = [msg("a", 1), msg("b", 3), msg("n", 4, { notice: "joined" }), msg("bad", 4, { at: "nope" }), msg("c", 6)];
  it.each([
    ["before all", 0, -1],
    ["exactly on one", 3, 1],
    ["skips notices and bad times", 5, 1],
    ["after all", 9, 4],
  ])("%s", (_name, minute, index) => {
    expect(lastMessageAtOrBefore(list, ms(minute))).toBe(index);
  });
});

describe("buildReadMap", () => {
  // The number in each id is its index, which is also the key expected in the map. Their minutes
  // are 1, 2, 4 and 6.
  const messages = [msg("m0", 1), msg("m1", 2, fromBo), msg("m2", 4, fromAna), msg("m3", 6, { author: { kind: "member", name: "Di", uid: "u-di" } })];
  // A plain object compares by key, whatever order the map was filled in.
  const faces = (map: Map<number, unknown[]>) => Object.fromEntries([...map].map(([index, list]) => [index, list]));

  it("places people under the newest message at or before their read, oldest first", () => {
    // The founder's read at minute 5 lands under m2 (minute 4), and Cy's at minute 7 under m3
    // (minute 6). The founder's own post at minute 1 is older than the read and changes nothing.
    const map = buildReadMap({ messages, reads: [read("u-cy", 7, "Cy"), read("founder", 5, "Me")], viewerUid: "u-bo", members });
    expect(faces(map)).toEqual({ 2: [{ kind: "person", uid: "founder", name: "Me" }], 3: [{ kind: "person", uid: "u-cy", name: "Cy" }] });
  });
  it("shows no face above a person's own post and moves it after their next read", () => {
    // Bo's post at minute 8 lifts the read from 5 to 8. The newest message by then is that same
    // post, so no face is placed, not even under an earlier message.
    const mine = [...messages, msg("m4", 8, fromBo)];
    expect(faces(buildReadMap({ messages: mine, reads: [read("u-bo", 5)], viewerUid: "founder", members }))).toEqual({});
    // With a message at minute 9 and a read at minute 10, the face returns under index 5, which
    // someone else wrote.
    const later = [...mine, msg("m5", 9)];
    expect(faces(buildReadMap({ messages: later, reads: [read("u-bo", 10, "Bo")], viewerUid: "founder", members }))).toEqual({
      5: [{ kind: "person", uid: "u-bo", name: "Bo" }],
    });
  });
  it.each([
    ["the viewer's own", read("u-bo", 7), "u-bo"],
    ["a mark older than every message", read("u-cy", 0), "founder"],
    ["a uid not in the room", read("u-zed", 7), "founder"],
    ["a bot's uid", read("team-ana", 7), "founder"],
  ])("places no face for %s", (_name, mark, viewerUid) => {
    // Each row stops at a different check: the viewer's uid, an index of -1 because minute 0 is
    // before m0, a uid missing from the members, and a member that is an employee.
    expect(buildReadMap({ messages, reads: [mark], viewerUid, members }).size).toBe(0);
  });
  it("adds the working bot after the people, unless it wrote that message", () => {
    const reads = [read("u-cy", 7, "Cy")];
    // The run's start serves as the bot's read time. Minute 7 puts the bot under m3, after Cy.
    const map = buildReadMap({ messages, reads, viewerUid: "founder", members, working: { employeeId: "team-ana", startedAt: at(7) } });
    expect(map.get(3)).toEqual([{ kind: "person", uid: "u-cy", name: "Cy" }, { kind: "bot", agentId: "team-ana", name: "Ana" }]);
    // A start at minute 5 finds m2, which Ana wrote, so no entry is made.
    const own = buildReadMap({ messages, reads: [], viewerUid: "founder", members, working: { employeeId: "team-ana", startedAt: at(5) } });
    expect(own.size).toBe(0);
    // Without a member entry the name is the id with "team-" cut off.
    const unnamed = buildReadMap({ messages, reads: [], viewerUid: "founder", members: [], working: { employeeId: "team-quote", startedAt: at(7) } });
    expect(unnamed.get(3)).toEqual([{ kind: "bot", agentId: "team-quote", name: "quote" }]);
  });
});

describe("typing", () => {
  const now = ms(5);
  const entry = (name: string, until: number) => ({ kind: "member" as const, name, until: at(until) });
  it("keeps running entries of other people only", () => {
    // Only Bo stays. "  me " equals the viewer's name once trimmed and lowercased, Cy ended a
    // minute ago, and Di ends exactly now, which already counts as over.
    const list = [entry("Bo", 6), entry("  me ", 6), entry("Cy", 4), entry("Di", 5)];
    expect(liveTyping(list, "Me", now).map((item) => item.name)).toEqual(["Bo"]);
  });
  it("fires just after the earliest running entry", () => {
    // Cy ends first among the running entries, 60,000 ms from now, and the grace adds 50. Di's
    // past time must not count, or the delay would be negative.
    expect(typingExpiryDelay([entry("Bo", 7), entry("Cy", 6), entry("Di", 4)], now)).toBe(60_000 + 50);
    expect(typingExpiryDelay([entry("Di", 4)], now)).toBeUndefined();
  });
});

describe("lines and words", () => {
  it("names the queue and a silent finish", () => {
    const nameOf = (id: string) => id.toUpperCase();
    // An empty queue gives undefined and not a bare "Next: ", so the caller can leave the line
    // out.
    expect([nextLine(["a", "b"], nameOf), nextLine([], nameOf), silentLine("Ana")]).toEqual(["Next: A, B", undefined, "Ana finished without saying anything."]);
  });
  const start = ms(0);
  // The start is the zero point for the millisecond offsets in the table below.
  const working = (extra: object = {}) => ({ employeeId: "team-ana", runId: "r1", startedAt: new Date(start).toISOString(), ...extra });
  // The columns are the working entry, whether the viewer's own ask is open, the retry hold, the
  // milliseconds since the start and the result. The hold ends at 2,500 ms, so it gives words at
  // 2,000 and none at 3,000, and a hold naming another run has no effect. Waiting pauses the bot,
  // retrying does not. With no bot working, an open ask changes nothing.
  it.each([
    ["own ask open", working(), true, null, 1_000, { words: "Waiting for your answer", paused: true }],
    ["waiting on someone", working({ waiting: true }), false, null, 1_000, { words: "Waiting for an answer", paused: true }],
    ["retrying", working({ retrying: true }), false, null, 1_000, { words: "Trying again", paused: false }],
    ["retry hold of this run", working(), false, { runId: "r1", until: start + 2_500 }, 2_000, { words: "Trying again", paused: false }],
    ["run-out retry hold", working(), false, { runId: "r1", until: start + 2_500 }, 3_000, { paused: false }],
    ["retry hold of another run", working(), false, { runId: "r0", until: start + 2_500 }, 2_000, { paused: false }],
    ["long turn", working(), false, null, 180_000, { words: "Taking longer than normal", paused: false }],
    ["no bot working", undefined, true, null, 1_000, { paused: false }],
  ])("%s", (_name, work, ownAskOpen, retryHold, after, expected) => {
    expect(workingWords({ working: work, ownAskOpen, retryHold, now: start + after })).toEqual(expected);
  });
});
