/*
 * Runs the conversation operations behind the `chats:` calls against real conversation files in
 * temporary test companies: reading, listing, folding a bot's conversations, appending, renaming,
 * reacting, deleting and the ops rail. A test usually writes records straight to disk with `put`,
 * calls an operation, then reads the file back with `stored` or `exists`, so it checks what was
 * saved as well as what was returned. Neighbouring parts of the program are replaced through ports
 * before each test; some replacements write into the shared lists `warnings` and `cleared`, which
 * start empty every time.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CompanyMovedError, findExecutable, swapPortMembersForTest, wirePortForTest } from "../../core/index.js";
import type { ConversationRef } from "../../core/index.js";
import type { ChatCard, ChatMessage, ChatRecord } from "../../../common/index.js";
import { ChatReadError, chatStorePort, getChat } from "../store/index.js";
import { openTestCompanies } from "../../../tests/support/chats/test-company.js";
import type { TestCompanies } from "../../../tests/support/chats/test-company.js";
import { at, putChatFile, reply, user } from "../../../tests/support/chats/chat-records.js";
import { botsOfChat } from "./bot-memory.js";
import { chatsHoldingMessage, employeeThread, employeeThreadChat, employeeThreadStrict } from "./bot-views.js";
import { renameConversation, regenerateConversationTitle } from "./conversation-titles.js";
import { deleteAgentThread, deletePendingBotChat } from "./deleting.js";
import { lastRunAtByBot, listChatItems, listOpsRail, opsRail } from "./lists.js";
import {
  appendFounderMessage,
  deleteChatMessage,
  deleteMessage,
  reactAsFounder,
  reactToMessage,
  setPendingReaction,
} from "./messages.js";
import { chatOpsParts, chatOpsPort } from "./neighbours.js";
import { getChatOrPage } from "./reading.js";
import { FAKE_TOOLS_DIR } from "../../../tests/helpers/backend.js";
import { titleSourcesPort } from "../titles/index.js";
import { swapParts } from "../../../tests/support/core/swap-parts.js";

let co: TestCompanies;
let warnings: string[];
let cleared: Array<[string, ConversationRef]>;

// The companies must be open before the ports are replaced and a test runs, since the operations
// work on the active company. Tests that need another answer from a port swap single members on
// top of this wiring.
beforeEach(async () => {
  co = await openTestCompanies();
  warnings = [];
  cleared = [];
  wirePortForTest(chatOpsPort, {
    activeRunForChat: () => null,
    markReplyBurst: () => undefined,
    isThreadRunActive: () => false,
    renamePendingThread: () => undefined,
  });
  // Both replacements only record their call. A test can therefore count the warnings, and see
  // which company and which conversation reference was forgotten as the last ops view.
  swapParts(chatOpsParts, {
    warn: (message) => void warnings.push(message),
    clearLastOps: async (companyId, ref) => void cleared.push([companyId, ref]),
  });
  // No run works in any conversation here, and no build thread list is watched.
  wirePortForTest(chatStorePort, { isThreadRunActive: () => false, broadcastThreadsChanged: () => undefined });
  // Titles look for their tool on the search path, and no provider counts as connected.
  wirePortForTest(titleSourcesPort, { currentProviderStatuses: () => [], providerBinPath: (provider) => findExecutable(provider) });
});

afterEach(() => {
  vi.restoreAllMocks();
  co.close();
});

/**
 * The card carries no `closed` flag, so it starts out open. The folding test depends on that: a
 * `closed` of true can then only come from the merge.
 */
const question = (id: string): ChatCard => ({ kind: "question", id, ask: "Which?", options: [{ label: "A" }, { label: "B" }] }) as ChatCard;

/**
 * Writes the record past the operations under test, so a test can set up states they would not
 * produce themselves, such as messages without ids. The file is named by the record's id.
 */
function put(root: string, record: Partial<ChatRecord> & { id: string }): void {
  putChatFile(co.chatFile(root, record.id), record);
}
/**
 * Reads the raw file instead of asking the store, so a value that exists only in a returned view
 * cannot pass for a saved one.
 */
const stored = (root: string, key: string): ChatRecord => JSON.parse(fs.readFileSync(co.chatFile(root, key), "utf8")) as ChatRecord;
const exists = (root: string, key: string): boolean => fs.existsSync(co.chatFile(root, key));
const ids = (messages: readonly ChatMessage[]): string[] => messages.map((m) => m.id);

/** A bot with its own conversation, a share of "ops-general", an older conversation and a build thread. */
function botCompany(root = co.rootA): void {
  // The three ops conversations store eight messages but only seven different ids, because a2 also
  // sits in "ops-general" with the same time. Folding must therefore give a1, a2, g1, g2, g3, o1
  // and o2, the number many tests below count on.
  put(root, { id: "team-a", room: "ops", agentId: "team-a", messages: [user("a1", 1, { agentId: "team-a" }), reply("a2", 2, "team-a")] });
  put(root, {
    id: "ops-general",
    room: "ops",
    messages: [user("g1", 3), reply("g2", 4, "team-a", { card: question("card-g") }), reply("a2", 2, "team-a"), reply("g3", 6, "team-b")],
  });
  // No `agentId` here: the conversation counts as the bot's only through its reply o2.
  put(root, { id: "chat-old", room: "ops", updatedAt: at(7), messages: [user("o1", 7), reply("o2", 8, "team-a")] });
  // The build thread and the group channel also name the bot, yet neither belongs to its folded
  // thread. They show that the room and the kind of conversation count as well as the bot.
  put(root, { id: "chat-build", room: "build", agentId: "team-a", messages: [user("b1", 9)] });
  put(root, { id: "channel-sales", members: [{ id: "team-a", kind: "employee" }], messages: [reply("c1", 10, "team-a")] });
}

describe("chats:get", () => {
  // The page is the tail of the conversation: 120 messages less a limit of 50 makes it start at
  // index 70. With `beforeIndex` 10 only ten messages lie before that point, so the page is
  // shorter than its limit.
  it("gives the last 50 of 120 messages with where the page starts", async () => {
    put(co.rootA, { id: "chat-long", messages: Array.from({ length: 120 }, (_v, i) => user(`m${i}`, i)) });
    const page = await getChatOrPage("chat-long", { limit: 50 });
    expect(page).toMatchObject({ id: "chat-long", messageStart: 70, messageTotal: 120 });
    expect(ids(page?.messages ?? [])).toEqual(Array.from({ length: 50 }, (_v, i) => `m${70 + i}`));
    expect(ids((await getChatOrPage("chat-long", { beforeIndex: 10, limit: 50 }))?.messages ?? [])).toHaveLength(10);
  });

  // A missing or unusable page request falls back to the bot's own file as stored. That is two
  // messages, not the folded seven, and there is no page position on the record.
  it.each([[undefined], [null], [{ limit: -1 }]])("gives the whole stored conversation for the page request %j", async (page) => {
    botCompany();
    const record = await getChatOrPage("team-a", page);
    expect(record).not.toHaveProperty("messageStart");
    expect(ids(record?.messages ?? [])).toEqual(["a1", "a2"]);
  });

  // With a valid page the same id gives the folded thread instead: seven merged messages, of which
  // the last two start at index 5 and come from chat-old, not from the bot's own file.
  it("pages a bot's folded conversation", async () => {
    botCompany();
    const page = await getChatOrPage("team-a", { limit: 2 });
    expect(page).toMatchObject({ id: "team-a", messageStart: 5, messageTotal: 7 });
    expect(ids(page?.messages ?? [])).toEqual(["o1", "o2"]);
  });

  it.each([["chat-missing"], [42], [""]])("gives null for %j", async (id) => {
    expect(await getChatOrPage(id, { limit: 5 })).toBeNull();
  });
});

describe("chats:list", () => {
  it("lists every conversation but group chats, newest first, skipping damaged files", async () => {
    put(co.rootA, { id: "chat-1", updatedAt: at(1), title: "One", titleManual: true, origin: "user" });
    // The listing normalises what the file holds: the stored bot id "team-operations-manager"
    // comes out as "team-coo", and the room "build" as "ops" for a bot's own conversation.
    put(co.rootA, { id: "team-coo", updatedAt: at(3), room: "build", agentId: "team-operations-manager" });
    // This is the newest record of all, so it would head the list if group chats were not left
    // out.
    put(co.rootA, { id: "channel-x", updatedAt: at(9) });
    put(co.rootA, { id: "chat-2", updatedAt: at(2) });
    fs.writeFileSync(co.chatFile(co.rootA, "chat-bad"), "{");
    expect(await listChatItems()).toEqual([
      { id: "team-coo", title: "team-coo", updatedAt: at(3), room: "ops", agentId: "team-coo" },
      { id: "chat-2", title: "chat-2", updatedAt: at(2) },
      { id: "chat-1", title: "One", titleManual: true, updatedAt: at(1), origin: "user" },
    ]);
  });
});

describe("bot threads", () => {
  it("folds a bot's ops conversations, once per message, with cards outside its own conversation closed", async () => {
    botCompany();
    const thread = await employeeThread("team-a");
    expect(thread.id).toBe("team-a");
    expect(ids(thread.messages)).toEqual(["a1", "a2", "g1", "g2", "g3", "o1", "o2"]);
    // The card sits in "ops-general", outside the bot's own conversation, so the view shows it
    // closed. The next check reads the file to prove that the closing happens in the merged copy
    // and is not written back.
    expect(thread.messages.find((m) => m.id === "g2")?.card?.closed).toBe(true);
    expect(stored(co.rootA, "ops-general").messages[1].card?.closed).toBeUndefined();
  });

  it("without a bot gives the general ops thread: ops-general and ops conversations no bot wrote in", async () => {
    botCompany();
    put(co.rootA, { id: "chat-quiet", room: "ops", messages: [user("q1", 20)] });
    // Only the founder wrote here, but the record names a bot, and that is enough to keep n1 out
    // of the general thread. chat-quiet names none and has no bot reply, so q1 is in.
    // "ops-general" belongs there even though bots reply in it.
    put(co.rootA, { id: "chat-named", room: "ops", agentId: "team-a", messages: [user("n1", 21)] });
    expect(ids((await employeeThread()).messages)).toEqual(["a2", "g1", "g2", "g3", "q1"]);
    // A null argument is treated like a missing one, so the general thread comes back under its
    // own id.
    expect((await employeeThread(null)).id).toBe("ops-general");
  });

  it("heals and saves a conversation whose messages lack ids", async () => {
    // The cast lets a message without an id through the type check. The reading code notices the
    // gap and reads the conversation again through the store, which gives it an id.
    put(co.rootA, { id: "team-a", messages: [{ role: "user", text: "hi", at: at(1) } as ChatMessage] });
    const thread = await employeeThread("team-a");
    expect(thread.messages[0].id).toMatch(/^msg-/);
    // The id in the file must equal the one returned. If it were made up for the view alone, a
    // later read could give the same message another id, and reactions or deletions by id would
    // miss it.
    expect(stored(co.rootA, "team-a").messages[0].id).toBe(thread.messages[0].id);
  });

  // Views of both bots scan the whole company, so each of them meets the damaged file. Its key is
  // never the one asked for, which is why even the strict readers skip it.
  it("opens every bot conversation past another conversation's damaged file, reports it once and leaves it as it is", async () => {
    botCompany();
    put(co.rootA, { id: "team-b", room: "ops", agentId: "team-b", messages: [reply("b2", 2, "team-b")] });
    const broken = co.chatFile(co.rootA, "broken");
    fs.writeFileSync(broken, "{");
    // The store reports a damaged file on the console, not through the replaced `warn`, so the
    // console itself is watched here and silenced for the run.
    const warned = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      for (const bot of ["team-a", "team-b"]) {
        const page = await getChatOrPage(bot, { limit: 50 });
        expect(page?.messages.length).toBeGreaterThan(0);
        expect((await employeeThreadStrict(bot)).messages.length).toBeGreaterThan(0);
        expect((await employeeThreadChat(bot))?.messages.length).toBeGreaterThan(0);
      }
      expect(ids((await employeeThread()).messages)).toContain("g1");
      // The two copies of a2 have the same time, and on that tie "ops-general" is placed before
      // the bot's own conversation.
      expect(await chatsHoldingMessage("team-a", "a2")).toEqual(["ops-general", "team-a"]);
      await reactAsFounder("team-a", "a2", "🔥");
      await reactAsFounder("team-b", "b2", "🔥");
      expect(stored(co.rootA, "team-b").messages[0].reactions).toEqual({ "🔥": ["Owner"] });
      // The reads above meet the file many times over, yet a single line may name it. Filtering by
      // file name keeps unrelated console output from affecting the count.
      const lines = warned.mock.calls.map((call) => String(call[0])).filter((line) => line.includes("broken.json"));
      expect(lines).toEqual([expect.stringMatching(/^\[chats\] broken\.json /)]);
    } finally {
      warned.mockRestore();
    }
    expect(fs.readFileSync(broken, "utf8")).toBe("{");
  });

  it("fails the strict views when the conversation asked for is the damaged one", async () => {
    botCompany();
    fs.writeFileSync(co.chatFile(co.rootA, "team-a"), "{");
    // The plain view skips even the bot's own damaged file and shows what the other conversations
    // hold. The two strict ones must fail instead, because a thread without the bot's own messages
    // would look complete.
    expect(ids((await employeeThread("team-a")).messages)).toContain("g2");
    await expect(employeeThreadStrict("team-a")).rejects.toBeInstanceOf(ChatReadError);
    await expect(employeeThreadChat("team-a")).rejects.toBeInstanceOf(ChatReadError);
    expect(fs.readFileSync(co.chatFile(co.rootA, "team-a"), "utf8")).toBe("{");
  });

  it("gives the bot's own conversation with the merged messages", async () => {
    botCompany();
    const view = await employeeThreadChat("team-a");
    expect(view).toMatchObject({ id: "team-a", title: "team-a", room: "ops", agentId: "team-a" });
    // Title, room and bot come from the bot's own record, while its two stored messages are
    // replaced by the seven merged ones.
    expect(ids(view?.messages ?? [])).toHaveLength(7);
  });

  it("builds the bot's conversation from its newest one when it has no own conversation", async () => {
    put(co.rootA, { id: "chat-1", room: "ops", agentId: "team-b", title: "Older", updatedAt: at(1), messages: [user("x", 1)] });
    // The title and the time have different sources. chat-2 has the newer `updatedAt`, at(5)
    // against at(1), so it gives the title; the view's own `updatedAt` is the time of the last
    // merged message, at(30).
    put(co.rootA, { id: "chat-2", room: "ops", agentId: "team-b", title: "Newer", updatedAt: at(5), messages: [user("y", 30)] });
    expect(await employeeThreadChat("team-b")).toEqual({
      id: "team-b",
      title: "Newer",
      updatedAt: at(30),
      room: "ops",
      agentId: "team-b",
      messages: [expect.objectContaining({ id: "x" }), expect.objectContaining({ id: "y" })],
    });
  });

  it("gives a bot of the roster without conversations an empty one, and an unknown bot none", async () => {
    const folder = path.join(co.rootA, "Team", "writer");
    fs.mkdirSync(folder, { recursive: true });
    // The roster is read from disk: the folder name "writer" becomes the id "team-writer", and the
    // name in the file's front matter becomes the title. An id that matches no such folder gives
    // null instead of an empty conversation.
    fs.writeFileSync(path.join(folder, "CLAUDE.md"), "---\nname: Wendy\nrole: Writer\n---\nWrites.\n");
    expect(await employeeThreadChat("team-writer")).toMatchObject({ id: "team-writer", title: "Wendy", room: "ops", messages: [] });
    expect(await employeeThreadChat("team-nobody")).toBeNull();
    expect(await employeeThreadChat("team-../writer")).toBeNull();
  });

  it("remembers the bots of a conversation for the active company only", async () => {
    put(co.rootA, { id: "chat-1", room: "ops", messages: [reply("r1", 1, "team-b")] });
    // Loading matters here beyond its result: the store's load hook is what teaches the memory
    // that team-b wrote in chat-1.
    const loaded = await getChat("chat-1");
    // Without messages the record itself no longer shows a bot, so the answer below can only come
    // from the memory.
    const later: ChatRecord = { ...(loaded as ChatRecord), messages: [] };
    expect(botsOfChat(later)).toEqual(["team-b"]);
    await co.switchTo(co.rootB);
    // The first lookup under the new root replaces the whole memory, so a conversation with the
    // same id in another company does not inherit these bots.
    expect(botsOfChat(later)).toEqual([]);
  });

  it("finds the conversations of a bot that hold a message, in merge order", async () => {
    botCompany();
    // The bot did write this copy of a2, but the conversation is another bot's own by its
    // `agentId`. It is passed over, so acting on team-a's message never reaches into team-b's
    // conversation.
    put(co.rootA, { id: "chat-other", room: "ops", agentId: "team-b", messages: [reply("a2", 2, "team-a")] });
    expect(await chatsHoldingMessage("team-a", "a2")).toEqual(["ops-general", "team-a"]);
    expect(await chatsHoldingMessage("team-a", "nope")).toEqual([]);
  });
});

describe("chats:append-user", () => {
  it("appends the founder's message with the conversation's bot and only the allowed fields", async () => {
    put(co.rootA, { id: "team-a", room: "ops", agentId: "team-a" });
    // Empties the events gathered so far, so the check at the end sees only what the append sent.
    co.takeEvents();
    // `author` and `mentions` are offered but must not come through. The bot's id, by contrast, is
    // not given and is taken from the conversation.
    const message = await appendFounderMessage("team-a", {
      text: "Hello",
      display: "Hi",
      replyTo: "msg-1",
      author: { kind: "member", name: "Eve" },
      mentions: ["team-b"],
    });
    expect(message).toEqual({ id: expect.stringMatching(/^msg-/), role: "user", text: "Hello", agentId: "team-a", display: "Hi", replyTo: "msg-1", at: expect.any(String) });
    expect(stored(co.rootA, "team-a").messages).toEqual([message]);
    expect(co.takeEvents()).toContain("event:chats-changed");
  });

  it("keeps only attachments inside the company's attachments folder and still appends the message", async () => {
    put(co.rootA, { id: "chat-1" });
    const folder = path.join(co.rootA, ".qm", "attachments");
    fs.mkdirSync(path.join(folder, "deep"), { recursive: true });
    const good = path.join(folder, "photo.png");
    fs.writeFileSync(good, "png");
    fs.writeFileSync(path.join(folder, "deep", "nested.png"), "png");
    fs.writeFileSync(path.join(co.rootB, "other.txt"), "other");
    fs.symlinkSync(path.join(co.rootB, "other.txt"), path.join(folder, "link.txt"));
    // Three of the four paths lead elsewhere: one directly, one through a link, one into a
    // subfolder. They are dropped with a single warning, and the message is still saved with the
    // good one.
    const message = await appendFounderMessage("chat-1", {
      text: "See these",
      attachments: [path.join(co.rootB, "other.txt"), path.join(folder, "link.txt"), path.join(folder, "deep", "nested.png"), good],
    });
    expect(message.attachments).toEqual([good]);
    expect(stored(co.rootA, "chat-1").messages[0]).toMatchObject({ text: "See these", attachments: [good] });
    // Counted before the next append, whose only path is refused too and adds a warning of its
    // own.
    expect(warnings).toHaveLength(1);
    // With none left the message carries no attachment list.
    const bare = await appendFounderMessage("chat-1", { text: "Again", attachments: [path.join(co.rootB, "other.txt")] });
    expect(bare).not.toHaveProperty("attachments");
    expect(stored(co.rootA, "chat-1").messages).toHaveLength(2);
  });

  it("tells a working run that another message arrived", async () => {
    put(co.rootA, { id: "chat-1" });
    const bursts: string[] = [];
    // The port knows a run for chat-1 alone, so the recorded "run-7" shows that the run was looked
    // up by the conversation's id and marked exactly once.
    swapPortMembersForTest(chatOpsPort, {
      activeRunForChat: (id) => (id === "chat-1" ? { runId: "run-7" } : null),
      markReplyBurst: (runId) => void bursts.push(runId),
    });
    await appendFounderMessage("chat-1", { text: "more" });
    expect(bursts).toEqual(["run-7"]);
  });

  it("refuses a conversation that does not exist", async () => {
    await expect(appendFounderMessage("chat-none", { text: "x" })).rejects.toThrow("That chat could not be found.");
    // A refused append must not create the conversation as a side effect.
    expect(exists(co.rootA, "chat-none")).toBe(false);
  });
});

describe("a conversation whose file is damaged", () => {
  const UNUSABLE = "The chat could not be read. Try again.";

  it.each([
    ["chats:get", () => getChatOrPage("chat-bad")],
    ["chats:get with a page", () => getChatOrPage("chat-bad", { limit: 10 })],
    ["chats:append-user", () => appendFounderMessage("chat-bad", { text: "hello" })],
    ["chats:rename", () => renameConversation("chat-bad", "New title")],
    ["chats:react", () => reactAsFounder("chat-bad", "m1", "🔥")],
    ["chats:delete-message", () => deleteMessage("chat-bad", "m1")],
    ["chats:delete-agent-thread of the bot it belongs to", () => deleteAgentThread("team-bad")],
  ])("%s fails with one sentence and leaves the file as it is", async (name, call) => {
    // This intact conversation belongs to the bot whose own file is damaged in the last case.
    // Alone it could be deleted, so finding it afterwards shows that the deletion reads everything
    // before it removes anything.
    put(co.rootA, { id: "chat-kept", room: "ops", agentId: "team-bad", messages: [reply("k1", 1, "team-bad")] });
    // The last case needs the damage in the bot's own file; the others address chat-bad directly.
    const file = co.chatFile(co.rootA, name.startsWith("chats:delete-agent-thread") ? "team-bad" : "chat-bad");
    // The JSON stops in the middle of a message, as a half-written file would. Parts of it are
    // still legible, so the byte-for-byte check below also proves that no repaired version was
    // saved over it.
    const damaged = '{"id":"chat-bad","title":"Half","messages":[{"id":"m1"';
    fs.writeFileSync(file, damaged);
    const warned = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      await expect(call()).rejects.toThrow(UNUSABLE);
      // The second call shows that the failure lasts and does not turn into an empty conversation,
      // and it gives the warning a chance to appear twice.
      await expect(call()).rejects.toThrow(UNUSABLE);
      // Reported once, however often it is met.
      expect(warned.mock.calls.filter((args) => String(args[0]).includes(path.basename(file)))).toHaveLength(1);
    } finally {
      warned.mockRestore();
    }
    expect(fs.readFileSync(file, "utf8")).toBe(damaged);
    expect(exists(co.rootA, "chat-kept")).toBe(true);
  });

  // Missing and damaged are different answers: a missing file reads as null and a rename of it
  // quietly does nothing, while a damaged one fails aloud.
  it("a missing conversation still reads as none and renames nothing", async () => {
    expect(await getChatOrPage("chat-none")).toBeNull();
    await expect(renameConversation("chat-none", "Title")).resolves.toBeUndefined();
    expect(exists(co.rootA, "chat-none")).toBe(false);
  });
});

describe("chats:rename and chats:regenerate-title", () => {
  it("stores a 70-character title as 57 characters and three dots, chosen by a person", async () => {
    put(co.rootA, { id: "chat-1", title: "Old" });
    const renamed: Array<[string, string]> = [];
    swapPortMembersForTest(chatOpsPort, { renamePendingThread: (id, title) => void renamed.push([id, title]) });
    // The spaces are trimmed first, leaving 70 characters. That is over the limit, so 57 are kept
    // and three dots make it 60 in all. The pending thread list receives this shortened title, not
    // the typed one.
    await renameConversation("chat-1", `  ${"x".repeat(70)}  `);
    const record = stored(co.rootA, "chat-1");
    expect(record.title).toBe("x".repeat(57) + "...");
    expect(record.titleManual).toBe(true);
    expect(renamed).toEqual([["chat-1", record.title]]);
  });

  // Blank, empty and non-text titles are ignored without an error. The manual mark must stay off
  // too, since it records that a person chose the title.
  it.each([["   "], [""], [7]])("leaves the title alone for %j", async (title) => {
    put(co.rootA, { id: "chat-1", title: "Old" });
    await renameConversation("chat-1", title);
    expect(stored(co.rootA, "chat-1")).toMatchObject({ title: "Old" });
    expect(stored(co.rootA, "chat-1")).not.toHaveProperty("titleManual");
  });

  // Such a thread has no file yet, so the trimmed title goes to the pending list alone. Writing a
  // record here would leave a conversation that holds nothing but a title.
  it("renames a build thread not yet on disk, and leaves no conversation file behind", async () => {
    const renamed: Array<[string, string]> = [];
    swapPortMembersForTest(chatOpsPort, { renamePendingThread: (id, title) => void renamed.push([id, title]) });
    await renameConversation("thread-new", " Launch plan ");
    expect(exists(co.rootA, "thread-new")).toBe(false);
    expect(renamed).toEqual([["thread-new", "Launch plan"]]);
  });

  it("replaces even the founder's title with a generated one", async () => {
    put(co.rootA, { id: "chat-1", title: "Mine", titleManual: true, messages: [user("Plan the budget for next quarter", 1)] });
    // Points the title maker at a fake command-line tool, so the generated title is fixed and no
    // real provider is called.
    swapPortMembersForTest(titleSourcesPort, { providerBinPath: () => path.join(FAKE_TOOLS_DIR, "claude") });
    const scenario = process.env.QM_FAKE_SCENARIO;
    process.env.QM_FAKE_SCENARIO = path.join(FAKE_TOOLS_DIR, "scenarios", "title-claude.json");
    try {
      await regenerateConversationTitle("chat-1");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (scenario === undefined) delete process.env.QM_FAKE_SCENARIO;
      else process.env.QM_FAKE_SCENARIO = scenario;
    }
    const record = stored(co.rootA, "chat-1");
    expect(record.title).toBe("Quarterly budget review");
    // The manual mark goes together with the founder's title, as the new one was not chosen by a
    // person.
    expect(record).not.toHaveProperty("titleManual");
  });
});

describe("what the windows are told of a message change", () => {
  const change = (): unknown => {
    // Requires exactly one change event per operation: none would leave the windows out of date,
    // and a second one would go unnoticed if only the first were compared.
    const sent = co.takePushed().filter((event) => event.channel === "event:chats-changed");
    expect(sent).toHaveLength(1);
    return sent[0]?.payload;
  };

  // A window applies the messages an event carries; without them it reads the conversation again.
  it.each<[string, () => Promise<unknown>, (messages: ChatMessage[]) => Record<string, unknown>]>([
    ["the founder's message", () => appendFounderMessage("team-a", { text: "Hello" }), (messages) => ({ messages: [messages[1]] })],
    ["a reaction, as the message now stands", () => reactAsFounder("team-a", "m1", "🔥"), (messages) => ({ messages: [messages[0]] })],
    ["the working mark", () => setPendingReaction("team-a", "m1", "team-a", true, co.rootA), (messages) => ({ messages: [messages[0]] })],
    ["a deleted message, by naming the conversation only", () => deleteChatMessage("team-a", "m1", co.rootA), () => ({})],
  ])("sends %s", async (_case, act, expected) => {
    put(co.rootA, { id: "team-a", room: "ops", agentId: "team-a", messages: [user("m1", 1)] });
    co.takePushed();
    await act();
    // Read after the operation, so the event is compared with the message as saved. For the
    // append, index 1 is the new message, because m1 was already there.
    const messages = stored(co.rootA, "team-a").messages;
    expect(change()).toEqual({ chatId: "team-a", title: expect.any(String), bots: ["team-a"], ...expected(messages) });
  });
});

describe("reactions", () => {
  it("toggles the founder's reaction and refuses the working mark and long texts", async () => {
    put(co.rootA, { id: "chat-1", messages: [user("m1", 1)] });
    co.takeEvents();
    await reactAsFounder("chat-1", "m1", "🔥");
    expect(stored(co.rootA, "chat-1").messages[0].reactions).toEqual({ "🔥": ["Owner"] });
    expect(co.takeEvents()).toEqual(["event:chats-changed"]);
    // The same emoji from the same person takes the reaction back. With no reactor left, the whole
    // `reactions` field goes instead of staying behind as an empty object.
    await reactAsFounder("chat-1", "m1", "🔥");
    expect(stored(co.rootA, "chat-1").messages[0]).not.toHaveProperty("reactions");
    await expect(reactAsFounder("chat-1", "m1", "⏳")).rejects.toThrow("Choose one emoji.");
    await expect(reactAsFounder("chat-1", "m1", "abcdefghi")).rejects.toThrow("Choose one emoji.");
    await expect(reactAsFounder("chat-1", "m9", "👍")).rejects.toThrow("That message could not be found.");
    await expect(reactAsFounder("chat-9", "m1", "👍")).rejects.toThrow("That chat could not be found.");
  });

  it("reacts on a bot's id where the message lives", async () => {
    botCompany();
    // The id names the bot, but g2 is stored in "ops-general". The reaction has to be saved there,
    // since the folded thread has no file of its own.
    await reactAsFounder("team-a", "g2", "👍");
    expect(stored(co.rootA, "ops-general").messages[1].reactions).toEqual({ "👍": ["Owner"] });
    await expect(reactAsFounder("team-a", "nope", "👍")).rejects.toThrow("That message could not be found.");
  });

  it("keeps each reactor's id and refuses a company that is no longer active", async () => {
    put(co.rootA, { id: "chat-1", messages: [user("m1", 1)] });
    const message = await reactToMessage("chat-1", "m1", "❤️", "Eve", co.rootA);
    expect(message.reactions).toEqual({ "❤️": ["Eve"] });
    await co.switchTo(co.rootB);
    // The call still carries the first company's root after the switch, so it is refused before it
    // writes. Eve's earlier reaction must stand exactly as it was.
    await expect(reactToMessage("chat-1", "m1", "❤️", "Eve", co.rootA)).rejects.toBeInstanceOf(CompanyMovedError);
    expect(stored(co.rootA, "chat-1").messages[0].reactions).toEqual({ "❤️": ["Eve"] });
  });

  it("puts the working mark on and off, and leaves a missing message alone", async () => {
    put(co.rootA, { id: "channel-x", messages: [user("m1", 1, { reactions: { "🔥": ["Owner"] } })] });
    await setPendingReaction("channel-x", "m1", "team-a", true, co.rootA);
    // Repeating the call must change nothing: the mark is set to a state, not toggled like the
    // founder's reaction, so the bot is listed once. Taking it off leaves the other reactions
    // alone.
    await setPendingReaction("channel-x", "m1", "team-a", true, co.rootA);
    expect(stored(co.rootA, "channel-x").messages[0].reactions).toEqual({ "🔥": ["Owner"], "⏳": ["team-a"] });
    await setPendingReaction("channel-x", "m1", "team-a", false, co.rootA);
    expect(stored(co.rootA, "channel-x").messages[0].reactions).toEqual({ "🔥": ["Owner"] });
    // Unlike a reaction by the founder, the working mark on a message that is gone is no error, so
    // the call resolves quietly.
    await expect(setPendingReaction("channel-x", "m9", "team-a", true)).resolves.toBeUndefined();
  });
});

describe("chats:delete-message", () => {
  const chain = (): ChatMessage[] => [user("A", 1), user("B", 2, { replyTo: "A" }), user("C", 3, { replyTo: "B" })];

  it("relinks replies to what the removed message replied to", async () => {
    put(co.rootA, { id: "chat-1", messages: chain() });
    // C answered B, and B answered A, so C is tied to A once B is gone. When A is deleted instead,
    // B had nothing further up to point to and loses its `replyTo`, while C keeps pointing at B.
    await deleteMessage("chat-1", "B");
    expect(stored(co.rootA, "chat-1").messages).toEqual([user("A", 1), user("C", 3, { replyTo: "A" })]);
    put(co.rootA, { id: "chat-2", messages: chain() });
    await deleteChatMessage("chat-2", "A");
    expect(stored(co.rootA, "chat-2").messages).toEqual([user("B", 2), user("C", 3, { replyTo: "B" })]);
  });

  it("deletes a bot's message from every conversation of the bot that holds it", async () => {
    botCompany();
    // Both copies have to go. If the one in "ops-general" stayed, the folded thread would still
    // show a2 after its deletion. The second attempt fails because no conversation holds the
    // message any more.
    await deleteMessage("team-a", "a2");
    expect(ids(stored(co.rootA, "team-a").messages)).toEqual(["a1"]);
    expect(ids(stored(co.rootA, "ops-general").messages)).toEqual(["g1", "g2", "g3"]);
    await expect(deleteMessage("team-a", "a2")).rejects.toThrow("That message could not be found.");
  });

  it.each([
    ["chat-1", "Z", "That message could not be found."],
    ["chat-9", "A", "That chat could not be found."],
    [null, "A", "That chat could not be found."],
  ])("refuses %j / %j", async (chatId, messageId, sentence) => {
    put(co.rootA, { id: "chat-1", messages: chain() });
    await expect(deleteMessage(chatId, messageId)).rejects.toThrow(sentence);
    // Holds for all three refusals: a failed deletion leaves chat-1 as it was, reply links
    // included.
    expect(stored(co.rootA, "chat-1").messages).toEqual(chain());
  });
});

describe("deleting conversations", () => {
  it("deletes the bot's own and ops conversations that are its alone and forgets it as the last ops view", async () => {
    botCompany();
    put(co.rootA, { id: "chat-b", room: "ops", agentId: "team-b", messages: [reply("x", 1, "team-b")] });
    await deleteAgentThread("team-a");
    // chat-old goes although it names no bot, since team-a is the only bot in it. The four kept
    // ones are shared, a build thread, a group channel and another bot's conversation.
    for (const key of ["team-a", "chat-old"]) expect(exists(co.rootA, key)).toBe(false);
    for (const key of ["ops-general", "chat-build", "channel-sales", "chat-b"]) expect(exists(co.rootA, key)).toBe(true);
    expect(cleared).toEqual([["co-a", { kind: "bot", agentId: "team-a" }]]);
  });

  // In these rows the bot wrote in the conversation or is named as its owner, yet someone else has
  // a stake in it or it is not the bot's to remove. Naming team-a as `agentId` is therefore not
  // enough for deletion.
  it.each([
    ["the general ops conversation the bot wrote most of", { id: "ops-general", messages: [user("g1", 1), reply("g2", 2, "team-a"), reply("g3", 3, "team-a")] }],
    ["one where another bot replied", { id: "chat-mixed", agentId: "team-a", messages: [reply("m1", 1, "team-a"), reply("m2", 2, "team-b")] }],
    ["one holding a founder's message to another bot", { id: "chat-asked", agentId: "team-a", messages: [reply("m1", 1, "team-a"), user("m2", 2, { agentId: "team-b" })] }],
    ["one holding a team member's message", { id: "chat-member", agentId: "team-a", messages: [user("m1", 1, { author: { kind: "member", name: "Sam", uid: "u1" } })] }],
    ["another bot's own conversation the bot wrote most of", { id: "team-b", messages: [reply("m1", 1, "team-a"), reply("m2", 2, "team-a")] }],
  ])("never deletes %s", async (_name, record) => {
    // The room is set before the record is spread in, and no row overrides it, so each case is an
    // ops conversation and cannot be spared for its room.
    put(co.rootA, { room: "ops", ...record });
    const before = fs.readFileSync(co.chatFile(co.rootA, record.id), "utf8");
    await deleteAgentThread("team-a");
    expect(fs.readFileSync(co.chatFile(co.rootA, record.id), "utf8")).toBe(before);
  });

  it("deletes nothing while the bot works in one of its conversations", async () => {
    botCompany();
    // Only chat-old has a run, yet the idle conversations must survive too. The check for runs
    // therefore has to cover the bot's conversations before the first file is removed, or the bot
    // would be left half deleted.
    swapPortMembersForTest(chatOpsPort, { isThreadRunActive: (id) => id === "chat-old" });
    await expect(deleteAgentThread("team-a")).rejects.toThrow("That bot is working. Stop the run first.");
    for (const key of ["team-a", "ops-general", "chat-old"]) expect(exists(co.rootA, key)).toBe(true);
    expect(cleared).toEqual([]);
  });

  it("does nothing for a bot without conversations", async () => {
    botCompany();
    await deleteAgentThread("team-nobody");
    expect(cleared).toEqual([]);
  });

  it("deletes only a pending new-bot set-up conversation", async () => {
    put(co.rootA, { id: "chat-new", room: "ops", createBot: true });
    // Once a bot id is set, the conversation belongs to that bot and is no longer pending, even
    // though `createBot` is still true. It is refused here and has to be deleted another way.
    put(co.rootA, { id: "chat-adopted", room: "ops", createBot: true, agentId: "team-x" });
    await deletePendingBotChat("chat-new");
    expect(exists(co.rootA, "chat-new")).toBe(false);
    expect(cleared).toEqual([["co-a", { kind: "pending-bot", chatId: "chat-new" }]]);
    await expect(deletePendingBotChat("chat-adopted")).rejects.toThrow("That conversation deletes from its own menu.");
    expect(exists(co.rootA, "chat-adopted")).toBe(true);
    await expect(deletePendingBotChat("chat-new")).rejects.toThrow("That chat could not be found.");
  });
});

describe("the ops rail and last replies", () => {
  it("lists each bot once with its newest message, its preview and its working mark", async () => {
    put(co.rootA, { id: "team-a", messages: [reply("a1", 5, "team-a")] });
    // team-a's newest message is g1 at 6, later than the one in its own file, so its time and
    // preview come from here; `display` is preferred to `text`. The entry still opens "team-a".
    // The message with an unreadable time must not disturb the order.
    put(co.rootA, {
      id: "ops-general",
      room: "ops",
      messages: [reply("g1", 6, "team-a", { display: "Shown", text: "hidden" }), reply("g2", 1, "team-b"), user("bad", 0, { at: "never" })],
    });
    put(co.rootA, { id: "team-b", messages: [reply("first", 1, "team-b"), reply("second", 1, "team-b")] });
    put(co.rootA, { id: "team-c", messages: [reply("c1", 2, "team-c", { text: "**Done** with [the plan](x)" })] });
    put(co.rootA, { id: "team-d", messages: [] });
    // Its message at 9 would be team-a's newest, so the expected time of 6 also shows that group
    // chats do not count.
    put(co.rootA, { id: "channel-x", members: [], messages: [reply("c", 9, "team-a")] });
    // The set names the conversations with a run. A run in "ops-general" marks team-a as working
    // although its entry points to its own conversation.
    const entries = await opsRail(new Set(["ops-general"]));
    expect(entries.map((e) => e.agentId).sort()).toEqual(["team-a", "team-b", "team-c", "team-d"]);
    const byId = new Map(entries.map((e) => [e.agentId, e]));
    expect(byId.get("team-a")).toEqual({ agentId: "team-a", chatId: "team-a", lastMessageAt: at(6), lastMessagePreview: "Shown", working: true });
    // Of equal times the message met later wins.
    expect(byId.get("team-b")?.lastMessagePreview).toBe("second");
    expect(byId.get("team-c")).toEqual({ agentId: "team-c", chatId: "team-c", lastMessageAt: at(2), lastMessagePreview: "Done with the plan" });
    expect(byId.get("team-d")).toEqual({ agentId: "team-d", chatId: "team-d" });
    // Without a given set the ports are asked, and the set-up has them report no run.
    expect((await listOpsRail()).some((e) => e.working)).toBe(false);
  });

  it("cuts the preview to 96 characters", async () => {
    put(co.rootA, { id: "team-a", messages: [reply("a1", 1, "team-a", { text: "word ".repeat(40) })] });
    const [entry] = await opsRail();
    // The text is 200 characters long before the cut. The three dots count towards the 96, so at
    // most 93 characters of the message remain.
    expect(entry.lastMessagePreview).toHaveLength(96);
    expect(entry.lastMessagePreview?.endsWith("...")).toBe(true);
  });

  it("gives each bot's newest reply time, leaving out interaction records", async () => {
    put(co.rootA, {
      id: "chat-1",
      messages: [reply("r1", 1, "team-a"), reply("r2", 9, "team-a", { interaction: { kind: "permission" } }), reply("r3", 4, "team-operations-manager")],
    });
    put(co.rootA, { id: "chat-2", messages: [reply("r4", 3, "team-a"), user("u", 20, { agentId: "team-a" })] });
    expect(Object.fromEntries(await lastRunAtByBot())).toEqual({ "team-a": at(3), "team-coo": at(4) });
  });
});
