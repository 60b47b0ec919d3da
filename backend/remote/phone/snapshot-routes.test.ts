/*
 * Checks the shell and chat snapshot routes by calling their handlers directly, with no server in
 * between. Before each test a fresh world object and a real event log in a temporary directory are
 * set up; the fake readers built by deps look into that world whenever a handler calls them. A
 * test therefore shapes the answers by changing the world beforehand, or changes it from inside a
 * reader to imitate a switch in the middle of a read. The cases cover sign-in and scopes, the
 * owner's and the member's views, paging, the retryable 503, and the calls made on behalf of the
 * stream hub.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ActiveRunSummary, BuildThread, ChatMessage, ChatRecord, RoomSummary } from "../../../common/index.js";
import { openEventLogFile } from "./event-log.js";
import type { PhoneEventLog } from "./event-log.js";
import type { PhoneRoute, PhoneRouteRequest, ServedSession } from "./phone-types.js";
import { memberReasonStatus, phoneSnapshotRoutes, readSnapshotPage, snapshotFromRoutes } from "./snapshot-routes.js";
import type { MemberCallAnswer, MemberPhoneCaller, SnapshotLog, SnapshotRouteDeps } from "./snapshot-routes.js";
import type { PhoneRail } from "./stream-events.js";

const ALL_SCOPES = ["chats:read", "chats:operate", "build:read", "build:operate", "settings:read", "settings:operate"] as const;

/**
 * Holds all scopes unless a test passes fewer, so a refusal seen with this session comes from the
 * scopes the test left out. The expiry lies so far ahead that it plays no part.
 */
function owner(scopes: readonly string[] = ALL_SCOPES): ServedSession {
  return { id: "phone-1", role: "owner", uid: "founder", name: "Founder's phone", companyId: "co-a", scopes: [...scopes] as ServedSession["scopes"], expiresAt: 9e15 };
}

/**
 * The default scopes contain neither of the build ones, as a contrast to the owner.
 */
function member(scopes: readonly string[] = ["chats:read", "chats:operate", "settings:read"]): ServedSession {
  return { id: "phone-2", role: "member", uid: "u-sam", name: "Sam's phone", companyId: "co-a", scopes: [...scopes] as ServedSession["scopes"], expiresAt: 9e15 };
}

/**
 * The caller that the routes should derive from the member session above; it carries the identity
 * but neither the phone id nor the scopes.
 */
const SAM: MemberPhoneCaller = { uid: "u-sam", role: "member", companyId: "co-a", name: "Sam's phone" };

/**
 * The name is the id without its prefix, so channel-desk is called desk. The cast lets the fixture
 * leave out fields the tests do not compare.
 */
function room(id: string): RoomSummary {
  return { id, name: id.replace("channel-", ""), memberCount: 3, budget: { consecutive: 0 } } as RoomSummary;
}

function thread(id: string): BuildThread {
  return {
    id,
    title: "Landing page",
    updatedAt: "2025-03-01T10:00:00.000Z",
    workspaceId: "business",
    target: "apps/landing",
    status: "idle",
    permissionPending: false,
    questionPending: false,
    needsYou: false,
  } as BuildThread;
}

/**
 * Returns a new object on every call, so a handler that changed its copy could not also change the
 * expected value. The pending counts cover two rooms, a build thread and a bot, which lets the
 * filter tests see which kind was removed.
 */
function rail(): PhoneRail {
  return {
    company: { id: "co-a", name: "Acme" },
    rooms: [room("channel-desk"), room("channel-board")],
    bots: [{ agentId: "team-writer", chatId: "team-writer", working: true }],
    threads: [thread("thread-1")],
    pins: { "co-a": ["channel-desk"] },
    seen: { rooms: { "co-a": { "channel-desk": "2025-03-01T09:00:00.000Z" } }, bots: {} },
    pendingByChat: { "channel-desk": 2, "channel-board": 1, "thread-1": 3, "team-writer": 1 },
    setupChats: [{ chatId: "chat-new-bot", title: "New bot", updatedAt: "2025-03-01T08:00:00.000Z" }],
  };
}

/**
 * Ids follow the index, from m0 upwards, so a page's contents show directly which slice of the
 * chat was taken.
 */
function messages(count: number): ChatMessage[] {
  return Array.from({ length: count }, (_, index) => ({ id: `m${index}`, role: "user", text: `message ${index}`, at: "2025-03-01T10:00:00.000Z" }) as ChatMessage);
}

function chat(id: string, count: number): ChatRecord {
  return { id, title: "Plans", updatedAt: "2025-03-01T10:00:00.000Z", messages: messages(count) } as ChatRecord;
}

const RUN: ActiveRunSummary = { runId: "run-1", provider: "claude", pending: [], streaming: true, startedAt: 1000 } as ActiveRunSummary;

interface World {
  log: SnapshotLog | null;
  companyId: string;
  chats: Map<string, ChatRecord>;
  buildThreads: Set<string>;
  runs: Map<string, ActiveRunSummary>;
  live: Map<string, { text: string; segments: string[] }>;
  /** Member call answers by method. */
  answers: Map<string, MemberCallAnswer>;
  /**
   * Calls in the order they were made, so tests can also prove that a call was not made at all.
   */
  memberCalls: Array<{ caller: MemberPhoneCaller; method: string; args: unknown[] }>;
  /**
   * Ids passed to the default getChat. An empty list proves that a request was refused before the
   * chat was read.
   */
  chatsRead: string[];
}

let world: World;
let logDir: string;
let realLog: PhoneEventLog;

beforeEach(() => {
  logDir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-snapshot-"));
  realLog = openEventLogFile(path.join(logDir, "co-a.sqlite"));
  // Three events put the log at position 3, which is the sequence the snapshots below are expected
  // to carry. Adding or removing one here changes those expectations.
  for (const kind of ["shell.folders", "shell.reset", "shell.profilesChanged"]) realLog.append({ kind }, null);
  world = {
    log: realLog,
    companyId: "co-a",
    chats: new Map([["chat-120", chat("chat-120", 120)]]),
    buildThreads: new Set(["thread-1"]),
    runs: new Map(),
    live: new Map(),
    answers: new Map(),
    memberCalls: [],
    chatsRead: [],
  };
});

afterEach(() => {
  // Closed before the directory is removed, because Windows does not delete a file that is still
  // open.
  realLog.close();
  fs.rmSync(logDir, { recursive: true, force: true });
});

/**
 * The readers look up world at call time rather than copying it, so a change made after the routes
 * are built, or even while a handler is running, is seen by the next reader.
 */
function deps(overrides: Partial<SnapshotRouteDeps> = {}): SnapshotRouteDeps {
  return {
    log: () => world.log,
    readRail: async () => rail(),
    folders: async () => ({ "co-a": [{ id: "folder-1", name: "Work", items: ["channel-desk"] }] }) as never,
    profiles: async () => ({ people: [{ id: "founder", name: "Ada" }], bots: [{ id: "team-writer", name: "Writer" }] }),
    getChat: async (chatId) => {
      world.chatsRead.push(chatId);
      return world.chats.get(chatId) ?? null;
    },
    isBuildThread: async (chatId) => world.buildThreads.has(chatId),
    activeRun: (chatId) => world.runs.get(chatId) ?? null,
    textSoFar: (runId) => world.live.get(runId) ?? null,
    memberCall: async (caller, call) => {
      world.memberCalls.push({ caller, method: call.method, args: call.args });
      // A method without a prepared answer is refused instead of succeeding with nothing, so a
      // forgotten fixture shows up in the reply.
      return world.answers.get(call.method) ?? { ok: false, reason: "failed", message: "That didn't work. Try again." };
    },
    activeCompanyId: () => world.companyId,
    ...overrides,
  };
}

/**
 * A given chatId selects the chat path, and an empty string counts as given, which the bad-params
 * test for empty ids relies on.
 */
function request(session: ServedSession | null, given: { chatId?: string; query?: Record<string, string> } = {}): PhoneRouteRequest {
  return {
    method: "GET",
    path: given.chatId === undefined ? "/api/snapshot/shell" : `/api/snapshot/chat/${given.chatId}`,
    params: given.chatId === undefined ? {} : { chatId: given.chatId },
    query: given.query ?? {},
    headers: {},
    body: "",
    remoteAddress: "192.168.1.20",
    session,
    viaTunnel: false,
  };
}

async function shell(session: ServedSession | null, overrides: Partial<SnapshotRouteDeps> = {}) {
  // Taken by position, as is the chat route in the helper below. The first test pins that order,
  // so a swapped pair fails there with a clear message.
  const [shellRoute] = phoneSnapshotRoutes(deps(overrides));
  return shellRoute.handler(request(session));
}

async function chatSnapshot(session: ServedSession | null, chatId: string, query: Record<string, string> = {}, overrides: Partial<SnapshotRouteDeps> = {}) {
  const [, chatRoute] = phoneSnapshotRoutes(deps(overrides));
  return chatRoute.handler(request(session, { chatId, query }));
}

type Json = Record<string, unknown>;
const ids = (list: unknown): string[] => (list as Array<{ id: string }>).map((entry) => entry.id);

describe("the snapshot routes", () => {
  it("are the shell route and then the chat route, both GET", () => {
    expect(phoneSnapshotRoutes(deps()).map((route) => `${route.method} ${route.path}`)).toEqual(["GET /api/snapshot/shell", "GET /api/snapshot/chat/:chatId"]);
  });

  const routes = [
    ["shell", (session: ServedSession | null) => shell(session)],
    ["chat", (session: ServedSession | null) => chatSnapshot(session, "chat-120")],
  ] as const;

  it.each(routes)("%s: a request without a session is not signed in", async (_name, load) => {
    expect(await load(null)).toEqual({ status: 401, json: { error: "unauthorized", message: "This phone is not signed in to this Mac." } });
  });

  // Each session has other scopes but lacks chats:read. The empty call list shows that the member
  // is refused before anything is asked on its behalf.
  it.each(routes)("%s: a session without chats:read is refused, whatever its role", async (_name, load) => {
    for (const session of [owner(["settings:read", "build:read"]), member(["settings:read"])]) {
      expect(await load(session)).toEqual({ status: 403, json: { error: "forbidden", message: "This phone is not allowed to do that." } });
    }
    expect(world.memberCalls).toEqual([]);
  });
});

describe("a founder's phone's shell", () => {
  it("carries the whole rail, the folders and the profiles at the log's position", async () => {
    const reply = await shell(owner());
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({
      sequence: 3,
      epoch: realLog.epoch(),
      ...rail(),
      folders: { "co-a": [{ id: "folder-1", name: "Work", items: ["channel-desk"] }] },
      profiles: { people: [{ id: "founder", name: "Ada" }], bots: [{ id: "team-writer", name: "Writer" }] },
    });
  });

  // Only the count of thread-1 goes; the counts of the rooms and the bot stay, as do the setup
  // chats.
  it("leaves out the build threads and their pending counts without build:read", async () => {
    const json = (await shell(owner(["chats:read", "settings:read"]))).json as Json;
    expect(json.threads).toEqual([]);
    expect(json.pendingByChat).toEqual({ "channel-desk": 2, "channel-board": 1, "team-writer": 1 });
    expect(ids(json.rooms)).toEqual(["channel-desk", "channel-board"]);
    expect(json.setupChats).toEqual(rail().setupChats);
  });

  it("is at sequence 0 of no epoch while no event log is open", async () => {
    world.log = null;
    const json = (await shell(owner())).json as Json;
    expect([json.sequence, json.epoch]).toEqual([0, ""]);
  });

  // The reader appends a fourth event before it returns the rail. The snapshot must still say 3: a
  // client that resumes after 3 gets event 4 again, whereas with 4 it could miss a change that the
  // rail did not yet contain.
  it("notes the position before reading, so events during the read are replayed after it", async () => {
    const json = (await shell(owner(), { readRail: async () => (realLog.append({ kind: "shell.reset" }, null), rail()) })).json as Json;
    expect(json.sequence).toBe(3);
  });

  const switches = [
    ["the active company changes", () => void (world.companyId = "co-b")],
    ["the log is swapped for another of the same company", () => void (world.log = { epoch: () => realLog.epoch(), latestSeq: () => 3 })],
  ] as const;

  it.each(switches)("answers the retryable 503 when %s during the read", async (_name, switchCompany) => {
    const reply = await shell(owner(), {
      profiles: async () => {
        switchCompany();
        return { people: [], bots: [] };
      },
    });
    expect(reply).toEqual({ status: 503, json: { error: "failed", message: "The company changed. Try again." } });
  });

  // The route must not turn a reader's error into a reply of its own; the handler's promise
  // rejects with the original message.
  it("lets a reader's failure through for the server to log and answer", async () => {
    await expect(
      shell(owner(), {
        readRail: async () => {
          throw new Error("The read marks could not be read. Try again.");
        },
      }),
    ).rejects.toThrow("The read marks could not be read. Try again.");
  });
});

describe("a member's phone's shell", () => {
  // Runs after the outer setup, so the answers go into the fresh world of the current test.
  beforeEach(() => {
    world.answers.set("rooms.list", { ok: true, value: [room("channel-desk"), room("channel-quiet")] });
    world.answers.set("profiles.list", { ok: true, value: { people: [{ id: "u-sam", name: "Sam" }], bots: [] } });
  });

  it("holds only the member's rooms and their non-zero counts, and none of the founder's own lists", async () => {
    // Three kinds of count have to disappear: the board's, because the member is not in that room,
    // those of the thread and the bot, and the quiet room's, because it is 0. That leaves
    // channel-desk with 2.
    const reply = await shell(member(), { readRail: async () => ({ ...rail(), pendingByChat: { ...rail().pendingByChat, "channel-quiet": 0 } }) });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({
      sequence: 3,
      epoch: realLog.epoch(),
      company: { id: "co-a", name: "Acme" },
      rooms: [room("channel-desk"), room("channel-quiet")],
      bots: [],
      threads: [],
      pins: {},
      seen: { rooms: {}, bots: {} },
      pendingByChat: { "channel-desk": 2 },
      folders: {},
      profiles: { people: [{ id: "u-sam", name: "Sam" }], bots: [] },
    });
    // Checked apart from the comparison above because toEqual treats a key holding undefined like
    // a missing one.
    expect(Object.hasOwn(reply.json as Json, "setupChats")).toBe(false);
    expect(world.memberCalls).toEqual([
      { caller: SAM, method: "rooms.list", args: [] },
      { caller: SAM, method: "profiles.list", args: [] },
    ]);
  });

  it("has empty profiles without settings:read, and does not ask for them", async () => {
    const json = (await shell(member(["chats:read"]))).json as Json;
    expect(json.profiles).toEqual({ people: [], bots: [] });
    expect(world.memberCalls.map((call) => call.method)).toEqual(["rooms.list"]);
  });

  // Profiles are optional for a member's shell: their refusal leaves the list empty and the status
  // at 200. A refused rooms call, in the next test, decides the whole reply.
  it("has empty profiles when the profiles call is refused", async () => {
    world.answers.set("profiles.list", { ok: false, reason: "not-for-members", message: "Only the workspace owner can do that." });
    const reply = await shell(member());
    expect(reply.status).toBe(200);
    expect((reply.json as Json).profiles).toEqual({ people: [], bots: [] });
  });

  it("is answered with the refusal of the rooms call", async () => {
    world.answers.set("rooms.list", { ok: false, reason: "not-in-room", message: "That conversation is not yours." });
    expect(await shell(member())).toEqual({ status: 403, json: { error: "not-in-room", message: "That conversation is not yours." } });
    // The refusal ends the work, so the profiles are not requested afterwards.
    expect(world.memberCalls).toHaveLength(1);
  });

  // The member's shell reads the rail as well, and a switch during that read must be noticed just
  // as it is for the owner.
  it("answers the retryable 503 when the company changes during the read", async () => {
    const reply = await shell(member(), {
      readRail: async () => {
        world.companyId = "co-b";
        return rail();
      },
    });
    expect(reply.status).toBe(503);
  });
});

describe("the status of a refused member call", () => {
  // Reasons outside the known ones fall back to 500. The toString row guards the lookup: that name
  // exists on every plain object's prototype, so an unguarded table would hand back a function
  // instead of a status.
  it.each([
    ["not-in-room", 403],
    ["not-for-members", 403],
    ["wrong-company", 403],
    ["unknown-device", 401],
    ["malformed", 400],
    ["failed", 500],
    ["unknown-method", 500],
    ["toString", 500],
  ])("%s gives %i", (reason, status) => {
    expect(memberReasonStatus(reason)).toBe(status);
  });
});

describe("the page query of a chat snapshot", () => {
  // A limit of 900 passes here, since the cap of 500 is applied later, when the page is cut.
  // Leading zeros are read as decimal, and a before of 0 is valid although a limit of 0 is not.
  it.each([
    [{}, { limit: 50 }],
    [{ limit: "7" }, { limit: 7 }],
    [{ limit: "900", before: "0" }, { limit: 900, beforeIndex: 0 }],
    [{ before: "000000070" }, { limit: 50, beforeIndex: 70 }],
  ])("reads %j as %j", (query, page) => {
    expect(readSnapshotPage(query)).toEqual(page);
  });

  // Nine digits are accepted above and ten are refused here. The limit 000 fails because its value
  // is zero, and an empty limit is an error rather than a request for the default.
  it.each([[{ limit: "0" }], [{ limit: "000" }], [{ limit: "abc" }], [{ limit: "1234567890" }], [{ limit: "" }], [{ limit: "5.5" }], [{ before: "-1" }], [{ before: "1e3" }]])(
    "refuses %j with bad-params",
    async (query) => {
      expect(readSnapshotPage(query)).toBeNull();
      expect(await chatSnapshot(owner(), "chat-120", query)).toEqual({ status: 400, json: { error: "bad-params", message: "That request didn't make sense. Try again." } });
      // A bad query is refused before the chat is loaded.
      expect(world.chatsRead).toEqual([]);
    },
  );

  it("refuses an empty chat id with bad-params", async () => {
    expect((await chatSnapshot(owner(), "")).status).toBe(400);
    expect((await chatSnapshot(member(), "")).status).toBe(400);
    expect(world.memberCalls).toEqual([]);
  });
});

describe("a founder's phone's chat", () => {
  // Columns are the name, the query, the first index shown, the index after the last, and whether
  // older messages remain. Without a query the last 50 of 120 run from 70 to 120; before 70 gives
  // 20 to 70. A before of 999 is held to the end, and limit 3 before 2 stops at 0 instead of
  // starting at -1.
  const pages = [
    ["no query", {}, 70, 120, true],
    ["before 70", { before: "70" }, 20, 70, true],
    ["before 0", { before: "0" }, 0, 0, false],
    ["before past the end", { before: "999" }, 70, 120, true],
    ["limit 3 before 2", { limit: "3", before: "2" }, 0, 2, false],
  ] as const;

  it.each(pages)("of 120 messages, with %s, holds one page and tells where it starts", async (_name, query, start, end, hasMore) => {
    const json = (await chatSnapshot(owner(), "chat-120", query)).json as Json;
    const shown = json.chat as Json;
    expect(ids(shown.messages)).toEqual(Array.from({ length: end - start }, (_, index) => `m${start + index}`));
    expect([shown.messageStart, shown.messageTotal, json.beforeIndex, json.hasMore]).toEqual([start, 120, start, hasMore]);
    expect([shown.id, shown.title, json.sequence, json.epoch]).toEqual(["chat-120", "Plans", 3, realLog.epoch()]);
  });

  // A limit of 900 is cut to 500, so of 700 messages the page starts at index 200.
  it("holds at most 500 messages whatever the limit", async () => {
    world.chats.set("chat-700", chat("chat-700", 700));
    const json = (await chatSnapshot(owner(), "chat-700", { limit: "900" })).json as Json;
    expect((json.chat as Json).messages).toHaveLength(500);
    expect(json.beforeIndex).toBe(200);
  });

  it("answers 404 for a chat that does not exist", async () => {
    expect(await chatSnapshot(owner(), "chat-missing")).toEqual({ status: 404, json: { error: "not-found", message: "That chat could not be found." } });
  });

  // The empty chatsRead list is the point here: looking at isBuildThread must be enough to refuse,
  // without loading the thread's messages.
  it("refuses a build thread without build:read before reading it, and shows it with build:read", async () => {
    world.chats.set("thread-1", chat("thread-1", 4));
    expect(await chatSnapshot(owner(["chats:read"]), "thread-1")).toEqual({ status: 403, json: { error: "forbidden", message: "This phone is not allowed to do that." } });
    expect(world.chatsRead).toEqual([]);
    expect((await chatSnapshot(owner(["chats:read", "build:read"]), "thread-1")).status).toBe(200);
  });

  // The owner sees the streamed text unchanged, local path included; the member's test further
  // down expects the path to be shortened.
  it("carries the working run with the text streamed so far", async () => {
    world.runs.set("chat-120", RUN);
    world.live.set("run-1", { text: "Saved to /Users/ada/notes.md", segments: ["Saved to", " /Users/ada/notes.md"] });
    const json = (await chatSnapshot(owner(), "chat-120")).json as Json;
    expect(json.active).toEqual({ ...RUN, textSoFar: "Saved to /Users/ada/notes.md", segments: ["Saved to", " /Users/ada/notes.md"] });
  });

  // The run exists but textSoFar returns null for it, and the reply fills in empty values, so a
  // client can append streamed text without checking for null first.
  it("carries a working run with no streamed text yet as empty text, and no run as null", async () => {
    world.runs.set("chat-120", RUN);
    expect(((await chatSnapshot(owner(), "chat-120")).json as Json).active).toEqual({ ...RUN, textSoFar: "", segments: [] });
    world.runs.clear();
    expect(((await chatSnapshot(owner(), "chat-120")).json as Json).active).toBeNull();
  });

  // The reader switches the company and then finds no chat. Checking the switch has to come before
  // the 404, or a phone would be told that its chat is gone when only the company had changed.
  it("answers the retryable 503 when the company changes while the chat is read, even for a missing chat", async () => {
    const switching = { getChat: async () => ((world.companyId = "co-b"), null) };
    expect((await chatSnapshot(owner(), "chat-120", {}, switching)).status).toBe(503);
  });
});

describe("a member's phone's chat", () => {
  // Start and total are set freely and need not agree with the two messages, since the tests check
  // that the route passes on what the member call reported.
  function memberView(messageStart: number, messageTotal: number) {
    return { id: "channel-desk", title: "desk", createdAt: "", updatedAt: "", messages: messages(2), messageStart, messageTotal };
  }

  // The query's strings arrive at the member call as numbers, with before renamed to beforeIndex.
  // A start of 30 is above 0, so older messages remain and hasMore is true. In the live text each
  // local path shrinks to its last part, for both path styles, and the full stop after q3.pdf
  // survives.
  it("reads the page through the member calls and hides local paths in the live text", async () => {
    world.answers.set("chats.get", { ok: true, value: memberView(30, 80) });
    world.answers.set("runs.active", { ok: true, value: { runId: "run-9", streaming: true } });
    world.live.set("run-9", { text: "saved to /Users/someone/Reports/q3.pdf.", segments: ["see C:\\Work\\plan.md"] });
    const reply = await chatSnapshot(member(), "channel-desk", { limit: "20", before: "50" });
    expect(reply.status).toBe(200);
    const json = reply.json as Json;
    expect([json.beforeIndex, json.hasMore, json.sequence]).toEqual([30, true, 3]);
    expect(json.chat).toEqual(memberView(30, 80));
    expect(json.active).toEqual({ runId: "run-9", streaming: true, textSoFar: "saved to q3.pdf.", segments: ["see plan.md"] });
    expect(world.memberCalls).toEqual([
      { caller: SAM, method: "chats.get", args: ["channel-desk", { limit: 20, beforeIndex: 50 }] },
      { caller: SAM, method: "runs.active", args: ["channel-desk"] },
    ]);
  });

  // The absent before is left out of the arguments, not passed as undefined by name. Without a
  // messageStart the page counts as starting at 0, so nothing older is offered.
  it("asks for the default page without a before index, and reads a missing start as 0", async () => {
    world.answers.set("chats.get", { ok: true, value: { id: "channel-desk", messages: [] } });
    world.answers.set("runs.active", { ok: true, value: null });
    const json = (await chatSnapshot(member(), "channel-desk")).json as Json;
    expect(world.memberCalls[0].args).toEqual(["channel-desk", { limit: 50 }]);
    expect([json.beforeIndex, json.hasMore, json.active]).toEqual([0, false, null]);
  });

  it("is answered with the refusal of the chat call", async () => {
    world.answers.set("chats.get", { ok: false, reason: "not-in-room", message: "That conversation is not yours." });
    expect(await chatSnapshot(member(), "channel-board")).toEqual({ status: 403, json: { error: "not-in-room", message: "That conversation is not yours." } });
    // Once the chat itself is refused, the run is not asked for.
    expect(world.memberCalls.map((call) => call.method)).toEqual(["chats.get"]);
  });

  it("answers 404 when the chat call finds nothing", async () => {
    world.answers.set("chats.get", { ok: true, value: null });
    expect(await chatSnapshot(member(), "channel-gone")).toEqual({ status: 404, json: { error: "not-found", message: "That chat could not be found." } });
  });

  // The run is an extra: losing it gives a null active and leaves the reply at 200, unlike a
  // refusal of the chat call.
  it("shows the chat without a run when the run call is refused", async () => {
    world.answers.set("chats.get", { ok: true, value: memberView(0, 2) });
    world.answers.set("runs.active", { ok: false, reason: "failed", message: "That didn't work. Try again." });
    const reply = await chatSnapshot(member(), "channel-desk");
    expect([reply.status, (reply.json as Json).active]).toEqual([200, null]);
  });

  it("answers the retryable 503 when the company changes between the calls", async () => {
    world.answers.set("chats.get", { ok: true, value: memberView(0, 2) });
    const memberCall = async (caller: MemberPhoneCaller, call: { method: string; args: unknown[] }): Promise<MemberCallAnswer> => {
      // The log disappears during the second call while the company id stays the same, so the
      // check has to run after both calls and has to look at the log too.
      if (call.method === "runs.active") world.log = null;
      return world.answers.get(call.method) ?? { ok: true, value: null };
    };
    expect((await chatSnapshot(member(), "channel-desk", {}, { memberCall })).status).toBe(503);
  });
});

describe("snapshots for the stream hub", () => {
  // The chat starts at index 70 because a hub request carries no query and so gets the last 50 of
  // 120. Scopes and sign-in are enforced as for a direct request: the shell lacks its threads
  // without build:read, and no session gives 401.
  it("answer as the routes do, with the default page and no query", async () => {
    const routes = phoneSnapshotRoutes(deps());
    const chatReply = await snapshotFromRoutes(routes, owner(), { stream: "chat", chatId: "chat-120" });
    expect((chatReply.json as Json).beforeIndex).toBe(70);
    const shellReply = await snapshotFromRoutes(routes, owner(["chats:read"]), { stream: "shell" });
    expect((shellReply.json as Json).threads).toEqual([]);
    expect(await snapshotFromRoutes(routes, null, { stream: "shell" })).toMatchObject({ status: 401 });
  });

  it("hand the route a bare GET of its own path", async () => {
    const seen: PhoneRouteRequest[] = [];
    // The handler stores the request it was given and answers with an empty 200, so the test can
    // inspect exactly what a route would receive.
    const recording = (routePath: string): PhoneRoute => ({ method: "GET", path: routePath, handler: (given) => (seen.push(given), { status: 200, json: {} }) });
    const routes = [recording("/api/snapshot/shell"), recording("/api/snapshot/chat/:chatId")];
    // The id contains a space and a slash to show that it travels in params as it is, without
    // being encoded or split. The path stays the route's pattern, with :chatId not filled in.
    await snapshotFromRoutes(routes, member(), { stream: "chat", chatId: "channel desk/1" });
    await snapshotFromRoutes(routes, member(), { stream: "shell" });
    const bare = { method: "GET", query: {}, headers: {}, body: "", remoteAddress: "", session: member(), viaTunnel: false };
    expect(seen).toEqual([
      { ...bare, path: "/api/snapshot/chat/:chatId", params: { chatId: "channel desk/1" } },
      { ...bare, path: "/api/snapshot/shell", params: {} },
    ]);
  });
});
