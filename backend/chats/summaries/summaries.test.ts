/*
 * Checks that the chat lists, the ops rail, the last runs, the rooms and the bot threads give the
 * same answers from cached summaries as from reading the conversation files whole. The plain
 * readers in `reference` set the expected answers, and `expectSameAnswers` compares the two after
 * outside writes, deletions, damage and restarts. Later groups drive `ChatSummaryCache` directly
 * through wrapped file layers that record which files are looked at or read, so they check the
 * cost of a scan as well as its result. The tests share the module's own cache and a fresh pair of
 * companies, both reset before each test. Where a restart is imitated, the summaries are saved
 * first and memory is cleared or a new cache is made afterwards.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import path from "node:path";
import { requestQuit, userDataDir } from "../../core/index.js";
import { isPaChannel, normaliseAgentId, OPS_ROOM_ID } from "../../../common/index.js";
import type { ChatListItem, ChatMessage, ChatRecord, OpsRailEntry, RoomSummary } from "../../../common/index.js";
import { openTestCompanies } from "../../../tests/support/chats/test-company.js";
import type { TestCompanies } from "../../../tests/support/chats/test-company.js";
import { at, putChatFile, reply, user } from "../../../tests/support/chats/chat-records.js";
import { appendUserMessage, getChatInCompany, listAllChats } from "../store/index.js";
import { botChats, employeeThread, employeeThreadStrict } from "../ops/bot-views.js";
import { botsOfConversation, isGroupChatId, isOpsConversation, mergeBotThread } from "../../../common/bot-threads.js";
import type { BotThread } from "../../../common/bot-threads.js";
import { lastRunAtByBot, listChatItems, opsRail } from "../ops/lists.js";
import { listAllRooms, listRooms } from "../rooms/room-reading.js";
import { compareSummaries, roomSummary } from "../rooms/room-views.js";
import { isRoomId } from "../rooms/room-rules.js";
import { messagePreview } from "./previews.js";
import { ChatSummaryCache, FULL_SWEEP_EVERY_MS, clearChatSummaries, saveChatSummaries, storeFiles, warmChatSummaries } from "./summary-cache.js";
import { SUMMARY_FILE_VERSION, SummaryStore } from "./summary-store.js";
import type { FolderWatch, SummaryFiles } from "./summary-cache.js";
import { chatFilePath } from "../store/index.js";

// The lists as they were answered before the summaries: every file read whole
// on every call. Each list must answer exactly what these answer.
const reference = {
  async list(root: string): Promise<ChatListItem[]> {
    const records = (await listAllChats(root)).filter((record) => !isGroupChatId(record.id));
    // A time that does not parse counts as minus infinity, so `chat-quiet` with "not a time" lands
    // at the end of the list instead of upsetting the sort.
    const order = (record: ChatRecord): number => timeOrNull(record.updatedAt) ?? Number.NEGATIVE_INFINITY;
    return records
      .map((record) => ({ record, at: order(record) }))
      .sort((a, b) => (a.at === b.at ? 0 : b.at > a.at ? 1 : -1))
      .map(({ record }) => {
        const item: ChatListItem = {
          id: record.id,
          title: record.title,
          ...(record.titleManual !== undefined ? { titleManual: record.titleManual } : {}),
          updatedAt: record.updatedAt,
        };
        if (record.room !== undefined) item.room = record.room;
        if (record.origin !== undefined) item.origin = record.origin;
        // Ids are normalised here, so the expected item does not depend on how the file spells the
        // bot.
        if (typeof record.agentId === "string") item.agentId = normaliseAgentId(record.agentId);
        return item;
      });
  },
  // Builds the rail by gathering, for each bot, its ops conversations and the newest message found
  // in them. The author of a message is not checked, so a bot's newest message can be one that the
  // user or another bot wrote in a shared conversation.
  async rail(root: string, working: ReadonlySet<string>): Promise<OpsRailEntry[]> {
    const bots = new Map<string, { chats: string[]; newest: ChatMessage | null; newestAt: number }>();
    for (const record of await listAllChats(root)) {
      if (!isOpsConversation(record)) continue;
      for (const botId of botsOfConversation(record)) {
        const bot = bots.get(botId) ?? { chats: [], newest: null, newestAt: Number.NEGATIVE_INFINITY };
        bots.set(botId, bot);
        bot.chats.push(record.id);
        for (const message of record.messages) {
          const ms = timeOrNull(message.at);
          // Only an older message is passed over, so on equal times the one read later wins. The
          // order in which `listAllChats` gives the files therefore decides a tie between two
          // conversations.
          if (ms === null || ms < bot.newestAt) continue;
          bot.newest = message;
          bot.newestAt = ms;
        }
      }
    }
    return [...bots].map(([agentId, bot]) => {
      const entry: OpsRailEntry = { agentId, chatId: agentId };
      if (bot.newest !== null) {
        // A bot whose messages all lack a readable time still gets an entry, but without a last
        // time or preview.
        entry.lastMessageAt = bot.newest.at;
        entry.lastMessagePreview = messagePreview(bot.newest);
      }
      // One conversation at work is enough to mark the bot: with `chat-older` in the set, each bot
      // belonging to that conversation shows as working.
      if (bot.chats.some((chatId) => working.has(chatId))) entry.working = true;
      return entry;
    });
  },
  // Finds each bot's latest assistant message, leaving out interaction messages such as permission
  // requests and messages that name no bot. It covers every conversation, group chats included.
  async lastRuns(root: string): Promise<Map<string, string>> {
    const latest = new Map<string, { at: string; ms: number }>();
    for (const record of await listAllChats(root)) {
      for (const message of record.messages) {
        if (message.role !== "assistant" || message.interaction !== undefined || typeof message.agentId !== "string") continue;
        const ms = timeOrNull(message.at);
        if (ms === null) continue;
        const botId = normaliseAgentId(message.agentId);
        const known = latest.get(botId);
        // Here the time must be strictly later, so on a tie the first one read stays, the opposite
        // of the rail. The parsed number is what gets compared; the original text is what is
        // returned.
        if (known === undefined || ms > known.ms) latest.set(botId, { at: message.at, ms });
      }
    }
    return new Map([...latest].map(([botId, { at }]) => [botId, at]));
  },
  // With `withPa` false the rooms that `isPaChannel` recognises are left out, which is the
  // difference between `listRooms` and `listAllRooms`.
  async rooms(root: string, withPa: boolean): Promise<RoomSummary[]> {
    const rooms = (await listAllChats(root)).filter((record) => isRoomId(record.id) && (withPa || !isPaChannel(record)));
    return rooms.map((record) => roomSummary(record, false)).sort(compareSummaries);
  },
  // With a bot given, keeps the conversations that count it among their bots. Without one, keeps
  // the ops room itself and the ops conversations that belong to no bot, then merges what was kept
  // into one thread.
  async thread(root: string, bot?: string): Promise<BotThread> {
    const kept: ChatRecord[] = [];
    for (const record of await listAllChats(root)) {
      // A conversation with a message lacking an id is fetched again through the store, which
      // gives it ids. That second read can come back null, and such a conversation is skipped.
      const healed = record.messages.some((m) => !m.id) ? await getChatInCompany(record.id, root) : record;
      if (healed === null || isGroupChatId(healed.id)) continue;
      // An assistant message counts as a bot's writing if it names an agent or its author is an
      // employee. One such message keeps an ops conversation out of the general thread, except for
      // the ops room.
      const wrote = healed.messages.some(
        (m) => m.role === "assistant" && ((typeof m.agentId === "string" && m.agentId !== "") || m.author?.kind === "employee"),
      );
      const belongs =
        bot !== undefined
          ? botsOfConversation(healed).has(bot)
          : healed.id === OPS_ROOM_ID || (isOpsConversation(healed) && !healed.agentId && !wrote);
      if (belongs) kept.push(healed);
    }
    return mergeBotThread(kept, bot);
  },
};

/**
 * Returns null rather than NaN for a missing or unreadable time. Callers test for null and not for
 * a falsy value, because the epoch itself parses to 0 and is a valid time.
 */
function timeOrNull(iso: unknown): number | null {
  if (typeof iso !== "string") return null;
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? null : ms;
}

let co: TestCompanies;
let warn: { mock: { calls: unknown[][] }; mockRestore(): void };

// The list functions share one cache for the whole module, so it is emptied here; otherwise
// summaries from an earlier test could answer. The console warning is silenced and recorded, since
// some tests count the warnings about a damaged file.
beforeEach(async () => {
  co = await openTestCompanies();
  clearChatSummaries();
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  warn.mockRestore();
  co.close();
});

/**
 * Writes a conversation file directly, past the store, as an outside program would. `key` names
 * the file and can differ from the id inside it, which the step with `chat-renamed` relies on.
 */
function put(root: string, record: Partial<ChatRecord> & { id: string }, key = record.id): void {
  putChatFile(co.chatFile(root, key), record);
}

/** A company with every kind of conversation the lists tell apart. */
function seed(root: string): void {
  // The newest message has a `display` with markdown, so the preview must come from that field and
  // lose its markup.
  put(root, { id: "team-a", agentId: "team-a", updatedAt: at(30), messages: [user("a1", 1), reply("a2", 5, "team-a", { display: "**Done** with [the report](x)" })] });
  put(root, {
    id: OPS_ROOM_ID,
    room: "ops",
    updatedAt: at(20),
    messages: [user("g1", 3), reply("g2", 5, "team-b", { card: { kind: "question", id: "q", ask: "Which?", options: [{ label: "A" }] } as never })],
  });
  // Three replies in one file, two bots, and one id spelled `Team-A`: the last-run list must fold
  // that spelling into `team-a`. Its `updatedAt` equals that of the ops room, so the chat list
  // also has a tie to keep in order.
  put(root, { id: "chat-older", room: "ops", updatedAt: at(20), messages: [reply("o1", 5, "Team-A"), reply("o2", 6, "team-a"), reply("o3", 7, "team-b")] });
  put(root, { id: "team-b", updatedAt: at(5), messages: [reply("b1", 5, "team-b", { text: "Same time as g2" })] });
  put(root, { id: "chat-quiet", room: "ops", updatedAt: "not a time", messages: [user("q1", 2)] });
  // The message time "never" does not parse, so this message must not become anyone's newest.
  put(root, { id: "chat-plain", titleManual: true, origin: "scheduled", updatedAt: at(40), messages: [user("p1", 4, { at: "never" })] });
  // The single message has no id, which makes a thread view heal the file while the plain lists
  // can answer from it as it is.
  put(root, { id: "chat-heal", room: "ops", agentId: "team-c", updatedAt: at(10), messages: [{ role: "user", text: "no id", at: at(8) } as ChatMessage] });
  put(root, {
    id: "channel-room",
    title: "Room",
    members: [{ kind: "employee", id: "team-a", name: "A" }] as never,
    updatedAt: at(12),
    messages: [user("r1", 9), reply("r2", 11, "team-a", { notice: true } as never)],
  });
  put(root, {
    id: "channel-pa-0123456789ab",
    title: "PA",
    members: [{ kind: "employee", id: "team-_pa-0123456789ab", name: "PA" }] as never,
    messages: [user("pa1", 13)],
  });
  // A room without messages has no newest message to preview or sort by.
  put(root, { id: "channel-quiet", title: "Quiet", messages: [] });
}

/**
 * Compares every list with its reference. Most of the list functions take no root and answer for
 * the active company, so `root` must be that company's folder or the two sides describe different
 * files.
 */
async function expectSameAnswers(root: string): Promise<void> {
  const working = new Set(["chat-older"]);
  expect(await listChatItems()).toEqual(await reference.list(root));
  expect(await opsRail()).toEqual(await reference.rail(root, new Set()));
  expect(await opsRail(working)).toEqual(await reference.rail(root, working));
  expect(await lastRunAtByBot()).toEqual(await reference.lastRuns(root));
  expect(await listRooms()).toEqual(await reference.rooms(root, false));
  expect(await listAllRooms(root)).toEqual(await reference.rooms(root, true));
  // Undefined asks for the general thread, and `team-none` has no conversation in the seed, so the
  // empty answer is compared too.
  for (const bot of [undefined, "team-a", "team-b", "team-c", "team-none"]) {
    expect(await employeeThread(bot)).toEqual(await reference.thread(root, bot));
  }
}

describe("lists answered from the summaries", () => {
  // The steps run in this order on one folder and build on each other: `chat-older` is rewritten,
  // then damaged, then mended. Moving a step changes what the later ones meet.
  const steps: Array<[string, (root: string) => Promise<unknown> | void]> = [
    ["as first read", () => undefined],
    ["when nothing changed", () => undefined],
    ["after an outside write of the same size", (root) => {
      const file = co.chatFile(root, "team-a");
      // Both words have the same length, so the file keeps its size and a check of the size alone
      // would miss the change.
      fs.writeFileSync(file, fs.readFileSync(file, "utf8").replace("**Done**", "**Gone**"));
    }],
    ["after an outside write moving the newest message", (root) =>
      put(root, { id: "chat-older", room: "ops", updatedAt: at(50), messages: [reply("o9", 60, "team-b", { text: "# Late `news`" })] })],
    ["after a new file", (root) => put(root, { id: "team-d", updatedAt: at(70), messages: [reply("d1", 70, "team-d")] })],
    ["after a file holding another id", (root) => put(root, { id: "team-e", room: "ops", messages: [reply("e1", 5, "team-e")] }, "chat-renamed")],
    ["after a deletion", (root) => fs.rmSync(co.chatFile(root, OPS_ROOM_ID))],
    ["after a damaged file", (root) => fs.writeFileSync(co.chatFile(root, "chat-older"), "{ not json")],
    ["after a file that is not a conversation", (root) => fs.writeFileSync(co.chatFile(root, "channel-room"), '{"id": 3}')],
    ["after the damaged file is mended", (root) =>
      put(root, { id: "chat-older", room: "ops", updatedAt: at(80), messages: [reply("o10", 80, "team-a")] })],
    ["after the app's own write", (root) => appendUserMessage("team-a", "From the app", "team-a", {}, root)],
    ["after a start with the summaries on disk", async () => {
      // The save must come before the clearing, because what is saved is what the cache holds. The
      // next list then has only the file on disk to start from.
      await saveChatSummaries();
      clearChatSummaries();
    }],
    ["after an outside write while closed", async (root) => {
      await saveChatSummaries();
      clearChatSummaries();
      // This write happens while memory holds nothing, so only the fingerprint saved with the old
      // summary can show that `team-a` has changed.
      put(root, { id: "team-a", agentId: "team-a", updatedAt: at(90), messages: [reply("a9", 90, "team-a", { text: "Closed" })] });
    }],
    ["after the summaries are deleted", async () => {
      await saveChatSummaries();
      clearChatSummaries();
      fs.rmSync(path.join(userDataDir(), "chat-summaries"), { recursive: true, force: true });
    }],
  ];

  it("answers as a full read of every file after each change", async () => {
    seed(co.rootA);
    for (const [name, step] of steps) {
      await step(co.rootA);
      // Passing the step's name makes a failure say which change broke the lists.
      await expect(expectSameAnswers(co.rootA), name).resolves.toBeUndefined();
    }
  });

  it("follows the active company", async () => {
    seed(co.rootA);
    put(co.rootB, { id: "team-x", updatedAt: at(1), messages: [reply("x1", 1, "team-x")] });
    await expectSameAnswers(co.rootA);
    // After the switch the same calls must answer for the other company; the single id `team-x`
    // shows that nothing from the first one remains.
    await co.switchTo(co.rootB);
    await expectSameAnswers(co.rootB);
    expect((await listChatItems()).map((item) => item.id)).toEqual(["team-x"]);
  });

  it("skips a damaged file with one warning, and the strict view fails only when it is the one asked for", async () => {
    seed(co.rootA);
    fs.writeFileSync(co.chatFile(co.rootA, "team-b"), "{ damaged");
    // Each round meets the damaged file several times, through the summaries and through the full
    // reads, yet only one warning may name it.
    for (let i = 0; i < 3; i += 1) await expectSameAnswers(co.rootA);
    expect(warn.mock.calls.filter((call: unknown[]) => String(call[0]).includes("team-b.json"))).toHaveLength(1);
    // The strict view of `team-a` still answers although another bot's file is damaged. Asking for
    // `team-b` itself rejects, so the caller does not mistake a damaged chat for an empty one.
    await expect(employeeThreadStrict("team-a")).resolves.toEqual(await reference.thread(co.rootA, "team-a"));
    await expect(employeeThreadStrict("team-b")).rejects.toThrow("Could not read team-b.json.");
  });

  it("heals a conversation with a message without an id when a view reads it", async () => {
    seed(co.rootA);
    const [healed] = await botChats("team-c");
    expect(healed.messages[0].id).toEqual(expect.any(String));
    // The id must also be in the file. If it were made up in memory only, the next read could give
    // the same message a different one.
    const onDisk = JSON.parse(fs.readFileSync(co.chatFile(co.rootA, "chat-heal"), "utf8")) as ChatRecord;
    expect(onDisk.messages[0].id).toBe(healed.messages[0].id);
  });

  it("hands out copies, so a caller's change does not reach the next answer", async () => {
    seed(co.rootA);
    const [first] = await listChatItems();
    first.title = "changed";
    const [room] = await listRooms();
    // `budget` is nested, so this catches a copy of the top level alone, which would still share
    // that object with the cache.
    room.budget.consecutive = 99;
    expect((await listChatItems())[0].title).not.toBe("changed");
    expect((await listRooms())[0].budget.consecutive).not.toBe(99);
  });
});

/**
 * The empty text sends `messagePreview` on to the card. The card carries a reset time, and the
 * expected sentence below does not mention it.
 */
const LIMIT_CARD = { text: "", provider: "claude", limit: { holdId: "hold-1", provider: "claude", status: "waiting", resetsAt: at(3600) } } as const;
const LIMIT_PREVIEW = "Claude has reached its limit. Your message is saved.";
const CRASH_PREVIEW = "Claude Code stopped before finishing.";

/** A bot chat ending in a limit card, one closed by the start-up sweep after a crash, and a group chat ending in a limit card. */
function seedCardEndings(root: string): void {
  put(root, { id: "team-a", agentId: "team-a", messages: [user("a1", 1, { agentId: "team-a" }), reply("a2", 2, "team-a", LIMIT_CARD)] });
  put(root, {
    id: "team-b",
    agentId: "team-b",
    messages: [
      user("b1", 1, { agentId: "team-b" }),
      reply("b2", 2, "team-b", { text: "Request closed when the app quit: Run a command", interaction: { kind: "permission", reason: "app-quit" } }),
      reply("b3", 3, "team-b", { text: "", provider: "claude", failure: { kind: "run" } }),
    ],
  });
  put(root, {
    id: "channel-launch",
    title: "Launch",
    members: [{ kind: "employee", id: "team-a", name: "A" }] as never,
    messages: [user("r1", 4), reply("r2", 5, "team-a", LIMIT_CARD)],
  });
}

describe("conversations that end in a card", () => {
  it("preview what the card says in the ops rail and the rooms list", async () => {
    seedCardEndings(co.rootA);
    const rail = new Map((await opsRail()).map((entry) => [entry.agentId, entry]));
    expect(rail.get("team-a")).toMatchObject({ lastMessageAt: at(2), lastMessagePreview: LIMIT_PREVIEW });
    // The newest message is the failure at second 3, not the closed request at second 2, so the
    // crash sentence is the one shown.
    expect(rail.get("team-b")).toMatchObject({ lastMessageAt: at(3), lastMessagePreview: CRASH_PREVIEW });
    expect((await listRooms()).find((room) => room.id === "channel-launch")).toMatchObject({ lastMessageAt: at(5), lastMessagePreview: LIMIT_PREVIEW });
  });

  it("are read again when the summaries on disk were saved before cards had previews", async () => {
    seedCardEndings(co.rootA);
    // Asking for the rail fills the cache; without this call there would be no summaries to save
    // and alter.
    await opsRail();
    await saveChatSummaries();
    clearChatSummaries();
    // As the earlier rule saved them: the same fingerprints, an empty preview for a card.
    const file = new SummaryStore().fileFor(co.rootA);
    const saved = JSON.parse(fs.readFileSync(file, "utf8")) as { version: number; entries: Array<[string, string, { newest: { preview: string } | null }]> };
    for (const [, , summary] of saved.entries) if (summary.newest) summary.newest.preview = "";
    // The chat files are untouched, so the fingerprints still match and the version number is the
    // only sign that the empty previews are out of date.
    fs.writeFileSync(file, JSON.stringify({ ...saved, version: 1 }));

    const rail = new Map((await opsRail()).map((entry) => [entry.agentId, entry.lastMessagePreview]));
    expect([rail.get("team-a"), rail.get("team-b")]).toEqual([LIMIT_PREVIEW, CRASH_PREVIEW]);
  });
});

describe("ChatSummaryCache", () => {
  // A file layer over the real folder that records each read. It offers no watch, so the cache has
  // to compare fingerprints on each scan to notice a change.
  function countingFiles(root: string): { files: SummaryFiles; reads: string[] } {
    const reads: string[] = [];
    const files: SummaryFiles = {
      listKeys: async () => fs.readdirSync(`${root}/.qm/chats`).map((name) => name.replace(/\.json$/, "")),
      filePath: (_root, key) => co.chatFile(root, key),
      // The bigint form of the stats is what provides times in nanoseconds, so two quick writes in
      // a row are easier to tell apart. A file that is gone gives null.
      fingerprint: (file) => {
        try {
          const stats = fs.statSync(file, { bigint: true });
          return `${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
        } catch {
          return null;
        }
      },
      read: async (file) => {
        reads.push(file.slice(file.lastIndexOf("/") + 1));
        const text = fs.readFileSync(file, "utf8");
        return JSON.parse(text) as ChatRecord;
      },
    };
    return { files, reads };
  }

  it("reads again only the files whose fingerprint moved, and forgets deleted ones", async () => {
    seed(co.rootA);
    const { files, reads } = countingFiles(co.rootA);
    const cache = new ChatSummaryCache(files);
    expect(await cache.scan(co.rootA)).toHaveLength(10);
    expect(reads).toHaveLength(10);
    // Emptied in place, because the file layer pushes into this same array; a new array would stay
    // empty whatever was read.
    reads.length = 0;
    await cache.scan(co.rootA);
    expect(reads).toEqual([]);
    put(co.rootA, { id: "chat-plain", updatedAt: at(99) });
    fs.rmSync(co.chatFile(co.rootA, "team-a"));
    const entries = await cache.scan(co.rootA);
    // Of the files still present only `chat-plain` was rewritten, and the deleted `team-a` must
    // drop out without an attempt to read it.
    expect(reads).toEqual(["chat-plain.json"]);
    expect(entries.map((entry) => entry.key)).not.toContain("team-a");
    put(co.rootA, { id: "team-a" });
    reads.length = 0;
    await cache.scan(co.rootA);
    expect(reads).toEqual(["team-a.json"]);
  });

  it("starts from the summaries on disk, and drops a damaged file or one of another version", async () => {
    seed(co.rootA);
    const folder = path.join(userDataDir(), "summaries-test");
    const { files, reads } = countingFiles(co.rootA);
    const first = new ChatSummaryCache(files, new SummaryStore(() => folder, 0));
    const before = await first.scan(co.rootA);
    await first.save();
    // Clears the reads of the first cache, so what is counted next belongs to the restarted one
    // alone.
    reads.length = 0;
    const restarted = new ChatSummaryCache(files, new SummaryStore(() => folder, 0));
    expect(await restarted.scan(co.rootA)).toEqual(before);
    expect(reads).toEqual([]);

    const stored = new SummaryStore(() => folder).fileFor(co.rootA);
    const saved = JSON.parse(fs.readFileSync(stored, "utf8")) as { version: number };
    // Only the first of these is broken JSON. The other three parse, so they must be turned down
    // for their version, the shape of an entry, or the root they were saved for.
    const spoiled: Array<[string, string]> = [
      ["damaged", "{ not json"],
      ["of another version", JSON.stringify({ ...saved, version: SUMMARY_FILE_VERSION + 1 })],
      ["with a bad entry", JSON.stringify({ ...saved, entries: [["team-a", "x", { id: 5 }]] })],
      ["of another company", JSON.stringify({ ...saved, root: co.rootB })],
    ];
    for (const [name, text] of spoiled) {
      fs.writeFileSync(stored, text);
      reads.length = 0;
      const again = new ChatSummaryCache(files, new SummaryStore(() => folder, 0));
      expect(await again.scan(co.rootA), name).toEqual(before);
      // Every conversation is read once: none of the spoiled file's summaries may be used, yet the
      // answer must equal the one before.
      expect(reads, name).toHaveLength(before.length);
      // Its save of the summaries it read again must land before the next spoiled file is written.
      await again.save();
    }
  });

  it("shares the reads of lists asked at once", async () => {
    seed(co.rootA);
    const { files, reads } = countingFiles(co.rootA);
    const cache = new ChatSummaryCache(files);
    // All three scans start before any has finished. The seed has ten files, so ten reads are
    // expected and not thirty.
    const [a, b, c] = await Promise.all([cache.scan(co.rootA), cache.scan(co.rootA), cache.scan(co.rootA)]);
    expect(reads).toHaveLength(a.length);
    expect(b).toEqual(a);
    expect(c).toEqual(a);
  });

  it("keeps a damaged file skipped until it changes, and reads a failed one again", async () => {
    seed(co.rootA);
    fs.writeFileSync(co.chatFile(co.rootA, "team-a"), "{ damaged");
    const cache = new ChatSummaryCache();
    const states = async (): Promise<Record<string, string>> =>
      Object.fromEntries((await cache.scan(co.rootA)).map((entry) => [entry.key, entry.state]));
    // The state must be the same on both scans, and writing the file anew must bring it back to
    // "ok".
    expect((await states())["team-a"]).toBe("damaged");
    expect((await states())["team-a"]).toBe("damaged");
    put(co.rootA, { id: "team-a" });
    expect((await states())["team-a"]).toBe("ok");

    let fail = true;
    const { files } = countingFiles(co.rootA);
    const flaky = new ChatSummaryCache({
      ...files,
      read: async (file) => {
        // Too many open files is a passing trouble and says nothing about the content. The state
        // is "failed" rather than "damaged", and the next scan must read the file again although
        // its fingerprint has not moved.
        if (fail && file.endsWith("chat-plain.json")) throw Object.assign(new Error("busy"), { code: "EMFILE" });
        return files.read(file);
      },
    });
    expect((await flaky.scan(co.rootA)).find((entry) => entry.key === "chat-plain")?.state).toBe("failed");
    fail = false;
    expect((await flaky.scan(co.rootA)).find((entry) => entry.key === "chat-plain")?.state).toBe("ok");
  });
});

describe("a scan of a watched folder", () => {
  const caches: ChatSummaryCache[] = [];
  afterEach(() => {
    // `splice(0)` hands over the caches and empties the list in one go, so each is cleared once,
    // after the test that made it.
    for (const cache of caches.splice(0)) cache.clear();
  });

  /** The app's own file layer, counting the files it looks at and reads; `watch` stands in for the folder watch. */
  function watchedFiles(watch: SummaryFiles["watch"] = storeFiles.watch): { files: SummaryFiles; looked: string[]; reads: string[] } {
    const looked: string[] = [];
    const reads: string[] = [];
    const files: SummaryFiles = {
      ...storeFiles,
      watch,
      // Taking a fingerprint is what counts as looking at a file, so an empty `looked` means that
      // the scan did not even check the files' stats.
      fingerprint: (file) => {
        looked.push(path.basename(file));
        return storeFiles.fingerprint(file);
      },
      read: (file) => {
        reads.push(path.basename(file));
        return storeFiles.read(file);
      },
    };
    return { files, looked, reads };
  }

  function cacheOf(files: SummaryFiles, now?: () => number): ChatSummaryCache {
    // The null stands where the store would go, so these caches neither start from saved summaries
    // nor write any.
    const cache = new ChatSummaryCache(files, null, now);
    caches.push(cache);
    return cache;
  }

  /** What a cache with nothing held and no watch finds in the folder as it is now. */
  const fullRead = (root: string) => new ChatSummaryCache({ ...storeFiles, watch: undefined }).scan(root);

  /** Writes beside and renames over, as the store and most editors do. */
  function renameOver(root: string, record: Partial<ChatRecord> & { id: string }): void {
    const file = co.chatFile(root, record.id);
    // The file beside has a name of its own in the same folder. A scan must not take that name for
    // a conversation.
    putChatFile(`${file}.edit`, record);
    fs.renameSync(`${file}.edit`, file);
  }

  // A changed file costs one look, at that file. A file that appears or disappears changes the set
  // of names, so the whole folder is looked at, but only a new file needs reading.
  const changes: Array<[string, (root: string) => void, { looked: "one" | "all"; reads: string[] }]> = [
    ["a write in place of the same size", (root) => {
      const file = co.chatFile(root, "team-a");
      fs.writeFileSync(file, fs.readFileSync(file, "utf8").replace("**Done**", "**Gone**"));
    }, { looked: "one", reads: ["team-a.json"] }],
    ["a write beside and a rename", (root) => renameOver(root, { id: "chat-plain", title: "Renamed outside", updatedAt: at(99) }), {
      looked: "one",
      reads: ["chat-plain.json"],
    }],
    ["a damaged file", (root) => fs.writeFileSync(co.chatFile(root, "team-b"), "{ not json"), { looked: "one", reads: ["team-b.json"] }],
    ["a new file", (root) => put(root, { id: "team-new", updatedAt: at(70), messages: [reply("n1", 70, "team-new")] }), {
      looked: "all",
      reads: ["team-new.json"],
    }],
    ["a deletion", (root) => fs.rmSync(co.chatFile(root, "chat-older")), { looked: "all", reads: [] }],
  ];

  it.each(changes)("looks at nothing while nothing changed, and sees %s from outside at the next scan", async (_name, change, expected) => {
    seed(co.rootA);
    const { files, looked, reads } = watchedFiles();
    const cache = cacheOf(files);
    await cache.scan(co.rootA);
    looked.length = 0;
    reads.length = 0;
    const warm = await cache.scan(co.rootA);
    expect(looked).toEqual([]);
    // Nothing changed: the same answer, which callers may key their own views on.
    expect(await cache.scan(co.rootA)).toBe(warm);

    change(co.rootA);
    // The scan follows the change with no pause, so it cannot count on a watch event having been
    // delivered in good time.
    const after = await cache.scan(co.rootA);
    expect(after).toEqual(await fullRead(co.rootA));
    expect(after).not.toBe(warm);
    expect(reads).toEqual(expected.reads);
    // Listed after the change, so a new file is among the names to be looked at and a deleted one
    // is not.
    const names = fs.readdirSync(path.dirname(co.chatFile(co.rootA, "x")));
    if (expected.looked === "one") expect(looked).toEqual(expected.reads);
    else expect(looked).toEqual(expect.arrayContaining(names));
  });

  it("sees a file the store names at once, before its watch event", async () => {
    seed(co.rootA);
    // This watch reports nothing, which leaves the call to `changed` as the only news of the
    // write.
    const silent = (): FolderWatch => ({ close: () => undefined });
    const { files, reads } = watchedFiles(silent);
    const cache = cacheOf(files);
    await cache.scan(co.rootA);
    renameOver(co.rootA, { id: "team-b", title: "Written by the app", updatedAt: at(99) });
    cache.changed(co.rootA, co.chatFile(co.rootA, "team-b"));
    expect(await cache.scan(co.rootA)).toEqual(await fullRead(co.rootA));
    // One read from the first scan and one after the change; the named file is not read a third
    // time.
    expect(reads.filter((name) => name === "team-b.json")).toHaveLength(2);
  });

  it("looks at every file again now and then, for the events a watch drops", async () => {
    seed(co.rootA);
    // The clock is a variable handed to the cache, so the test can move to the edge of the
    // interval without waiting.
    let now = 1_000_000;
    const silent = (): FolderWatch => ({ close: () => undefined });
    const { files, looked } = watchedFiles(silent);
    const cache = cacheOf(files, () => now);
    await cache.scan(co.rootA);
    renameOver(co.rootA, { id: "team-b", title: "Missed by the watch", updatedAt: at(99) });
    looked.length = 0;
    // One millisecond short of the interval nothing is looked at, and the missed write stays
    // unseen. The next millisecond makes the sweep due, and all ten files are looked at.
    now += FULL_SWEEP_EVERY_MS - 1;
    await cache.scan(co.rootA);
    expect(looked).toEqual([]);
    now += 1;
    expect(await cache.scan(co.rootA)).toEqual(await fullRead(co.rootA));
    expect(looked).toHaveLength(10);
  });

  it("looks at every file when its watch ends, as when the folder is replaced, and watches the new one", async () => {
    seed(co.rootA);
    const { files, looked } = watchedFiles();
    const cache = cacheOf(files);
    await cache.scan(co.rootA);
    const folder = path.dirname(co.chatFile(co.rootA, "x"));
    // Removing the folder ends the watch on it; the folder made next has the same path but is a
    // different one.
    fs.rmSync(folder, { recursive: true });
    fs.mkdirSync(folder);
    put(co.rootA, { id: "team-z", updatedAt: at(5), messages: [reply("z1", 5, "team-z")] });
    put(co.rootA, { id: "chat-z", room: "ops", updatedAt: at(6), messages: [reply("z2", 6, "team-z")] });
    expect(await cache.scan(co.rootA)).toEqual(await fullRead(co.rootA));

    // The new folder is the one watched now.
    looked.length = 0;
    renameOver(co.rootA, { id: "team-z", title: "Seen in the new folder", updatedAt: at(7) });
    expect(await cache.scan(co.rootA)).toEqual(await fullRead(co.rootA));
    // Exactly one look shows that a watch on the new folder is at work. Without it the cache would
    // have to look at both files.
    expect(looked).toEqual(["team-z.json"]);
  });

  it("names each file as the store does", () => {
    // The keys mix capitals, accents, a doubled hyphen, a leading hyphen and a dot, where two ways
    // of building a file name could part. If they did, the cache would look at another file than
    // the store writes.
    for (const key of ["team-a", "chat-ops-12", "ops-general", "Team-A", "café", "a--b", "-x", "x.y", "ümlaut-1"]) {
      expect(storeFiles.filePath(co.rootA, key), key).toBe(chatFilePath(co.rootA, key));
    }
  });
});

describe("the first scan after a restart", () => {
  const CHATS = 40;
  const folder = (): string => path.join(userDataDir(), "restart-summaries");

  /** The app's own file layer, counting the conversation files it reads. */
  function countedStoreFiles(): { files: SummaryFiles; reads: string[] } {
    const reads: string[] = [];
    const files: SummaryFiles = {
      ...storeFiles,
      read: (file) => {
        reads.push(path.basename(file));
        return storeFiles.read(file);
      },
    };
    return { files, reads };
  }

  function seedMany(root: string): void {
    for (let n = 0; n < CHATS; n += 1) {
      // Every third chat is an ops chat, so the ids run `chat-ops-0`, `chat-1`, `chat-2`,
      // `chat-ops-3`. The tests below name plain chats such as `chat-1` and `chat-5`, whose
      // numbers three does not divide.
      const id = n % 3 === 0 ? `chat-ops-${n}` : `chat-${n}`;
      put(root, { id, ...(n % 3 === 0 ? { room: "ops" as const } : {}), updatedAt: at(n), messages: [user(`u${n}`, n), reply(`r${n}`, n, `team-${n % 4}`)] });
    }
  }

  /** A cache started as the app starts: summaries on disk, nothing in memory. */
  function restarted(): { cache: ChatSummaryCache; reads: string[] } {
    const { files, reads } = countedStoreFiles();
    return { cache: new ChatSummaryCache(files, new SummaryStore(folder, 0)), reads };
  }

  /** What a cache with nothing saved reads from the files as they are now. */
  const fullRead = (root: string) => new ChatSummaryCache(storeFiles).scan(root);

  // Stands for an earlier run of the app: it reads every file and leaves the summaries on disk for
  // the next `restarted` cache.
  async function savedRun(root: string): Promise<void> {
    const { cache } = restarted();
    await cache.scan(root);
    await cache.save();
  }

  function savedKeys(file: string): { version: unknown; keys: string[] } {
    const saved = JSON.parse(fs.readFileSync(file, "utf8")) as { version: unknown; entries: Array<[string]> };
    // Sorted, so that a comparison does not depend on the order in which the entries were saved.
    return { version: saved.version, keys: saved.entries.map(([key]) => key).sort() };
  }

  it("reads only the file changed behind its back, drops a removed one, and saves what it found", async () => {
    seedMany(co.rootA);
    await savedRun(co.rootA);

    const untouched = restarted();
    expect(await untouched.cache.scan(co.rootA)).toEqual(await fullRead(co.rootA));
    expect(untouched.reads).toEqual([]);

    put(co.rootA, { id: "chat-1", title: "Renamed while closed", updatedAt: at(99), messages: [user("u1", 1)] });
    fs.rmSync(co.chatFile(co.rootA, "chat-2"));
    const changed = restarted();
    const entries = await changed.cache.scan(co.rootA);
    expect(changed.reads).toEqual(["chat-1.json"]);
    expect(entries).toEqual(await fullRead(co.rootA));
    expect(entries.map((entry) => entry.key)).not.toContain("chat-2");
    // The removal has to reach the disk too, or the entry of the deleted chat would come back at
    // every start.
    await changed.cache.save();
    expect(savedKeys(new SummaryStore(folder).fileFor(co.rootA)).keys).not.toContain("chat-2");

    const again = restarted();
    await again.cache.scan(co.rootA);
    // No reads at all means that the new summary of `chat-1` was saved together with its new
    // fingerprint.
    expect(again.reads).toEqual([]);
  });

  it("answers the list a full read answers from the summaries on disk", async () => {
    seedMany(co.rootA);
    await listChatItems();
    await saveChatSummaries();
    clearChatSummaries();
    // The seeded times end at 39, so this write moves `chat-4` to the head of the list and checks
    // the order as well as the title.
    put(co.rootA, { id: "chat-4", title: "Newest now", updatedAt: at(500) });
    expect(await listChatItems()).toEqual(await reference.list(co.rootA));
  });

  // Each spoiler gets the path of a good summaries file and ruins it in place. The last one is
  // valid JSON of the wrong kind, so parsing alone does not turn it down.
  const spoilers: Array<[string, (file: string) => void]> = [
    ["cut short by a kill", (file) => fs.writeFileSync(file, fs.readFileSync(file, "utf8").slice(0, 200))],
    ["empty", (file) => fs.writeFileSync(file, "")],
    ["of the version before", (file) => {
      const saved = JSON.parse(fs.readFileSync(file, "utf8")) as { version: number };
      fs.writeFileSync(file, JSON.stringify({ ...saved, version: SUMMARY_FILE_VERSION - 1 }));
    }],
    ["not an object", (file) => fs.writeFileSync(file, "[1, 2, 3]")],
  ];

  it.each(spoilers)("reads every file once when the summaries file is %s, and writes it again", async (_name, spoil) => {
    seedMany(co.rootA);
    await savedRun(co.rootA);
    spoil(new SummaryStore(folder).fileFor(co.rootA));

    const first = restarted();
    expect(await first.cache.scan(co.rootA)).toEqual(await fullRead(co.rootA));
    expect(first.reads).toHaveLength(CHATS);
    await first.cache.save();
    const keys = fs.readdirSync(path.dirname(co.chatFile(co.rootA, "x"))).map((name) => name.replace(/\.json$/, ""));
    // The expected keys come from the folder itself, so the rewritten file must cover each
    // conversation there and carry the current version.
    expect(savedKeys(new SummaryStore(folder).fileFor(co.rootA))).toEqual({ version: SUMMARY_FILE_VERSION, keys: keys.sort() });

    // A second start without reads proves that the rewritten file can be used, not merely that it
    // exists.
    const second = restarted();
    await second.cache.scan(co.rootA);
    expect(second.reads).toEqual([]);
  });

  it("are taken in at the start before any list asks, and the first list answers from them", async () => {
    seedMany(co.rootA);
    fs.writeFileSync(co.chatFile(co.rootA, "chat-5"), "{ damaged");
    const warnedOfDamage = (): number => warn.mock.calls.filter((call: unknown[]) => String(call[0]).includes("chat-5.json")).length;
    // The warm-up is not awaited, so the test waits for the warning as the sign that it has
    // reached the damaged file.
    warmChatSummaries();
    // The damaged file is met, and warned of, by the warm-up alone.
    await vi.waitFor(() => expect(warnedOfDamage()).toBe(1));
    expect(await listChatItems()).toEqual(await reference.list(co.rootA));
    // Still one warning, though the list and the reference have both been asked since.
    expect(warnedOfDamage()).toBe(1);
  });

  it("writes the summaries still waiting when the app quits", async () => {
    // Quitting ends in `process.exit`, which would stop the test run itself, so it is replaced for
    // this test and restored in `finally` even when an expectation fails.
    const exit = vi.spyOn(process, "exit").mockImplementation(() => undefined as never);
    try {
      seedMany(co.rootA);
      const file = new SummaryStore().fileFor(co.rootA);
      await listChatItems();
      // The save waits a second; the quit comes first.
      expect(fs.existsSync(file)).toBe(false);
      await requestQuit();
      expect(exit).toHaveBeenCalled();
      // All 40 summaries are in the file once `requestQuit` resolves, so the pending save was
      // carried out and not dropped.
      expect(savedKeys(file).keys).toHaveLength(CHATS);
    } finally {
      exit.mockRestore();
    }
  });
});
