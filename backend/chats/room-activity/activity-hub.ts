// The one room activity of the back end: turn reports from the run engine,
// queues from the dispatcher and saved posts from the chat store go in;
// `event:room-activity` and rail nudges come out.
import { CHANNEL_ID_PREFIX, authorBotId } from "../../../common/index.js";
import type { RoomActivityEvent, RoomPost } from "../../../common/index.js";
import { RoomActivity } from "./activity.js";
import type { RoomActivityState, RoomQueueMap } from "./activity.js";

export { RoomActivityHub };
export type { RoomActivityHubDeps, RoomActivityEvent };

interface RoomActivityHubDeps {
  now: () => string;
  broadcast: (payload: RoomActivityEvent) => void;
  /** Makes the phones rebuild their conversation rail. */
  nudgeRail: () => void;
  onRoomMessageSaved: (listener: (post: RoomPost) => unknown) => unknown;
  onCompanyChanged: (listener: () => unknown) => unknown;
  /** The active company's folder, or null when none is open. */
  activeRoot: () => string | null;
}

function isRoomId(roomId: unknown): roomId is string {
  return typeof roomId === "string" && roomId.startsWith(CHANNEL_ID_PREFIX);
}

class RoomActivityHub {
  readonly activity = new RoomActivity();
  /** Rooms with a bot turn running, as the phone rail last heard. */
  private readonly workingRooms = new Set<string>();
  private started = false;
  private root: string | null = null;

  constructor(private readonly deps: RoomActivityHubDeps) {}

  /** Once: follows the active company and the messages written in its rooms. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.root = this.deps.activeRoot();
    this.deps.onRoomMessageSaved((post) => {
      if (post.root !== this.root) return;
      if (this.activity.messageWritten(post.roomId, authorBotId(post.message, post.members))) this.publish(post.roomId);
    });
    this.deps.onCompanyChanged(() => {
      // The new company's windows never saw these rooms, so nothing is announced.
      this.activity.clear();
      this.workingRooms.clear();
      this.root = this.deps.activeRoot();
    });
  }

  get(roomId: string): RoomActivityState | undefined {
    return this.activity.get(roomId);
  }

  isWorking(roomId: string): boolean {
    return this.activity.working(roomId);
  }

  turnStarted(roomId: string, runId: string, botId: string): void {
    if (!isRoomId(roomId) || typeof botId !== "string" || botId === "") return;
    if (this.activity.turnStarted(roomId, runId, botId, this.deps.now())) this.publish(roomId);
  }

  turnActivity(roomId: string, runId: string, text: string): void {
    if (isRoomId(roomId) && this.activity.turnActivity(roomId, runId, text, this.deps.now())) this.publish(roomId);
  }

  turnRetrying(roomId: string, runId: string): void {
    if (isRoomId(roomId) && this.activity.turnRetrying(roomId, runId)) this.publish(roomId);
  }

  turnWaiting(roomId: string, runId: string, waiting: boolean): void {
    if (isRoomId(roomId) && this.activity.turnWaiting(roomId, runId, waiting)) this.publish(roomId);
  }

  turnProgress(roomId: string, runId: string): void {
    if (isRoomId(roomId) && this.activity.turnProgress(roomId, runId)) this.publish(roomId);
  }

  turnEnded(roomId: string, runId: string, posted: boolean): void {
    if (isRoomId(roomId) && this.activity.turnEnded(roomId, runId, posted, this.deps.now())) this.publish(roomId);
  }

  runEnded(runId: string): void {
    const roomId = this.activity.runEnded(runId, this.deps.now());
    if (roomId !== undefined) this.publish(roomId);
  }

  setQueues(map: RoomQueueMap): void {
    for (const roomId of this.activity.queues(map)) this.publish(roomId);
  }

  private publish(roomId: string): void {
    const working = this.activity.working(roomId);
    if (working !== this.workingRooms.has(roomId)) {
      if (working) this.workingRooms.add(roomId);
      else this.workingRooms.delete(roomId);
      this.deps.nudgeRail();
    }
    this.deps.broadcast({ roomId, activity: this.activity.get(roomId) ?? { queued: [] } });
  }
}
