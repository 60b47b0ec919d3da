/*
 * Runs the backup functions against a real temporary folder tree, so that links, name clashes and
 * leftovers are checked on disk and not through mocks. Each test starts from a fresh company and
 * template, a plan computed between them and the stamp read from that company. Backups are then
 * made through createOsBackup under a fixed clock, and the results are checked through the
 * returned manifest, the folders on disk and the reading and listing functions. The manifest tests
 * go one step further and rewrite backup.json by hand to see which contents are accepted.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeUpdateFixture, planFor, treeDigest } from "../../tests/support/company-os/os-update.js";
import { createOsBackup, listOsBackups, osBackupFolderName, pruneOsBackups, readOsBackupManifest, writeOsBackupManifest } from "./os-backups.js";
import type { OsBackup } from "./os-backups.js";
import { readOsStamp } from "./os-stamp-write.js";
import type { OsStamp } from "./os-stamp.js";
import type { OsUpdatePlan } from "./planner.js";

let base: string;
let company: string;
let template: string;
let plan: OsUpdatePlan;
let stamp: OsStamp;

const at = (rel: string): string => path.join(company, rel);
/**
 * Spelled out here and not taken from OS_BACKUP_TEXTS, so a change to the wording shows up as a
 * failing test.
 */
const UNREADABLE = "The OS update backup is not readable.";
const OUTSIDE = "An OS update backup path points outside the backup folder.";
/**
 * Built from local parts, with months counted from 0, so this is 2 January 2026, 03:04:05.006, and
 * the expected folder names hold in every time zone.
 */
const instant = new Date(2026, 0, 2, 3, 4, 5, 6);

// The order matters: the plan and the stamp describe the tree just created, and createOsBackup
// refuses a stamp that differs from the one on disk.
beforeEach(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-os-backups-"));
  ({ company, template } = await makeUpdateFixture(base));
  plan = await planFor(company, template);
  stamp = (await readOsStamp(company)) as OsStamp;
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * The one fixed time supplies both the folder name and the manifest's createdAt, so two calls with
 * the same date collide on purpose.
 */
const backupAt = (now: Date): Promise<OsBackup> => createOsBackup(company, plan, stamp, { now: () => now });

describe("backup folder names", () => {
  it.each([
    [1, "20260102-030405006"],
    [2, "20260102-030405006-2"],
    [100, "20260102-030405006-100"],
  ])("attempt %i is %s, in local time", (attempt, name) => {
    expect(osBackupFolderName(instant, attempt)).toBe(name);
  });

  it("takes the next name of the series when one is taken, and lists ties by folder in reverse", async () => {
    const first = await backupAt(instant);
    // Attempt 1 finds the first backup's folder in place, so the loop moves on to the suffix -2.
    const second = await backupAt(instant);
    expect(path.basename(second.path)).toBe("20260102-030405006-2");
    // Both createdAt values are equal, so the date difference is 0 and the reversed path
    // comparison decides: the name ending in -2 comes before the bare one.
    expect((await listOsBackups(company)).map((b) => b.path)).toEqual([second.path, first.path]);
  });

  it("gives up after a hundred names and leaves nothing of its own", async () => {
    // Occupies the bare name and the suffixes -2 to -100, which is the whole series
    // createBackupFolder will try.
    for (let attempt = 1; attempt <= 100; attempt += 1) fs.mkdirSync(at(`.qm/os-backups/${osBackupFolderName(instant, attempt)}`), { recursive: true });
    await expect(backupAt(instant)).rejects.toThrow("Could not create a unique OS update backup.");
    // The count must stay at 100: neither a further folder may appear nor one of the existing ones
    // be cleaned away by the failed call.
    expect(fs.readdirSync(at(".qm/os-backups"))).toHaveLength(100);
  });
});

describe("createOsBackup", () => {
  it("refuses a stamp other than the one given, and a plan path into app data, before making a folder", async () => {
    await expect(createOsBackup(company, plan, { ...stamp, templateVersion: "0.9.0" })).rejects.toThrow(
      "The company OS changed after this update was planned. Try again.",
    );
    // The stamp passed here is the real one, so the refusal can only come from the path check on
    // the plan's lists.
    const intoAppData = { ...plan, backup: { ...plan.backup, createdFiles: [...plan.backup.createdFiles, ".qm/members.json"] } };
    await expect(createOsBackup(company, intoAppData, stamp)).rejects.toThrow("An OS update path points into protected app data.");
    expect(fs.existsSync(at(".qm/os-backups"))).toBe(false);
  });

  it("copies only the planned files and records the rest", async () => {
    // Taken before the backup so that the later digest can prove the company is untouched apart
    // from .qm/os-backups.
    const before = treeDigest(company);
    const { path: folder, manifest } = await backupAt(instant);
    expect(treeDigest(company, [".qm/os-backups"])).toEqual(before);
    // Folder lines are dropped and the others cut at the first space, which leaves bare paths.
    // Planned directories are only recorded in the manifest; under files/ a folder appears just as
    // the parent of a copied file.
    expect(treeDigest(path.join(folder, "files")).filter((line) => !line.includes("/ ")).map((line) => line.split(" ")[0])).toEqual(
      [...plan.backup.files].sort(),
    );
    // The order is part of the check: files come first, then directories, each in the plan's own
    // order.
    expect(manifest.files.map((e) => [e.rel, e.kind])).toEqual([
      ...plan.backup.files.map((rel) => [rel, "file"]),
      ...plan.backup.directories.map((rel) => [rel, "directory"]),
    ]);
    expect(manifest.created.map((e) => [e.rel, e.kind])).toEqual([
      ...plan.backup.createdFiles.map((rel) => [rel, "file"]),
      ...plan.backup.createdDirectories.map((rel) => [rel, "directory"]),
    ]);
    // createOsBackup returns the manifest it built in memory, so this read proves that the written
    // record says the same.
    expect(await readOsBackupManifest(company, folder)).toEqual(manifest);
  });
});

describe("readOsBackupManifest", () => {
  let folder: string;
  let valid: Record<string, unknown>;
  // A string goes to disk as it is, which lets a case write broken JSON. Anything else is
  // stringified, and that drops undefined fields, so toVersion: undefined becomes a missing field.
  const writeManifest = (value: unknown): void => fs.writeFileSync(path.join(folder, "backup.json"), typeof value === "string" ? value : JSON.stringify(value));

  beforeEach(async () => {
    folder = (await backupAt(instant)).path;
    // Taken from a backup that reads correctly, so each case below fails because of its one change
    // and nothing else.
    valid = JSON.parse(fs.readFileSync(path.join(folder, "backup.json"), "utf8")) as Record<string, unknown>;
  });

  it.each<[string, (m: Record<string, unknown>) => unknown]>([
    ["text that is not JSON", () => "{"],
    ["a list", () => []],
    ["an unknown state", (m) => ({ ...m, state: "done" })],
    ["a createdAt that is no date", (m) => ({ ...m, createdAt: "yesterday" })],
    ["a missing toVersion", (m) => ({ ...m, toVersion: undefined })],
    ["an upper-case stamp hash", (m) => ({ ...m, stampPreviousHash: String(m.stampPreviousHash).toUpperCase() })],
    ["a stamp of the wrong shape", (m) => ({ ...m, stamp: { templateVersion: "1.0.0" } })],
    ["files that are not a list", (m) => ({ ...m, files: {} })],
    ["an entry into app data", (m) => ({ ...m, files: [{ rel: ".qm/os.json", kind: "file" }] })],
    ["an entry with a .. segment", (m) => ({ ...m, created: [{ rel: "Team/../x", kind: "file" }] })],
    ["an entry of another kind", (m) => ({ ...m, files: [{ rel: "CONTEXT.md", kind: "symlink" }] })],
    ["a written hash that is no digest", (m) => ({ ...m, files: [{ rel: "CONTEXT.md", kind: "file", writtenHash: "abc" }] })],
    ["a written kind of a file", (m) => ({ ...m, files: [{ rel: "docs", kind: "directory", writtenKind: "file" }] })],
    ["a file intent without a hash", (m) => ({ ...m, mutations: [{ rel: "CONTEXT.md", kind: "file" }] })],
    ["a folder intent with a hash", (m) => ({ ...m, mutations: [{ rel: "docs", kind: "directory", hash: "0".repeat(64) }] })],
    ["a bad written stamp hash", (m) => ({ ...m, stampWrittenHash: "x" })],
    ["rollback errors that are not strings", (m) => ({ ...m, rollbackErrors: [1] })],
    // A rollback removes what lies at a recorded temporary name: only those of the update's own paths will do.
    ["a temporary name of a path the update never writes", (m) => ({ ...m, temporaries: ["memory/MEMORY.md.1.2.0123456789ab.tmp"] })],
    ["a path of the update's that is no temporary name", (m) => ({ ...m, temporaries: ["CONTEXT.md"] })],
    ["a temporary name into another folder", (m) => ({ ...m, temporaries: ["CONTEXT.md/x.1.2.0123456789ab.tmp"] })],
    ["temporary names that are not strings", (m) => ({ ...m, temporaries: [7] })],
  ])("refuses %s", async (_name, damage) => {
    writeManifest(damage(valid));
    await expect(readOsBackupManifest(company, folder)).rejects.toThrow(UNREADABLE);
    // The damaged backup is the only one, so the list is empty: reading it directly rejects, while
    // listing passes over it without failing.
    expect(await listOsBackups(company)).toEqual([]);
  });

  it("refuses a manifest that is a link, even to a sound one", async () => {
    const elsewhere = path.join(base, "backup.json");
    fs.writeFileSync(elsewhere, JSON.stringify(valid));
    // The real manifest has to go first, because creating a link fails when the name exists. The
    // link's target holds valid content, so only its being a link can cause the refusal.
    fs.rmSync(path.join(folder, "backup.json"));
    fs.symlinkSync(elsewhere, path.join(folder, "backup.json"));
    await expect(readOsBackupManifest(company, folder)).rejects.toThrow(UNREADABLE);
  });

  it("reads back the temporary names of the update's paths and of the stamp", async () => {
    // One name belongs to a path the plan covers, the other to the stamp, which is accepted
    // although it stands in neither files nor created.
    const temporaries = ["CONTEXT.md.41.1767000000000.0123456789ab.tmp", ".qm/os.json.41.1767000000001.ba9876543210.tmp"];
    writeManifest({ ...valid, temporaries });
    expect((await readOsBackupManifest(company, folder)).temporaries).toEqual(temporaries);
  });

  it("keeps only the fields it knows", async () => {
    // Unknown fields are put at both levels, since the manifest and its entries are each rebuilt
    // from known fields when parsed.
    writeManifest({ ...valid, extra: true, files: [{ rel: "CONTEXT.md", kind: "file", note: "x" }] });
    const manifest = await readOsBackupManifest(company, folder);
    expect(manifest).not.toHaveProperty("extra");
    expect(manifest.files).toEqual([{ rel: "CONTEXT.md", kind: "file" }]);
  });

  // A backup folder must be exactly three segments below the company. These have two, two and
  // four, and the last resolves to a place beside the company, because path.join works out the ..
  // parts before the check sees them.
  it.each([
    ["the backups folder itself", ".qm/os-backups"],
    ["a folder beside it", ".qm/other"],
    ["a folder inside a backup", ".qm/os-backups/x/files"],
    ["a way up and out", ".qm/os-backups/../../../elsewhere"],
  ])("refuses %s", async (_name, rel) => {
    await expect(readOsBackupManifest(company, path.join(company, rel))).rejects.toThrow(OUTSIDE);
  });

  it("refuses a folder outside the company", async () => {
    await expect(readOsBackupManifest(company, path.join(base, "elsewhere"))).rejects.toThrow(OUTSIDE);
  });
});

describe("listOsBackups", () => {
  it("lists nothing without a backups folder and refuses one that is not a folder", async () => {
    expect(await listOsBackups(company)).toEqual([]);
    // An ordinary file in the folder's place must be reported, unlike a missing folder, which just
    // means there are no backups.
    fs.writeFileSync(at(".qm/os-backups"), "");
    await expect(listOsBackups(company)).rejects.toThrow("The OS backup folder is not safe to use.");
  });

  it("passes over links and loose files beside the backups", async () => {
    const made = await backupAt(instant);
    // The link leads to a readable backup, so following it would list that backup twice; it is
    // left out because its directory entry is not itself a folder.
    fs.symlinkSync(made.path, at(".qm/os-backups/20990101-000000000"));
    fs.writeFileSync(at(".qm/os-backups/notes.txt"), "");
    expect((await listOsBackups(company)).map((b) => b.path)).toEqual([made.path]);
  });
});

describe("pruneOsBackups", () => {
  it("keeps the five newest, the given one and every one still applying", async () => {
    const made: OsBackup[] = [];
    // One backup a day at noon from 1 to 9 June, so made[i] is day i + 1 and the age order is
    // unambiguous.
    for (let day = 1; day <= 9; day += 1) {
      const backup = await backupAt(new Date(2026, 5, day, 12));
      // Day 2 is still "applying"; the rest finished.
      if (day !== 2) await writeOsBackupManifest(company, backup.path, { ...backup.manifest, state: "applied" });
      made.push(backup);
    }
    const names = (list: OsBackup[]): string[] => list.map((b) => path.basename(b.path));
    await pruneOsBackups(company, (made[2] as OsBackup).path);
    // Newest first, days 9 to 5 stay as the five newest, day 3 as the given one and day 2 because
    // it is still applying. Days 4 and 1 are removed.
    expect(names(await listOsBackups(company))).toEqual(names([...made.slice(4).reverse(), made[2] as OsBackup, made[1] as OsBackup]));
  });
});
