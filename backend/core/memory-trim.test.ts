import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { IdleMemoryTrim, TRIM_IDLE_UTILIZATION, TRIM_OLD_GROWTH_BYTES, TRIM_TRIES, TRIM_WHOLE_MAX_BYTES, TRIM_YOUNG_BYTES } from "./memory-trim.js";
import type { TrimReadings } from "./memory-trim.js";

const MB = 1024 * 1024;

interface FakeState {
  utilization: number;
  young: number;
  /** What the young generation is left at by a collection. */
  shrinksTo: number;
  /** The old generation, and what a whole collection leaves of it. */
  old?: number;
  oldLive?: number;
}

function trimWith(state: FakeState) {
  const finishWhole: (() => void)[] = [];
  const readings: TrimReadings & { collections: number; wholeCollections: number } = {
    collections: 0,
    wholeCollections: 0,
    utilizationSinceLast: () => state.utilization,
    youngBytes: () => state.young,
    oldBytes: () => state.old ?? 20 * MB,
    collect: () => {
      readings.collections += 1;
      state.young = state.shrinksTo;
    },
    collectWhole: () => {
      readings.wholeCollections += 1;
      return new Promise<void>((resolve) =>
        finishWhole.push(() => {
          state.old = state.oldLive ?? state.old;
          state.young = MB;
          resolve();
        }),
      );
    },
  };
  const trim = new IdleMemoryTrim({ readings, setInterval: () => "timer" });
  trim.start();
  /** Ends the whole collections under way, as the process's own would, a turn later. */
  const settleWhole = async () => {
    for (const finish of finishWhole.splice(0)) finish();
    await Promise.resolve();
  };
  return { trim, readings, settleWhole };
}

describe("IdleMemoryTrim", () => {
  it.each([
    ["quiet, with a grown young generation", { utilization: 0.001, young: 32 * MB, shrinksTo: MB }, true],
    ["busy", { utilization: TRIM_IDLE_UTILIZATION, young: 32 * MB, shrinksTo: MB }, false],
    ["quiet, with the young generation at its least", { utilization: 0, young: TRIM_YOUNG_BYTES - 1, shrinksTo: MB }, false],
  ])("collects when %s", (_label, state, collects) => {
    const { trim, readings } = trimWith(state);
    expect(trim.check()).toBe(collects ? "young" : "none");
    expect(readings.collections).toBe(collects ? 1 : 0);
  });

  it("collects once per burst of work, not at every quiet check", () => {
    const state = { utilization: 0, young: 32 * MB, shrinksTo: MB };
    const { trim, readings } = trimWith(state);
    expect([trim.check(), trim.check(), trim.check()]).toEqual(["young", "none", "none"]);
    // Work grows the young generation again; the next quiet stretch gives it back again.
    state.utilization = 0.4;
    state.young = 16 * MB;
    expect(trim.check()).toBe("none");
    state.utilization = 0;
    expect(trim.check()).toBe("young");
    expect(readings.collections).toBe(2);
  });

  it("stops asking in a quiet spell where collections leave the young generation as it was, until work comes again", () => {
    const state = { utilization: 0, young: 32 * MB, shrinksTo: 32 * MB };
    const { trim, readings } = trimWith(state);
    for (let check = 0; check < TRIM_TRIES + 3; check += 1) trim.check();
    expect(readings.collections).toBe(TRIM_TRIES);
    state.utilization = 0.3;
    trim.check();
    state.utilization = 0;
    expect(trim.check()).toBe("young");
  });
});

describe("IdleMemoryTrim's whole collection", () => {
  it.each([
    ["grown by the threshold since the start", { old: 20 * MB + TRIM_OLD_GROWTH_BYTES }, "whole"],
    ["grown by less", { old: 20 * MB + TRIM_OLD_GROWTH_BYTES - 1 }, "none"],
    // A heap that large would hold a window's call too long: V8's own reducer has it.
    ["grown past the largest it collects whole", { old: TRIM_WHOLE_MAX_BYTES + 1 }, "none"],
  ])("collects the whole heap in a quiet check when the old generation has %s", (_label, grown, done) => {
    const state: FakeState = { utilization: 0, young: MB, shrinksTo: MB, old: 20 * MB };
    const { trim, readings } = trimWith(state);
    Object.assign(state, grown);
    expect(trim.check()).toBe(done);
    expect(readings.wholeCollections).toBe(done === "whole" ? 1 : 0);
  });

  it("waits for quiet, measures growth from what V8's own collections left, and waits for as much growth again after one", async () => {
    const state: FakeState = { utilization: 0.5, young: MB, shrinksTo: MB, old: 40 * MB, oldLive: 22 * MB };
    const { trim, readings, settleWhole } = trimWith(state);
    // Busy: V8 collects by itself (40 → 18 MB), then the burst leaves the old generation at 30 MB.
    state.old = 18 * MB;
    expect(trim.check()).toBe("none");
    state.old = 30 * MB;
    expect(trim.check()).toBe("none");
    state.utilization = 0;
    expect(trim.check()).toBe("whole");
    // One at a time: a check while it runs does nothing, not even the young collection.
    state.young = 32 * MB;
    expect(trim.check()).toBe("none");
    await settleWhole();
    expect(state.old).toBe(22 * MB);
    expect([trim.check(), trim.check()]).toEqual(["none", "none"]);
    state.old = 22 * MB + TRIM_OLD_GROWTH_BYTES;
    expect(trim.check()).toBe("whole");
    expect(readings.wholeCollections).toBe(2);
    expect(readings.collections).toBe(0);
  });
});

/**
 * Runs `body` in a node of its own, after the trim's readings and a record of
 * the collections' kinds (`kinds`) are set up: the flag it sets, and the
 * collections, must not touch the test runner. Gives what its last line says.
 */
function inOwnNode<T>(body: string, timeout?: number): T {
  const script = `
    const { processReadings } = await import(${JSON.stringify(new URL("./memory-trim.ts", import.meta.url).href)});
    const { PerformanceObserver, constants } = await import("node:perf_hooks");
    const kinds = [];
    const observer = new PerformanceObserver((list) => kinds.push(...list.getEntries().map((entry) => entry.detail.kind)));
    observer.observe({ entryTypes: ["gc"] });
    const readings = processReadings();
    ${body}
  `;
  const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8", timeout });
  return JSON.parse(out.trim().split("\n").pop()!) as T;
}

describe("the process's own collection", () => {
  it("runs a young-generation collection in a node started without the collection flag, and leaves gc off the global object", () => {
    const { minor, gcGlobal } = inOwnNode<{ minor: boolean; gcGlobal: string }>(`
      readings.collect();
      await new Promise((resolve) => setTimeout(resolve, 50));
      console.log(JSON.stringify({ minor: kinds.includes(constants.NODE_PERFORMANCE_GC_MINOR), gcGlobal: typeof globalThis.gc }));
    `);
    expect(minor).toBe(true);
    expect(gcGlobal).toBe("undefined");
  });

  it("leaves V8's flags as they were, so a code cache made before the collections is still taken after them", () => {
    const { before, after } = inOwnNode<{ before: boolean; after: boolean }>(`
      const vm = await import("node:vm");
      const source = "function part(n) { return n + 1; }\\npart(1);";
      const made = new vm.Script(source, { filename: "made.js" });
      made.runInThisContext();
      const cache = made.createCachedData();
      // Each check compiles under a name of its own, so the engine's in-memory cache cannot answer for the file's.
      const refused = (name) => new vm.Script(source, { filename: name, cachedData: cache }).cachedDataRejected;
      const before = refused("before.js");
      readings.collect();
      readings.collect();
      await readings.collectWhole();
      console.log(JSON.stringify({ before, after: refused("after.js") }));
    `);
    expect(before).toBe(false);
    expect(after).toBe(false);
  });

  it("collects the whole heap, gives back what the dead records held, and leaves the process free to end", () => {
    // A session left open, or closed the wrong way, keeps the child from ending: the timeout fails the test then.
    const { major, freedMb } = inOwnNode<{ major: boolean; freedMb: number }>(
      `
      // Records that live long enough to reach the old generation, then die.
      let dead = [];
      for (let i = 0; i < 300000; i += 1) dead.push({ i, text: "record " + i });
      await new Promise((resolve) => setTimeout(resolve, 20));
      dead = null;
      const before = readings.oldBytes();
      await readings.collectWhole();
      const after = readings.oldBytes();
      await new Promise((resolve) => setTimeout(resolve, 50));
      observer.disconnect();
      console.log(JSON.stringify({ major: kinds.includes(constants.NODE_PERFORMANCE_GC_MAJOR), freedMb: (before - after) / 1048576 }));
    `,
      30_000,
    );
    expect(major).toBe(true);
    expect(freedMb).toBeGreaterThan(10);
  });
});
