import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appDataFileHash, companyFolderOrMissing, companyHashState, copyCompanyFileAtomic, currentCompanyHash, resolveCompanyFile, writeCompanyFileAtomic } from "./company-files.js";
import { buildOsStamp, driftedOsPaths, readOsStamp, writeOsStamp, STATE_FOLDER_NOT_SAFE } from "./os-stamp-write.js";
import { inspectCompanyPath, OS_PATH_TEXTS } from "./confined-paths.js";
import { missingOsPaths } from "./os-stamp.js";
import { atomicTempRel } from "./company-files.js";
import { sha256Hex } from "./os-template.js";

let base: string;
let company: string;
let outside: string;
let template: string;

const put = (dir: string, rel: string, text: string): void => {
  fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  fs.writeFileSync(path.join(dir, rel), text);
};
const read = (rel: string): string => fs.readFileSync(path.join(company, rel), "utf8");
const leftovers = (dir: string): string[] => fs.readdirSync(path.join(company, dir)).filter((name) => name.endsWith(".tmp"));
const unsafeAt = (rel: string): string => `The OS update skipped an unsafe path at ${rel}.`;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-company-files-"));
  company = path.join(base, "company");
  outside = path.join(base, "outside");
  template = path.join(base, "template");
  for (const dir of [company, outside, template]) fs.mkdirSync(dir);
  put(outside, "secret.md", "outside");
  fs.mkdirSync(path.join(outside, "team"));
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

describe("confined writes", () => {
  it.each([0o600, 0o755])("replaces a file through a rename, keeps its bits %o and leaves no temporary file", async (mode) => {
    put(company, "Team/coo/AGENTS.md", "old");
    fs.chmodSync(path.join(company, "Team/coo/AGENTS.md"), mode);
    const before = fs.statSync(path.join(company, "Team/coo/AGENTS.md")).ino;
    await writeCompanyFileAtomic(company, "Team/coo/AGENTS.md", "new");
    expect(read("Team/coo/AGENTS.md")).toBe("new");
    expect(fs.statSync(path.join(company, "Team/coo/AGENTS.md")).mode & 0o777).toBe(mode);
    expect(fs.statSync(path.join(company, "Team/coo/AGENTS.md")).ino).not.toBe(before);
    expect(leftovers("Team/coo")).toEqual([]);
  });

  it("creates a missing file in an existing folder, but no missing folder", async () => {
    fs.mkdirSync(path.join(company, "memory"));
    await writeCompanyFileAtomic(company, "memory/MEMORY.md", "memory");
    expect(read("memory/MEMORY.md")).toBe("memory");
    await expect(writeCompanyFileAtomic(company, "Team/coo/AGENTS.md", "coo")).rejects.toThrow();
    expect(fs.existsSync(path.join(company, "Team"))).toBe(false);
  });

  it("writes through a temporary name given for the path, and refuses one of another path or folder", async () => {
    put(company, "Team/coo/AGENTS.md", "old");
    const own = atomicTempRel("Team/coo/AGENTS.md");
    expect(own).toMatch(/^Team\/coo\/AGENTS\.md\.\d+\.\d+\.[0-9a-f]{12}\.tmp$/);
    // The given name is the one used: something already there makes the exclusive create fail.
    put(company, own, "in the way");
    await expect(writeCompanyFileAtomic(company, "Team/coo/AGENTS.md", "new", false, { tempRel: own })).rejects.toThrow();
    expect(read("Team/coo/AGENTS.md")).toBe("old");
    fs.rmSync(path.join(company, own));
    await writeCompanyFileAtomic(company, "Team/coo/AGENTS.md", "new", false, { tempRel: own });
    expect(read("Team/coo/AGENTS.md")).toBe("new");
    for (const other of [atomicTempRel("Team/coo/CLAUDE.md"), atomicTempRel("Team/AGENTS.md"), "Team/coo/AGENTS.md.tmp"]) {
      await expect(writeCompanyFileAtomic(company, "Team/coo/AGENTS.md", "other", false, { tempRel: other })).rejects.toThrow(unsafeAt("Team/coo/AGENTS.md"));
    }
    expect(read("Team/coo/AGENTS.md")).toBe("new");
    expect(leftovers("Team/coo")).toEqual([]);
  });

  it("copies a source file with the source's bits", async () => {
    put(template, "run.sh", "#!/bin/sh\n");
    fs.chmodSync(path.join(template, "run.sh"), 0o755);
    put(company, "_core/run.sh", "old");
    fs.chmodSync(path.join(company, "_core/run.sh"), 0o600);
    await copyCompanyFileAtomic(company, "_core/run.sh", path.join(template, "run.sh"));
    expect(read("_core/run.sh")).toBe("#!/bin/sh\n");
    expect(fs.statSync(path.join(company, "_core/run.sh")).mode & 0o777).toBe(0o755);
  });

  it("refuses a source that is a link", async () => {
    fs.symlinkSync(path.join(outside, "secret.md"), path.join(template, "link.md"));
    await expect(copyCompanyFileAtomic(company, "CONTEXT.md", path.join(template, "link.md"))).rejects.toThrow(unsafeAt("CONTEXT.md"));
    expect(fs.existsSync(path.join(company, "CONTEXT.md"))).toBe(false);
  });

  // Each case plants something in the company and names the path to write.
  it.each([
    ["an empty path", () => undefined, "", OS_PATH_TEXTS.notSafe],
    ["an absolute path", () => undefined, "/etc/hostname", OS_PATH_TEXTS.notSafe],
    ["a '..' segment", () => undefined, "Team/../../outside/secret.md", OS_PATH_TEXTS.notSafe],
    ["a backslash", () => undefined, "Team\\x.md", OS_PATH_TEXTS.notSafe],
    ["app data", () => undefined, ".qm/os.json", OS_PATH_TEXTS.appData],
    ["a protected path", () => undefined, ".env", OS_PATH_TEXTS.notSafe],
    ["a link at the target", () => fs.symlinkSync(path.join(outside, "secret.md"), path.join(company, "CONTEXT.md")), "CONTEXT.md", unsafeAt("CONTEXT.md")],
    ["a link as the parent", () => fs.symlinkSync(path.join(outside, "team"), path.join(company, "Team")), "Team/x.md", unsafeAt("Team/x.md")],
    ["a folder at the target", () => fs.mkdirSync(path.join(company, "memory")), "memory", unsafeAt("memory")],
    ["a file as the parent", () => put(company, "Team", "file"), "Team/x.md", unsafeAt("Team/x.md")],
  ])("refuses %s and writes nothing outside", async (_case, plant, rel, message) => {
    plant();
    await expect(writeCompanyFileAtomic(company, rel, "bot")).rejects.toThrow(message);
    expect(fs.readFileSync(path.join(outside, "secret.md"), "utf8")).toBe("outside");
    expect(fs.readdirSync(path.join(outside, "team"))).toEqual([]);
  });

  it("refuses a company folder that is itself a link", async () => {
    const linked = path.join(base, "linked");
    fs.symlinkSync(company, linked);
    await expect(writeCompanyFileAtomic(linked, "CONTEXT.md", "x")).rejects.toThrow(OS_PATH_TEXTS.root);
  });

  it("writes app data only with the app-data rules, and not through a .qm that is a link", async () => {
    fs.mkdirSync(path.join(company, ".qm"));
    await writeCompanyFileAtomic(company, ".qm/os.json", "{}\n", true);
    expect(read(".qm/os.json")).toBe("{}\n");
    fs.rmSync(path.join(company, ".qm"), { recursive: true });
    fs.symlinkSync(outside, path.join(company, ".qm"));
    await expect(writeCompanyFileAtomic(company, ".qm/os.json", "{}", true)).rejects.toThrow(unsafeAt(".qm/os.json"));
    expect(fs.existsSync(path.join(outside, "os.json"))).toBe(false);
  });
});

describe("confined reads", () => {
  it("hashes a regular file, gives null when missing, and tells links and folders apart", async () => {
    put(company, "CONTEXT.md", "context");
    fs.symlinkSync(path.join(outside, "secret.md"), path.join(company, "AGENTS.md"));
    fs.mkdirSync(path.join(company, "memory"));
    expect(await currentCompanyHash(company, "CONTEXT.md")).toBe(sha256Hex("context"));
    expect(await currentCompanyHash(company, "nothing.md")).toBeNull();
    await expect(currentCompanyHash(company, "AGENTS.md")).rejects.toThrow(unsafeAt("AGENTS.md"));
    expect(await companyHashState(company, "CONTEXT.md")).toEqual({ state: "file", hash: sha256Hex("context") });
    expect(await companyHashState(company, "nothing.md")).toEqual({ state: "missing", hash: null });
    expect(await companyHashState(company, "AGENTS.md")).toEqual({ state: "unsafe", hash: null });
    expect(await companyHashState(company, "memory")).toEqual({ state: "unsafe", hash: null });
    await expect(resolveCompanyFile(company, "memory")).rejects.toThrow(unsafeAt("memory"));
    expect(await resolveCompanyFile(company, "CONTEXT.md")).toBe(path.join(company, "CONTEXT.md"));
  });

  it("takes a folder or a missing path, nothing else", async () => {
    fs.mkdirSync(path.join(company, "memory"));
    fs.symlinkSync(path.join(outside, "team"), path.join(company, "Team"));
    expect(await companyFolderOrMissing(company, "memory")).toBe("directory");
    expect(await companyFolderOrMissing(company, "memory/new")).toBe("missing");
    await expect(companyFolderOrMissing(company, "Team")).rejects.toThrow(unsafeAt("Team"));
  });

  it("hashes app data under its own rules only", async () => {
    put(company, ".qm/os.json", "{}");
    expect(await appDataFileHash(company, ".qm/os.json")).toBe(sha256Hex("{}"));
    await expect(currentCompanyHash(company, ".qm/os.json")).rejects.toThrow(OS_PATH_TEXTS.appData);
  });
});

describe("links in the company", () => {
  it("tells the first linked segment of a path", async () => {
    fs.symlinkSync(path.join(outside, "team"), path.join(company, "Team"));
    expect(await inspectCompanyPath(company, "Team/coo/AGENTS.md")).toEqual({ kind: "symlink", symlinkAt: "Team" });
  });

  it("counts no linked folder or file as a required path", async () => {
    put(outside, "team/CLAUDE.md", "agents");
    fs.symlinkSync(path.join(outside, "team"), path.join(company, "Team"));
    fs.symlinkSync(path.join(outside, "team/CLAUDE.md"), path.join(company, "CLAUDE.md"));
    put(company, "CONTEXT.md", "context");
    for (const folder of ["memory", ".claude/skills", "_core"]) fs.mkdirSync(path.join(company, folder), { recursive: true });
    expect(await missingOsPaths(company)).toEqual(["AGENTS.md", "Team/"]);
  });
});

describe("the OS stamp", () => {
  const templateFiles = { "CONTEXT.md": "context", "Team/coo/AGENTS.md": "coo", "memory/MEMORY.md": "memory" };

  beforeEach(() => {
    for (const [rel, text] of Object.entries(templateFiles)) put(template, rel, text);
    put(template, "_core/manifest.json", JSON.stringify({ version: "1.0.0", safe: [{ path: "CONTEXT.md" }, { path: "Team/", glob: true }, { path: "memory/MEMORY.md" }] }));
    put(company, "CONTEXT.md", "context");
    put(company, "Team/coo/AGENTS.md", "coo");
  });

  it("writes the stamp with its keys in order, 2-space indented, and reads it back", async () => {
    const stamp = await writeOsStamp(company, { origin: "import", backupPath: "/backups/x" }, template);
    const text = read(".qm/os.json");
    expect(text.endsWith("}\n")).toBe(true);
    expect(Object.keys(JSON.parse(text) as object)).toEqual(["templateVersion", "installedAt", "origin", "backupPath", "integrity"]);
    expect(text).toContain('\n  "templateVersion": "1.0.0",');
    // memory/MEMORY.md never existed in the company, so it has no key.
    expect(stamp.integrity).toEqual({ "CONTEXT.md": sha256Hex("context"), "Team/coo/AGENTS.md": sha256Hex("coo") });
    expect(await readOsStamp(company)).toEqual(stamp);
  });

  it("keeps the old stamped hash of a file the customer edited, and reports it drifted", async () => {
    const first = await writeOsStamp(company, { origin: "new", installedAt: "2026-12-01T00:00:00.000Z" }, template);
    put(company, "CONTEXT.md", "edited by the customer");
    put(template, "CONTEXT.md", "context v2");
    const next = await buildOsStamp(company, template, { origin: "new", updatedAt: "2026-12-02T00:00:00.000Z" });
    expect(next.integrity["CONTEXT.md"]).toBe(sha256Hex("context"));
    expect(next.installedAt).toBe(first.installedAt);
    expect(next.updatedAt).toBe("2026-12-02T00:00:00.000Z");
    // Building does not write.
    expect(await readOsStamp(company)).toEqual(first);
    fs.rmSync(path.join(company, "Team"), { recursive: true });
    fs.symlinkSync(path.join(outside, "team"), path.join(company, "Team"));
    expect(await driftedOsPaths(company, first)).toEqual(["CONTEXT.md", "Team/coo/AGENTS.md"]);
  });

  it("never stamps a file reached through a link", async () => {
    fs.rmSync(path.join(company, "Team"), { recursive: true });
    put(outside, "team/coo/AGENTS.md", "coo");
    fs.symlinkSync(path.join(outside, "team"), path.join(company, "Team"));
    const stamp = await writeOsStamp(company, { origin: "new" }, template);
    expect(Object.keys(stamp.integrity)).toEqual(["CONTEXT.md"]);
  });

  it.each([
    ["a .qm that is a file", () => put(company, ".qm", "x")],
    ["a .qm that is a link", () => fs.symlinkSync(outside, path.join(company, ".qm"))],
  ])("refuses to write through %s", async (_case, plant) => {
    plant();
    await expect(writeOsStamp(company, { origin: "new" }, template)).rejects.toThrow(STATE_FOLDER_NOT_SAFE);
    expect(fs.readdirSync(outside).sort()).toEqual(["secret.md", "team"]);
  });

  const linkedStamp = (): void => {
    put(outside, "os.json", JSON.stringify({ templateVersion: "1", installedAt: "x", origin: "new", integrity: {} }));
    fs.mkdirSync(path.join(company, ".qm"));
    fs.symlinkSync(path.join(outside, "os.json"), path.join(company, ".qm/os.json"));
  };

  it.each([
    ["a damaged stamp", () => put(company, ".qm/os.json", '{"templateVersion": "1.0'), null],
    ["a stamp of the wrong shape", () => put(company, ".qm/os.json", JSON.stringify({ templateVersion: 1 })), null],
    ["a stamp that is a folder", () => fs.mkdirSync(path.join(company, ".qm/os.json"), { recursive: true }), unsafeAt(".qm/os.json")],
    ["a stamp that is a link", linkedStamp, unsafeAt(".qm/os.json")],
  ])("reads %s leniently as null; a new stamp replaces a file but never a link or folder", async (_case, plant, refusal) => {
    plant();
    expect(await readOsStamp(company)).toBeNull();
    const writing = writeOsStamp(company, { origin: "new" }, template);
    if (refusal === null) {
      const written = await writing;
      expect(await readOsStamp(company)).toEqual(written);
    } else {
      await expect(writing).rejects.toThrow(refusal);
    }
    expect(fs.readdirSync(outside).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    expect(fs.readFileSync(path.join(outside, "secret.md"), "utf8")).toBe("outside");
  });
});
