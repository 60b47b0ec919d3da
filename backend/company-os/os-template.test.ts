/*
 * Runs the template reader over small releases built in a temporary folder. The release lives in
 * `root`, one level below `base`, so a test can put a file beside it as the outside target of a
 * link. Tests plant files and a manifest through two helpers, then compare the whole result or the
 * error text. The last test reads the template shipped with the app instead.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appRootDir } from "../core/index.js";
import { readOsTemplate, sha256Hex } from "./os-template.js";

/**
 * Both messages are written out here instead of imported, so a changed wording in the code makes
 * these tests fail.
 */
const UNREADABLE = "The bundled OS template manifest is not readable.";
const NEEDS_NEWER_APP = "This OS version needs a newer app. Update the app first.";

let base: string;
let root: string;

const put = (rel: string, text: string): void => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
};
/**
 * Both parameters are unknown so that a test can write a list or version of the wrong type.
 */
const manifest = (safe: unknown, version: unknown = "1.1.0"): void => put("_core/manifest.json", JSON.stringify({ version, safe }));

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-template-"));
  root = path.join(base, "template");
  fs.mkdirSync(root);
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

describe("readOsTemplate", () => {
  it("lists safe files with their hashes, folders depth first, the later entry winning, sorted by path", async () => {
    put("CONTEXT.md", "context");
    put("Team/coo/AGENTS.md", "coo");
    put("Team/coo/skills/a.md", "skill");
    put("memory/MEMORY.md", "memory");
    fs.mkdirSync(path.join(root, "empty"));
    // Team/ is walked after its slash is cut. The folder `memory` yields nothing because "yes" is
    // not true, `empty` because a folder without glob is not walked, and the absent path is passed
    // over without an error.
    manifest([
      { path: "Team/", glob: true },
      { path: "CONTEXT.md" },
      { path: "memory", glob: "yes" },
      { path: "empty" },
      { path: "nothing-here.md", glob: true },
    ]);
    // The first two digests differ only in letter case, so they fold into one and two of the three
    // remain.
    put("_core/upstream-hashes.json", JSON.stringify({ "CONTEXT.md": ["A".repeat(64), "a".repeat(64), "b".repeat(64)] }));
    const template = await readOsTemplate(root);
    expect(template).toEqual({
      version: "1.1.0",
      safeFiles: [
        { rel: "CONTEXT.md", hash: sha256Hex("context") },
        { rel: "Team/coo/AGENTS.md", hash: sha256Hex("coo") },
        { rel: "Team/coo/skills/a.md", hash: sha256Hex("skill") },
      ],
      migrations: [],
      upstreamHashes: { "CONTEXT.md": ["a".repeat(64), "b".repeat(64)] },
    });
  });

  // Each row holds a function because `base` and `root` get their values in beforeEach, after this
  // table has been built; planting must wait until the test runs.
  it.each([
    ["a manifest that is not JSON", () => put("_core/manifest.json", "{"), UNREADABLE],
    ["a version that is not text", () => manifest([], 1), UNREADABLE],
    ["a safe list that is not a list", () => manifest({}), UNREADABLE],
    ["a safe entry without a path", () => manifest([{ glob: true }]), UNREADABLE],
    ["a safe entry on .env", () => manifest([{ path: ".env" }]), UNREADABLE],
    ["a safe entry on .Env.local below a folder", () => manifest([{ path: "Team/coo/.Env.local" }]), UNREADABLE],
    ["a safe entry in .git", () => manifest([{ path: ".git/config" }]), UNREADABLE],
    ["a safe entry leaving the release", () => manifest([{ path: "../outside.md" }]), UNREADABLE],
    ["a safe entry with a wildcard", () => manifest([{ path: "Team/*", glob: true }]), UNREADABLE],
    [
      "a link inside a safe folder",
      () => {
        manifest([{ path: "Team", glob: true }]);
        put("Team/coo/AGENTS.md", "coo");
        fs.writeFileSync(path.join(base, "secret.txt"), "secret");
        // One link found during the walk fails the whole read, even though the folder also holds
        // an ordinary file.
        fs.symlinkSync(path.join(base, "secret.txt"), path.join(root, "Team", "coo", "notes.md"));
      },
      UNREADABLE,
    ],
    [
      "a link above a safe file",
      () => {
        manifest([{ path: "docs/a.md" }]);
        fs.mkdirSync(path.join(base, "elsewhere"));
        fs.writeFileSync(path.join(base, "elsewhere", "a.md"), "outside");
        // Here the last segment is a regular file and the link sits at its parent, which refusing
        // links at the open alone would miss.
        fs.symlinkSync(path.join(base, "elsewhere"), path.join(root, "docs"));
      },
      UNREADABLE,
    ],
    [
      "a .env file inside a safe folder",
      () => {
        manifest([{ path: "Team", glob: true }]);
        // The manifest entry itself is acceptable; the file turns up in the walk and is stopped by
        // the path check before hashing, which keeps its own message.
        put("Team/coo/.env", "TOKEN=1");
      },
      "An OS update path is not safe.",
    ],
    ["upstream hashes keyed by a protected path", () => (manifest([]), put("_core/upstream-hashes.json", JSON.stringify({ ".mcp.json": [] }))), UNREADABLE],
    ["upstream hashes that are not digests", () => (manifest([]), put("_core/upstream-hashes.json", JSON.stringify({ "a.md": ["abc"] }))), UNREADABLE],
    [
      "a migration on a protected path",
      () => {
        manifest([]);
        // Migration failures keep their own message as well, instead of being turned into the
        // unreadable manifest error.
        put("_core/migrations/1.json", JSON.stringify({ id: "m", to: "1.1", summary: "s", steps: [{ op: "delete", path: "config/.env" }] }));
      },
      NEEDS_NEWER_APP,
    ],
  ])("refuses %s", async (_case, plant, message) => {
    plant();
    await expect(readOsTemplate(root)).rejects.toThrow(message);
  });

  it("gives nothing for a plain entry that is a link, and reads nothing through it", async () => {
    fs.writeFileSync(path.join(base, "secret.txt"), "secret");
    fs.symlinkSync(path.join(base, "secret.txt"), path.join(root, "CONTEXT.md"));
    manifest([{ path: "CONTEXT.md" }]);
    // Without glob, a link at the entry itself is left out quietly, unlike a link inside a walked
    // folder, which fails the read.
    expect((await readOsTemplate(root)).safeFiles).toEqual([]);
  });

  it("reads the template that ships with the app", async () => {
    const shipped = await readOsTemplate(path.join(appRootDir(), "resources", "os-template"));
    // The version is pinned, so shipping a new template version means changing this line too; the
    // file list may grow freely.
    expect(shipped.version).toBe("1.0.1");
    expect(shipped.safeFiles.map((f) => f.rel)).toEqual(expect.arrayContaining(["AGENTS.md", "CONTEXT.md"]));
  });
});
