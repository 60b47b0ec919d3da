/*
 * Checks the rules for conversations on plain in-memory records: which bots a conversation belongs
 * to, how several conversations merge into one thread, how a page is cut and how reactions change
 * a message. Small builders make the messages, chats and question cards, and a test sets the order
 * in time by passing a number. Tables of inputs and expected results cover the simple rules. Tests
 * that alter a list or a message in place build their own first.
 */
import { describe, expect, it } from "vitest";
import type { ChatCard, ChatMessage, ChatRecord } from "../../../common/index.js";
import { botsOfConversation, mergeBotThread } from "../../../common/bot-threads.js";
import { pageOfChat, parsePageRequest } from "./paging.js";
import { reactionEmoji, setReactor, toggleReaction } from "./reactions.js";

/**
 * Seconds past 59 roll over into minutes, so 119 becomes 00:01:59 and long lists still run forward
 * in time.
 */
const at = (n: number): string => new Date(Date.UTC(2025, 0, 1, 0, 0, n)).toISOString();
const msg = (id: string, n: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, role: "user", text: id, at: at(n), ...extra });
const chat = (id: string, messages: ChatMessage[], extra: Partial<ChatRecord> = {}): ChatRecord => ({
  id,
  title: id,
  updatedAt: at(0),
  messages,
  ...extra,
});
/**
 * The cast lets extra carry card fields, such as an answer, that the compiler does not check here.
 */
const question = (id: string, extra: Record<string, unknown> = {}): ChatCard =>
  ({ kind: "question", id, ask: "Which?", options: [{ label: "A" }, { label: "B" }], ...extra }) as ChatCard;

describe("botsOfConversation", () => {
  const byBot = (agentId: string, n: number): ChatMessage => msg(`m${n}`, n, { role: "assistant", agentId });
  // The build and group chat rows hold a bot's message and still expect no bots, so a message
  // alone is not enough: the room and the conversation id count too.
  it.each([
    ["a bot's own conversation", chat("team-a", []), ["team-a"]],
    ["an ops conversation by its agentId and its busiest bot", chat("chat-1", [byBot("team-b", 1)], { room: "ops", agentId: "team-a" }), ["team-a", "team-b"]],
    ["the first met of equally busy bots", chat("chat-1", [byBot("team-b", 1), byBot("team-c", 2)], { room: "ops" }), ["team-b"]],
    ["the COO under its old id", chat("chat-1", [], { room: "ops", agentId: "team-operations-manager" }), ["team-coo"]],
    ["no bot id that does not begin team-", chat("ops-general", [byBot("helper", 1)], { room: "ops" }), []],
    ["none for a build conversation", chat("chat-1", [byBot("team-a", 1)], { room: "build", agentId: "team-a" }), []],
    ["none for a group chat", chat("channel-team-a", [byBot("team-a", 1)], { room: "ops" }), []],
  ])("gives %s", (_label, record, bots) => {
    // Spreading gives an array, so the order of the bots is compared along with the bots
    // themselves.
    expect([...botsOfConversation(record)]).toEqual(bots);
  });

  // The same list asked again after a change, as the store asks of the record it keeps.
  it.each<[string, (messages: ChatMessage[]) => void, string]>([
    ["grew by the other bot's messages", (list) => list.push(byBot("team-c", 10), byBot("team-c", 11)), "team-c"],
    ["lost the busier bot's messages", (list) => list.splice(0, 2), "team-c"],
    ["lost one and gained one, the same length", (list) => (list.splice(0, 1), list.push(byBot("team-c", 12))), "team-c"],
    ["had its first message replaced", (list) => (list[0] = byBot("team-c", 13)), "team-c"],
    ["had its last message replaced", (list) => (list[2] = byBot("team-c", 14)), "team-b"],
    ["was emptied", (list) => (list.length = 0), "none"],
  ])("counts a list that %s as a fresh one", (_label, change, busiest) => {
    // team-b 2, team-c 1: team-b leads before the change.
    const messages = [byBot("team-b", 1), byBot("team-b", 2), byBot("team-c", 3)];
    // The record holds this very array, so change alters the list behind it. Losing one and
    // gaining one leaves team-b 1 and team-c 2 at the same length of three, a change that length
    // alone would not show.
    const record = chat("chat-1", messages, { room: "ops" });
    // This call must come before the change: if a count were kept from it, the later answer for
    // the same record would be stale and differ from the fresh one.
    expect([...botsOfConversation(record)]).toEqual(["team-b"]);
    change(messages);
    // A copied array in a new record has not been counted before, so its answer can serve as the
    // measure for the changed one.
    const fresh = [...botsOfConversation(chat("chat-1", [...messages], { room: "ops" }))];
    expect([...botsOfConversation(record)]).toEqual(fresh);
    expect(fresh).toEqual(busiest === "none" ? [] : [busiest]);
  });
});

describe("mergeBotThread", () => {
  it("orders by time, then conversation id, then place, and keeps a repeated message once at its first place", () => {
    // Both lists get a message with this id and time but different text, so the text shows which
    // of the two was kept.
    const shared = msg("shared", 5);
    const thread = mergeBotThread(
      [chat("team-a", [msg("a1", 1), shared, msg("a3", 9)]), chat("ops-general", [msg("g1", 1), { ...shared, text: "copy" }])],
      "team-a",
    );
    expect(thread.id).toBe("team-a");
    expect(thread.agentId).toBe("team-a");
    // "ops-general" sorts before "team-a" at equal times, so its copy of the shared message wins.
    expect(thread.messages.map((m) => [m.id, m.text])).toEqual([
      ["g1", "g1"],
      ["a1", "a1"],
      ["shared", "copy"],
      ["a3", "a3"],
    ]);
  });

  it("shows open cards outside the bot's own conversation as closed, and leaves concerns, answered and own cards", () => {
    const answered = question("c3", { answer: { by: { kind: "owner", name: "F" }, at: at(0) } });
    const concern = { kind: "concern", id: "c4", ask: "Careful" } as ChatCard;
    const thread = mergeBotThread(
      [
        chat("team-a", [msg("own", 1, { card: question("c1") })]),
        chat("ops-general", [
          msg("open", 2, { card: question("c2") }),
          msg("answered", 3, { card: answered }),
          msg("concern", 4, { card: concern }),
        ]),
      ],
      "team-a",
    );
    // A missing flag reads as false, so only c2, open and from another conversation, gives true.
    // The order follows the times 1 to 4.
    expect(thread.messages.map((m) => m.card?.closed ?? false)).toEqual([false, true, false, false]);
    // The stored message is not changed by the view.
    expect(question("c2").closed).toBeUndefined();
  });

  it("without a bot is the general ops thread, where every card shows closed, and marks scheduled conversations", () => {
    const thread = mergeBotThread([chat("ops-general", [msg("q", 1, { card: question("c1") })], { origin: "scheduled" })]);
    // The origin is set on the conversation but expected on its message. toEqual ignores
    // properties that are undefined, so an agentId left undefined would also pass.
    expect(thread).toEqual({ id: "ops-general", messages: [expect.objectContaining({ id: "q", origin: "scheduled", card: expect.objectContaining({ closed: true }) })] });
  });
});

describe("paging", () => {
  // Limit 0 is a valid count at this stage and passes unchanged; pageOfChat raises it to one.
  // Unknown keys such as other are left out of the request.
  it.each([
    [{ limit: 50 }, { limit: 50 }],
    [{ beforeIndex: 0 }, { beforeIndex: 0 }],
    [{ limit: 0, beforeIndex: 3, other: true }, { limit: 0, beforeIndex: 3 }],
    [{ limit: -1 }, null],
    [{ limit: 1.5 }, null],
    [{ limit: "5" }, null],
    [{ limit: 5, beforeIndex: -2 }, null],
    [{}, null],
    [null, null],
    [[50], null],
    [50, null],
  ])("reads %j as %j", (value, expected) => {
    expect(parsePageRequest(value)).toEqual(expected);
  });

  // One record serves all the rows, which works because pageOfChat does not write to it. Each id
  // holds the message's index, so ids show positions.
  const record = chat("chat-long", Array.from({ length: 120 }, (_v, i) => msg(`m${i}`, i)));
  const ids = (page: { messages: ChatMessage[] }): string[] => page.messages.map((m) => m.id);

  // Limit 0 becomes 1, so the page runs from 119 to 120. Limit 9999 becomes 500, and 120 - 500 is
  // raised to 0.
  it.each([
    [{ limit: 50 }, 70, 120],
    [{ beforeIndex: 10, limit: 50 }, 0, 10],
    [{ limit: 0 }, 119, 120],
    [{ beforeIndex: 500 }, 0, 120],
    [{ limit: 9999 }, 0, 120],
  ])("cuts %j to messages from %i up to %i", (request, start, end) => {
    const page = pageOfChat(record, request);
    expect(ids(page)).toEqual(ids(record).slice(start, end));
    expect(page.messageStart).toBe(start);
    expect(page.messageTotal).toBe(120);
  });

  it("takes at most 500 messages and 200 without a limit", () => {
    const big = chat("chat-big", Array.from({ length: 700 }, (_v, i) => msg(`m${i}`, i)));
    // The start reveals the size used: 700 - 500 = 200 for the lowered limit, and 700 - 200 = 500
    // for the default.
    expect(pageOfChat(big, { limit: 600 }).messageStart).toBe(200);
    expect(pageOfChat(big, { beforeIndex: 700 }).messageStart).toBe(500);
  });
});

describe("reactions", () => {
  // The family is three pairs of code units and two joiners, 8 in all, exactly the limit.
  it.each(["🔥", "❤️", "👍", "👍🏽", "🇫🇷", "1️⃣", "👨‍👩‍👧", "  🔥  "])("takes %s", (emoji) => {
    expect(reactionEmoji(emoji)).toBe(emoji.trim());
  });

  // Nine letters are one over the limit and five flames take 10 units. The padded hourglass is
  // refused because trimming comes before the comparison.
  it.each([["⏳"], [" ⏳ "], [""], ["   "], ["🔥🔥🔥🔥🔥"], ["abcdefghi"], [null], [7]])("refuses %j", (emoji) => {
    expect(() => reactionEmoji(emoji)).toThrow("Choose one emoji.");
  });

  it("toggles a reactor in order and tidies emptied lists and maps", () => {
    const message = msg("m", 0);
    toggleReaction(message, "🔥", "Owner");
    toggleReaction(message, "🔥", "Ann");
    toggleReaction(message, "👍", "Owner");
    expect(message.reactions).toEqual({ "🔥": ["Owner", "Ann"], "👍": ["Owner"] });
    toggleReaction(message, "🔥", "Owner");
    toggleReaction(message, "👍", "Owner");
    expect(message.reactions).toEqual({ "🔥": ["Ann"] });
    toggleReaction(message, "🔥", "Ann");
    // The property itself must be gone; one left as undefined would fail here.
    expect(message).not.toHaveProperty("reactions");
  });

  it("adds a working mark once and keeps its place", () => {
    const message = msg("m", 0, { reactions: { "⏳": ["team-a", "team-b"] } });
    setReactor(message, "⏳", "team-a", true);
    expect(message.reactions).toEqual({ "⏳": ["team-a", "team-b"] });
    // The first removal leaves team-b in the list, so only the second one empties it and takes the
    // map away.
    setReactor(message, "⏳", "team-a", false);
    setReactor(message, "⏳", "team-b", false);
    expect(message).not.toHaveProperty("reactions");
  });
});
