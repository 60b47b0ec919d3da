/*
 * Covers how pushed chat changes reach an open view without a full reread. `changeForView` decides
 * whether an event is applied, ignored or answered by a reread; `applyStoredMessages` merges its
 * messages into the shown list; `PushedMessages` reconciles them with a read that overlaps them.
 * `recordMayHaveChanged` answers a separate question, whether the conversation's own fields need
 * another look. The first, second and last are tested as tables of payloads, while the overlap
 * tests settle promises by hand to fix the order of events.
 */
import { describe, expect, it } from "vitest";
import type { ChatCard, ChatMessage, ChatsChange } from "../../../../../common/index.js";
import { PushedMessages, applyStoredMessages, changeForView, recordMayHaveChanged } from "./stored-messages.js";

/**
 * Takes a second from 0 to 59, padded to two digits so the text stays a valid ISO time.
 */
const at = (second: number) => `2025-01-01T12:00:${String(second).padStart(2, "0")}.000Z`;
/**
 * With no id the key is left out altogether, as in a view's own copy that is not stored yet. The
 * text defaults to the id, so an expected row such as `m2:m2` is an untouched message.
 */
const msg = (id: string | undefined, second: number, extra: Partial<ChatMessage> = {}): ChatMessage =>
  ({ ...(id ? { id } : {}), role: "assistant", text: id ?? "local", at: at(second), ...extra }) as ChatMessage;
const card = { kind: "question", id: "c1", ask: "Which?", options: [{ label: "A" }] } as ChatCard;
/**
 * Shows id and text together, so a wrong order, a lost edit and a copy still without its id (`-`)
 * each change the result.
 */
const texts = (messages: readonly ChatMessage[]) => messages.map((message) => `${message.id ?? "-"}:${message.text}`);

describe("applyStoredMessages", () => {
  // A late message is placed by searching from the end: m2 at 2 s passes m3 at 3 s, stops at m1 at
  // 1 s and goes in at index 1. When every shown message is newer, the search runs out and it goes
  // in at 0. A known id or a matching local copy is replaced where it stands, before time is
  // looked at.
  it.each<[string, ChatMessage[], ChatMessage[], string[]]>([
    ["appends a new message after the older ones", [msg("m1", 1)], [msg("m2", 2)], ["m1:m1", "m2:m2"]],
    ["keeps one copy of a message sent twice", [msg("m1", 1), msg("m2", 2)], [msg("m2", 2)], ["m1:m1", "m2:m2"]],
    ["puts an edit in its message's place", [msg("m1", 1), msg("m2", 2)], [msg("m1", 1, { text: "edited" })], ["m1:edited", "m2:m2"]],
    ["puts a message that comes late among the ones of its time", [msg("m1", 1), msg("m3", 3)], [msg("m2", 2)], ["m1:m1", "m2:m2", "m3:m3"]],
    ["puts a message older than all first", [msg("m2", 2)], [msg("m1", 1)], ["m1:m1", "m2:m2"]],
    [
      "lets the view's own copy without id give way where it stands",
      [msg("m1", 1), msg(undefined, 5, { role: "user", text: "Hello" }), msg(undefined, 6, { text: "Hi back" })],
      [msg("m2", 5, { role: "user", text: "Hello" }), msg("m3", 6, { text: "Hi back" })],
      ["m1:m1", "m2:Hello", "m3:Hi back"],
    ],
    [
      "keeps a copy without id that the store's message does not match",
      [msg(undefined, 5, { role: "user", text: "Hello" })],
      [msg("m3", 6, { text: "Something else" })],
      ["-:Hello", "m3:Something else"],
    ],
  ])("%s", (_case, shown, stored, expected) => {
    expect(texts(applyStoredMessages(shown, stored))).toEqual(expected);
  });

  it("leaves what it was given as it was", () => {
    const shown = [msg("m1", 1)];
    applyStoredMessages(shown, [msg("m1", 1, { text: "edited" }), msg("m2", 2)]);
    // The caller's array must keep its contents, since the merge works on a copy.
    expect(texts(shown)).toEqual(["m1:m1"]);
  });
});

describe("changeForView", () => {
  // The spread lets a case pass `messages: undefined` to take the default messages away.
  const change = (extra: Partial<ChatsChange> = {}): ChatsChange => ({ chatId: "team-ana", bots: ["team-ana"], messages: [msg("m1", 1)], ...extra });

  // Whom the change concerns is settled before whether it has messages, so another bot's change
  // gives `none`. A payload that can't be read as a change gives `read` for any view, because it
  // might concern this one.
  it.each<[string, unknown, { botId?: string; conversationId?: string }, string]>([
    ["a bot's own conversation goes into its thread", change(), { botId: "team-ana" }, "apply"],
    ["an older conversation the bot's thread folds in goes into it", change({ chatId: "chat-old" }), { botId: "team-ana" }, "apply"],
    ["another bot's conversation is not this thread's", change({ chatId: "team-bo", bots: ["team-bo"] }), { botId: "team-ana" }, "none"],
    ["a conversation view takes its own conversation", change({ chatId: "chat-1", bots: [] }), { conversationId: "chat-1" }, "apply"],
    ["a conversation view leaves another one alone", change({ chatId: "chat-2", bots: [] }), { conversationId: "chat-1" }, "none"],
    ["a change without messages reads again", change({ messages: undefined }), { botId: "team-ana" }, "read"],
    ["an event without a payload reads again", undefined, { botId: "team-ana" }, "read"],
    ["a payload that names nothing reads again", {}, { conversationId: "chat-1" }, "read"],
    ["a message list with something that is no stored message reads again", { ...change(), messages: [{ text: "no id" }] }, { botId: "team-ana" }, "read"],
  ])("%s", (_case, payload, view, kind) => {
    expect(changeForView(payload, view).kind).toBe(kind);
  });

  it("shows a bot's messages as its thread does: closed cards outside its own conversation, scheduled ones marked", () => {
    const open = msg("m1", 1, { card });
    // Here the chat id equals the bot id, so the card stays open and the message comes through
    // unchanged.
    const inOwn = changeForView(change({ messages: [open] }), { botId: "team-ana" });
    const elsewhere = changeForView(change({ chatId: "chat-old", scheduled: true, messages: [open] }), { botId: "team-ana" });
    // If the kind is not `apply` the expression is false and the comparison fails, so the kind is
    // checked too.
    expect(inOwn.kind === "apply" && inOwn.messages[0]).toEqual(open);
    expect(elsewhere.kind === "apply" && elsewhere.messages[0]).toEqual({ ...open, origin: "scheduled", card: { ...card, closed: true } });
  });
});

describe("recordMayHaveChanged", () => {
  // A change that carries messages gives false even for this very conversation: it brings the
  // messages themselves, and the record's fields are untouched by it.
  it.each<[string, unknown, boolean]>([
    ["an event that names no change", undefined, true],
    ["a change of the conversation's own fields", { chatId: "team-ana", bots: ["team-ana"] }, true],
    ["a change of a conversation the bot's thread folds in", { chatId: "chat-old", bots: ["team-ana"] }, true],
    ["a stored message", { chatId: "team-ana", bots: ["team-ana"], messages: [msg("m1", 1)] }, false],
    ["another conversation's change", { chatId: "chat-2", bots: [] }, false],
  ])("%s", (_case, payload, expected) => {
    expect(recordMayHaveChanged(payload, "team-ana")).toBe(expected);
  });
});

describe("PushedMessages", () => {
  // A promise with its resolver outside, so a test chooses when a read answers relative to the
  // messages applied.
  const later = () => {
    let answer: (value: string) => void = () => undefined;
    const promise = new Promise<string>((resolve) => (answer = resolve));
    return { promise, answer };
  };

  it("lays what came while a read was on its way over its answer, and only that", async () => {
    const pushed = new PushedMessages();
    // No read is under way yet, so this is counted but not kept; the read below starts with mark
    // 1.
    pushed.applied([msg("m0", 0)]);
    const read = later();
    // The mark is taken synchronously, before the first await, so the message applied on the next
    // line gets mark 2 and counts as newer than the read.
    const reading = pushed.read(() => read.promise);
    pushed.applied([msg("m1", 1)]);
    read.answer("thread");
    expect(await reading).toEqual({ value: "thread", since: [msg("m1", 1)], stale: false });
    // Nothing is kept once no read is under way.
    expect(await pushed.read(() => Promise.resolve("again"))).toEqual({ value: "again", since: [], stale: false });
  });

  it("calls an answer stale when a read that began later answered first", async () => {
    const pushed = new PushedMessages();
    const first = later();
    const older = pushed.read(() => first.promise);
    // This moves the counter between the two reads: the older one has mark 0, the newer one mark
    // 1. Without it both marks would be equal and neither answer would be stale.
    pushed.applied([msg("m1", 1)]);
    const newer = await pushed.read(() => Promise.resolve("newer"));
    // The newer read has already set the answered mark to 1, so this answer, with mark 0, falls
    // below it.
    first.answer("older");
    expect(newer?.stale).toBe(false);
    // Its other effects may still apply; its messages must not replace the newer read's.
    expect(await older).toMatchObject({ value: "older", stale: true });
  });

  it("gives null for a read that failed", async () => {
    // The rejection is turned into null, so callers check the result instead of catching.
    expect(await new PushedMessages().read(() => Promise.reject(new Error("down")))).toBeNull();
  });
});
