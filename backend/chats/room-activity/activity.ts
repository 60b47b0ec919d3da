// What the bots of each group chat are doing: the turn running now, who is
// queued, the round of hand-offs, and which bot last finished without a word.
// Plain state; the caller stamps the times and publishes what changed.

import type { RoomActivityState, RoomSilent, RoomWorking } from "../../../common/index.js";

export { RoomActivity };
export type { RoomActivityState, RoomWorking, RoomSilent, RoomQueueView, RoomQueueMap };

/** The dispatcher's view of one room's queue. */
interface RoomQueueView {
  queued: readonly string[];
  round?: number;
}

type RoomQueueMap = ReadonlyMap<string, RoomQueueView> | Readonly<Record<string, RoomQueueView>>;

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

class RoomActivity {
  readonly rooms = new Map<string, RoomActivityState>();
  /** Runs whose bot wrote a message in the room during its turn. */
  readonly posted = new Set<string>();

  /** A copy of what there is to show, or none (a round alone shows nothing). */
  get(roomId: string): RoomActivityState | undefined {
    const state = this.rooms.get(roomId);
    if (!state || (!state.working && state.queued.length === 0 && !state.silent)) return undefined;
    const copy: RoomActivityState = { queued: [...state.queued] };
    if (state.working) copy.working = { ...state.working };
    if (state.round !== undefined) copy.round = state.round;
    if (state.silent) copy.silent = { ...state.silent };
    return copy;
  }

  working(roomId: string): boolean {
    return this.rooms.get(roomId)?.working !== undefined;
  }

  turnStarted(roomId: string, runId: string, botId: string, at: string): boolean {
    const state = this.record(roomId);
    state.working = { employeeId: botId, runId, startedAt: at };
    delete state.silent;
    return true;
  }

  turnActivity(roomId: string, runId: string, text: string, at: string): boolean {
    const working = this.workingRun(roomId, runId);
    if (!working) return false;
    if (working.activity === text && !working.retrying) return false;
    working.activity = text;
    working.activityAt = at;
    delete working.retrying;
    return true;
  }

  turnRetrying(roomId: string, runId: string): boolean {
    const working = this.workingRun(roomId, runId);
    if (!working || working.retrying) return false;
    working.retrying = true;
    return true;
  }

  turnWaiting(roomId: string, runId: string, waiting: boolean): boolean {
    const working = this.workingRun(roomId, runId);
    if (!working || (working.waiting === true) === waiting) return false;
    if (waiting) working.waiting = true;
    else delete working.waiting;
    return true;
  }

  turnProgress(roomId: string, runId: string): boolean {
    const working = this.workingRun(roomId, runId);
    if (!working?.retrying) return false;
    delete working.retrying;
    return true;
  }

  turnEnded(roomId: string, runId: string, posted: boolean, at: string): boolean {
    const state = this.rooms.get(roomId);
    const working = state?.working;
    if (!state || !working || working.runId !== runId) return false;
    delete state.working;
    if (!posted && !this.posted.has(runId)) state.silent = { employeeId: working.employeeId, at };
    this.posted.delete(runId);
    this.prune(roomId, state);
    return true;
  }

  /** Ends the run's turn wherever it works, counted as posted; gives that room. */
  runEnded(runId: string, at: string): string | undefined {
    for (const [roomId, state] of this.rooms) {
      if (state.working?.runId !== runId) continue;
      this.turnEnded(roomId, runId, true, at);
      return roomId;
    }
    this.posted.delete(runId);
    return undefined;
  }

  /** Takes the dispatcher's whole view; gives the rooms whose queue or round changed. */
  queues(map: RoomQueueMap): string[] {
    const entries: Array<[string, RoomQueueView]> = map instanceof Map ? [...map] : Object.entries(map);
    const given = new Set<string>();
    const reported: string[] = [];
    for (const [roomId, view] of entries) {
      given.add(roomId);
      const state = this.record(roomId);
      const queued = Array.isArray(view.queued) ? view.queued.filter((id): id is string => typeof id === "string") : [];
      const round = typeof view.round === "number" ? view.round : undefined;
      if (!sameList(state.queued, queued) || state.round !== round) {
        state.queued = [...queued];
        if (round === undefined) delete state.round;
        else state.round = round;
        reported.push(roomId);
      }
      this.prune(roomId, state);
    }
    for (const [roomId, state] of this.rooms) {
      if (given.has(roomId) || (state.queued.length === 0 && state.round === undefined)) continue;
      state.queued = [];
      delete state.round;
      this.prune(roomId, state);
      reported.push(roomId);
    }
    return reported;
  }

  /** A message landed in the room; true when that cleared a silent mark. */
  messageWritten(roomId: string, botId: string | undefined): boolean {
    const state = this.rooms.get(roomId);
    if (!state) return false;
    if (state.working && botId !== undefined && state.working.employeeId === botId) this.posted.add(state.working.runId);
    if (!state.silent) return false;
    delete state.silent;
    this.prune(roomId, state);
    return true;
  }

  clear(): void {
    this.rooms.clear();
    this.posted.clear();
  }

  /** The room's state, made when missing. */
  record(roomId: string): RoomActivityState {
    let state = this.rooms.get(roomId);
    if (!state) {
      state = { queued: [] };
      this.rooms.set(roomId, state);
    }
    return state;
  }

  /** Forgets a state with nothing left in it. */
  prune(roomId: string, state: RoomActivityState): void {
    if (!state.working && state.queued.length === 0 && !state.silent && state.round === undefined) this.rooms.delete(roomId);
  }

  private workingRun(roomId: string, runId: string): RoomWorking | undefined {
    const working = this.rooms.get(roomId)?.working;
    return working?.runId === runId ? working : undefined;
  }
}
