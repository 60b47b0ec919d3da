/*
 * Drives the conversation store through its exported functions and compares what they return with
 * the JSON files on disk, the ids given to the save hook and the events pushed to the windows.
 * Before a test, fresh companies are opened, with `rootA` active, and the hook starts filling
 * `saves`; afterwards the room listeners and the hook are removed and the companies closed. Tests
 * that check events or hook calls first drain what their own setup left behind, because both
 * recordings run on until they are taken or cleared. Most names of ids, times and messages come
 * from small builders, so a test spells out just the fields it is about.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CompanyMovedError, swapPortMembersForTest, wirePortForTest } from "../../core/index.js";
import { CardAnswerError } from "../../../common/index.js";
import type { ChatCard, ChatMessage, ChatMessageDraft, ChatRecord, RoomPost } from "../../../common/index.js";
import { ChatReadError } from "./chat-file.js";
import { chatStorePort, onRoomMessageBeforeSave, onRoomMessageSaved, setChatSavedHook, withChatLock } from "./chat-context.js";
import {
  appendAssistantMessage,
  appendAssistantWithInteractions,
  appendChatMessage,
  appendRunReply,
  appendUserMessage,
  chatExists,
  createChat,
  createChatIfMissing,
  editActiveRoomChat,
  editRoomChat,
  getChat,
  getChatInCompany,
  getOrCreateChat,
  listAllChats,
  newChatRecord,
  peekChat,
  postAssistantMessage,
  pushChatMessage,
  readChatStrict,
} from "./chat-store.js";
import { openTestCompanies } from "../../../tests/support/chats/test-company.js";
import type { TestCompanies } from "../../../tests/support/chats/test-company.js";

let co: TestCompanies;
let saves: string[];
/**
 * Undo functions of room listeners a test registers. Those listeners outlive the conversation they
 * were added for, so one left behind would hear the posts of the next test.
 */
const removers: Array<() => void> = [];

beforeEach(async () => {
  co = await openTestCompanies();
  // No run works in any conversation here, and no build thread list is watched.
  wirePortForTest(chatStorePort, { broadcastThreadsChanged: () => undefined, isThreadRunActive: () => false });
  saves = [];
  // The hook notes the id of a saved record and nothing else, so `saves` tells both how many saves
  // were announced and in which order.
  setChatSavedHook((record) => {
    saves.push(record.id);
  });
});

afterEach(() => {
  // `splice(0)` hands over the functions and empties the constant array in one step, so the next
  // test starts with no leftovers to call a second time.
  for (const remove of removers.splice(0)) remove();
  setChatSavedHook(null);
  co.close();
});

/**
 * Goes to the file directly and not through the store, so an assertion on it proves what reached
 * the disk, whatever a store function returned.
 */
const readJson = (file: string): ChatRecord => JSON.parse(fs.readFileSync(file, "utf8")) as ChatRecord;
/**
 * A string is written as it stands, which lets a test plant broken JSON. Any other value gets
 * two-space indentation and a closing line feed, the same layout the store's own files are
 * expected to have.
 */
const writeRaw = (file: string, value: unknown): void => {
  fs.writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value, null, 2) + "\n");
};
/**
 * ISO time `n` seconds after a fixed start, so times can be compared exactly and a larger `n` is
 * later: `at(7)` is two seconds after `at(5)`. Values above 59 would simply roll over into
 * minutes.
 */
const at = (n: number): string => new Date(Date.UTC(2025, 0, 1, 0, 0, n)).toISOString();
const user = (text: string, n = 0): ChatMessageDraft => ({ role: "user", text, at: at(n) });
/**
 * `extra` is spread last, so it can replace the defaults as well as add fields: `bot("team-w",
 * "done", { at: at(7) })` is stamped `at(7)`, not `at(1)`. No id is set, which leaves giving one
 * to the store.
 */
const bot = (agentId: string, text: string, extra: Partial<ChatMessage> = {}): ChatMessageDraft => ({
  role: "assistant",
  text,
  at: at(1),
  agentId,
  ...extra,
});

/**
 * An unanswered, open question with the choices A and B. Since `extra` is spread last, passing an
 * `answer` yields a card that is already settled.
 */
function question(id: string, extra: Partial<ChatCard> = {}): ChatCard {
  return { kind: "question", id, ask: "Which one?", options: [{ label: "A" }, { label: "B" }], ...extra } as ChatCard;
}

/**
 * A room with one bot member, `team-writer`, and the owner. The member list decides whose replies
 * are accepted, and the budget starts at 0, so the counts in the tests below can be read as the
 * number of counted posts since creation.
 */
async function groupChat(id = "channel-sales"): Promise<ChatRecord> {
  return createChat("Sales", id, undefined, undefined, "user", {
    members: [
      { id: "team-writer", kind: "employee", name: "Writer" },
      { id: "founder", kind: "owner" },
    ],
    budget: { consecutive: 0 },
  });
}

describe("reading and healing", () => {
  it("stores an id with capitals and an underscore under its kebab slug", async () => {
    const record = await getOrCreateChat("hi", "Team_X");
    const file = co.chatFile(co.rootA, "team-x");
    expect(record.id).toBe("team-x");
    const text = fs.readFileSync(file, "utf8");
    // Parsing the file and printing it again must give the same text, which pins the layout on
    // disk: two-space indentation and one line feed at the end.
    expect(text).toBe(JSON.stringify(readJson(file), null, 2) + "\n");
    expect(readJson(file)).toMatchObject({ id: "team-x", title: "hi", messages: [] });
    // The same id in any spelling finds the same conversation.
    expect((await getOrCreateChat("other", "TEAM x")).title).toBe("hi");
  });

  // Loading a conversation can itself write: the ids made for the two messages go back to the
  // file, and the hook hears of that one save. Without the write, the next load would make
  // different ids, and anything that refers to a message by id would lose it.
  it("gives messages without ids their ids once, and a second load writes nothing", async () => {
    const file = co.chatFile(co.rootA, "chat-old");
    writeRaw(file, { id: "chat-old", title: "Old", updatedAt: at(0), messages: [user("one"), user("two")] });
    const first = await getChat("chat-old");
    expect(first?.messages.map((m) => m.id)).toEqual([expect.stringMatching(/^msg-/), expect.stringMatching(/^msg-/)]);
    expect(readJson(file).messages.map((m) => m.id)).toEqual(first?.messages.map((m) => m.id));
    expect(saves).toEqual(["chat-old"]);

    const bytes = fs.readFileSync(file, "utf8");
    const mtime = fs.statSync(file).mtimeMs;
    const second = await getChat("chat-old");
    expect(second?.messages.map((m) => m.id)).toEqual(first?.messages.map((m) => m.id));
    expect(saves).toEqual(["chat-old"]);
    expect(fs.readFileSync(file, "utf8")).toBe(bytes);
    // Equal bytes alone would not show that the second load left the file alone, since rewriting
    // the same text gives equal bytes too. The modification time rules that out as well.
    expect(fs.statSync(file).mtimeMs).toBe(mtime);
  });

  it("reads a bot's own conversation stored in another room as an ops conversation, with the COO's current id", async () => {
    const file = co.chatFile(co.rootA, "team-coo");
    // Two fields are stale here: the room says `build` and the bot id is an older one. `peekChat`
    // corrects the room in what it returns and leaves the file, while `getChat` corrects the
    // record and saves it, as the checks of the file after each call show.
    writeRaw(file, { id: "team-coo", title: "COO", updatedAt: at(0), room: "build", agentId: "team-operations-manager", messages: [] });
    expect(await peekChat(co.rootA, "team-coo")).toMatchObject({ room: "ops" });
    // A peek repairs nothing on disk.
    expect(readJson(file).room).toBe("build");
    expect(await getChat("team-coo")).toMatchObject({ room: "ops", agentId: "team-coo" });
    expect(readJson(file).room).toBe("ops");
  });

  // Three depths of damage: text that does not parse, JSON whose `title` has the wrong type, and a
  // well-formed conversation with a `null` among its messages. They must all end the same way, so
  // checking the outer fields alone is not enough to accept a file.
  it.each([
    ["bad JSON", "{ not json"],
    ["not a conversation", { id: "chat-bad", title: 3, updatedAt: at(0), messages: [] }],
    ["a message that is not a record", { id: "chat-bad", title: "t", updatedAt: at(0), messages: [null] }],
  ])("treats a file with %s as damaged: plain reads miss it, strict reads fail", async (_label, content) => {
    const file = co.chatFile(co.rootA, "chat-bad");
    writeRaw(file, content);
    expect(await getChat("chat-bad")).toBeNull();
    expect(await peekChat(co.rootA, "chat-bad")).toBeNull();
    expect(await chatExists(co.rootA, "chat-bad")).toBe(false);
    // The strict read is for callers that must tell a damaged file from an absent one. The plain
    // reads above give `null` for this file, and `chatExists` gives `false`, so those answers do
    // not mean that the path is free.
    await expect(readChatStrict(co.rootA, "chat-bad")).rejects.toBeInstanceOf(ChatReadError);
    await expect(readChatStrict(co.rootA, "chat-bad")).rejects.toThrow("Could not read chat-bad.json.");
  });

  it("never replaces a damaged conversation with a fresh one", async () => {
    const file = co.chatFile(co.rootA, "team-writer");
    // The text stops inside the messages list, as a half-written file would. The three creating
    // functions must reject instead of treating it as absent, because creating here would
    // overwrite whatever can still be recovered from the file.
    writeRaw(file, '{"id":"team-writer","title":"Writer","messages":[');
    const before = fs.readFileSync(file);
    await expect(getOrCreateChat("hello", "team-writer", "ops", "team-writer")).rejects.toThrow(
      "The chat could not be read. Try again.",
    );
    await expect(createChat("hello", "team-writer")).rejects.toThrow("The chat could not be read. Try again.");
    await expect(createChatIfMissing(co.rootA, "team-writer")).rejects.toThrow("The chat could not be read. Try again.");
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(saves).toEqual([]);
  });

  it("lists every readable conversation of a company and skips damaged files", async () => {
    await createChat("one", "chat-one");
    // This call names the company and the one before it leaves it out; both land in `rootA`, so
    // leaving it out means the active company. The ids are sorted before comparing, so the order
    // of the list is not part of what is promised.
    await createChat("two", "chat-two", undefined, undefined, undefined, undefined, co.rootA);
    writeRaw(co.chatFile(co.rootA, "chat-bad"), "nope");
    const ids = (await listAllChats()).map((record) => record.id).sort();
    expect(ids).toEqual(["chat-one", "chat-two"]);
    expect(await listAllChats(co.rootB)).toEqual([]);
  });
});

describe("the chat-saved hook", () => {
  // A hook can fail in two ways, by throwing during the call or by returning a promise that
  // rejects later. A plain `try` around the call would catch the first and leave the second as an
  // unhandled rejection.
  it.each([
    ["throws", (): never => {
      throw new Error("log closed");
    }],
    ["rejects", (): Promise<never> => Promise.reject(new Error("log closed"))],
  ])("never fails a save when it %s", async (_label, hook) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    setChatSavedHook(hook);
    await createChat("hi", "chat-a");
    // Lets one turn of the event loop pass, so that a rejected hook promise has reached its
    // handler before the warning is looked for.
    await new Promise((resolve) => setImmediate(resolve));
    expect(readJson(co.chatFile(co.rootA, "chat-a")).id).toBe("chat-a");
    expect(warn).toHaveBeenCalledWith("Chat saved hook failed for chat-a.", expect.any(Error));
    warn.mockRestore();
  });
});

describe("creating", () => {
  it("builds a record in the written field order with the seed's values copied", async () => {
    // The seed's title is empty on purpose, so the title has to come from the text, while its
    // `agentId` competes with the `team-arg` argument below and wins.
    const seed = {
      title: "",
      titleManual: true,
      agentId: "team-seed",
      createBot: true as const,
      createBotName: "Ada",
      status: "idle" as const,
      members: [{ id: "team-a", kind: "employee" as const }],
      budget: { consecutive: 2 },
      messages: [{ id: "msg-1", role: "user" as const, text: "x", at: at(0) }],
    };
    const record = newChatRecord("\n\n  A first line that is clearly longer than forty characters\nsecond", "Chat Z", "ops", "team-arg", "user", seed);
    // `Object.keys` gives string keys in the order they were added, and `JSON.stringify` writes
    // them in that order, so this list is also the order of the fields in the file.
    expect(Object.keys(record)).toEqual([
      "id",
      "title",
      "updatedAt",
      "titleManual",
      "room",
      "agentId",
      "createBot",
      "createBotName",
      "origin",
      "status",
      "members",
      "budget",
      "messages",
    ]);
    // The leading blank lines are skipped and the first line with text is cut to 37 characters
    // plus three dots, 40 in all. The id `Chat Z` turns into the slug `chat-z`.
    expect(record).toMatchObject({ id: "chat-z", title: "A first line that is clearly longer t...", agentId: "team-seed" });
    // Changing the seed after the record was built shows that nested members and messages were
    // copied too. A shallow copy would share these objects, and the two checks that follow would
    // read `changed`.
    seed.members[0]!.id = "changed";
    seed.messages[0]!.text = "changed";
    expect(record.members?.[0]?.id).toBe("team-a");
    expect(record.messages[0]?.text).toBe("x");
    expect(newChatRecord("").title).toBe("Untitled");
    expect(newChatRecord("hi").id).toMatch(/^chat-[0-9a-z]+-[0-9a-z]+$/);
  });

  it("refuses to create over an existing conversation", async () => {
    await createChat("hi", "chat-a");
    await expect(createChat("again", "chat-a")).rejects.toThrow("That chat already exists.");
  });

  it("creates only when missing, without telling the save hook", async () => {
    const made = await createChatIfMissing(co.rootA, "channel-pa-0123456789ab", { title: "PA", titleManual: true });
    expect(made).toMatchObject({ id: "channel-pa-0123456789ab", title: "PA", origin: "user" });
    // Unlike `createChat`, this way of creating does not report to the save hook, so code relying
    // on the hook does not learn of such a conversation from its creation.
    expect(saves).toEqual([]);
    const file = co.chatFile(co.rootA, "channel-pa-0123456789ab");
    const before = fs.readFileSync(file, "utf8");
    // `null` means that the conversation was already there. The new title is dropped and the file
    // keeps its bytes, so calling this repeatedly is harmless to an existing record.
    expect(await createChatIfMissing(co.rootA, "channel-pa-0123456789ab", { title: "Other" })).toBeNull();
    expect(fs.readFileSync(file, "utf8")).toBe(before);
  });
});

describe("appending", () => {
  it("sets the conversation times and the last change counts", async () => {
    await createChat("hi", "chat-a");
    await appendChatMessage("chat-a", user("hello", 5));
    const changes = { added: ["a", "b"], edited: ["c"], removed: [], at: at(9) };
    // The three times differ so that their sources can be told apart: `updatedAt` follows the
    // newest message, `at(7)`; `lastUserMessageAt` stays at the user's `at(5)`, since a bot's
    // message does not move it; and `lastChange` takes `at(9)` from the changes themselves. The
    // counts are the lengths of the lists: 2, 1 and 0.
    const record = await appendChatMessage("chat-a", bot("team-w", "done", { at: at(7), changes }));
    expect(record).toMatchObject({
      updatedAt: at(7),
      lastUserMessageAt: at(5),
      lastChange: { added: 2, edited: 1, removed: 0, at: at(9) },
    });
    expect(readJson(co.chatFile(co.rootA, "chat-a")).messages).toHaveLength(2);
  });

  it("fails for a missing conversation", async () => {
    await expect(appendChatMessage("chat-none", user("x"))).rejects.toThrow("That chat could not be found.");
    await expect(postAssistantMessage("chat-none", { text: "x" })).rejects.toThrow("That chat could not be found.");
  });

  it("closes the bot's earlier open cards when it sends a new one, and no others", async () => {
    await createChat("hi", "team-w", "ops", "team-w");
    const answered = question("card-answered", { answer: { choice: "A", by: { kind: "owner", name: "Me" }, at: at(0) } });
    // One card for each rule of closing. A question of the same bot is closed, whether the bot is
    // named by `agentId` or just by `author.id`. A concern, a question that already has its answer
    // and another bot's question stay as they are.
    const seeded: ChatMessageDraft[] = [
      bot("team-w", "q1", { card: question("card-open") }),
      bot("team-w", "c", { card: { kind: "concern", id: "card-concern", ask: "Careful" } }),
      bot("team-w", "q2", { card: answered }),
      bot("team-other", "q3", { card: question("card-other") }),
      { role: "assistant", text: "q4", at: at(1), author: { kind: "employee", name: "W", id: "team-w" }, card: question("card-by-author") },
    ];
    for (const message of seeded) await appendChatMessage("team-w", message);
    const record = await appendChatMessage("team-w", bot("team-w", "new", { card: question("card-new") }));
    const closed = Object.fromEntries(record.messages.map((m) => [m.card?.id, m.card?.closed === true]));
    expect(closed).toEqual({
      "card-open": true,
      "card-concern": false,
      "card-answered": false,
      "card-other": false,
      "card-by-author": true,
      "card-new": false,
    });
  });

  it("records a card answer on the card and marks the answering message", async () => {
    await createChat("hi", "team-w", "ops", "team-w");
    const card = await appendChatMessage("team-w", bot("team-w", "pick", { card: question("card-1") }));
    // The draft had no id, so the answer has to use the one the store gave the message. An answer
    // names both the message and the card on it.
    const cardMessageId = card.messages[0]!.id;
    const answer = { messageId: cardMessageId, cardId: "card-1", choice: "B" };
    const message = await appendUserMessage("team-w", "B", "team-w", { author: { kind: "owner", name: "Me" }, answersCard: answer });
    expect(message).toMatchObject({ role: "user", text: "B", agentId: "team-w", answersCard: { messageId: cardMessageId, cardId: "card-1" } });
    const saved = readJson(co.chatFile(co.rootA, "team-w"));
    expect(saved.messages[0]?.card?.answer).toMatchObject({ choice: "B", by: { kind: "owner", name: "Me" } });
    expect(saved.messages[1]?.id).toBe(message.id);

    await expect(appendUserMessage("team-w", "A", undefined, { author: { kind: "owner", name: "Me" }, answersCard: answer })).rejects.toThrow(
      new CardAnswerError("already-answered"),
    );
    // A conversation that was not created here gives the same `already-answered` code, so a caller
    // cannot take that code as proof that the card exists. A group chat gives `bad-params`
    // instead, as the next check shows.
    await expect(appendUserMessage("team-x", "A", undefined, { author: { kind: "owner", name: "Me" }, answersCard: answer })).rejects.toMatchObject({
      code: "already-answered",
    });
    await groupChat();
    await expect(
      appendUserMessage("channel-sales", "A", undefined, { author: { kind: "owner", name: "Me" }, answersCard: answer }),
    ).rejects.toMatchObject({ code: "bad-params" });
    // This card has been answered already, yet the code is `bad-params`: the absent author is what
    // gets reported, ahead of the state of the card. An answer needs its author because the card
    // stores who gave it.
    await expect(appendUserMessage("team-w", "A", undefined, { answersCard: answer })).rejects.toMatchObject({ code: "bad-params" });
  });

  it("tells the build threads only of conversations that are neither ops nor group chats", async () => {
    const told: number[] = [];
    swapPortMembersForTest(chatStorePort, { broadcastThreadsChanged: () => told.push(1) });
    await createChat("build", "thread-1", "build");
    await createChat("ops", "team-w", "ops");
    await createChat("old ops", "chat-o", "ops");
    await groupChat();
    await appendChatMessage("team-w", user("x"));
    await appendChatMessage("chat-o", user("x"));
    await appendChatMessage("channel-sales", user("x"));
    // Creating `thread-1` in the build room has told nobody either; it takes the append below to
    // do so. The port was swapped before the creations, so such a call would have been counted.
    expect(told).toHaveLength(0);
    await appendChatMessage("thread-1", user("x"));
    expect(told).toHaveLength(1);
  });

  it("lands 200 appends fired at once from different callers, in call order, while the file always parses", async () => {
    await createChat("busy", "chat-busy");
    const file = co.chatFile(co.rootA, "chat-busy");
    let reading = true;
    let reads = 0;
    // Reads the file over and over while the appends run. If a write ever left a partial text
    // visible, `JSON.parse` would throw here and the test would fail when `reader` is awaited.
    const reader = (async () => {
      while (reading) {
        const record = JSON.parse(await fs.promises.readFile(file, "utf8")) as ChatRecord;
        expect(Array.isArray(record.messages)).toBe(true);
        reads += 1;
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const calls: Array<Promise<unknown>> = [];
    // No `await` stands inside the loop, so all 200 calls are started before any is waited for.
    // Four different functions take turns, 50 calls each, which shows that they share one queue
    // per conversation: with separate queues `m0`, `m1`, `m2` could land in another order.
    for (let i = 0; i < 200; i += 1) {
      const text = `m${i}`;
      switch (i % 4) {
        case 0:
          calls.push(appendUserMessage("chat-busy", text));
          break;
        case 1:
          calls.push(appendChatMessage("chat-busy", user(text)));
          break;
        case 2:
          calls.push(postAssistantMessage("chat-busy", { text }));
          break;
        default:
          calls.push(appendAssistantMessage("chat-busy", { text }, co.rootA));
      }
    }
    await Promise.all(calls);
    // The flag has to be cleared before `reader` is awaited, or its loop would not end. Checking
    // `reads` afterwards makes sure that the file was really looked at.
    reading = false;
    await reader;
    expect(reads).toBeGreaterThan(0);
    const saved = readJson(file);
    expect(saved.messages.map((m) => m.text)).toEqual(Array.from({ length: 200 }, (_, i) => `m${i}`));
    expect(new Set(saved.messages.map((m) => m.id)).size).toBe(200);
  });
});

describe("assistant replies", () => {
  it("writes a bot's group-chat reply only while the bot is a member; a null bot id is never one", async () => {
    await groupChat();
    // The last argument has three meanings: an id is looked up among the members, `null` counts as
    // a bot that is not a member and is refused, and leaving it out skips the check. Passing
    // `null` for "no bot" would therefore drop the message.
    expect(await appendAssistantMessage("channel-sales", { text: "x", agentId: "team-gone" }, co.rootA, "team-gone")).toBeNull();
    expect(await appendAssistantMessage("channel-sales", { text: "x" }, co.rootA, null)).toBeNull();
    expect(await appendRunReply("channel-sales", { text: "x" }, co.rootA, "team-gone")).toBeNull();
    const record = await appendAssistantMessage("channel-sales", { text: "hi", agentId: "team-writer" }, co.rootA, "team-writer");
    expect(record?.messages.map((m) => m.text)).toEqual(["hi"]);
    // Without a bot id the member list is not consulted.
    expect(await appendAssistantMessage("channel-sales", { text: "system" }, co.rootA)).not.toBeNull();
  });

  it("stores a running bot's open requests with its message, and skips the message once the bot left", async () => {
    await groupChat();
    co.takeEvents();
    const asks = [{ id: "ask-1", kind: "permission" }];
    expect(await appendAssistantWithInteractions("channel-sales", asks, { text: "May I?", agentId: "team-writer" }, co.rootA)).toBe(true);
    // The result is `true` although this message is not stored, so it does not tell whether the
    // text landed. The requests and the status are saved all the same, and the second event
    // checked below belongs to this call.
    expect(await appendAssistantWithInteractions("channel-sales", asks, { text: "Gone", agentId: "team-gone" }, co.rootA, "needs-input")).toBe(true);
    const saved = readJson(co.chatFile(co.rootA, "channel-sales"));
    expect(saved.messages.map((m) => m.text)).toEqual(["May I?"]);
    expect(saved).toMatchObject({ pendingInteractions: asks, status: "needs-input" });
    expect(co.takeEvents()).toEqual(["event:chats-changed", "event:chats-changed"]);
    expect(await appendAssistantWithInteractions("channel-sales", [], { text: "ok", agentId: "team-writer" }, co.rootA)).toBe(true);
    // An empty list removes the field instead of storing `[]`, so a conversation without open
    // requests has no `pendingInteractions` at all.
    expect(readJson(co.chatFile(co.rootA, "channel-sales")).pendingInteractions).toBeUndefined();
  });
});

describe("group chats", () => {
  it("pauses after eight counted bot posts in a row and resets on a person's post", async () => {
    await groupChat();
    // These posts carry `replyTo`, which makes them count. The plain bot post further down has
    // neither `replyTo` nor `mentions` and leaves the count at 7.
    const counted = (n: number): ChatMessageDraft =>
      bot("team-writer", `b${n}`, { at: at(n), replyTo: "msg-x", author: { kind: "employee", name: "Writer" } });
    for (let n = 1; n <= 7; n += 1) await appendChatMessage("channel-sales", counted(n));
    // Notices and uncounted bot posts change nothing.
    await appendChatMessage("channel-sales", { role: "assistant", text: "joined", at: at(20), notice: "joined" });
    await appendChatMessage("channel-sales", bot("team-writer", "plain", { at: at(21) }));
    expect((await getChat("channel-sales"))?.budget).toEqual({ consecutive: 7 });
    await appendChatMessage("channel-sales", counted(8));
    expect((await getChat("channel-sales"))?.budget).toEqual({ consecutive: 8, pausedAt: at(8) });
    // The ninth post is still counted, but `pausedAt` keeps the time of the eighth: it marks when
    // the pause began, not the latest post. A person's post then sets the count to 0 and drops
    // `pausedAt` altogether.
    await appendChatMessage("channel-sales", counted(9));
    expect((await getChat("channel-sales"))?.budget).toEqual({ consecutive: 9, pausedAt: at(8) });
    await appendChatMessage("channel-sales", { ...user("back", 30), author: { kind: "member", name: "Sam", uid: "u1" } });
    expect((await getChat("channel-sales"))?.budget).toEqual({ consecutive: 0 });
  });

  it("does not count a post again when the edit stored the budget itself", async () => {
    await groupChat();
    const record = await editActiveRoomChat("channel-sales", (chat) => {
      // The post mentions someone, so it would normally raise the budget. As the edit has already
      // written the new count, adding one more would give 2 for a single post. The second edit
      // leaves the budget alone, and there the store does the counting, from 1 to 2.
      chat.budget = { consecutive: 1 };
      return bot("team-writer", "via broker", { mentions: ["founder"] });
    });
    expect(record?.budget).toEqual({ consecutive: 1 });
    const counted = await editActiveRoomChat("channel-sales", () => bot("team-writer", "counted", { mentions: ["founder"] }));
    expect(counted?.budget).toEqual({ consecutive: 2 });
  });

  it("appends a post with its companion notice, and gives nothing for ids that are not group chats", async () => {
    await groupChat();
    const record = await editRoomChat("channel-sales", co.rootA, () => [
      user("hi"),
      { role: "assistant", text: "Pro is not in this chat", at: at(0), notice: "not-here" },
    ]);
    expect(record?.messages.map((m) => [m.text, typeof m.id])).toEqual([
      ["hi", "string"],
      ["Pro is not in this chat", "string"],
    ]);
    await createChat("x", "chat-a");
    expect(await editActiveRoomChat("chat-a", () => user("x"))).toBeNull();
    // An edit that posts nothing writes nothing.
    const before = fs.readFileSync(co.chatFile(co.rootA, "channel-sales"), "utf8");
    // A result that is not `null` here means that the room was found, not that something was
    // posted. `null` is kept for ids that are not group chats, as just above.
    expect(await editActiveRoomChat("channel-sales", () => null)).not.toBeNull();
    expect(fs.readFileSync(co.chatFile(co.rootA, "channel-sales"), "utf8")).toBe(before);
  });

  it("runs before-save listeners in order inside the lock, and a failing one leaves the file byte-identical", async () => {
    await groupChat();
    const file = co.chatFile(co.rootA, "channel-sales");
    const heard: string[] = [];
    // This listener is async and still comes first in `heard`. The second one throws, which
    // rejects the append with that very error before anything is written or announced, so a
    // listener of this kind can veto a post.
    removers.push(onRoomMessageBeforeSave(async (post) => void heard.push(`first:${post.message.text}`)));
    removers.push(
      onRoomMessageBeforeSave((post) => {
        heard.push(`second:${post.message.text}`);
        if (post.message.text === "boom") throw new Error("The dispatcher could not record that post.");
      }),
    );
    co.takeEvents();
    const before = fs.readFileSync(file);
    await expect(appendChatMessage("channel-sales", user("boom"))).rejects.toThrow("The dispatcher could not record that post.");
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(co.takeEvents()).toEqual([]);
    expect(heard).toEqual(["first:boom", "second:boom"]);
  });

  it("calls after-save listeners with copies once the post is saved, and a failing one does not fail the post", async () => {
    await groupChat();
    const posts: RoomPost[] = [];
    removers.push(
      onRoomMessageSaved(() => {
        throw new Error("listener broke");
      }),
    );
    const remove = onRoomMessageSaved((post) => {
      // Spoils everything it was given, so the checks on `record` fail if the listener shares
      // objects with the stored conversation. The id is left intact, which is why `posts[0]` can
      // still be matched to the saved message.
      posts.push(post);
      post.message.text = "mutated";
      post.members.length = 0;
    });
    co.takeEvents();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const record = await appendChatMessage("channel-sales", user("hello"));
    expect(warn).toHaveBeenCalledWith("Room message listener failed for channel-sales.", expect.any(Error));
    warn.mockRestore();
    expect(co.takeEvents()).toEqual(["event:chats-changed"]);
    expect(posts).toHaveLength(1);
    expect(posts[0]).toMatchObject({ roomId: "channel-sales", root: co.rootA, message: { id: record.messages[0]!.id } });
    expect(record.messages[0]?.text).toBe("hello");
    expect(record.members).toHaveLength(2);
    remove();
    await appendChatMessage("channel-sales", user("again"));
    expect(posts).toHaveLength(1);
  });
});

describe("company binding", () => {
  it("refuses writes for a company that is no longer active, except a run's reply", async () => {
    const record = await createChat("hi", "team-w", "ops", "team-w");
    await groupChat();
    await co.switchTo(co.rootB);
    co.takeEvents();
    // Drops what the creations above recorded, so the empty lists expected at the end speak for
    // the time after the switch alone.
    saves.length = 0;
    const file = co.chatFile(co.rootA, "team-w");
    const before = fs.readFileSync(file, "utf8");

    // Refusals differ by function, and callers depend on the form: this one gives `false`, the
    // person's appends, the strict lookup and the creating calls reject, and the assistant's and
    // room edits give `null` or `false`.
    expect(await pushChatMessage(record, user("x"), co.rootA)).toBe(false);
    await expect(appendChatMessage("team-w", user("x"), co.rootA)).rejects.toBeInstanceOf(CompanyMovedError);
    await expect(appendUserMessage("team-w", "x", undefined, {}, co.rootA)).rejects.toThrow("That workspace is not open on this computer.");
    await expect(getChatInCompany("team-w", co.rootA)).rejects.toBeInstanceOf(CompanyMovedError);
    await expect(createChat("x", "chat-new", undefined, undefined, undefined, undefined, co.rootA)).rejects.toBeInstanceOf(CompanyMovedError);
    await expect(getOrCreateChat("x", "chat-new", undefined, undefined, undefined, undefined, co.rootA)).rejects.toBeInstanceOf(
      CompanyMovedError,
    );
    expect(await appendAssistantMessage("team-w", { text: "x" }, co.rootA)).toBeNull();
    expect(await appendAssistantWithInteractions("team-w", [], { text: "x" }, co.rootA)).toBe(false);
    expect(await editRoomChat("channel-sales", co.rootA, () => user("x"))).toBeNull();
    expect(fs.readFileSync(file, "utf8")).toBe(before);
    expect(fs.existsSync(co.chatFile(co.rootA, "chat-new"))).toBe(false);

    // A run may finish after the user has moved to another company, so its reply still goes to the
    // company it started in. Neither the windows nor the save hook hear of it, as both lists stay
    // empty.
    const replied = await appendRunReply("team-w", { text: "finished", agentId: "team-w" }, co.rootA);
    expect(replied?.messages.map((m) => m.text)).toEqual(["finished"]);
    expect(readJson(file).messages.map((m) => m.text)).toEqual(["finished"]);
    expect(co.takeEvents()).toEqual([]);
    expect(saves).toEqual([]);
    // Nothing landed in the company that is open now.
    expect(fs.readdirSync(path.join(co.rootB, ".qm", "chats"))).toEqual([]);
  });

  it("refuses an append whose company was switched away while it waited for the lock", async () => {
    await createChat("hi", "chat-a");
    // The switch runs while the lock is held, and the append is started without waiting, so it
    // gets its turn once the switch is over. A check of the company made just when the append was
    // called would not be enough; it has to hold again under the lock.
    const switching = withChatLock("chat-a", () => co.switchTo(co.rootB));
    const append = appendChatMessage("chat-a", user("late"), co.rootA);
    await switching;
    await expect(append).rejects.toBeInstanceOf(CompanyMovedError);
    expect(readJson(co.chatFile(co.rootA, "chat-a")).messages).toEqual([]);
  });

  it("announces a run's reply in the active company", async () => {
    await createChat("hi", "team-w", "ops", "team-w");
    co.takeEvents();
    await appendRunReply("team-w", { text: "done" }, co.rootA);
    expect(co.takeEvents()).toEqual(["event:chats-changed"]);
    expect(saves).toEqual(["team-w", "team-w"]);
  });
});

describe("what the windows are told of a stored message", () => {
  // Taking the pushed events also empties the record of them, so a bare `changes()` in the tests
  // below serves to throw away what the setup sent.
  const changes = (): unknown[] =>
    co
      .takePushed()
      .filter((event) => event.channel === "event:chats-changed")
      .map((event) => event.payload);
  const stored = (id: string): ChatMessage[] => readJson(co.chatFile(co.rootA, id)).messages;

  it("sends a run's reply as stored, with the bots whose threads show it", async () => {
    await createChat("hi", "team-w", "ops", "team-w");
    changes();
    await appendRunReply("team-w", { text: "done", agentId: "team-w" }, co.rootA);
    const [reply] = stored("team-w");
    expect(reply?.id).toMatch(/^msg-/);
    expect(changes()).toEqual([{ chatId: "team-w", title: "hi", bots: ["team-w"], messages: [reply] }]);
  });

  it("sends the older cards a new card closed and the card a person answered, each as stored", async () => {
    await createChat("hi", "team-w", "ops", "team-w");
    await appendChatMessage("team-w", bot("team-w", "first", { card: question("card-1") }));
    changes();
    await appendRunReply("team-w", bot("team-w", "second", { card: question("card-2") }), co.rootA);
    const [first, second] = stored("team-w");
    expect(first?.card?.closed).toBe(true);
    expect(changes()).toEqual([expect.objectContaining({ messages: [first, second] })]);

    const answer = { messageId: second!.id, cardId: "card-2", choice: "B" };
    await appendUserMessage("team-w", "B", "team-w", { author: { kind: "owner", name: "Me" }, answersCard: answer });
    // The first message is skipped by the leading comma: its card was closed by an earlier save,
    // so it is not sent again. What goes out is the card that got its answer and the message that
    // gave it, in the order of the file.
    const [, answered, reply] = stored("team-w");
    expect(answered?.card?.answer).toMatchObject({ choice: "B" });
    expect(changes()).toEqual([expect.objectContaining({ messages: [answered, reply] })]);
  });

  it("copies what it sends, so a later change of the held record does not reach the windows", async () => {
    await createChat("hi", "team-w", "ops", "team-w");
    changes();
    const record = await appendChatMessage("team-w", user("first"));
    record.messages[0]!.text = "changed in memory";
    // The payload is looked at after the returned record was changed, so it would say `changed in
    // memory` if the event held the same message object.
    expect(changes()).toEqual([expect.objectContaining({ messages: [expect.objectContaining({ text: "first" })] })]);
  });

  describe("of a group chat edit", () => {
    const counted = (text: string): ChatMessageDraft => bot("team-writer", text, { replyTo: "msg-x", author: { kind: "employee", name: "Writer" } });

    it("sends the earlier messages it changed with the post, and the budget the post left", async () => {
      await groupChat();
      await appendChatMessage("channel-sales", bot("team-writer", "Pick one", { card: question("card-1") }));
      changes();
      await editRoomChat("channel-sales", co.rootA, (record) => {
        const card = record.messages[0]!;
        // Changes an earlier message inside the edit, by giving it a new card object with the
        // answer. The store has to find this by comparing, since the edit returns nothing but the
        // new post.
        card.card = { ...card.card!, answer: { choice: "A", by: { kind: "owner", name: "Me" }, at: at(5) } };
        return { ...user("A", 5), answersCard: { messageId: card.id, cardId: "card-1" } };
      });
      const [answered, post] = stored("channel-sales");
      expect(changes()).toEqual([{ chatId: "channel-sales", title: "Sales", bots: [], messages: [answered, post], budget: { consecutive: 0, limit: 8, paused: false } }]);

      // The broker stores the budget it told the bot; the windows get that one.
      await editRoomChat("channel-sales", co.rootA, (record) => {
        // Sets the count to 8 and then returns a post that would count by itself. The windows must
        // be told 8 and not 9, and `paused` is true because `pausedAt` is set.
        record.budget = { consecutive: 8, pausedAt: at(9) };
        return counted("eighth");
      });
      expect(changes()).toEqual([expect.objectContaining({ messages: [expect.objectContaining({ text: "eighth" })], budget: { consecutive: 8, limit: 8, paused: true, pausedAt: at(9) } })]);
    });

    // What the comparison cannot name makes the windows read the room again.
    it.each<[string, (record: ChatRecord) => void]>([
      ["removes a message", (record) => void record.messages.splice(0, 1)],
      ["moves messages", (record) => void record.messages.reverse()],
      ["renames the room", (record) => void (record.title = "Deals")],
      ["adds a message without id", (record) => void record.messages.push({ role: "assistant", text: "joined", at: at(3), notice: "joined" } as ChatMessage)],
    ])("sends no messages when it %s", async (_case, edit) => {
      await groupChat();
      await appendChatMessage("channel-sales", user("one", 1));
      await appendChatMessage("channel-sales", user("two", 2));
      changes();
      await editRoomChat("channel-sales", co.rootA, (record) => {
        edit(record);
        return user("three", 4);
      });
      const [sent] = changes();
      expect(sent).toMatchObject({ chatId: "channel-sales" });
      // Asks whether the key is there at all, because a `messages` key holding `undefined` would
      // pass a looser check.
      expect(Object.hasOwn(sent as object, "messages")).toBe(false);
    });
  });

  // Without the messages a window reads the conversation again.
  it.each<[string, () => Promise<unknown>, Record<string, unknown>]>([
    ["a post in a group chat", () => appendChatMessage("channel-sales", user("hello")), { chatId: "channel-sales", bots: [], messages: [expect.objectContaining({ text: "hello" })] }],
    ["a group chat edit that only posts", () => editRoomChat("channel-sales", co.rootA, () => user("edited")), { chatId: "channel-sales", bots: [], messages: [expect.objectContaining({ text: "edited" })] }],
    [
      "a group chat edit that changes more than its messages",
      () =>
        editRoomChat("channel-sales", co.rootA, (record) => {
          record.members = [...(record.members ?? []), { id: "team-pro", kind: "employee", name: "Pro" }];
          return user("edited");
        }),
      { chatId: "channel-sales", bots: [] },
    ],
    ["a bot's open requests, stored with its message", () => appendAssistantWithInteractions("team-w", [{ id: "q1" }], { text: "May I?" }, co.rootA), { chatId: "team-w", bots: ["team-w"] }],
    ["a scheduled conversation's reply", () => appendRunReply("chat-s", { text: "Monday report", agentId: "team-w" }, co.rootA), { chatId: "chat-s", scheduled: true, bots: ["team-w"], messages: [expect.objectContaining({ text: "Monday report" })] }],
  ])("names the conversation of %s", async (_case, change, expected) => {
    // All three conversations are made for every row, since the rows work on different ones. The
    // changes are functions because the table is built before `beforeEach` has opened any company,
    // when `co.rootA` cannot be read yet.
    await groupChat();
    await createChat("hi", "team-w", "ops", "team-w");
    await createChat("report", "chat-s", "ops", "team-w", "scheduled");
    changes();
    await change();
    const [sent] = changes();
    expect(sent).toEqual(expect.objectContaining(expected));
    // `objectContaining` ignores extra keys, so a payload with unexpected messages would get past
    // the check above. This one requires the key exactly where the row lists it.
    expect(Object.hasOwn(sent as object, "messages")).toBe("messages" in expected);
  });
});
