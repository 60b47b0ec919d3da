// Telling online member computers that profiles or group chats changed. A
// burst of changes becomes one notice at once and one more at the end of the
// gap, per kind, so a member reloads its lists without a storm of pushes.
import { KeyThrottle } from "../relay/frames.js";

export { MEMBER_NOTICE_GAP_MS, MemberNotices, notifyMembers, setMemberNotifier };
export type { MemberNoticeKind, MemberNoticeSink, NoticeTimers, NoticeThrottle };

const MEMBER_NOTICE_GAP_MS = 250;

type MemberNoticeKind = "profiles" | "rooms";
type MemberNoticeSink = (kind: MemberNoticeKind) => unknown;

interface NoticeThrottle {
  /** The wait before firing (0: at once), or null when a firing already scheduled takes this one in. */
  take(key: string, now: number): number | null | undefined;
  fired(key: string): void;
  reset(): void;
}

interface NoticeTimers {
  now(): number;
  /** A timer that does not keep the application alive. */
  start(ms: number, fire: () => void): unknown;
  cancel(handle: unknown): void;
}

const realTimers: NoticeTimers = {
  now: () => Date.now(),
  start: (ms, fire) => setTimeout(fire, ms).unref(),
  cancel: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

class MemberNotices {
  private sink: MemberNoticeSink | null = null;
  private readonly pending = new Set<unknown>();

  constructor(
    private readonly throttle: NoticeThrottle,
    private readonly timers: NoticeTimers,
    private readonly warn: (message: string) => void,
  ) {}

  setSink(sink: MemberNoticeSink | null): void {
    this.sink = sink;
    if (sink !== null) return;
    for (const handle of this.pending) this.timers.cancel(handle);
    this.pending.clear();
    this.throttle.reset();
  }

  notify(kind: MemberNoticeKind): void {
    if (this.sink === null) return;
    const wait = this.throttle.take(kind, this.timers.now());
    if (wait === null || wait === undefined) return;
    if (wait <= 0) {
      this.send(kind);
      return;
    }
    const handle = this.timers.start(wait, () => {
      this.pending.delete(handle);
      this.throttle.fired(kind);
      this.send(kind);
    });
    this.pending.add(handle);
  }

  private send(kind: MemberNoticeKind): void {
    const sink = this.sink;
    if (sink === null) return;
    try {
      const sent = sink(kind);
      if (sent instanceof Promise) sent.catch((error: unknown) => this.warn(noticeFailure(kind, error)));
    } catch (error) {
      this.warn(noticeFailure(kind, error));
    }
  }
}

function noticeFailure(kind: MemberNoticeKind, error: unknown): string {
  return `[remote] the ${kind} notice to members failed: ${error instanceof Error ? error.message : String(error)}`;
}

const shared = new MemberNotices(new KeyThrottle(MEMBER_NOTICE_GAP_MS), realTimers, (message) => console.warn(message));

/** Tells online members that profiles or group chats changed; nothing while no link is open. */
function notifyMembers(kind: MemberNoticeKind): void {
  shared.notify(kind);
}

/** The relay link's sender while its socket is open; null cancels what is pending. */
function setMemberNotifier(sink: MemberNoticeSink | null): void {
  shared.setSink(sink);
}
