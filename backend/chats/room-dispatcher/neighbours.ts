// What the room dispatcher needs beyond the chat store: the run engine, bot
// pages, personal assistants, the account name, the room broker and room
// activity, events, the clock and timers. The run engine and the team sit
// above the chats, so the composition root wires theirs in at start with
// `setRoomDispatchNeighbours`; tests pass their own.
import { accountStatus } from "../../account/index.js";
import {
  broadcastEvent,
  onCompanyChanged,
  onQuit,
  workspaceRoot,
} from "../../core/index.js";
import type { ProviderId } from "../../../common/models.js";
import type { QueueSender } from "../../../common/mentions.js";
import type { DropReason } from "../dispatch-queue.js";
import { takePostRun } from "../room-broker/index.js";
import type { PostRun } from "../room-broker/index.js";
import { setRoomQueues } from "../room-activity/index.js";
import type { RoomQueueMap } from "../room-activity/index.js";

export { defaultNeighbours, setRoomDispatchNeighbours, TURNS_NOT_READY };
export type {
  WiredDispatchNeighbours,
  Awaitable,
  RoomTurnRequest,
  RoomTurnOptions,
  RoomRunOutcome,
  StartedRoomRun,
  RoomRunStarter,
  RoomModel,
  RoomDispatchEvent,
  RoomDispatchNeighbours,
};

type Awaitable<T> = T | Promise<T>;

/** A bot's turn in a group chat as the run engine starts it. */
interface RoomTurnRequest {
  prompt: string;
  provider: ProviderId;
  approval: "auto";
  model: string;
  effort?: string;
  agentId: string;
  chatId: string;
  roomId: string;
  replyTo: string;
  sender: QueueSender;
}

interface RoomTurnOptions {
  /** The message is in the room already. */
  existingRoomMessage: true;
  expectedRoot: string;
  /** Asked right before the run claims the room; false refuses the start. */
  roomDispatchAdmission: () => boolean;
  roomReplyTo?: string;
}

type RoomRunOutcome = "ok" | "error" | "authority-unavailable";

interface StartedRoomRun {
  runId: string;
  chatId: string;
}

/** The part of the run engine the dispatcher drives. */
interface RoomRunStarter {
  startRun(request: RoomTurnRequest, options: RoomTurnOptions): Promise<StartedRoomRun>;
  waitForRun(runId: string): Promise<RoomRunOutcome>;
  activeRunForChat(chatId: string): Awaitable<{ runId: string; agentId?: string } | null>;
  markReplyBurst(runId: string): Awaitable<void>;
  clearReplyBurst(runId: string): Awaitable<void>;
}

interface RoomModel {
  provider: ProviderId;
  model: string;
  effort?: string;
}

type RoomDispatchEvent =
  | { type: "dropped"; roomId: string; employeeId: string; messageId: string; reason: DropReason; at: string }
  | { type: "dead-letter"; roomId: string; employeeId: string; messageId: string; attempts: number; at: string };

interface RoomDispatchNeighbours {
  runs: RoomRunStarter;
  /** The bot page text of the active company, or null when the bot has none. */
  readBotPage(slug: string): Promise<string | null>;
  /** The model a bot page sets, or null when it sets none. */
  botModelDefaults(botId: string, pageText: string): Awaitable<RoomModel | null>;
  assistantAllowedFor(root: string, botId: string): Promise<boolean>;
  /** The signed-in account's trimmed name, when there is one. */
  ownerName(): Awaitable<string | undefined>;
  /** The run that wrote a broker post, and the human behind it; forgotten once taken. */
  takePostRun(messageId: string): PostRun | undefined;
  /** Room activity's view of every room's queue; rooms left out are emptied. */
  setRoomQueues(queues: RoomQueueMap): void;
  emit(event: RoomDispatchEvent): void;
  now(): Date;
  /** A timer that does not keep the application alive; gives its cancel. */
  setTimer(task: () => void, ms: number): () => void;
  activeRoot(): string | null;
  onCompanyChanged(listener: () => unknown): void;
  onQuit(hook: () => void): void;
  log(message: string, error?: unknown): void;
}

const TURNS_NOT_READY = "Group-chat turns cannot start on this computer yet.";

/** What the run engine and the team give the dispatcher. */
type WiredDispatchNeighbours = Pick<RoomDispatchNeighbours, "runs" | "readBotPage" | "botModelDefaults" | "assistantAllowedFor">;

let wired: Partial<WiredDispatchNeighbours> = {};

/** Wires the run engine and the team in; omitted ones keep their current value. */
function setRoomDispatchNeighbours(next: Partial<WiredDispatchNeighbours>): void {
  wired = { ...wired, ...next };
}

/** A part no turn can start without. */
function needed<K extends "runs" | "readBotPage" | "botModelDefaults">(name: K): WiredDispatchNeighbours[K] {
  const found = wired[name];
  if (!found) throw new Error(TURNS_NOT_READY);
  return found as WiredDispatchNeighbours[K];
}

function activeRootOrNull(): string | null {
  try {
    return workspaceRoot();
  } catch {
    return null;
  }
}

function defaultNeighbours(): RoomDispatchNeighbours {
  return {
    runs: {
      startRun: async (request, options) => needed("runs").startRun(request, options),
      waitForRun: async (runId) => needed("runs").waitForRun(runId),
      // Without the run engine no run works in a room.
      activeRunForChat: (chatId) => wired.runs?.activeRunForChat(chatId) ?? null,
      markReplyBurst: (runId) => wired.runs?.markReplyBurst(runId),
      clearReplyBurst: (runId) => wired.runs?.clearReplyBurst(runId),
    },
    readBotPage: async (slug) => needed("readBotPage")(slug),
    botModelDefaults: async (botId, pageText) => needed("botModelDefaults")(botId, pageText),
    // Without personal assistants on this computer, none may run.
    assistantAllowedFor: async (root, botId) => (wired.assistantAllowedFor ? wired.assistantAllowedFor(root, botId) : false),
    ownerName: () => {
      const status = accountStatus();
      return status.signedIn ? status.name?.trim() || undefined : undefined;
    },
    takePostRun,
    setRoomQueues,
    emit: (event) => broadcastEvent("event:room-dispatch", event),
    now: () => new Date(),
    setTimer: (task, ms) => {
      const timer = setTimeout(task, ms);
      timer.unref();
      return () => clearTimeout(timer);
    },
    activeRoot: activeRootOrNull,
    onCompanyChanged: (listener) => onCompanyChanged(listener),
    onQuit: (hook) => onQuit(hook),
    log: (message, error) => (error === undefined ? console.warn(message) : console.warn(message, error)),
  };
}
