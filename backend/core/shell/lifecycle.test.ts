/*
 * Drives the quit hooks with a recorded exit action, so that no test ends the real process. Hooks
 * and the exit write to one shared event list, which makes their order visible, while a separate
 * counter shows that the exit ran at most once. Signals come from a plain emitter in place of the
 * process.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { QuitHooks, installQuitSignals } from "./lifecycle.js";

function makeQuit() {
  const events: string[] = [];
  let exits = 0;
  const quit = new QuitHooks({
    exit: () => {
      exits += 1;
      events.push("exit");
    },
    log: (message) => events.push(`log ${message}`),
  });
  return { quit, events, exits: () => exits };
}

describe("quit hooks", () => {
  it("runs every hook in registration order, awaiting each, then exits once", async () => {
    const { quit, events, exits } = makeQuit();
    // The short wait makes the order meaningful: if hooks were not awaited, "second" would be
    // recorded before "first".
    quit.onQuit(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      events.push("first");
    });
    quit.onQuit(() => {
      events.push("second");
    });
    quit.onQuit(() => {
      throw new Error("broken");
    });
    quit.onQuit(() => {
      events.push("fourth");
      return false;
    });
    await expect(quit.requestQuit()).resolves.toBe(true);
    // The app has already ended here, so this request resolves true without running the hooks
    // again.
    await expect(quit.requestQuit()).resolves.toBe(true);
    expect(events).toEqual(["first", "second", "log [shell] a quit hook failed:", "fourth", "exit"]);
    expect(exits()).toBe(1);
  });

  it("lets a holder veto while it works; every hook runs on every request; the holder's second request ends the app", async () => {
    const { quit, events, exits } = makeQuit();
    let stopping: Promise<void> | null = null;
    let finish: () => void = () => undefined;
    quit.onQuit(() => {
      events.push("holder");
      // Only the first request starts the work and is vetoed; on the second, stopping is set and
      // the quit may go through.
      if (stopping === null) {
        stopping = new Promise<void>((resolve) => (finish = resolve)).then(() => {
          events.push("holder done");
          void quit.requestQuit();
        });
        return true;
      }
      return false;
    });
    quit.onQuit(() => {
      events.push("other");
    });
    await expect(quit.requestQuit()).resolves.toBe(false);
    expect(exits()).toBe(0);
    finish();
    await stopping;
    // The holder has queued its own request by now, so awaiting this later one also waits for that
    // one to finish.
    await quit.requestQuit();
    expect(events).toEqual(["holder", "other", "holder done", "holder", "other", "exit"]);
    expect(exits()).toBe(1);
  });

  it("treats a promise of true as a veto", async () => {
    const { quit, exits } = makeQuit();
    quit.onQuit(async () => true);
    await expect(quit.requestQuit()).resolves.toBe(false);
    expect(exits()).toBe(0);
  });

  it("quits on SIGINT and SIGTERM", async () => {
    const { quit, exits } = makeQuit();
    const signals = new EventEmitter();
    const remove = installQuitSignals(signals, quit);
    signals.emit("SIGTERM");
    signals.emit("SIGINT");
    await quit.requestQuit();
    expect(exits()).toBe(1);
    remove();
    expect(signals.listenerCount("SIGINT") + signals.listenerCount("SIGTERM")).toBe(0);
  });
});
