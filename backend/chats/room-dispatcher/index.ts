// The room dispatcher: group-chat posts become bot turns. The functions below
// drive the one dispatcher of this process; `RoomDispatcher` with its own
// neighbours serves tests and tools.
import { RoomDispatcher } from "./dispatcher.js";
import { defaultNeighbours } from "./neighbours.js";

export { RoomDispatcher } from "./dispatcher.js";
export { DISPATCH_RETRY_MS, PRESTART_BACKLOG_LIMIT, GROUP_REPLIES_UNREADABLE } from "./dispatcher-state.js";
export { roomRunsPort, roomBotsPort } from "./neighbours.js";
export type {
  RoomBots,
  RoomDispatchNeighbours,
  RoomRunStarter,
  RoomTurnRequest,
  RoomTurnOptions,
  RoomRunOutcome,
  RoomModel,
  RoomDispatchEvent,
} from "./neighbours.js";
export { initRoomDispatcher, stopRoomDispatcher, wakeRoomDispatcher, dropRoomBotTurns, removeQueuedDispatchForAgent };

let shared: RoomDispatcher | null = null;

function dispatcher(): RoomDispatcher {
  shared ??= new RoomDispatcher(defaultNeighbours());
  return shared;
}

/** Boot step "room dispatcher": once per process; a second call does nothing. */
function initRoomDispatcher(): void {
  dispatcher().init();
}

function stopRoomDispatcher(): void {
  dispatcher().stop();
}

function wakeRoomDispatcher(roomId: string): void {
  dispatcher().wake(roomId);
}

function dropRoomBotTurns(roomId: string, botId: string): Promise<void> {
  return dispatcher().dropRoomBotTurns(roomId, botId);
}

function removeQueuedDispatchForAgent(botId: string, root: string): Promise<void> {
  return dispatcher().removeQueuedDispatchForAgent(botId, root);
}
