/*
 * Checks the strict stamp reader and the required-entry check against real folders on disk. A
 * fresh temporary company folder is made before each test, shared through `root` and deleted
 * afterwards. A test plants a stamp, a link or some entries there, then calls the function and
 * compares the outcome.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { missingRequiredPaths, readStampStrict } from "./os-link.js";
import { OS_STAMP_NOT_A_FILE } from "./os-stamp.js";

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-os-stamp-"));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Of the four integrity entries the first test keeps just CONTEXT.md: one key climbs out of the
 * folder, one is a secrets file, and `n` has a number where a hash text belongs.
 */
const good = { templateVersion: "1.2.0", installedAt: "2026-12-01T00:00:00.000Z", origin: "new", integrity: { "CONTEXT.md": "ab", "../escape": "cd", ".env": "ef", n: 1 } };

/**
 * A string goes to disk as it is, so a test can plant broken JSON; other values are serialised
 * first.
 */
function writeStamp(value: unknown): void {
  fs.mkdirSync(path.join(root, ".qm"), { recursive: true });
  fs.writeFileSync(path.join(root, ".qm", "os.json"), typeof value === "string" ? value : JSON.stringify(value));
}

describe("readStampStrict", () => {
  it("keeps only plain, unprotected integrity paths", async () => {
    writeStamp(good);
    expect(await readStampStrict(root)).toEqual({ ...good, integrity: { "CONTEXT.md": "ab" } });
  });

  // The samples cover the root, nested folders, a suffix after `.env` and upper case, so a check
  // of exact root names would not pass.
  it.each([".env.local", "apps/site/.env", "config/.env.production", "Team/.ENV"])("drops the secrets file %s from the integrity list", async (secret) => {
    writeStamp({ ...good, integrity: { "CONTEXT.md": "ab", [secret]: "ef" } });
    expect((await readStampStrict(root))?.integrity).toEqual({ "CONTEXT.md": "ab" });
  });

  it.each([
    ["no stamp", undefined],
    ["text that is not JSON", "{"],
    ["an unknown origin", { ...good, origin: "copy" }],
    ["migrations that are not texts", { ...good, migrations: [1] }],
  ])("gives null for %s", async (_case, value) => {
    // With undefined, not even the `.qm` folder is made.
    if (value !== undefined) writeStamp(value);
    expect(await readStampStrict(root)).toBeNull();
  });

  it("fails for a stamp that is a link", async () => {
    // The link's target is a valid stamp inside the same company, so the refusal can come from the
    // link alone, not from the content or from leaving the folder.
    const real = path.join(root, "real.json");
    fs.writeFileSync(real, JSON.stringify(good));
    fs.mkdirSync(path.join(root, ".qm"));
    fs.symlinkSync(real, path.join(root, ".qm", "os.json"));
    await expect(readStampStrict(root)).rejects.toThrow(OS_STAMP_NOT_A_FILE);
  });
});

describe("missingRequiredPaths", () => {
  it("names each missing entry once, in order, and takes either agent file", async () => {
    expect(await missingRequiredPaths(root)).toEqual(["AGENTS.md", "CONTEXT.md", "Team/", "memory/", ".claude/skills/", "_core/"]);
    // CLAUDE.md alone settles the entry reported above as AGENTS.md, and empty files are enough
    // because content is not looked at.
    fs.writeFileSync(path.join(root, "CLAUDE.md"), "");
    fs.writeFileSync(path.join(root, "CONTEXT.md"), "");
    for (const folder of ["Team", "memory", ".claude/skills"]) fs.mkdirSync(path.join(root, folder), { recursive: true });
    // A file where a folder belongs does not count.
    fs.writeFileSync(path.join(root, "_core"), "");
    expect(await missingRequiredPaths(root)).toEqual(["_core/"]);
  });
});
