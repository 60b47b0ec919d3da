// Test support: the clock and timers of connector fixes. Timers of a second
// or more (the sign-in limit, the gaps between probes) wait until the test
// moves the clock; shorter ones (output flushes, the phone page's wait) run
// on real time, so the work they pace still happens on its own.
import type { FixTimers } from "../../../backend/connectors/connector-fix.js";

export { FixClock };

interface Held {
  due: number;
  work: () => void;
}

class FixClock implements FixTimers {
  private at: number;
  private readonly held = new Map<number, Held>();
  private readonly real = new Map<number, NodeJS.Timeout>();
  private nextId = 1;

  constructor(start = Date.parse("2026-12-27T10:00:00.000Z")) {
    this.at = start;
  }

  readonly now = (): number => this.at;

  readonly setTimeout = (work: () => void, ms: number): unknown => {
    const id = this.nextId++;
    if (ms < 1000) {
      this.real.set(
        id,
        setTimeout(() => {
          this.real.delete(id);
          work();
        }, ms),
      );
    } else this.held.set(id, { due: this.at + ms, work });
    return id;
  };

  readonly clearTimeout = (handle: unknown): void => {
    const id = handle as number;
    this.held.delete(id);
    const timer = this.real.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.real.delete(id);
  };

  /** Held timers waiting for the clock. */
  pending(): number {
    return this.held.size;
  }

  /** Moves the clock, running each held timer that falls due, earliest first. */
  advance(ms: number): void {
    const end = this.at + ms;
    for (;;) {
      let first: [number, Held] | null = null;
      for (const entry of this.held) if (entry[1].due <= end && (first === null || entry[1].due < first[1].due)) first = entry;
      if (first === null) break;
      this.held.delete(first[0]);
      this.at = Math.max(this.at, first[1].due);
      first[1].work();
    }
    this.at = end;
  }

  dispose(): void {
    for (const timer of this.real.values()) clearTimeout(timer);
    this.real.clear();
    this.held.clear();
  }
}
