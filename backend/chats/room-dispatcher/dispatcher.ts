// The room dispatcher of the active company: it turns group-chat posts into
// bot turns, one at a time per room, and keeps them across restarts.
import { outsideCompanyScope } from "../../core/index.js";
import { COMPANY_CHANGED_MESSAGE, onRoomMessageBeforeSave, onRoomMessageSaved } from "../store/index.js";
import { writeDispatchFile } from "../dispatch-files/dispatch-file.js";
import { parkPost } from "../dispatch-files/parked-file.js";
import { startRoomDispatcher } from "../dispatch-files/restore.js";
import { DispatcherState, GROUP_REPLIES_UNREADABLE } from "./dispatcher-state.js";
import type { RoomDispatchNeighbours } from "./neighbours.js";
import { reportDrop } from "./notices.js";
import { publishAndSave, publishQueues } from "./saving.js";
import { takeRoomPost } from "./taking.js";
import { pumpDispatch } from "./turns.js";

export { RoomDispatcher };

class RoomDispatcher {
  readonly state: DispatcherState;

  constructor(neighbours: RoomDispatchNeighbours) {
    this.state = new DispatcherState(neighbours);
  }

  /**
   * Once: starts for the active company, listens to every saved room post,
   * restarts on every company change and stops before the app quits.
   */
  init(): void {
    const state = this.state;
    if (state.initialised) return;
    state.initialised = true;
    void this.start();
    const offSaved = onRoomMessageSaved((post) => outsideCompanyScope(() => takeRoomPost(state, post)));
    const offBefore = onRoomMessageBeforeSave((post) => parkPost(state, post));
    state.neighbours.onCompanyChanged(() => {
      this.stop();
      void this.start();
    });
    state.neighbours.onQuit(() => {
      this.stop();
      offSaved();
      offBefore();
    });
  }

  /** Settles when the first restore try has ended. */
  start(): Promise<void> {
    return startRoomDispatcher(this.state);
  }

  stop(): void {
    const state = this.state;
    state.running = false;
    state.restoring = false;
    state.blocked = false;
    state.cancelRestoreRetry?.();
    state.cancelRestoreRetry = null;
    state.generation += 1;
    state.pumpScheduled = false;
    state.queue.clear();
    publishQueues(state);
  }

  /** After a room's reply budget was reset. */
  wake(_roomId: string): void {
    pumpDispatch(this.state);
  }

  /** A bot left a group chat: its turns there go. */
  async dropRoomBotTurns(roomId: string, botId: string): Promise<void> {
    const state = this.state;
    for (const drop of state.queue.dropMember(roomId, botId)) reportDrop(state, drop, state.root);
    await publishAndSave(state);
    pumpDispatch(state);
  }

  /** A bot was fired: its waiting turns go everywhere; its running ones are the caller's to stop. */
  async removeQueuedDispatchForAgent(botId: string, root: string): Promise<void> {
    const state = this.state;
    if (state.currentRestore) await state.currentRestore.catch(() => undefined);
    if (state.blocked) throw new Error(GROUP_REPLIES_UNREADABLE);
    // The queue in memory belongs to the dispatcher's company only; written elsewhere it would wipe that file.
    if (state.neighbours.activeRoot() !== root || state.root !== root) throw new Error(COMPANY_CHANGED_MESSAGE);
    state.queue.removePendingForEmployee(botId);
    publishQueues(state);
    await writeDispatchFile(state, root, state.queue.snapshotAll(), true);
  }
}
