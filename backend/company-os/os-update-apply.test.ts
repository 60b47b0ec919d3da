/*
 * Runs applyOsUpdate on a real temporary company folder and template, then checks the disk as well
 * as the returned result. The tests make a plan with planFor and then disturb the company, either
 * between planning and applying or from inside the onPhase callback, to reach the different places
 * where an update can stop. Where it stops decides the outcome: before the backup exists the
 * promise rejects, afterwards it resolves with ok false and the folder rolled back. Digests of the
 * whole tree, taken before and after, show that nothing else moved. The paths are shared module
 * variables refilled before each test, so these tests cannot run concurrently.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeUpdateFixture, planFor, put, sha, treeDigest, NEW, OLD } from "../../tests/support/company-os/os-update.js";
import { listOsBackups, readOsBackupManifest } from "./os-backups.js";
import { readOsStamp } from "./os-stamp-write.js";
import { applyOsUpdate } from "./os-update-apply.js";
import type { OsUpdatePhase } from "./os-update-apply.js";

let base: string;
let company: string;
let template: string;
let outside: string;

/**
 * Reads company when called, not when defined. The it.each tables are built before beforeEach has
 * set any path, which is why their rows hold functions instead of finished paths.
 */
const at = (rel: string): string => path.join(company, rel);
const read = (rel: string): string => fs.readFileSync(at(rel), "utf8");
const exists = (rel: string): boolean => fs.existsSync(at(rel));
/**
 * Gives the same instant on each call, so the time handed to the backup and the updatedAt of the
 * stamp agree.
 */
const clock = (iso: string) => () => new Date(iso);

beforeEach(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-os-apply-"));
  ({ company, template, outside } = await makeUpdateFixture(base));
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

describe("applyOsUpdate", () => {
  it("updates the company, stamps it last and keeps a backup of what it touched", async () => {
    const before = await readOsStamp(company);
    const plan = await planFor(company, template);
    const phases: OsUpdatePhase[] = [];
    const result = await applyOsUpdate(company, template, plan, { onPhase: (p) => phases.push(p), now: clock("2026-12-27T10:00:00.000Z") });
    if (!result.ok) throw new Error(result.errors.join(" "));
    // "restructure" is in the list only because this plan carries migrations; a plan without them
    // goes from "backup" straight to "install".
    expect(phases).toEqual(["backup", "restructure", "install", "validate"]);

    expect(read("CONTEXT.md")).toBe(NEW.context);
    expect(read("Team/writer/AGENTS.md")).toBe(NEW.writer);
    // The mask drops the file type bits that mode also holds, leaving just the permissions.
    expect(fs.statSync(at("Team/writer/AGENTS.md")).mode & 0o777).toBe(0o640);
    expect(read("AGENTS.md")).toBe(`${OLD.agents}\n## Tools\nUse qm.\n`);
    expect(read("memory/archive/log.md")).toBe(OLD.log);
    expect(exists("memory/log.md")).toBe(false);
    // The folder goes too, not just the notes inside it: once its files are deleted the plan
    // removes the emptied directories.
    expect(exists("docs")).toBe(false);

    // installedAt and origin are carried over from the old stamp, while updatedAt comes from the
    // injected clock.
    expect(result.stamp).toMatchObject({
      templateVersion: "1.1.0",
      installedAt: before?.installedAt,
      origin: "new",
      updatedAt: "2026-12-27T10:00:00.000Z",
      migrations: ["tidy"],
    });
    expect(result.stamp.integrity["CONTEXT.md"]).toBe(sha(NEW.context));
    expect(await readOsStamp(company)).toEqual(result.stamp);

    const text = fs.readFileSync(path.join(result.backupPath, "backup.json"), "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    // JSON.stringify keeps insertion order, so this pins the order of the fields as well as their
    // names. A field added to the manifest has to be added here in its place. The rollback fields
    // are absent because this update succeeded.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      "state",
      "createdAt",
      "fromVersion",
      "toVersion",
      "files",
      "created",
      "stamp",
      "mutations",
      "stampPreviousHash",
      "stampExpectedHash",
      "stampWrittenHash",
      "temporaries",
    ]);
    const manifest = await readOsBackupManifest(company, result.backupPath);
    expect(manifest).toMatchObject({ state: "applied", fromVersion: "1.0.0", toVersion: "1.1.0", stamp: before });
    expect(manifest.stampWrittenHash).toBe(sha(fs.readFileSync(at(".qm/os.json"))));
    // Looks in both lists, since markWritten fills in the end state of files and created alike and
    // the checks below care only about that state.
    const entry = (rel: string) => [...manifest.files, ...manifest.created].find((e) => e.rel === rel);
    expect(entry("CONTEXT.md")).toEqual({ rel: "CONTEXT.md", kind: "file", writtenHash: sha(NEW.context) });
    // A null hash means the path's last recorded intent left no file there. The same outcome for a
    // directory is written as "missing".
    expect(entry("docs/old/notes.md")).toEqual({ rel: "docs/old/notes.md", kind: "file", writtenHash: null });
    expect(entry("docs")).toEqual({ rel: "docs", kind: "directory", writtenKind: "missing" });
    expect(entry("memory/archive")).toEqual({ rel: "memory/archive", kind: "directory", writtenKind: "directory" });

    // The copies keep the bytes and the permission bits the files had.
    const copy = path.join(result.backupPath, "files", "CONTEXT.md");
    expect(fs.readFileSync(copy, "utf8")).toBe(OLD.context);
    expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
    // The log is saved under the path it had before the move, although the update leaves it at
    // memory/archive/log.md.
    expect(fs.readFileSync(path.join(result.backupPath, "files", "memory/log.md"), "utf8")).toBe(OLD.log);
    expect(path.basename(result.backupPath)).toMatch(/^\d{8}-\d{9}$/);
  });

  describe("a change made after planning stops the update and puts everything back", () => {
    it.each<{ name: string; change: () => void; first: string }>([
      {
        name: "an edited planned file",
        // The plan holds the hash of the file as it was, so one appended line is enough to make
        // the two differ.
        change: () => fs.appendFileSync(at("CONTEXT.md"), "a late edit\n"),
        first: "The OS update stopped because CONTEXT.md changed after it was planned.",
      },
      {
        name: "a file planted where the update creates one",
        change: () => put(company, "Team/writer/AGENTS.md", "mine\n"),
        first: "The OS update stopped because Team/writer/AGENTS.md changed after it was planned.",
      },
      {
        name: "a Team folder swapped for a link out of the company",
        // The path to the bot page still looks the same but now leads out of the company. The
        // digest of the outside folder below shows whether anything was written through the link.
        change: () => {
          fs.renameSync(at("Team"), path.join(base, "team-moved"));
          fs.symlinkSync(outside, at("Team"));
        },
        first: "The OS update skipped an unsafe path at Team/writer/AGENTS.md.",
      },
      {
        name: "a named pipe where the update creates a file",
        change: () => {
          fs.mkdirSync(at("Team/writer"));
          // Node has no call for making a named pipe, so this needs a system with the mkfifo
          // command. Opening such a pipe for reading can wait forever for a writer, so the update
          // has to recognise it by its type.
          execFileSync("mkfifo", [at("Team/writer/AGENTS.md")]);
        },
        first: "The OS update skipped an unsafe path at Team/writer/AGENTS.md.",
      },
    ])("$name", async ({ change, first }) => {
      const plan = await planFor(company, template);
      change();
      // Taken after the change: being put back means the state the update found, late edit
      // included, not the state that was planned.
      const beforeTree = treeDigest(company);
      const outsideTree = treeDigest(outside);
      const result = await applyOsUpdate(company, template, plan);
      expect(result).toEqual({ ok: false, backupPath: expect.any(String) as string, errors: [first, "Your folder was put back the way it was."] });
      expect(treeDigest(company)).toEqual(beforeTree);
      expect(treeDigest(outside)).toEqual(outsideTree);
      // The rollback skipped nothing and had no errors, so its backup was removed, and no empty
      // parent folder may stay behind either.
      expect(exists(".qm/os-backups")).toBe(false);
    });
  });

  it("removes the backup of a clean rollback and keeps the earlier ones", async () => {
    const first = await applyOsUpdate(company, template, await planFor(company, template));
    expect(first.ok).toBe(true);
    // Gives the second plan a reason to touch CONTEXT.md. Without a newer template text the late
    // edit would hit a file the update has no business with, and nothing would stop.
    fs.writeFileSync(path.join(template, "CONTEXT.md"), "# Context\nnewer\n");
    const plan = await planFor(company, template);
    fs.appendFileSync(at("CONTEXT.md"), "a late edit\n");
    const failed = await applyOsUpdate(company, template, plan);
    expect(failed.ok).toBe(false);
    // The result still names the backup path although the folder is gone, so a caller cannot take
    // a returned path as proof that a backup exists.
    expect(fs.existsSync(failed.backupPath)).toBe(false);
    expect((await listOsBackups(company)).map((b) => b.path)).toEqual([first.backupPath]);
  });

  it("fails when a migration removes a required path, and restores it", async () => {
    // Rebuilds the fixture in the same base with one deleting step. Only AGENTS.md is safe to copy
    // here, so no later action brings CONTEXT.md back.
    fs.rmSync(base, { recursive: true, force: true });
    ({ company, template } = await makeUpdateFixture(base, {
      steps: [{ op: "delete", path: "CONTEXT.md" }],
      safe: [{ path: "AGENTS.md" }],
    }));
    const plan = await planFor(company, template);
    expect(plan.actions).toEqual([{ op: "delete", rel: "CONTEXT.md", expectedHash: sha(OLD.context) }]);
    const beforeTree = treeDigest(company);
    const result = await applyOsUpdate(company, template, plan);
    expect(result.errors).toEqual(["Still missing: CONTEXT.md", "Your folder was put back the way it was."]);
    expect(treeDigest(company)).toEqual(beforeTree);
  });

  describe("what someone else changes during the update is left as they left it", () => {
    it.each<{ name: string; during: () => void; skipped: string[]; after: Record<string, string> }>([
      {
        name: "a file the update created",
        during: () => fs.writeFileSync(at("Team/writer/AGENTS.md"), "their writer\n"),
        // Its folder, which the update also made, now holds their file and stays too.
        skipped: ["Team/writer/AGENTS.md", "Team/writer"],
        after: { "Team/writer/AGENTS.md": "their writer\n", "CONTEXT.md": OLD.context },
      },
      {
        name: "a file the update replaced",
        during: () => fs.writeFileSync(at("CONTEXT.md"), "their context\n"),
        skipped: ["CONTEXT.md"],
        after: { "CONTEXT.md": "their context\n", "memory/log.md": OLD.log },
      },
    ])("$name", async ({ during, skipped, after }) => {
      const plan = await planFor(company, template);
      const result = await applyOsUpdate(company, template, plan, {
        // By "validate" the plan's actions have run but the stamp is not written. The callback is
        // called inside the update's try block, so throwing from it starts the rollback; a throw
        // during "backup" would come too early for that.
        onPhase: (phase) => {
          if (phase !== "validate") return;
          during();
          throw new Error("The test stopped the update.");
        },
      });
      // The order is fixed: the cause, the sentence about putting the folder back, then one line
      // for each path left alone.
      expect(result.errors).toEqual([
        "The test stopped the update.",
        "Your folder was put back the way it was.",
        ...skipped.map((rel) => `Left ${rel} unchanged because it changed during the update.`),
      ]);
      for (const [rel, text] of Object.entries(after)) expect(read(rel)).toBe(text);
      expect(read("AGENTS.md")).toBe(OLD.agents);
      // A rollback that left something alone keeps its backup and says what it left.
      const manifest = await readOsBackupManifest(company, result.backupPath);
      expect(manifest.state).toBe("rolled-back");
      expect(manifest.rollbackSkipped).toEqual(skipped);
      expect(manifest.rollbackErrors).toEqual([]);
    });

    it("stops before stamping when the stamp was rewritten, and leaves that stamp", async () => {
      const plan = await planFor(company, template);
      // Adds one space before the final newline. The JSON still parses to the same stamp, so only
      // a comparison of the bytes' hash can notice the rewrite.
      const theirs = `${fs.readFileSync(at(".qm/os.json"), "utf8").trimEnd()} \n`;
      const result = await applyOsUpdate(company, template, plan, {
        onPhase: (phase) => {
          if (phase === "validate") fs.writeFileSync(at(".qm/os.json"), theirs);
        },
      });
      expect(result.errors).toEqual(["The OS update stopped because .qm/os.json changed during the update.", "Your folder was put back the way it was."]);
      expect(read(".qm/os.json")).toBe(theirs);
      expect(read("CONTEXT.md")).toBe(OLD.context);
    });

    it("shows a system failure as one sentence of its own", async () => {
      const plan = await planFor(company, template);
      const result = await applyOsUpdate(company, template, plan, {
        onPhase: (phase) => {
          // The code property is what marks this as a system error. failureText then drops the
          // message, which would have shown a path.
          if (phase === "install") throw Object.assign(new Error("EACCES: permission denied, open '/x'"), { code: "EACCES" });
        },
      });
      expect(result.errors).toEqual(["The OS update could not finish.", "Your folder was put back the way it was."]);
    });
  });

  describe("refusals before the backup leave the company untouched", () => {
    it.each<{ name: string; change: () => void; message: string }>([
      {
        name: "a stamp on another version",
        // The plan was made from 1.0.0, so a stamp saying 1.0.5 no longer equals plan.fromVersion.
        // A missing stamp fails the same check.
        change: () => fs.writeFileSync(at(".qm/os.json"), fs.readFileSync(at(".qm/os.json"), "utf8").replace('"1.0.0"', '"1.0.5"')),
        message: "The company OS changed after this update was planned. Try again.",
      },
      {
        name: "no stamp at all",
        change: () => fs.rmSync(at(".qm/os.json")),
        message: "The company OS changed after this update was planned. Try again.",
      },
      {
        name: "a planned file swapped for a link",
        // CONTEXT.md has to be copied into the backup, so the link is met while the backup is
        // being made, earlier than the swapped Team folder above.
        change: () => {
          fs.rmSync(at("CONTEXT.md"));
          fs.symlinkSync(path.join(outside, "keep.md"), at("CONTEXT.md"));
        },
        message: "The OS update skipped an unsafe path at CONTEXT.md.",
      },
      {
        name: "a moved file swapped for a named pipe",
        change: () => {
          fs.rmSync(at("memory/log.md"));
          execFileSync("mkfifo", [at("memory/log.md")]);
        },
        message: "The OS update skipped an unsafe path at memory/log.md.",
      },
      {
        name: "a backup folder that is a link",
        change: () => fs.symlinkSync(outside, at(".qm/os-backups")),
        message: "The OS backup folder is not safe to use.",
      },
    ])("$name", async ({ change, message }) => {
      const plan = await planFor(company, template);
      change();
      const beforeTree = treeDigest(company);
      const outsideTree = treeDigest(outside);
      await expect(applyOsUpdate(company, template, plan)).rejects.toThrow(message);
      expect(treeDigest(company)).toEqual(beforeTree);
      expect(treeDigest(outside)).toEqual(outsideTree);
    });
  });

  it("keeps the five newest backups, the one just made and any it cannot read", async () => {
    const first = await applyOsUpdate(company, template, await planFor(company, template), { now: clock("2026-12-01T00:00:00.000Z") });
    expect(first.ok).toBe(true);
    const damaged = at(".qm/os-backups/20000101-000000000");
    put(damaged, "backup.json", "{");
    const made: string[] = [first.backupPath];
    // Six more updates after the first make seven. Each needs a fresh plan, because the first one
    // moved the stamp to 1.1.0 and a plan from 1.0.0 would be refused as stale.
    for (let day = 2; day <= 7; day += 1) {
      const result = await applyOsUpdate(company, template, await planFor(company, template), {
        now: clock(`2026-12-0${day}T00:00:00.000Z`),
      });
      expect(result.ok).toBe(true);
      made.push(result.backupPath);
    }
    // Of the seven, slice(2) drops the 1st and 2nd of December and leaves the 3rd to the 7th; the
    // list comes newest first, hence reverse. The damaged backup is not listed at all, yet its
    // folder stays.
    expect((await listOsBackups(company)).map((b) => b.path)).toEqual(made.slice(2).reverse());
    expect(fs.existsSync(damaged)).toBe(true);
    await expect(readOsBackupManifest(company, damaged)).rejects.toThrow("The OS update backup is not readable.");

    // One made with a clock that went back is not among the five newest, yet stays.
    const late = await applyOsUpdate(company, template, await planFor(company, template), { now: clock("2026-11-01T00:00:00.000Z") });
    // Six entries now: the five newest and the November one, which sorts last by its date but is
    // the backup just made.
    expect((await listOsBackups(company)).map((b) => b.path)).toEqual([...made.slice(2).reverse(), late.backupPath]);
  });
});
