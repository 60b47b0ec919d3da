// Publishing the queues to room activity and saving them to the dispatch file.
import { writeDispatchFile } from "../dispatch-files/dispatch-file.js";
import type { DispatcherState } from "./dispatcher-state.js";
import type { RoomQueueView } from "../room-activity/index.js";

export { publishQueues, saveDispatch, publishAndSave };

/**
 * Sends the whole map each time, because a room left out of it is emptied in room activity.
 */
function publishQueues(state: DispatcherState): void {
  const views: Record<string, RoomQueueView> = {};
  for (const [roomId, snapshot] of Object.entries(state.queue.snapshotAll())) {
    const view: RoomQueueView = { queued: snapshot.pending.map((item) => item.employeeId) };
    if (snapshot.run) view.round = snapshot.run.round;
    views[roomId] = view;
  }
  // `saveDispatch` publishes before it writes, so a display failure must not stop the save.
  try {
    state.neighbours.setRoomQueues(views);
  } catch (error) {
    state.neighbours.log("Room queues could not be shown.", error);
  }
}

async function saveDispatch(state: DispatcherState): Promise<void> {
  publishQueues(state);
  // Counted before the write, even if that fails or there is no root. `runRoomTurn` compares it
  // with its starting value to decide whether a deferred turn needs another save.
  state.saveCounter += 1;
  const root = state.root;
  if (root === null) return;
  await writeDispatchFile(state, root, state.queue.snapshotAll(), false);
}

/** A save whose failure is logged, not passed on. */
async function publishAndSave(state: DispatcherState): Promise<void> {
  try {
    await saveDispatch(state);
  } catch (error) {
    state.neighbours.log("Room dispatch queues could not be saved.", error);
  }
}
