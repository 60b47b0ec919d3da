// Test support: a room dispatcher over a temporary company, with a recording
// run engine, hand-fired retry timers and the events and logs it gave.
import fs from "node:fs";
import path from "node:path";
import { workspaceRoot } from "../../../backend/core/index.js";
import { BOT_NOT_IN_CHAT } from "../../../common/mentions.js";
import type { ChatMember, ChatMessage, ChatMessageDraft, ChatRecord } from "../../../common/chat-records.js";
import { botModelDefaults, readBotPage } from "../../../backend/team/index.js";
import { createChat, editRoomChat, readChatStrict } from "../../../backend/chats/store/index.js";
import { openTestCompanies } from "./test-company.js";
import type { TestCompanies } from "./test-company.js";
import { RoomDispatcher } from "../../../backend/chats/room-dispatcher/dispatcher.js";
import type {
  RoomDispatchEvent,
  RoomDispatchNeighbours,
  RoomRunOutcome,
  RoomRunStarter,
  RoomTurnOptions,
  RoomTurnRequest,
} from "../../../backend/chats/room-dispatcher/neighbours.js";

export { openDispatcherTest, RecordingRuns, HandTimers, MODEL_PAGE, NO_MODEL_PAGE };
export type { DispatcherTest, RecordedRun };

const MODEL_PAGE = "---\nmodel: claude-haiku-4-5\n---\n# Bot\n";
const NO_MODEL_PAGE = "# Bot\n\nNo model here.\n";

interface RecordedRun {
  runId: string;
  request: RoomTurnRequest;
  options: RoomTurnOptions;
  ended: boolean;
  finish(outcome?: RoomRunOutcome): void;
}

/** A run engine that records each start and ends a run when the test says so. */
class RecordingRuns implements RoomRunStarter {
  readonly started: RecordedRun[] = [];
  readonly bursts: string[] = [];
  /** Failures the next starts throw, in order. */
  readonly failures: Error[] = [];
  private readonly outcomes = new Map<string, Promise<RoomRunOutcome>>();

  async startRun(request: RoomTurnRequest, options: RoomTurnOptions): Promise<{ runId: string; chatId: string }> {
    const failure = this.failures.shift();
    if (failure) throw failure;
    if (!options.roomDispatchAdmission()) throw new Error(BOT_NOT_IN_CHAT);
    const runId = `run-${this.started.length + 1}`;
    let settle: (outcome: RoomRunOutcome) => void = () => undefined;
    this.outcomes.set(runId, new Promise((resolve) => (settle = resolve)));
    const run: RecordedRun = {
      runId,
      request,
      options,
      ended: false,
      finish: (outcome = "ok") => {
        run.ended = true;
        settle(outcome);
      },
    };
    this.started.push(run);
    return { runId, chatId: request.chatId };
  }

  waitForRun(runId: string): Promise<RoomRunOutcome> {
    return this.outcomes.get(runId) ?? Promise.resolve("error");
  }

  activeRunForChat(chatId: string): { runId: string; agentId: string } | null {
    const run = [...this.started].reverse().find((entry) => entry.request.chatId === chatId && !entry.ended);
    return run ? { runId: run.runId, agentId: run.request.agentId } : null;
  }

  markReplyBurst(runId: string): void {
    this.bursts.push(runId);
  }

  clearReplyBurst(): void {}

  /** Bot ids of the runs started so far. */
  bots(): string[] {
    return this.started.map((run) => run.request.agentId);
  }

  last(): RecordedRun {
    const run = this.started.at(-1);
    if (!run) throw new Error("No run was started.");
    return run;
  }
}

/** Timers that fire only when the test fires them. */
class HandTimers {
  private pending: { task: () => void; ms: number }[] = [];

  set = (task: () => void, ms: number): (() => void) => {
    const entry = { task, ms };
    this.pending.push(entry);
    return () => {
      this.pending = this.pending.filter((other) => other !== entry);
    };
  };

  /** Delays of the timers waiting now. */
  waiting(): number[] {
    return this.pending.map((entry) => entry.ms);
  }

  fireAll(): void {
    const due = this.pending;
    this.pending = [];
    for (const entry of due) entry.task();
  }
}

interface DispatcherTest {
  co: TestCompanies;
  root: string;
  runs: RecordingRuns;
  timers: HandTimers;
  events: RoomDispatchEvent[];
  logs: string[];
  /** What came with each log line, in the same order. */
  logCauses: unknown[];
  queues: unknown[];
  dispatcher: RoomDispatcher;
  assistantAllowed: boolean;
  /** Fires the company-change listener as the registry would. */
  companyChanged(): void;
  writePage(slug: string, text: string, root?: string): void;
  createRoom(id: string, members: ChatMember[], messages?: ChatMessage[], root?: string): Promise<ChatRecord>;
  /** A person's post through the chat store's room edit; gives its message. */
  post(roomId: string, text: string, extra?: Partial<ChatMessageDraft>): Promise<ChatMessage>;
  room(roomId: string, root?: string): Promise<ChatRecord>;
  dispatchFile(root?: string): string;
  parkedFile(root?: string): string;
  readJson(file: string): unknown;
  close(): void;
}

async function openDispatcherTest(): Promise<DispatcherTest> {
  const co = await openTestCompanies();
  const runs = new RecordingRuns();
  const timers = new HandTimers();
  const events: RoomDispatchEvent[] = [];
  const logs: string[] = [];
  const logCauses: unknown[] = [];
  const queues: unknown[] = [];
  const companyListeners: (() => unknown)[] = [];
  const quitHooks: (() => void)[] = [];
  let clock = Date.parse("2025-03-01T09:00:00.000Z");

  const test = {} as DispatcherTest;
  const neighbours: RoomDispatchNeighbours = {
    runs,
    readBotPage: (slug) => readBotPage(slug),
    botModelDefaults: (botId, page) => botModelDefaults(botId, page),
    assistantAllowedFor: async () => test.assistantAllowed,
    ownerName: () => "Ada Owner",
    takePostRun: () => undefined,
    setRoomQueues: (view) => void queues.push(view),
    emit: (event) => void events.push(event),
    now: () => new Date((clock += 1000)),
    setTimer: timers.set,
    activeRoot: () => {
      try {
        return workspaceRoot();
      } catch {
        return null;
      }
    },
    onCompanyChanged: (listener) => void companyListeners.push(listener),
    onQuit: (hook) => void quitHooks.push(hook),
    log: (message, cause) => {
      logs.push(message);
      logCauses.push(cause);
    },
  };
  const dispatcher = new RoomDispatcher(neighbours);

  const qmFile = (root: string, name: string): string => path.join(root, ".qm", name);
  Object.assign(test, {
    co,
    root: co.rootA,
    runs,
    timers,
    events,
    logs,
    logCauses,
    queues,
    dispatcher,
    assistantAllowed: true,
    companyChanged: () => {
      for (const listener of companyListeners) void listener();
    },
    writePage: (slug: string, text: string, root = co.rootA) => {
      const folder = path.join(root, "Team", slug);
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, "CLAUDE.md"), text);
    },
    createRoom: (id: string, members: ChatMember[], messages: ChatMessage[] = [], root = co.rootA) =>
      createChat("", id, undefined, undefined, "user", { title: id, members, messages, budget: { consecutive: 0 } }, root),
    post: async (roomId: string, text: string, extra: Partial<ChatMessageDraft> = {}) => {
      const draft: ChatMessageDraft = {
        role: "user",
        text,
        author: { kind: "owner", name: "Ada Owner", uid: "founder" },
        at: new Date((clock += 1000)).toISOString(),
        ...extra,
      };
      const record = await editRoomChat(roomId, co.rootA, () => draft);
      const saved = record?.messages.at(-1);
      if (!saved) throw new Error("The post was not saved.");
      return saved;
    },
    room: async (roomId: string, root = co.rootA) => {
      const record = await readChatStrict(root, roomId);
      if (!record) throw new Error("No such room.");
      return record;
    },
    dispatchFile: (root = co.rootA) => qmFile(root, "room-dispatch.json"),
    parkedFile: (root = co.rootA) => qmFile(root, "room-dispatch.parked.json"),
    readJson: (file: string) => JSON.parse(fs.readFileSync(file, "utf8")) as unknown,
    close: () => {
      for (const hook of quitHooks) hook();
      co.close();
    },
  });
  return test;
}
