/*
 * Runs AcpOptionsStore against a real file in a fresh temporary folder for each test, then checks
 * either what the store returns or the raw JSON on disk. The file holds one section per tool, so
 * the tests watch two things above all: that a save leaves other sections as they were, and that
 * badly typed content is filtered out on reading.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AcpOptionsStore } from "./acp-options.js";

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "qm-acp-options-"));
  // The `providers` folder is not created here, so the first save has to make it.
  file = path.join(dir, "providers", "acp-options.json");
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Each call gives a new store with nothing in memory, so what it returns must come from disk.
 */
const store = (): AcpOptionsStore => new AcpOptionsStore({ file: () => file });

async function writeFile(value: unknown): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  // Text is written as it stands, which lets a test plant broken JSON.
  await fs.writeFile(file, typeof value === "string" ? value : JSON.stringify(value));
}

async function savedFile(): Promise<unknown> {
  return JSON.parse(await fs.readFile(file, "utf8"));
}

const GEMINI_MODEL = { id: "gemini/pro", label: "Pro", description: "", efforts: ["low"], isDefault: true };

describe("the ACP option file", () => {
  it.each([
    ["a missing file", null],
    ["a damaged file", "{"],
    ["an array", "[1]"],
    ["a text", '"x"'],
  ])("reads %s as empty, and the next write replaces it", async (_name, content) => {
    // Null means no file at all. The array and the text are valid JSON but not an object of
    // sections, so they count as empty too.
    if (content !== null) await writeFile(content);
    const options = store();
    expect(await options.readAcpOptions()).toEqual({});
    await options.saveMuseOptions({ signedIn: true, at: "2026-05-01T00:00:00.000Z" });
    expect(await savedFile()).toEqual({ muse: { signedIn: true, at: "2026-05-01T00:00:00.000Z" } });
  });

  it("saving Gemini efforts keeps the rest of its section and leaves the other sections alone", async () => {
    const before = {
      grok: { efforts: ["high"] },
      gemini: { signedIn: true, at: "2026-04-01T00:00:00.000Z", models: [GEMINI_MODEL], efforts: ["old"] },
      muse: { signedIn: false },
    };
    await writeFile(before);
    await store().saveAcpEfforts("gemini", ["low", "high"]);
    // Only `efforts` changes, from "old" to the new pair; the sign-in state, time and models
    // beside it survive.
    expect(await savedFile()).toEqual({ ...before, gemini: { ...before.gemini, efforts: ["low", "high"] } });
  });

  it("keeps both sections when two tools save at the same time", async () => {
    const options = store();
    // All three saves start before any finishes. Each changes a different section of one file, so
    // overlapping read and write steps would lose some of them.
    await Promise.all([options.saveGeminiOptions({ signedIn: true }), options.saveMuseOptions({ signedIn: true }), options.saveAcpEfforts("grok", ["a"])]);
    expect(await savedFile()).toEqual({ gemini: { signedIn: true }, muse: { signedIn: true }, grok: { efforts: ["a"] } });
    expect(await store().geminiOptions()).toEqual({ signedIn: true, models: [] });
  });

  // The codex and muse rows do have efforts on disk, yet none are offered. For grok the 3 and the
  // null are dropped and order is kept; a bare text for gemini is not a list.
  it.each([
    ["codex", { codex: { efforts: ["high"] } }, []],
    ["muse", { muse: { efforts: ["high"] } }, []],
    ["grok", { grok: { efforts: ["high", 3, null, "low"] } }, ["high", "low"]],
    ["gemini", { gemini: { efforts: "high" } }, []],
  ])("savedAcpEfforts(%s)", async (provider, content, expected) => {
    await writeFile(content);
    expect(await store().savedAcpEfforts(provider)).toEqual(expected);
  });

  it("ignores efforts for a tool that keeps none here", async () => {
    await store().saveAcpEfforts("codex", ["high"]);
    // The failing `stat` shows that no file was created, not even an empty one.
    await expect(fs.stat(file)).rejects.toThrow();
  });

  it("offers only well-formed Gemini models with the gemini/ prefix", async () => {
    // Each rejected model differs from the good one in a single field: the prefix, a numeric
    // effort, a text `isDefault`, a null description. "yes" does not count as signed in, and the
    // numeric `at` is not passed on.
    await writeFile({
      gemini: {
        signedIn: "yes",
        at: 5,
        models: [
          GEMINI_MODEL,
          { ...GEMINI_MODEL, id: "pro" },
          { ...GEMINI_MODEL, id: "gemini/x", efforts: [1] },
          { ...GEMINI_MODEL, id: "gemini/y", isDefault: "true" },
          { ...GEMINI_MODEL, id: "gemini/z", description: null },
        ],
      },
      muse: { signedIn: true, at: "2026-05-01T00:00:00.000Z" },
    });
    const options = store();
    expect(await options.geminiOptions()).toEqual({ signedIn: false, models: [GEMINI_MODEL] });
    expect(await options.museOptions()).toEqual({ signedIn: true, at: "2026-05-01T00:00:00.000Z" });
  });
});
