// A clock for the page's tests: time moves only when the test says, and the
// timers due by then run in order.
import type { PageClock, TimerId } from "../../../src/renderer/src/settings/this-mac/clock.js";

export { createTestClock };
export type { TestClock };

interface TestClock extends PageClock {
  advance(ms: number): void;
  pending(): number;
}

interface Timer {
  at: number;
  every: number | null;
  run: () => void;
}

function createTestClock(start = Date.parse("2026-12-28T12:00:00.000Z")): TestClock {
  let now = start;
  let next = 1;
  const timers = new Map<number, Timer>();
  const add = (run: () => void, ms: number, every: number | null): TimerId => {
    const id = next++;
    timers.set(id, { at: now + Math.max(0, ms), every, run });
    return id as unknown as TimerId;
  };
  const clear = (id: TimerId) => void timers.delete(id as unknown as number);
  return {
    now: () => now,
    setTimeout: (run, ms) => add(run, ms, null),
    setInterval: (run, ms) => add(run, ms, Math.max(1, ms)),
    clearTimeout: clear,
    clearInterval: clear,
    pending: () => timers.size,
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let dueId = -1;
        let due: Timer | null = null;
        for (const [id, timer] of timers) if (timer.at <= end && (!due || timer.at < due.at)) [dueId, due] = [id, timer];
        if (!due) break;
        now = due.at;
        if (due.every === null) timers.delete(dueId);
        else due.at += due.every;
        due.run();
      }
      now = end;
    },
  };
}
