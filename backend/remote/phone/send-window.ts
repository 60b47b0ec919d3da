// Two small pieces of flow control for the stream hub: a count of a socket's
// queued sends, so a phone that stops reading is cut rather than buffered
// without end, and a trigger that folds a burst of nudges into one firing.
import type { Schedule } from "./live-text.js";

export { SEND_WINDOW_MAX, RAIL_DEBOUNCE_MS, SendWindow, DebouncedTrigger };

const SEND_WINDOW_MAX = 512;
const RAIL_DEBOUNCE_MS = 250;

class SendWindow {
  private queued = 0;

  constructor(private readonly max: number = SEND_WINDOW_MAX) {}

  /** False at the limit; the caller must not queue then. */
  take(): boolean {
    if (this.queued >= this.max) return false;
    this.queued += 1;
    return true;
  }

  sent(): void {
    if (this.queued > 0) this.queued -= 1;
  }

  get size(): number {
    return this.queued;
  }
}

class DebouncedTrigger {
  private cancelTimer: (() => void) | null = null;

  constructor(
    private readonly fire: () => void,
    private readonly schedule: Schedule,
    private readonly windowMs: number = RAIL_DEBOUNCE_MS,
  ) {}

  /** Arms the timer when it is not armed; later bumps do not push it back. */
  bump(): void {
    this.cancelTimer ??= this.schedule(() => {
      this.cancelTimer = null;
      this.fire();
    }, this.windowMs);
  }

  get pending(): boolean {
    return this.cancelTimer !== null;
  }

  stop(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }
}
