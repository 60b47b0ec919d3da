import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { IdleMemoryTrim, TRIM_IDLE_UTILIZATION, TRIM_TRIES, TRIM_YOUNG_BYTES } from "./memory-trim.js";
import type { TrimReadings } from "./memory-trim.js";

const MB = 1024 * 1024;

interface FakeState {
  utilization: number;
  young: number;
  /** What the young generation is left at by a collection. */
  shrinksTo: number;
}

function trimWith(state: FakeState) {
  const readings: TrimReadings & { collections: number } = {
    collections: 0,
    utilizationSinceLast: () => state.utilization,
    youngBytes: () => state.young,
    collect: () => {
      readings.collections += 1;
      state.young = state.shrinksTo;
    },
  };
  const trim = new IdleMemoryTrim({ readings, setInterval: () => "timer" });
  return { trim, readings };
}

describe("IdleMemoryTrim", () => {
  it.each([
    ["quiet, with a grown young generation", { utilization: 0.001, young: 32 * MB, shrinksTo: MB }, true],
    ["busy", { utilization: TRIM_IDLE_UTILIZATION, young: 32 * MB, shrinksTo: MB }, false],
    ["quiet, with the young generation at its least", { utilization: 0, young: TRIM_YOUNG_BYTES - 1, shrinksTo: MB }, false],
  ])("collects when %s", (_label, state, collects) => {
    const { trim, readings } = trimWith(state);
    expect(trim.check()).toBe(collects);
    expect(readings.collections).toBe(collects ? 1 : 0);
  });

  it("collects once per burst of work, not at every quiet check", () => {
    const state = { utilization: 0, young: 32 * MB, shrinksTo: MB };
    const { trim, readings } = trimWith(state);
    expect([trim.check(), trim.check(), trim.check()]).toEqual([true, false, false]);
    // Work grows the young generation again; the next quiet stretch gives it back again.
    state.utilization = 0.4;
    state.young = 16 * MB;
    expect(trim.check()).toBe(false);
    state.utilization = 0;
    expect(trim.check()).toBe(true);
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
    expect(trim.check()).toBe(true);
  });
});

describe("the process's own collection", () => {
  it("runs a young-generation collection in a node started without the collection flag, and leaves gc off the global object", () => {
    // In a child of its own: the flag it sets, and the collection, must not touch the test runner.
    const script = `
      const { processReadings } = await import(${JSON.stringify(new URL("./memory-trim.ts", import.meta.url).href)});
      const { PerformanceObserver, constants } = await import("node:perf_hooks");
      const kinds = [];
      const observer = new PerformanceObserver((list) => kinds.push(...list.getEntries().map((entry) => entry.detail.kind)));
      observer.observe({ entryTypes: ["gc"] });
      processReadings().collect();
      await new Promise((resolve) => setTimeout(resolve, 50));
      console.log(JSON.stringify({ minor: kinds.includes(constants.NODE_PERFORMANCE_GC_MINOR), gcGlobal: typeof globalThis.gc }));
    `;
    const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8" });
    const { minor, gcGlobal } = JSON.parse(out.trim().split("\n").pop()!) as { minor: boolean; gcGlobal: string };
    expect(minor).toBe(true);
    expect(gcGlobal).toBe("undefined");
  });
});
