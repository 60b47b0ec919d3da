// The member rail's rooms, kept fresh from the owner's computer: asked for
// when the rail asks, when the host says its rooms changed and on a timer
// that slows down while the window is hidden and rests while the link is
// down. Each new list raises the notices of messages the member has not seen.
import { isRecord } from "../../../../../common/index.js";
import type { MemberLinkState, RoomNoticeRequest, RoomSummary } from "../../../../../common/index.js";
import { lastMessageTimes, readRoomList, roomNotices } from "./rail-rules.js";
import type { MessageTimes } from "./rail-rules.js";

export { MemberRoomFeed, ROOMS_POLL_MS };
export type { MemberRoomFeedDeps, RoomFeedContext, PollTimers };

const ROOMS_POLL_MS = 15_000;

interface PollTimers {
  every(run: () => void, ms: number): unknown;
  stop(handle: unknown): void;
}

/** What the feed reads fresh each time it needs it. */
interface RoomFeedContext {
  linkState: MemberLinkState;
  uid: string;
  workspaceId: string;
  /** The room the window shows, if any. */
  openRoomId: string | null;
  focused: boolean;
  visible: boolean;
}

interface MemberRoomFeedDeps {
  listRooms(): Promise<unknown>;
  onRemoteChanged(listener: (payload: unknown) => void): () => void;
  showNotice(notice: RoomNoticeRequest): Promise<unknown>;
  /** An automatic seen mark, which leaves a "Mark as unread" standing. */
  markSeen(workspaceId: string, roomId: string): void;
  context(): RoomFeedContext;
  timers: PollTimers;
}

const NO_ROOMS: readonly RoomSummary[] = Object.freeze([]);

class MemberRoomFeed {
  private rooms: readonly RoomSummary[] = NO_ROOMS;
  /** Kept in memory only: a new window announces nothing that came before it. */
  private previousTimes: MessageTimes | null = null;
  private readonly listeners = new Set<() => void>();
  private ticket = 0;
  private ticks = 0;
  private timer: unknown = null;
  private stopEvents: (() => void) | null = null;
  private live = false;

  constructor(private readonly deps: MemberRoomFeedDeps) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getRooms = (): readonly RoomSummary[] => this.rooms;

  start(): void {
    if (this.live) return;
    this.live = true;
    this.ticks = 0;
    this.stopEvents = this.deps.onRemoteChanged((payload) => {
      if (isRecord(payload) && payload.what === "rooms" && this.deps.context().linkState === "online") this.refresh();
    });
    this.timer = this.deps.timers.every(() => this.tick(), ROOMS_POLL_MS);
  }

  stop(): void {
    this.live = false;
    this.stopEvents?.();
    this.stopEvents = null;
    if (this.timer !== null) this.deps.timers.stop(this.timer);
    this.timer = null;
  }

  /** Asks for the list now; a list overtaken by a newer request is dropped. */
  refresh(): void {
    if (!this.live) return;
    const mine = ++this.ticket;
    Promise.resolve()
      .then(() => this.deps.listRooms())
      .then(
        (list) => {
          if (this.live && mine === this.ticket) this.take(list);
        },
        () => {
          // The next poll or event tries again.
        },
      );
  }

  private tick(): void {
    this.ticks += 1;
    const { linkState, visible } = this.deps.context();
    if (linkState !== "online") return;
    // Hidden, only every second tick asks.
    if (!visible && this.ticks % 2 === 1) return;
    this.refresh();
  }

  private take(list: unknown): void {
    const context = this.deps.context();
    // A member who was removed sees nothing more of the workspace.
    if (context.linkState === "removed") return;
    const rooms = readRoomList(list);
    const notices = roomNotices(this.previousTimes, rooms, context.uid, context.workspaceId);
    this.previousTimes = lastMessageTimes(rooms);
    this.rooms = rooms;
    for (const listener of [...this.listeners]) listener();
    for (const notice of notices) {
      if (context.focused && context.openRoomId === notice.ref.roomId) {
        this.deps.markSeen(context.workspaceId, notice.ref.roomId);
        continue;
      }
      this.deps.showNotice(notice).catch(() => undefined);
    }
  }
}
