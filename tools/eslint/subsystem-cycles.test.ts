// The lint step itself, with the project's own configuration, on imports
// between subsystem folders written here on purpose: no cycle gets through.
import fs from "node:fs";
import path from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";
import { BACKEND_LAYERS } from "./backend-layers.js";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
/**
 * Rooting ESLint here makes it use the project's own configuration, whatever directory the tests
 * start from.
 */
const eslint = new ESLint({ cwd: ROOT });

/** The lint step's layer messages for a file of `from` that imports `to`'s door. */
async function layerMessages(from: string, to: string, code = `import { x } from "../${to}/index.js";\nexport const y = x;\n`): Promise<string[]> {
  // The text is linted from memory, so wiring.ts need not exist; its path tells ESLint which
  // folder the import comes from.
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, "backend", from, "wiring.ts") });
  // Other rules' complaints about the snippet are dropped, so an empty list means only that the
  // layer rule raised nothing.
  return result.messages.filter((message) => message.ruleId === "qm/layer-boundaries").map((message) => message.message);
}

const subsystems = BACKEND_LAYERS.flat().filter((name) => name !== "main");

describe("the layers of the back end", () => {
  it("give every subsystem folder one row and name no folder that is gone", () => {
    const folders = fs
      .readdirSync(path.join(ROOT, "backend"), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
    // Equality catches a folder without a row as well as a row without a folder. Sorting copies
    // leaves the shared list in row order.
    expect([...subsystems].sort()).toEqual([...folders].sort());
    expect(new Set(subsystems).size).toBe(subsystems.length);
  });
});

describe("the lint step on a cycle between subsystem folders", () => {
  it("refuses the conversations calling back into the run engine that calls them", async () => {
    // The permitted direction comes first, showing that the refusal below depends on direction and
    // not on the pair itself.
    expect(await layerMessages("runs", "chats")).toEqual([]);
    expect(await layerMessages("chats", "runs")).toEqual([expect.stringContaining("backend/chats may not import backend/runs")]);
  });

  it("refuses a cycle through three folders at its upward step", async () => {
    const steps = [
      ["runs", "team"],
      ["team", "chats"],
      ["chats", "runs"],
    ];
    const refused = [];
    // Awaiting each step in turn keeps the refusals in the order of the steps.
    for (const [from, to] of steps) if ((await layerMessages(from, to)).length > 0) refused.push(`${from} -> ${to}`);
    expect(refused).toEqual(["chats -> runs"]);
  });

  it("refuses the cycle too when one side loads the other on first use", async () => {
    const lazy = 'export const runs = () => import("../runs/index.js");\n';
    expect(await layerMessages("chats", "runs", lazy)).toEqual([expect.stringContaining("backend/chats may not import backend/runs")]);
  });

  it("lets no two subsystems import each other", async () => {
    const bothWays: string[] = [];
    for (const [index, a] of subsystems.entries()) {
      // Starting after the current index takes each pair once and none with itself: three names a,
      // b, c give a-b, a-c and b-c.
      for (const b of subsystems.slice(index + 1)) {
        const [there, back] = await Promise.all([layerMessages(a, b), layerMessages(b, a)]);
        // A pair fails only when both directions pass; two folders that may not import each other
        // at all are fine.
        if (there.length === 0 && back.length === 0) bothWays.push(`${a} <-> ${b}`);
      }
    }
    expect(bothWays).toEqual([]);
  });
});
