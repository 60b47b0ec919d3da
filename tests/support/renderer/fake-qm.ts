// A bridge for interface tests: every op of every group exists, answers what
// the test gave it, and otherwise declines the way the back end does for a
// channel it does not serve. Events are pushed by the test.
import type { QmBridge } from "../../../bridge/index.js";

export { createFakeQm, sharedFakeQm, NOT_SERVED };
export type { FakeQm, FakeCall };

const NOT_SERVED = "That is not available in this version yet.";

interface FakeCall {
  op: string;
  args: unknown[];
}

interface FakeQm {
  qm: QmBridge;
  calls: FakeCall[];
  /** Answers `group.op` with what the function returns (or throws). */
  answer(op: string, handler: (...args: unknown[]) => unknown): void;
  emit(event: string, payload?: unknown): void;
  listenerCount(event: string): number;
  callsOf(op: string): unknown[][];
  reset(): void;
}

function createFakeQm(options: { member?: boolean } = {}): FakeQm {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const calls: FakeCall[] = [];

  const events = {
    on(name: string, callback: (payload: unknown) => void) {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      const own = (payload: unknown) => callback(payload);
      set.add(own);
      return () => set.delete(own);
    },
  };

  const group = (name: string) =>
    new Proxy(
      {},
      {
        get(_target, op) {
          if (typeof op !== "string" || op === "then") return undefined;
          if (name === "remote" && op === "member") return options.member === true;
          // As the page bridge gives it: a subscription, not a call.
          if (name === "appUpdate" && op === "onChange") return (callback: (payload: unknown) => void) => events.on("event:app-update", callback);
          return (...args: unknown[]) => {
            const key = `${name}.${op}`;
            calls.push({ op: key, args });
            const handler = handlers.get(key);
            if (!handler) return Promise.reject(new Error(NOT_SERVED));
            try {
              return Promise.resolve(handler(...args));
            } catch (error) {
              return Promise.reject(error);
            }
          };
        },
      },
    );

  const groups = new Map<string, object>();
  const qm = new Proxy(
    {},
    {
      get(_target, name) {
        if (typeof name !== "string" || name === "then") return undefined;
        if (name === "events") return events;
        let made = groups.get(name);
        if (!made) {
          made = group(name);
          groups.set(name, made);
        }
        return made;
      },
    },
  ) as unknown as QmBridge;

  return {
    qm,
    calls,
    answer: (op, handler) => void handlers.set(op, handler),
    emit(event, payload) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
    callsOf: (op) => calls.filter((call) => call.op === op).map((call) => call.args),
    reset() {
      handlers.clear();
      listeners.clear();
      calls.length = 0;
    },
  };
}

/** The one fake that a test file's mocked bridge module hands out. */
const sharedFakeQm: FakeQm = createFakeQm();
