// The page's time: the clock and timers the sections read, handed down so a
// test can run them by hand.
import { createContext, useContext } from "react";

export { systemClock, ClockContext, useClock };
export type { PageClock, TimerId };

type TimerId = ReturnType<typeof setTimeout>;

interface PageClock {
  now(): number;
  setTimeout(run: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(run: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

const systemClock: PageClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (id) => clearInterval(id),
};

const ClockContext = createContext<PageClock>(systemClock);

function useClock(): PageClock {
  return useContext(ClockContext);
}
