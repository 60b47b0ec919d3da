/*
 * Exercises the locks, the in-flight count and the company scope by holding tasks at hand-released
 * gates, changing some state while they wait, and checking what they do once let go. The in-flight
 * count and the workspace queue are module state shared by all tests here, so a test that leaves
 * tracked work running would disturb later ones. The idle tests run on fake time; the scope tests
 * use real timers, which is why the clock is restored after each idle test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { slugify } from "../../common/text.js";
import {
  assertCompanyScope,
  CompanyMovedError,
  keyedSerialLock,
  noteScopedEffect,
  outsideCompanyScope,
  runInCompanyScope,
  runLockedForCompany,
  scopeHadEffects,
  trackInFlight,
  waitForIdle,
  workspaceQueue,
} from "./scope.js";

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` only tells the compiler so.
 */
function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (err: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An immediate fires only after the pending promise callbacks have drained, so any task free to
 * start has started by then. It needs real timers.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("keyedSerialLock", () => {
  it("runs tasks of one key in call order, past failures, while other keys run at once", async () => {
    const lock = keyedSerialLock();
    const log: string[] = [];
    const first = deferred();
    const a1 = lock("a", async () => {
      log.push("a1 start");
      await first.promise;
      log.push("a1 end");
      return 1;
    });
    const a2 = lock("a", () => {
      log.push("a2");
      throw new Error("a2 failed");
    });
    const a3 = lock("a", async () => {
      log.push("a3");
      return 3;
    });
    const b = await lock("b", () => {
      log.push("b");
      return "b";
    });
    expect(b).toBe("b");
    // Awaiting the task under "b" gave a1 time to start, while a2 and a3 still wait behind a1's
    // unreleased gate.
    expect(log).toEqual(["a1 start", "b"]);
    first.resolve();
    await expect(a1).resolves.toBe(1);
    // a2 throws synchronously inside the lock's `then`, which turns it into a rejection for its
    // caller alone; a3 still runs.
    await expect(a2).rejects.toThrow("a2 failed");
    await expect(a3).resolves.toBe(3);
    expect(log).toEqual(["a1 start", "b", "a1 end", "a2", "a3"]);
  });

  it("forgets a key once its last task settled and starts a later task at once", async () => {
    const lock = keyedSerialLock();
    const gate = deferred();
    const pending = lock("k", () => gate.promise);
    // The lock registers the key before its first await, so the size is 1 as soon as the call
    // returns.
    expect(lock.size).toBe(1);
    gate.resolve();
    await pending;
    expect(lock.size).toBe(0);
    await expect(lock("k", () => "again")).resolves.toBe("again");
    expect(lock.size).toBe(0);
  });

  it("is held for a key while any of its tasks runs or waits, failed ones included, and for that key only", async () => {
    const lock = keyedSerialLock();
    const gate = deferred();
    const running = lock("k", () => gate.promise);
    const waiting = lock("k", () => {
      throw new Error("second failed");
    });
    expect([lock.held("k"), lock.held("other")]).toEqual([true, false]);
    gate.resolve();
    await running;
    // The first task's cleanup leaves the key in place, because the map already holds the tail of
    // the second task and not its own.
    expect(lock.held("k")).toBe(true);
    await expect(waiting).rejects.toThrow("second failed");
    expect(lock.held("k")).toBe(false);
  });
});

describe("workspaceQueue", () => {
  it("starts the second company creation only after the first finished or failed", async () => {
    const log: string[] = [];
    const first = deferred();
    const one = workspaceQueue(async () => {
      log.push("create one");
      await first.promise;
    });
    const two = workspaceQueue(async () => {
      log.push("create two");
      return "two";
    });
    // Gives the second creation a chance to start too early, so the check that follows means
    // something.
    await settle();
    expect(log).toEqual(["create one"]);
    first.reject(new Error("disk full"));
    await expect(one).rejects.toThrow("disk full");
    await expect(two).resolves.toBe("two");
    expect(log).toEqual(["create one", "create two"]);
  });
});

describe("runLockedForCompany", () => {
  it("runs the task with the root while it is still active", async () => {
    const lock = keyedSerialLock();
    await expect(runLockedForCompany(lock, "chat-1", "/co/a", () => "/co/a", (root) => `saved in ${root}`)).resolves.toBe(
      "saved in /co/a",
    );
  });

  it("fails without calling the task when the company changed while it waited", async () => {
    const lock = keyedSerialLock();
    let activeRoot = "/co/a";
    const gate = deferred();
    // The blocker and the queued call must use the same key, or the second would not wait.
    const key = slugify("chat-1", "chat");
    const blocker = lock(key, () => gate.promise);
    const task = vi.fn();
    const queued = runLockedForCompany(lock, key, "/co/a", () => activeRoot, task);
    // The change comes after queueing but before the task's turn. The lock compares roots only
    // when the turn comes, so it sees "/co/b" against "/co/a" and refuses.
    activeRoot = "/co/b";
    gate.resolve();
    await blocker;
    await expect(queued).rejects.toBeInstanceOf(CompanyMovedError);
    expect(task).not.toHaveBeenCalled();
  });
});

describe("trackInFlight and waitForIdle", () => {
  afterEach(() => vi.useRealTimers());

  it("resolves at once with nothing tracked", async () => {
    vi.useFakeTimers();
    let idle = false;
    void waitForIdle().then(() => (idle = true));
    // Advancing by zero runs the pending promise callbacks without letting any time pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(idle).toBe(true);
  });

  it("resolves when the tracked work ends, and leaves no timer behind", async () => {
    vi.useFakeTimers();
    const work = trackInFlight(() => new Promise<string>((resolve) => setTimeout(() => resolve("done"), 2000)));
    let idle = false;
    void waitForIdle().then(() => (idle = true));
    await vi.advanceTimersByTimeAsync(1999);
    expect(idle).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(idle).toBe(true);
    await expect(work).resolves.toBe("done");
    // The waiter had set its own 10,000 ms timer; being woken at 2,000 ms must clear it, or it
    // would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives up after the timeout when work runs on", async () => {
    vi.useFakeTimers();
    const work = trackInFlight(() => new Promise<void>((resolve) => setTimeout(resolve, 60_000)));
    let idle = false;
    void waitForIdle().then(() => (idle = true));
    // The default wait is 10,000 ms: still waiting at 9,999, given up one step later, though the
    // work itself needs 60,000.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(idle).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(idle).toBe(true);
    // Completes the 60,000 ms so the shared in-flight count is back at zero for the next tests.
    await vi.advanceTimersByTimeAsync(50_000);
    await work;
  });

  it("counts failed work as ended", async () => {
    vi.useFakeTimers();
    const failing = trackInFlight(() => new Promise<void>((_, reject) => setTimeout(() => reject(new Error("boom")), 100)));
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it happens.
    const caught = expect(failing).rejects.toThrow("boom");
    let idle = false;
    void waitForIdle(5_000).then(() => (idle = true));
    await vi.advanceTimersByTimeAsync(100);
    await caught;
    // Only 100 of the 5,000 ms have passed, so the failure ended the wait and not the time limit.
    expect(idle).toBe(true);
  });
});

describe("company scope", () => {
  let active = "A";
  // Reads the company without the scope check, as the entry test of `runInCompanyScope` needs;
  // `activeCompany` checks the scope first.
  const currentCompanyId = (): string => active;
  // Stands in for the registry's reader of the active company.
  const activeCompany = (): string => {
    assertCompanyScope(active);
    return active;
  };

  afterEach(() => {
    active = "A";
  });

  it("fails a task's next access once another company became active", async () => {
    const gate = deferred();
    const run = runInCompanyScope("A", currentCompanyId, async () => {
      expect(activeCompany()).toBe("A");
      await gate.promise;
      return activeCompany();
    });
    await settle();
    active = "B";
    gate.resolve();
    // Turns the rejection into a value so it can be checked twice; had the run succeeded, `err`
    // would be "B" and fail the first check.
    const err: unknown = await run.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CompanyMovedError);
    expect(err).toMatchObject({ name: "CompanyMovedError", message: "That workspace is not open on this computer." });
  });

  it("carries the scope into timers while it lives, and stops refusing once it ended", async () => {
    const duringRun = deferred<string>();
    const afterRun = deferred<string>();
    // Passes the outcome to a promise, since an error thrown in a timer callback would reach no
    // caller.
    const read = (target: ReturnType<typeof deferred<string>>) => () => {
      try {
        target.resolve(activeCompany());
      } catch (err) {
        target.reject(err);
      }
    };
    const gate = deferred();
    const run = runInCompanyScope("A", currentCompanyId, async () => {
      // Both timers inherit the scope they are created in. The first fires while the gate keeps
      // the task alive and is refused; the second must fire after the task has ended, when the
      // same scope no longer refuses and "B" is read.
      setTimeout(read(duringRun), 5);
      setTimeout(read(afterRun), 30);
      await gate.promise;
      return "finished";
    });
    active = "B";
    await expect(duringRun.promise).rejects.toBeInstanceOf(CompanyMovedError);
    gate.resolve();
    await expect(run).resolves.toBe("finished");
    await expect(afterRun.promise).resolves.toBe("B");
  });

  it("keeps concurrent scopes of different companies apart", async () => {
    const seen: string[] = [];
    const inScope = (id: string) =>
      runInCompanyScope(id, () => id, async () => {
        // Yields so that both scopes are open at once before either one checks.
        await settle();
        try {
          assertCompanyScope("A");
          seen.push(`${id} ok`);
        } catch {
          seen.push(`${id} refused`);
        }
      });
    await Promise.all([inScope("A"), inScope("B")]);
    expect(seen.sort()).toEqual(["A ok", "B refused"]);
  });

  it("fails before the task runs for a company that is not active, without staying in flight", async () => {
    active = "B";
    const task = vi.fn();
    await expect(runInCompanyScope("A", currentCompanyId, task)).rejects.toBeInstanceOf(CompanyMovedError);
    expect(task).not.toHaveBeenCalled();
    // With nothing in flight the wait resolves before the zero-delay timer can fire; a refused
    // call still counted would let "still busy" win.
    const first = await Promise.race([
      waitForIdle(5_000).then(() => "idle"),
      new Promise((resolve) => setTimeout(() => resolve("still busy"), 0)),
    ]);
    expect(first).toBe("idle");
  });

  it("counts effects only inside a scope", async () => {
    noteScopedEffect();
    expect(scopeHadEffects()).toBe(false);
    const seen = await runInCompanyScope("A", currentCompanyId, async () => {
      const before = scopeHadEffects();
      // The effect is noted with no scope in place, so the task's count stays 0 until its own note
      // after the await.
      outsideCompanyScope(() => noteScopedEffect());
      const afterOutside = scopeHadEffects();
      await settle();
      noteScopedEffect();
      return { before, afterOutside, after: scopeHadEffects() };
    });
    expect(seen).toEqual({ before: false, afterOutside: false, after: true });
    expect(scopeHadEffects()).toBe(false);
  });

  it("outsideCompanyScope clears the scope for the callee only", async () => {
    const gate = deferred();
    const run = runInCompanyScope("A", currentCompanyId, async () => {
      await gate.promise;
      const outside = outsideCompanyScope(() => activeCompany());
      // The cleared scope must also last across an await inside the callee.
      const later = await outsideCompanyScope(async () => {
        await settle();
        return activeCompany();
      });
      // Back in the task, scope "A" applies again and is still live, so reading "B" is refused.
      expect(() => activeCompany()).toThrow(CompanyMovedError);
      return [outside, later];
    });
    active = "B";
    gate.resolve();
    await expect(run).resolves.toEqual(["B", "B"]);
  });

  it("does nothing outside any scope", () => {
    expect(() => assertCompanyScope("anything")).not.toThrow();
  });
});
