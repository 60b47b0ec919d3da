// What the account tests share: a demo on fake timers at a fixed load time,
// with a recorder of what it emits and the time each event came.
import { afterEach, beforeEach, vi } from "vitest";
import type { EventChannel, EventPayload } from "../../../../../bridge/index.js";
import { createMockDemo } from "../mock-bridge.js";
import { MockEventBus } from "../shared/mock-events.js";

export { LOADED, after, demo, refusal, useLoadedClock };

const LOADED = new Date("2026-04-01T10:00:00.000Z");

function useLoadedClock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(LOADED);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

function demo(search = "?mock") {
  const events = new MockEventBus();
  const made = createMockDemo({ search, events, storage: null });
  const start = Date.now();
  const heard = <E extends EventChannel>(name: E): Array<{ at: number; payload: EventPayload<E> }> => {
    const list: Array<{ at: number; payload: EventPayload<E> }> = [];
    events.on(name, (payload) => list.push({ at: Date.now() - start, payload }));
    return list;
  };
  return { ...made, events, heard };
}

/** Settles a promise whose answer waits on the demo's timers. */
async function after<T>(promise: Promise<T>, ms: number): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return promise;
}

/** The sentence a refused call gives, or "resolved". */
async function refusal(promise: Promise<unknown>, ms: number): Promise<string> {
  const caught = promise.then(
    () => "resolved",
    (error: unknown) => (error instanceof Error ? error.message : "not an error"),
  );
  await vi.advanceTimersByTimeAsync(ms);
  return caught;
}
