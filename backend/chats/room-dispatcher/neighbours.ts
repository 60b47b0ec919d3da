// What the room dispatcher needs beyond the chat store: the run engine, bot
// pages, personal assistants, the account name, the room broker and room
// activity, events, the clock and timers. The defaults load the other
// subsystems on first use; tests pass their own.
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

export { defaultNeighbours, TURNS_NOT_READY };
export type {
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

const runsDoor = () => import("../../runs/index.js");
const teamDoor = () => import("../../team/index.js");
const accountDoor = () => import("../../account/index.js");

type Door = Record<string, unknown>;

/** A function the door exports, or undefined while that part is not built yet. */
function doorFunction<F>(door: Door, name: string): F | undefined {
  const value = door[name];
  return typeof value === "function" ? (value as F) : undefined;
}

async function engine<K extends keyof RoomRunStarter>(name: K): Promise<RoomRunStarter[K]> {
  const found = doorFunction<RoomRunStarter[K]>(await runsDoor(), name);
  if (!found) throw new Error(TURNS_NOT_READY);
  return found;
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
      startRun: async (request, options) => (await engine("startRun"))(request, options),
      waitForRun: async (runId) => (await engine("waitForRun"))(runId),
      activeRunForChat: async (chatId) => (await engine("activeRunForChat"))(chatId),
      markReplyBurst: async (runId) => (await engine("markReplyBurst"))(runId),
      clearReplyBurst: async (runId) => (await engine("clearReplyBurst"))(runId),
    },
    readBotPage: async (slug) => (await teamDoor()).readBotPage(slug),
    botModelDefaults: async (botId, pageText) => (await teamDoor()).botModelDefaults(botId, pageText),
    assistantAllowedFor: async (root, botId) => {
      const allowed = doorFunction<(root: string, botId: string) => Promise<boolean>>(await teamDoor(), "assistantAllowedFor");
      // Without personal assistants on this computer, none may run.
      return allowed ? allowed(root, botId) : false;
    },
    ownerName: async () => {
      const status = (await accountDoor()).accountStatus();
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
