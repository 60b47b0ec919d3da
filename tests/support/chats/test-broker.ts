// Test support: a room broker over the real chat store and company registry
// in temporary folders, with its company changes, quit and retry timer in the
// test's hands, and a raw client for its socket.
import net from "node:net";
import { QuitHooks, userDataDir } from "../../../backend/core/index.js";
import { FOUNDER_ID } from "../../../common/index.js";
import type { ChatMember, ChatMessageDraft, ChatRecord } from "../../../common/index.js";
import { createChat, editRoomChat, peekChat } from "../../../backend/chats/store/index.js";
import { openTestCompanies } from "./test-company.js";
import type { TestCompanies } from "./test-company.js";
import { RoomBroker } from "../../../backend/chats/room-broker/broker.js";
import type { MessagePush, RoomBrokerOptions } from "../../../backend/chats/room-broker/broker.js";
import type { RoomToken } from "../../../backend/chats/room-broker/tokens.js";

export { openTestBroker, rawRequest, MEMBERS, ROOM };
export type { TestBroker };

const ROOM = "channel-launch";

const MEMBERS: ChatMember[] = [
  { id: FOUNDER_ID, kind: "owner", name: " Dana  " },
  { id: "team-maya", kind: "employee", name: "Maya" },
  { id: "team-lee", kind: "employee", name: "Lee" },
  { id: "uid-sam", kind: "member", name: "Sam Ortiz" },
];

interface TestBroker {
  co: TestCompanies;
  broker: RoomBroker;
  logs: string[];
  pushes: MessagePush[];
  /** The retry timers asked for, in order; `fire` runs the newest one still pending. */
  timers: { ms: number; fn: () => void; cleared: boolean }[];
  fireRetry(): void;
  switchTo(root: string): Promise<void>;
  quit(): Promise<void>;
  makeRoom(id: string, members?: ChatMember[], messages?: ChatMessageDraft[], root?: string): Promise<void>;
  room(id?: string, root?: string): Promise<ChatRecord>;
  /** A token for a bot's turn in the room, as the run engine would get one. */
  mint(memberId?: string, roomId?: string, runId?: string): RoomToken;
  /** One request over the broker's socket; the reply parsed. */
  call(method: string, params: Record<string, unknown>, id?: number): Promise<RpcReply>;
  close(): Promise<void>;
}

interface RpcReply {
  jsonrpc: string;
  id: number | null;
  result?: Record<string, unknown> & { budget?: { consecutive: number; paused: boolean } };
  error?: { code: number; message: string; data: { error: string; message: string; exit: number; room?: string } };
}

/** Writes the text, half-closes, and gives everything the broker sent before it ended the connection. */
function rawRequest(address: string, text: string | Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(address);
    let reply = "";
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.end(text));
    socket.on("data", (chunk: string) => {
      reply += chunk;
    });
    socket.on("close", () => resolve(reply));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      // The broker may end the connection while a large request is still being written.
      if (error.code === "EPIPE" || error.code === "ECONNRESET") return;
      reject(error);
    });
  });
}

async function openTestBroker(overrides: Partial<RoomBrokerOptions> = {}): Promise<TestBroker> {
  const co = await openTestCompanies();
  const listeners: Array<() => unknown> = [];
  const quitHooks = new QuitHooks({ exit: () => undefined });
  const logs: string[] = [];
  const pushes: MessagePush[] = [];
  const timers: TestBroker["timers"] = [];
  const ids = new Map([
    [co.rootA, "co-a"],
    [co.rootB, "co-b"],
  ]);
  let active = co.rootA;

  const broker = new RoomBroker({
    activeCompany: () => ({ id: ids.get(active) ?? "co-x", root: active }),
    onCompanyChanged: (listener) => listeners.push(listener),
    onQuit: (hook) => quitHooks.onQuit(hook),
    peekChat: (root, id) => peekChat(root, id),
    editRoomChat: (id, root, build) => editRoomChat(id, root, build),
    dataDir: () => userDataDir(),
    setTimer: (fn, ms) => {
      const timer = { ms, fn, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      (timer as { cleared: boolean }).cleared = true;
    },
    log: (message) => logs.push(message),
    neighbours: { pushNewMessage: (post) => pushes.push(post) },
    ...overrides,
  });

  const addressOf = (): string => {
    const address = broker.listeningAddress();
    if (!address) throw new Error("The test broker is not listening.");
    return address;
  };

  const test: TestBroker = {
    co,
    broker,
    logs,
    pushes,
    timers,
    fireRetry: () => {
      const timer = [...timers].reverse().find((entry) => !entry.cleared);
      if (!timer) throw new Error("No retry is pending.");
      timer.cleared = true;
      timer.fn();
    },
    switchTo: async (root) => {
      await co.switchTo(root);
      active = root;
      for (const listener of listeners) await listener();
    },
    quit: async () => {
      await quitHooks.requestQuit();
    },
    makeRoom: async (id, members = MEMBERS, messages = [], root = co.rootA) => {
      const seed = { title: "Launch", titleManual: true, members, budget: { consecutive: 0 }, messages: messages as ChatRecord["messages"] };
      await createChat("", id, undefined, undefined, "user", seed, root);
    },
    room: async (id = ROOM, root = co.rootA) => {
      const record = await peekChat(root, id);
      if (!record) throw new Error(`No room ${id}.`);
      return record;
    },
    mint: (memberId = "team-maya", roomId = ROOM, runId = `run-${memberId}`) => {
      const record = broker.tokens.mint({ runId, roomId, memberId, members: MEMBERS, companyRoot: active });
      if (!record) throw new Error("No token was minted.");
      return record;
    },
    call: async (method, params, id = 7) => {
      const line = await rawRequest(addressOf(), JSON.stringify({ jsonrpc: "2.0", id, method, params }) + "\n");
      return JSON.parse(line) as RpcReply;
    },
    close: async () => {
      await quitHooks.requestQuit();
      co.close();
    },
  };
  return test;
}
