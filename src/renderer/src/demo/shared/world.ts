// What every demo group stands on: the page address's switches, the event
// hub, the clock and timers, demo ids and the one thing the demo may keep
// (the theme). Passed in, so a test can bring its own query and fake timers.
import { mockId, mockParam, pageSearch } from "./demo-frame.js";
import type { ParamReader } from "./demo-frame.js";
import { mockEvents } from "./mock-events.js";
import type { MockEventBus } from "./mock-events.js";

export { createMockWorld };
export type { MockStorage, MockTimers, MockWorld, MockWorldOptions };

interface MockTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The part of the page's local storage the demo uses. */
interface MockStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

interface MockWorld {
  /** A switch's value: "" when given without one, null when absent. */
  readonly param: ParamReader;
  /** Whether a switch is present at all. */
  readonly has: (name: string) => boolean;
  readonly events: MockEventBus;
  readonly timers: MockTimers;
  /** The simulated wait of an operation, on the world's timers. */
  readonly delay: (ms: number) => Promise<void>;
  readonly now: () => number;
  /** When the page loaded; the samples' "2 hours ago" counts from here. */
  readonly loadedAt: number;
  readonly random: () => number;
  readonly id: (prefix: string) => string;
  /** Null where the page has no storage (a test, a locked-down browser). */
  readonly storage: MockStorage | null;
  /** The `member` switch: the window is a team member's. */
  readonly memberView: boolean;
  /** Default shortcuts use the Mac's Command key. */
  readonly mac: boolean;
}

interface MockWorldOptions {
  /** The page address's query; the page's own when absent. */
  search?: string | null;
  events?: MockEventBus;
  timers?: MockTimers;
  now?: () => number;
  random?: () => number;
  storage?: MockStorage | null;
  mac?: boolean;
  memberView?: boolean;
}

function pageStorage(): MockStorage | null {
  try {
    return typeof window === "undefined" ? null : window.localStorage;
  } catch {
    return null;
  }
}

const globalTimers: MockTimers = {
  // Looked up at each call, so fake timers installed after load still count.
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function createMockWorld(options: MockWorldOptions = {}): MockWorld {
  const search = options.search === undefined ? pageSearch() : options.search;
  const param: ParamReader = (name) => mockParam(name, search);
  const timers = options.timers ?? globalTimers;
  const now = options.now ?? (() => Date.now());
  const random = options.random ?? Math.random;
  return Object.freeze({
    param,
    has: (name: string) => param(name) !== null,
    events: options.events ?? mockEvents,
    timers,
    delay: (ms: number) =>
      new Promise<void>((resolve) => {
        timers.setTimeout(resolve, ms);
      }),
    now,
    loadedAt: now(),
    random,
    id: (prefix: string) => mockId(prefix, random),
    storage: options.storage === undefined ? pageStorage() : options.storage,
    memberView: options.memberView ?? param("member") !== null,
    mac: options.mac ?? false,
  });
}
