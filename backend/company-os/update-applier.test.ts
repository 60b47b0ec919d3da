import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeUpdateFixture, put, sha, OLD } from "../../tests/support/company-os/os-update.js";
import { createOsBackup } from "./os-backups.js";
import type { OsBackupMutation } from "./os-backups.js";
import { readOsStamp } from "./os-stamp-write.js";
import type { OsStamp } from "./os-stamp.js";
import type { OsPlanAction, OsUpdateBackupLists, OsUpdatePlan } from "./planner.js";
import { OsUpdateApplier } from "./update-applier.js";

let base: string;
let company: string;
let template: string;

const at = (rel: string): string => path.join(company, rel);
const noBackup: OsUpdateBackupLists = { files: [], directories: [], createdFiles: [], createdDirectories: [] };

beforeEach(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-os-applier-"));
  ({ company, template } = await makeUpdateFixture(base));
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

/** An applier over a hand-made plan; each recorded intent notes what stood at its path when it was recorded. */
async function applierFor(backup: Partial<OsUpdateBackupLists>, actions: OsPlanAction[] = [], onRecord: () => void = () => undefined) {
  const plan: OsUpdatePlan = {
    fromVersion: "1.0.0",
    toVersion: "1.1.0",
    migrations: [],
    appliedMigrations: [],
    entries: [],
    actions,
    backup: { ...noBackup, ...backup },
  };
  const made = await createOsBackup(company, plan, (await readOsStamp(company)) as OsStamp);
  const recorded: Array<OsBackupMutation & { seen: string }> = [];
  // Each journal write: its intents and temporary names, and whether any of those files existed yet.
  const writes: Array<{ intents: number; temporaries: string[]; temporaryThere: boolean }> = [];
  const applier = new OsUpdateApplier({
    root: company,
    templateRoot: template,
    plan,
    manifest: made.manifest,
    record: async ({ mutations, temporaries }) => {
      for (const mutation of mutations) {
        const info = fs.lstatSync(at(mutation.rel), { throwIfNoEntry: false });
        recorded.push({ ...mutation, seen: info === undefined ? "missing" : info.isDirectory() ? "directory" : sha(fs.readFileSync(at(mutation.rel))) });
      }
      writes.push({ intents: mutations.length, temporaries, temporaryThere: temporaries.some((rel) => fs.existsSync(at(rel))) });
      onRecord();
      await Promise.resolve();
    },
  });
  return { applier, plan, recorded, writes, journal: made };
}

describe("OsUpdateApplier", () => {
  it("refuses a backup that does not cover the plan's paths", async () => {
    const { plan, journal } = await applierFor({ files: ["CONTEXT.md"] });
    const short = { ...journal.manifest, files: [] };
    expect(() => new OsUpdateApplier({ root: company, templateRoot: template, plan, manifest: short, record: async () => undefined })).toThrow(
      "The OS update backup did not cover every planned path.",
    );
  });

  it("records each intent while the path still holds what was there before", async () => {
    put(company, "docs/full/keep.md", "kept\n");
    const { applier, recorded } = await applierFor(
      { files: ["CONTEXT.md", "memory/log.md", "docs/old/notes.md"], directories: ["docs/full"], createdFiles: ["Team/writer/AGENTS.md", "memory/archive/log.md"], createdDirectories: ["Team/writer", "memory/archive"] },
    );
    await applier.apply({ op: "delete", rel: "docs/old/notes.md", expectedHash: sha(OLD.notes) });
    await applier.apply({ op: "removeEmptyDirectory", rel: "docs/full" });
    await applier.apply({ op: "move", from: "memory/log.md", to: "memory/archive/log.md", expectedHash: sha(OLD.log) });
    await applier.apply({ op: "rewrite", rel: "CONTEXT.md", expectedHash: sha(OLD.context), content: "# Context\nbom\n", bom: true });
    await applier.apply({ op: "copy", rel: "Team/writer/AGENTS.md", sourceRel: "Team/writer/AGENTS.md", expectedHash: null, mode: "create" });

    const bytes = fs.readFileSync(at("CONTEXT.md"));
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(fs.existsSync(at("docs/full/keep.md"))).toBe(true);
    expect(recorded).toEqual([
      { rel: "docs/old/notes.md", kind: "missing", seen: sha(OLD.notes) },
      { rel: "docs/full", kind: "missing", seen: "directory" },
      // The folder still held a file, so it stays and the journal says so.
      { rel: "docs/full", kind: "directory", seen: "directory" },
      { rel: "memory/archive", kind: "directory", seen: "missing" },
      { rel: "memory/log.md", kind: "missing", seen: sha(OLD.log) },
      { rel: "memory/archive/log.md", kind: "file", hash: sha(OLD.log), seen: "missing" },
      { rel: "CONTEXT.md", kind: "file", hash: sha(bytes), seen: sha(OLD.context) },
      { rel: "Team/writer", kind: "directory", seen: "missing" },
      { rel: "Team/writer/AGENTS.md", kind: "file", hash: sha(fs.readFileSync(at("Team/writer/AGENTS.md"))), seen: "missing" },
    ]);
  });

  it("records a batch's intents and temporary names in one write, before any of its files is touched", async () => {
    const count = 250;
    const rels = Array.from({ length: count }, (_, i) => `_core/bulk/page-${String(i).padStart(3, "0")}.md`);
    rels.forEach((rel, i) => put(template, rel, `page ${i}\n`));
    const actions = rels.map((rel): OsPlanAction => ({ op: "copy", rel, sourceRel: rel, expectedHash: null, mode: "create" }));
    const { applier, recorded, writes } = await applierFor({ createdFiles: rels, createdDirectories: ["_core/bulk"] }, actions);
    const batches: number[] = [];
    await applier.applyAll(actions, (done) => batches.push(done.length));

    expect(batches).toEqual([100, 100, 50]);
    // One write per batch, the first with the new folder's intent too.
    expect(writes.map((write) => write.intents)).toEqual([101, 100, 50]);
    expect(writes.every((write) => !write.temporaryThere)).toBe(true);
    expect(recorded.every((intent) => intent.seen === "missing")).toBe(true);
    expect(recorded.filter((intent) => intent.rel === "_core/bulk")).toEqual([{ rel: "_core/bulk", kind: "directory", seen: "missing" }]);
    const names = writes.flatMap((write) => write.temporaries);
    expect(names.map((name) => name.replace(/\.\d+\.\d+\.[0-9a-f]{12}\.tmp$/, ""))).toEqual(rels);
    expect(names.some((name) => fs.existsSync(at(name)))).toBe(false);
    rels.forEach((rel, i) => expect(fs.readFileSync(at(rel), "utf8")).toBe(`page ${i}\n`));
  });

  it("tests a second change to a path only once the first is made", async () => {
    const rewritten = "# Context\nrewritten\n";
    const actions: OsPlanAction[] = [
      { op: "rewrite", rel: "CONTEXT.md", expectedHash: sha(OLD.context), content: rewritten },
      { op: "delete", rel: "CONTEXT.md", expectedHash: sha(rewritten) },
    ];
    const { applier, recorded, writes } = await applierFor({ files: ["CONTEXT.md"] }, actions);
    await applier.applyAll(actions);
    expect(fs.existsSync(at("CONTEXT.md"))).toBe(false);
    expect(writes.map((write) => write.intents)).toEqual([1, 1]);
    expect(recorded.map(({ kind, seen }) => [kind, seen])).toEqual([
      ["file", sha(OLD.context)],
      ["missing", sha(rewritten)],
    ]);
  });

  it.each([
    ["a small one, kept from its test, is written as it was hashed", 1_000, true],
    ["a big one, read again, stops the update", 200_000, false],
  ])("writes only the template bytes its intent names when the template file changes after the test: %s", async (_case, size, writes) => {
    const rel = "Team/writer/AGENTS.md";
    const first = `${"a".repeat(size)}\n`;
    put(template, rel, first);
    const action: OsPlanAction = { op: "copy", rel, sourceRel: rel, expectedHash: null, mode: "create" };
    const { applier, recorded } = await applierFor({ createdFiles: [rel], createdDirectories: ["Team/writer"] }, [action], () =>
      fs.writeFileSync(path.join(template, rel), "changed since\n"),
    );
    const applied = applier.applyAll([action]);
    if (writes) {
      await applied;
      expect(fs.readFileSync(at(rel), "utf8")).toBe(first);
    } else {
      await expect(applied).rejects.toThrow(`The OS update skipped an unsafe path at ${rel}.`);
      expect(fs.existsSync(at(rel))).toBe(false);
    }
    expect(recorded.at(-1)).toMatchObject({ rel, kind: "file", hash: sha(first) });
  });

  it.each<{ name: string; backup: Partial<OsUpdateBackupLists>; action: OsPlanAction; setup?: () => void; message: string }>([
    {
      name: "a path the backup does not hold",
      backup: { files: ["AGENTS.md"] },
      action: { op: "delete", rel: "CONTEXT.md", expectedHash: sha(OLD.context) },
      message: "The OS update refused an unbacked change to CONTEXT.md.",
    },
    {
      name: "a move whose destination the backup does not hold",
      backup: { files: ["memory/log.md"] },
      action: { op: "move", from: "memory/log.md", to: "memory/log-2.md", expectedHash: sha(OLD.log) },
      message: "The OS update refused an unbacked change to memory/log-2.md.",
    },
    {
      name: "a parent folder the backup does not hold",
      backup: { createdFiles: ["Team/writer/AGENTS.md"] },
      action: { op: "copy", rel: "Team/writer/AGENTS.md", sourceRel: "Team/writer/AGENTS.md", expectedHash: null, mode: "create" },
      message: "The OS update refused an unbacked change to Team/writer.",
    },
    {
      name: "a move onto a file that appeared",
      backup: { files: ["memory/log.md", "memory/MEMORY.md"] },
      action: { op: "move", from: "memory/log.md", to: "memory/MEMORY.md", expectedHash: sha(OLD.log) },
      message: "The OS update stopped because memory/MEMORY.md changed after it was planned.",
    },
    {
      name: "an empty-folder removal of a file",
      backup: { files: ["CONTEXT.md"] },
      action: { op: "removeEmptyDirectory", rel: "CONTEXT.md" },
      message: "The OS update skipped an unsafe path at CONTEXT.md.",
    },
    {
      name: "a template file that is a link",
      backup: { createdFiles: ["Team/writer/AGENTS.md"], createdDirectories: ["Team/writer"] },
      setup: () => {
        fs.rmSync(path.join(template, "Team/writer/AGENTS.md"));
        fs.symlinkSync(path.join(base, "outside/keep.md"), path.join(template, "Team/writer/AGENTS.md"));
      },
      action: { op: "copy", rel: "Team/writer/AGENTS.md", sourceRel: "Team/writer/AGENTS.md", expectedHash: null, mode: "create" },
      message: "The OS update skipped an unsafe path at Team/writer/AGENTS.md.",
    },
  ])("refuses $name", async ({ backup, action, setup, message }) => {
    setup?.();
    const { applier, recorded } = await applierFor(backup);
    const file = action.op === "move" ? action.from : action.rel;
    const before = fs.existsSync(at(file)) && fs.statSync(at(file)).isFile() ? fs.readFileSync(at(file)) : null;
    await expect(applier.apply(action)).rejects.toThrow(message);
    expect(recorded.filter((intent) => intent.kind !== "directory")).toEqual([]);
    if (before !== null) expect(fs.readFileSync(at(file))).toEqual(before);
  });

  it("refuses a parent that is not a folder", async () => {
    put(company, "notes", "a file\n");
    const { applier, recorded } = await applierFor({ createdFiles: ["notes/a.md"] });
    await expect(applier.ensureParents("notes/a.md")).rejects.toThrow("The OS update skipped an unsafe parent for notes/a.md.");
    expect(recorded).toEqual([]);
  });

  it("writes the stamp atomically in app data", async () => {
    const { applier } = await applierFor({});
    await applier.writeStamp("{}\n");
    expect(fs.readFileSync(at(".qm/os.json"), "utf8")).toBe("{}\n");
    expect(fs.readdirSync(at(".qm")).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});
