/*
 * Checks the two decisions behind the saved-skill note with plain data and no rendering: which
 * message index the note goes under, and whether a chat still has to ask for its created bot's two
 * numbers. The index cases share one small transcript and vary the record around it, so each row
 * isolates one branch. The ask cases pass in their own store, which shows that the once-per-chat
 * rule rests on the stored key alone.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage, SkillWritten } from "../../../../../common/index.js";
import { noteBotId, skillNoteIndex, takeTwoNumbersAsk, twoNumbersAskKey } from "./skill-note.js";

/**
 * Seconds after one fixed UTC time, so the gaps between record and messages can be read off the
 * arguments.
 */
const at = (seconds: number) => new Date(Date.UTC(2025, 0, 1, 9, 0, seconds)).toISOString();
/**
 * By default the record names no message and comes 5 s after m2 (30 against 25), so placement
 * falls to the time rule.
 */
const written = (fields: Partial<SkillWritten> = {}): SkillWritten => ({
  runId: "r1",
  agentId: "team-ana",
  botName: "Ana",
  slug: "weekly-report",
  name: "weekly-report",
  needsRate: false,
  at: at(30),
  ...fields,
});
/**
 * m3 is last and nearest to the default record, yet it carries an interaction, so the backward
 * search has to pass over it to m2.
 */
const messages: ChatMessage[] = [
  { id: "m1", role: "user", text: "Write the report", at: at(0) },
  { id: "m2", role: "assistant", text: "Done", at: at(25), agentId: "team-ana" },
  { id: "m3", role: "assistant", text: "Approved", at: at(35), interaction: { kind: "approval" } as ChatMessage["interaction"] },
];

describe("where the skill note goes", () => {
  // The window includes its edge: m2 is at 25 s, so a record at 15 s still counts and one at 14 s
  // does not. A time that can't be parsed skips the comparison and keeps the last bot message; the
  // record at 0 s would otherwise be too old.
  it.each([
    ["no record", undefined, messages, false, -1],
    ["a live run", written(), messages, true, -1],
    ["the named message", written({ messageId: "m1" }), messages, false, 0],
    ["a named message no longer shown", written({ messageId: "gone" }), messages, false, -1],
    ["the last bot message, skipping interactions", written(), messages, false, 1],
    ["a record 10 s before the message", written({ at: at(15) }), messages, false, 1],
    ["a record older than 10 s before it", written({ at: at(14) }), messages, false, -1],
    ["an unreadable record time", written({ at: "soon" }), messages, false, 1],
    ["an unreadable message time", written({ at: at(0) }), [{ ...messages[1]!, at: "" }], false, 0],
    ["only the person's messages", written(), messages.slice(0, 1), false, -1],
  ] as const)("%s", (_name, record, list, live, expected) => {
    expect(skillNoteIndex(list, record, live)).toBe(expected);
  });

  it("opens the bot chat's own bot, else the one that wrote the skill", () => {
    expect(noteBotId("team-ben", written())).toBe("team-ben");
    expect(noteBotId(undefined, written())).toBe("team-ana");
  });
});

describe("asking a created bot's two numbers", () => {
  // Gives null for an absent key, as browser storage does, and exposes the map so a test can look
  // at what was written.
  const memory = () => {
    const items = new Map<string, string>();
    return { items, getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) };
  };

  it("asks once per chat and marks the chat asked", () => {
    const store = memory();
    expect(takeTwoNumbersAsk({ id: "c1", createdBotId: "team-ben" }, store)).toBe("team-ben");
    expect(store.items.get(twoNumbersAskKey("c1"))).toBe("1");
    expect(twoNumbersAskKey("c1")).toBe("qm:two-numbers-asked:c1");
    expect(takeTwoNumbersAsk({ id: "c1", createdBotId: "team-ben" }, store)).toBeUndefined();
    // The key holds the chat id and not the bot's, so a second chat asks about the same bot again.
    expect(takeTwoNumbersAsk({ id: "c2", createdBotId: "team-ben" }, store)).toBe("team-ben");
  });

  it("does not ask a chat that created no bot", () => {
    const store = memory();
    expect(takeTwoNumbersAsk({ id: "c1" }, store)).toBeUndefined();
    // The chat is left unmarked, so it can still ask if it creates a bot later.
    expect(store.items.size).toBe(0);
  });

  it("still asks when storage refuses", () => {
    // The throw comes from the lookup, before anything is marked; the catch then falls through to
    // returning the bot.
    const broken = { getItem: () => { throw new Error("denied"); }, setItem: () => undefined };
    expect(takeTwoNumbersAsk({ id: "c1", createdBotId: "team-ben" }, broken)).toBe("team-ben");
  });
});
