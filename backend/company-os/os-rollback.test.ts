/*
 * Checks that an OS update stopped partway can be undone from its backup, leaving the company as
 * it was. Two helpers drive the real `OsUpdateApplier` by hand and stop it, either between actions
 * or in the middle of a write, while the journal in the backup's manifest is saved to disk as it
 * grows. A test then runs `recoverInterruptedOsUpdate` or `rollbackOsUpdate` and compares the
 * folder's digest with one taken before the update. The plan must be made before the crash,
 * because it describes the untouched folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeUpdateFixture, planFor, put, sha, treeDigest, OLD } from "../../tests/support/company-os/os-update.js";
import { createOsBackup, listOsBackups, readOsBackupManifest, writeOsBackupManifest } from "./os-backups.js";
import type { OsBackup } from "./os-backups.js";
import { recoverInterruptedOsUpdate, rollbackOsUpdate } from "./os-rollback.js";
import { atomicTempRel } from "./company-files.js";
import { buildOsStamp, readOsStamp, serialiseOsStamp } from "./os-stamp-write.js";
import { applyOsUpdate } from "./os-update-apply.js";
import type { OsUpdatePlan } from "./planner.js";
import { OsUpdateApplier } from "./update-applier.js";

let base: string;
let company: string;
let template: string;

const at = (rel: string): string => path.join(company, rel);
/**
 * Backups stay on disk after a rollback, so their folder is left out; with it included, the digest
 * could never match the one taken before the update.
 */
const backupsSkipped = (): string[] => treeDigest(company, [".qm/os-backups"]);

beforeEach(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-os-rollback-"));
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as an assignment to the outer variables.
  ({ company, template } = await makeUpdateFixture(base));
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

/** Starts an update the way the applier does and stops dead after `count` actions, as a crash would. */
async function crashAfter(plan: OsUpdatePlan, count: number): Promise<{ backup: OsBackup; applier: OsUpdateApplier }> {
  const stamp = await readOsStamp(company);
  if (stamp === null) throw new Error("no stamp");
  const backup = await createOsBackup(company, plan, stamp);
  // The applier is given the same manifest object that `record` appends to, so the journal in
  // memory and the one on disk grow together.
  const applier = new OsUpdateApplier({
    root: company,
    templateRoot: template,
    plan,
    manifest: backup.manifest,
    // Each call adds to what earlier actions recorded and rewrites the whole manifest.
    // `temporaries` may be absent from a manifest, hence the empty default.
    record: async ({ mutations, temporaries }) => {
      backup.manifest.mutations.push(...mutations);
      backup.manifest.temporaries = [...(backup.manifest.temporaries ?? []), ...temporaries];
      await writeOsBackupManifest(company, backup.path, backup.manifest);
    },
  });
  // A count of 0 leaves a backup with an empty journal and an untouched company. Nothing here
  // marks the update as finished, so recovery takes the backup for an interrupted one.
  for (const action of plan.actions.slice(0, count)) await applier.apply(action);
  return { backup, applier };
}

/**
 * A type of its own lets the loop tell the planned stop from a real failure, which is thrown on.
 */
class Killed extends Error {}

/** Every temporary file anywhere in the company, its app data included. */
const temporaries = (): string[] =>
  (fs.readdirSync(company, { recursive: true }) as string[]).filter((rel) => /\.\d+\.\d+\.[0-9a-f]{12}\.tmp$/.test(rel)).sort();

/**
 * Applies the plan up to the write of `rel` and stops dead there, as a kill
 * does while that write is under way: its journal entries are on disk, the
 * folders it needed are made, and part of the new file sits under its
 * temporary name. Gives the backup and that name.
 */
async function killedWhileWriting(plan: OsUpdatePlan, rel: string): Promise<{ backup: OsBackup; temp: string }> {
  const stamp = await readOsStamp(company);
  if (stamp === null) throw new Error("no stamp");
  const backup = await createOsBackup(company, plan, stamp);
  // Set before each action and read inside `record`, which is how the stop reaches the middle of
  // an `apply` call.
  let kill = false;
  const applier = new OsUpdateApplier({
    root: company,
    templateRoot: template,
    plan,
    manifest: backup.manifest,
    record: async ({ mutations, temporaries: names }) => {
      backup.manifest.mutations.push(...mutations);
      backup.manifest.temporaries = [...(backup.manifest.temporaries ?? []), ...names];
      await writeOsBackupManifest(company, backup.path, backup.manifest);
      // Thrown only after the manifest is saved. At that point the journal names the temporary
      // file, but the applier has not gone on to write it.
      if (kill) throw new Killed();
    },
  });
  for (const action of plan.actions) {
    // A move never raises the flag, so the stop comes only at an action that writes `rel` itself.
    kill = action.op !== "move" && action.rel === rel;
    try {
      await applier.apply(action);
    } catch (error) {
      // Earlier actions stay applied and later ones never start, as after a real kill.
      if (error instanceof Killed) break;
      throw error;
    }
  }
  // Read back from disk instead of from memory, because after a crash recovery has only the saved
  // manifest to go by.
  const written = await readOsBackupManifest(company, backup.path);
  // A temporary name is the target path followed by a dot and a suffix, so this prefix picks the
  // entry for `rel` among those of earlier actions.
  const temp = written.temporaries?.find((name) => name.startsWith(`${rel}.`));
  if (temp === undefined) throw new Error(`The journal holds no temporary name for ${rel}.`);
  // The throw can come before a journalled folder is made, so the absent ones are created here.
  // They are made one at a time in journal order, and `mkdirSync` needs each parent to exist
  // already.
  for (const mutation of written.mutations) if (mutation.kind === "directory" && !fs.existsSync(at(mutation.rel))) fs.mkdirSync(at(mutation.rel));
  fs.writeFileSync(at(temp), "half of the new ");
  return { backup, temp };
}

describe("recoverInterruptedOsUpdate", () => {
  // Together the counts stop the update after every one of the plan's seven actions, the last
  // being a crash with all actions done but the stamp not yet written.
  it.each([1, 2, 3, 4, 5, 6, 7])("puts the folder back after a crash following action %i, and keeps the backup", async (count) => {
    const plan = await planFor(company, template);
    // Ties the counts above to the plan: if the fixture gained an action, the last crash point
    // would go untested without this check.
    expect(plan.actions).toHaveLength(7);
    const before = backupsSkipped();
    const { backup } = await crashAfter(plan, count);
    // Makes sure the crash really changed something; otherwise the comparison after recovery would
    // pass without any rollback.
    expect(backupsSkipped()).not.toEqual(before);
    await recoverInterruptedOsUpdate(company);
    expect(backupsSkipped()).toEqual(before);
    const manifest = await readOsBackupManifest(company, backup.path);
    expect(manifest).toMatchObject({ state: "rolled-back", rollbackSkipped: [], rollbackErrors: [] });
    expect(manifest.mutations.length).toBeGreaterThan(0);
  });

  it("rolls back every interrupted update, newest first", async () => {
    const plan = await planFor(company, template);
    const before = backupsSkipped();
    // Stops before any action, so the folder is still the one the plan was made for and the same
    // plan can be started a second time.
    await crashAfter(plan, 0);
    const { backup: newest } = await crashAfter(plan, 3);
    await recoverInterruptedOsUpdate(company);
    expect(backupsSkipped()).toEqual(before);
    expect((await listOsBackups(company)).map((b) => [b.path === newest.path, b.manifest.state])).toEqual([
      [true, "rolled-back"],
      [false, "rolled-back"],
    ]);
  });

  it("recognises its own stamp when the crash came during the stamp write", async () => {
    const plan = await planFor(company, template);
    const before = backupsSkipped();
    const { backup, applier } = await crashAfter(plan, plan.actions.length);
    const text = serialiseOsStamp(await buildOsStamp(company, template, { origin: "new", migrations: ["tidy"] }));
    // The hash is saved before the stamp is written. Rollback can then recognise the new stamp as
    // the update's own and put the old one back, instead of skipping it as someone's edit.
    backup.manifest.stampExpectedHash = sha(text);
    await writeOsBackupManifest(company, backup.path, backup.manifest);
    await applier.writeStamp(text);
    const result = await rollbackOsUpdate(company, backup.path, backup.manifest);
    expect(result.restored).toContain(".qm/os.json");
    expect(result.skipped).toEqual([]);
    expect(backupsSkipped()).toEqual(before);
  });

  it.each([
    ["a new page in a folder the update makes", "Team/writer/AGENTS.md"],
    ["a page it rewrites", "AGENTS.md"],
    ["a page it overwrites", "CONTEXT.md"],
  ])("removes what a kill while writing %s left under its temporary name", async (_case, rel) => {
    const plan = await planFor(company, template);
    const before = backupsSkipped();
    const { backup, temp } = await killedWhileWriting(plan, rel);
    // Confirms the leftover exists first, so its absence after recovery means that recovery
    // removed it.
    expect(fs.existsSync(at(temp))).toBe(true);
    await recoverInterruptedOsUpdate(company);
    expect(temporaries()).toEqual([]);
    expect(backupsSkipped()).toEqual(before);
    expect(await readOsBackupManifest(company, backup.path)).toMatchObject({ state: "rolled-back", rollbackSkipped: [], rollbackErrors: [] });
  });

  it("removes what a kill while writing the stamp left, once the journal names it", async () => {
    const plan = await planFor(company, template);
    const before = backupsSkipped();
    const { backup } = await crashAfter(plan, plan.actions.length);
    const text = serialiseOsStamp(await buildOsStamp(company, template, { origin: "new", migrations: ["tidy"] }));
    // Built by the same helper that names the app's own temporary files, then journalled before
    // the file appears, in the order a real write would follow.
    const temp = atomicTempRel(".qm/os.json");
    backup.manifest.stampExpectedHash = sha(text);
    backup.manifest.temporaries = [...(backup.manifest.temporaries ?? []), temp];
    await writeOsBackupManifest(company, backup.path, backup.manifest);
    // Only the first 20 characters reach the temporary file, and `.qm/os.json` still holds the old
    // stamp. Recovery has to delete the fragment and leave that stamp alone.
    fs.writeFileSync(at(temp), text.slice(0, 20));
    await recoverInterruptedOsUpdate(company);
    expect(temporaries()).toEqual([]);
    expect(backupsSkipped()).toEqual(before);
  });

  it("removes a half-written record beside backup.json but no look-alike name the journal does not hold", async () => {
    const plan = await planFor(company, template);
    const { backup } = await crashAfter(plan, 3);
    // This leftover is not in the journal, since it belongs to the write of the journal itself. It
    // has to be recognised by its name and its place beside `backup.json`.
    const stray = path.join(backup.path, `backup.json.${process.pid}.${Date.now()}.0123456789ab.tmp`);
    fs.writeFileSync(stray, "{ \"state\": \"app");
    // A bot's own file that merely looks like one of ours stays where it is.
    const lookAlike = "memory/MEMORY.md.12.34.0123456789ab.tmp";
    put(company, lookAlike, "mine\n");
    await recoverInterruptedOsUpdate(company);
    expect(fs.existsSync(stray)).toBe(false);
    // The search covers the whole company, the backup folder included, so this one result shows
    // both that the stray record is gone and that the look-alike survived.
    expect(temporaries()).toEqual([lookAlike]);
    expect(await readOsBackupManifest(company, backup.path)).toMatchObject({ state: "rolled-back", rollbackSkipped: [], rollbackErrors: [] });
  });

  it("names its own writes in the journal before it puts files back, so a rollback cut short leaves nothing either", async () => {
    const plan = await planFor(company, template);
    const before = backupsSkipped();
    const { backup } = await crashAfter(plan, 7);
    // Called directly, this puts the files back but does not close the record. The state turns to
    // "rolled-back" only through `recoverInterruptedOsUpdate`.
    const result = await rollbackOsUpdate(company, backup.path, backup.manifest);
    expect(result.restored).toContain("CONTEXT.md");
    // A crash here leaves the record "applying", with the names the rollback wrote through.
    const written = await readOsBackupManifest(company, backup.path);
    expect(written.state).toBe("applying");
    const names = (written.temporaries ?? []).filter((name) => name.startsWith("CONTEXT.md."));
    expect(names).toHaveLength(2);
    // One for the update's own write, one for the copy put back; say the copy was cut short.
    fs.writeFileSync(at(names[1] as string), OLD.context.slice(0, 4));
    // This second pass meets files that already hold their old content, so undoing has to be
    // repeatable as well as clear away the cut-short copy.
    await recoverInterruptedOsUpdate(company);
    expect(temporaries()).toEqual([]);
    expect(backupsSkipped()).toEqual(before);
  });

  it("leaves a file whose delete was recorded but never made, reporting it nowhere", async () => {
    const plan = await planFor(company, template);
    const { backup } = await crashAfter(plan, 0);
    // An entry is saved before its change is made, so it does not prove that the change happened.
    // Here the journal says notes.md was deleted while the file still stands with its old text.
    backup.manifest.mutations.push({ rel: "docs/old/notes.md", kind: "missing" });
    await writeOsBackupManifest(company, backup.path, backup.manifest);
    const result = await rollbackOsUpdate(company, backup.path, backup.manifest);
    expect(result).toEqual({ restored: [], skipped: [], errors: [] });
    expect(fs.readFileSync(at("docs/old/notes.md"), "utf8")).toBe(OLD.notes);
  });

  it("runs before the next update, so the plan made before the crash applies", async () => {
    const plan = await planFor(company, template);
    await crashAfter(plan, 4);
    // After four actions the folder no longer matches the plan. `applyOsUpdate` first rolls the
    // interrupted update back, which returns the folder to the state the plan was made from.
    const result = await applyOsUpdate(company, template, plan);
    expect(result.errors).toEqual([]);
    const states = (await listOsBackups(company)).map((b) => b.manifest.state);
    expect(states.sort()).toEqual(["applied", "rolled-back"]);
  });

  it("leaves what someone changed since the crash and records it", async () => {
    const plan = await planFor(company, template);
    const { backup } = await crashAfter(plan, 7);
    // Three changes made after the crash: a file the update wrote is edited, the log it moved is
    // deleted, and a new file is put into the folder it made.
    fs.writeFileSync(at("CONTEXT.md"), "their context\n");
    fs.rmSync(at("memory/archive/log.md"));
    put(company, "memory/archive/theirs.md", "theirs\n");
    await recoverInterruptedOsUpdate(company);
    const manifest = await readOsBackupManifest(company, backup.path);
    // CONTEXT.md no longer holds what the update wrote, and memory/archive still contains
    // theirs.md, so overwriting the one or removing the other would destroy someone's work.
    expect(manifest.rollbackSkipped).toEqual(["CONTEXT.md", "memory/archive"]);
    expect(fs.readFileSync(at("CONTEXT.md"), "utf8")).toBe("their context\n");
    // The moved copy was deleted, yet the log returns to its old place, because its content comes
    // from the backup and not from the moved file.
    expect(fs.readFileSync(at("memory/log.md"), "utf8")).toBe(OLD.log);
    expect(fs.readFileSync(at("AGENTS.md"), "utf8")).toBe(OLD.agents);
  });
});

describe("rollbackOsUpdate", () => {
  it("refuses a backup folder outside the backup folder before touching anything", async () => {
    const plan = await planFor(company, template);
    const { backup } = await crashAfter(plan, 7);
    const elsewhere = path.join(base, "elsewhere");
    // A complete copy of a good backup, so its location is the only thing that can cause the
    // refusal.
    fs.cpSync(backup.path, elsewhere, { recursive: true });
    await expect(rollbackOsUpdate(company, elsewhere, backup.manifest)).rejects.toThrow(
      "An OS update backup path points outside the backup folder.",
    );
    // The update's version is still in place, which shows that the path was refused before any
    // file was restored.
    expect(fs.readFileSync(at("CONTEXT.md"), "utf8")).not.toBe(OLD.context);
  });

  it("reports a path it could not put back and goes on with the others", async () => {
    const plan = await planFor(company, template);
    const { backup } = await crashAfter(plan, 7);
    // The backup copy of the moved log is gone: that one path fails, the rest is restored.
    fs.rmSync(path.join(backup.path, "files", "memory", "log.md"));
    const result = await rollbackOsUpdate(company, backup.path, backup.manifest);
    expect(result.errors).toEqual(["Could not restore memory/log.md during rollback."]);
    // `arrayContaining` ignores order and allows further entries; what matters is that these paths
    // were restored despite the failed one.
    expect(result.restored).toEqual(expect.arrayContaining(["CONTEXT.md", "AGENTS.md", "docs/old/notes.md", "Team/writer/AGENTS.md"]));
    expect(fs.readFileSync(at("CONTEXT.md"), "utf8")).toBe(OLD.context);
  });
});
