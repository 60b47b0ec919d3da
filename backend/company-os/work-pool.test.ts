import { describe, expect, it } from "vitest";
import { mapInPool, runInPool } from "./work-pool.js";

const later = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe("runInPool", () => {
  it("keeps to its width and gives the results in the items' order", async () => {
    let running = 0;
    let most = 0;
    const results = await mapInPool([30, 5, 20, 1, 10, 2], 3, async (ms) => {
      running += 1;
      most = Math.max(most, running);
      await later(ms);
      running -= 1;
      return ms * 2;
    });
    expect(results).toEqual([60, 10, 40, 2, 20, 4]);
    expect(most).toBe(3);
  });

  it("starts nothing after a failure, waits for what runs, and throws the earliest item's failure", async () => {
    const settled: number[] = [];
    const started: number[] = [];
    const failing = runInPool([0, 1, 2, 3, 4, 5], 3, async (item) => {
      started.push(item);
      // Item 2 fails first; item 0 fails later, and it is the one a plain loop would have met.
      await later(item === 0 ? 40 : item === 2 ? 5 : 20);
      settled.push(item);
      if (item === 0 || item === 2) throw new Error(`item ${item}`);
    });
    await expect(failing).rejects.toThrow("item 0");
    expect(started).toEqual([0, 1, 2]);
    expect(settled.sort()).toEqual([0, 1, 2]);
  });
});
