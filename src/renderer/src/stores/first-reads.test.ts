/*
 * Checks how reads are asked for, handed over, staled and settled, using a fake bridge that
 * answers nothing by itself. A test starts the reads, then settles them by name or emits an event,
 * and looks at what `take` and `answered` still give. The fake also counts the live subscriptions,
 * which shows when the reads stop listening. Since an answer can be settled only once its read has
 * been asked for, `start` comes first in each test that uses one.
 */
import { describe, expect, it } from "vitest";
import { FirstReads } from "./first-reads.js";
import type { FirstReadPlan } from "./first-reads.js";

interface Values {
  account: string;
  links: string[];
  release: string;
}

/** A bridge whose answers the test settles by hand, and whose pushed events it sends. */
function fakeBridge() {
  const asked: string[] = [];
  const answers = new Map<string, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<() => void>>();
  const ask = <T>(name: string) => () => {
    // Noted at the call itself, so the order of asking can be checked without waiting for a
    // promise.
    asked.push(name);
    return new Promise<T>((resolve, reject) => answers.set(name, { resolve: resolve as (value: unknown) => void, reject }));
  };
  // "event:os-release" stales two reads while the others stale one each, which covers both shapes.
  const plan: FirstReadPlan<Values> = {
    account: { ask: ask<string>("account"), staleOn: ["event:account"] },
    links: { ask: ask<string[]>("links"), staleOn: ["event:company-changed", "event:os-release"] },
    release: { ask: ask<string>("release"), staleOn: ["event:os-release"] },
  };
  const reads = new FirstReads<Values>(plan, (event, listener) => {
    const set = listeners.get(event) ?? new Set();
    listeners.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  });
  return {
    reads,
    asked,
    // Does nothing for a name not yet asked for, as its resolver is stored only by `ask`.
    answer: (name: string, value: unknown) => answers.get(name)?.resolve(value),
    fail: (name: string) => answers.get(name)?.reject(new Error("down")),
    // Goes over a copy because a listener may end its own subscription while it runs, when it
    // drops the last held read.
    emit: (event: string) => [...(listeners.get(event) ?? [])].forEach((listener) => listener()),
    // Sums over every event, so 0 means that no subscription at all is left.
    listening: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
  };
}

describe("the first screen's reads", () => {
  it("asks for every read at start, in one go, and hands each over once", async () => {
    const fake = fakeBridge();
    expect(fake.asked).toEqual([]);
    fake.reads.start();
    // The second start must do nothing; otherwise `asked` would hold six names instead of three.
    fake.reads.start();
    expect(fake.asked).toEqual(["account", "links", "release"]);
    fake.answer("account", "signed out");
    const first = fake.reads.take("account");
    expect(first).not.toBeNull();
    await expect(first).resolves.toBe("signed out");
    expect(fake.reads.take("account")).toBeNull();
  });

  it.each([
    ["event:account", ["account"], ["links", "release"]],
    ["event:company-changed", ["links"], ["account", "release"]],
    ["event:os-release", ["links", "release"], ["account"]],
  ] as const)("an %s pushed before a read is taken leaves nothing held of %j", async (event, staled, kept) => {
    const fake = fakeBridge();
    fake.reads.start();
    // The answers were in before the event: they are older than it all the same.
    for (const name of ["account", "links", "release"]) fake.answer(name, `old ${name}`);
    fake.emit(event);
    for (const name of staled) expect(fake.reads.take(name)).toBeNull();
    // These reads list other events, so their answers survive and can still be taken.
    for (const name of kept) await expect(fake.reads.take(name)).resolves.toBe(`old ${name}`);
  });

  it("keeps a read taken before the event, and stops listening once nothing is held", async () => {
    const fake = fakeBridge();
    fake.reads.start();
    const account = fake.reads.take("account");
    // The read has left the held ones, so the event can't take it back from its taker.
    fake.emit("event:account");
    fake.answer("account", "taken");
    await expect(account).resolves.toBe("taken");
    // "links" and "release" are still held, so the subscriptions must stay.
    expect(fake.listening()).toBeGreaterThan(0);
    fake.reads.take("links");
    fake.emit("event:os-release");
    // With "account" and "links" taken and "release" dropped by the event, nothing is held, and
    // that ends all three subscriptions.
    expect(fake.reads.take("release")).toBeNull();
    expect(fake.listening()).toBe(0);
  });

  it("holds a failed read without an unhandled rejection, and the taker hears the failure", async () => {
    const fake = fakeBridge();
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", note);
    try {
      fake.reads.start();
      fake.fail("release");
      // Node reports an unhandled rejection once the pending promise callbacks have run, so a
      // timer turn gives it time to show up.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).toEqual([]);
      // Handling the failure inside the holder must not swallow it: the promise handed over still
      // rejects.
      await expect(fake.reads.take("release")).rejects.toThrow("down");
    } finally {
      process.off("unhandledRejection", note);
    }
  });

  it("counts a read whose call throws at once as a failed read", async () => {
    const reads = new FirstReads<{ a: number }>(
      {
        a: {
          // Throws before any promise exists; `start` has to turn that into a rejected read
          // instead of failing itself.
          ask: () => {
            throw new Error("no bridge");
          },
          staleOn: [],
        },
      },
      () => () => undefined,
    );
    reads.start();
    await expect(reads.take("a")).rejects.toThrow("no bridge");
  });

  it("tells what has come of a read still held, without handing it over, and nothing once it is taken or staled", async () => {
    const fake = fakeBridge();
    fake.reads.start();
    expect(fake.reads.answered("account")).toBeUndefined();
    fake.answer("account", "signed out");
    fake.fail("links");
    fake.answer("release", "1.2.0");
    // By the time this resolves the answers are recorded, because `start` attached its own
    // handlers to the reads first.
    await fake.reads.settled();
    // A failure is told without its reason; only the taker gets the error.
    expect([fake.reads.answered("account"), fake.reads.answered("links")]).toEqual([{ ok: true, value: "signed out" }, { ok: false }]);
    // Told, the read is still the taker's.
    await expect(fake.reads.take("account")).resolves.toBe("signed out");
    expect(fake.reads.answered("account")).toBeUndefined();
    fake.emit("event:os-release");
    expect(fake.reads.answered("release")).toBeUndefined();
  });

  it("settles once every read has been answered or has failed, and not before", async () => {
    const fake = fakeBridge();
    fake.reads.start();
    let settled = false;
    void fake.reads.settled().then(() => (settled = true));
    fake.answer("account", "signed in");
    fake.fail("links");
    // Gives a wrongly early `settled` the chance to resolve before the check, while "release" is
    // still open.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    fake.answer("release", "1.2.0");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(true);
  });
});
