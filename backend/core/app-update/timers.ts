// The clock and timers the updater runs on; tests pass their own.

export { realUpdateTimers };
export type { UpdateTimers };

interface UpdateTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  setInterval(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** None of these keeps the application alive. */
const realUpdateTimers: UpdateTimers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
