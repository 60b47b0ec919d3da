import path from "node:path";
import { describe, expect, it } from "vitest";
import { doorUsage } from "./door-usage.js";

const ROOT = path.resolve(import.meta.dirname, "..", "..");

// One program of the whole tree answers every case; building it takes a few seconds.
const usage = doorUsage(ROOT);

describe("the back end's doors", () => {
  it.each(usage.map((door) => [door.subsystem, door] as const))("%s names its exports one by one", (_name, door) => {
    expect(door.starExports).toBe(0);
  });

  it.each(usage.map((door) => [door.subsystem, door] as const))("%s exports only what files outside it use", (_name, door) => {
    expect(door.exported.filter((name) => !door.usedOutside.has(name))).toEqual([]);
  });
});
