// What the room dispatcher needs beyond the chat store: the run engine, bot
// pages, personal assistants, the account name, the room broker and room
// activity, events, the clock and timers. The run engine and the team sit
// above the chats, so the composition root wires theirs in at start through
// two ports; tests pass their own.
import { accountStatus } from "../../account/index.js";
import {
  broadcastEvent,
  declarePort,
  onCompanyChanged,
  onQuit,
  workspaceRoot,
} from "../../core/index.js";
import type { ProviderId } from "../../../common/models.js";
import type { QueueSender } from "../../../common/mentions.js";
import type { RoomDispatchEvent } from "../../../common/room-records.js";
import { takePostRun } from "../room-broker/index.js";
import type { PostRun } from "../room-broker/index.js";
import { setRoomQueues } from "../room-activity/index.js";
import type { RoomQueueMap } from "../room-activity/index.js";

export { defaultNeighbours, roomRunsPort, roomBotsPort };
export type {
  RoomBots,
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

/** What the team, and the run engine's personal-assistant rule, give the dispatcher about bots. */
type RoomBots = Pick<RoomDispatchNeighbours, "readBotPage" | "botModelDefaults" | "assistantAllowedFor">;

const roomRunsPort = declarePort<RoomRunStarter>("chats.room-runs", {
  startRun: "function",
  waitForRun: "function",
  activeRunForChat: "function",
  markReplyBurst: "function",
  clearReplyBurst: "function",
});

const roomBotsPort = declarePort<RoomBots>("chats.room-bots", {
  readBotPage: "function",
  botModelDefaults: "function",
  assistantAllowedFor: "function",
});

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
      startRun: async (request, options) => roomRunsPort.get().startRun(request, options),
      waitForRun: async (runId) => roomRunsPort.get().waitForRun(runId),
      activeRunForChat: (chatId) => roomRunsPort.get().activeRunForChat(chatId),
      markReplyBurst: (runId) => roomRunsPort.get().markReplyBurst(runId),
      clearReplyBurst: (runId) => roomRunsPort.get().clearReplyBurst(runId),
    },
    readBotPage: async (slug) => roomBotsPort.get().readBotPage(slug),
    botModelDefaults: async (botId, pageText) => roomBotsPort.get().botModelDefaults(botId, pageText),
    assistantAllowedFor: async (root, botId) => roomBotsPort.get().assistantAllowedFor(root, botId),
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
