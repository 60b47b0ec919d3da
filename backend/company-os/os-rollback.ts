// Putting a company back as it was before an OS update, from the update's
// journal. Only paths the update recorded an intent for are visited, and a
// path is touched only while it still holds what the update itself left
// there: whatever someone else changed meanwhile stays as they left it.
// What a crash left under a recorded temporary name goes first, and the
// rollback's own writes go through names it records before it writes.
import path from "node:path";
import {
  appDataFileHash,
  atomicTargetOf,
  atomicTempRel,
  copyCompanyFileAtomic,
  currentCompanyHash,
  readCompanyFile,
  resolveCompanyPath,
} from "./company-files.js";
import { makeCompanyFolder, removeCompanyFile, removeCompanyFolder } from "./company-changes.js";
import { inspectCompanyPath } from "./confined-paths.js";
import { comparePaths } from "./migrations.js";
import { listOsBackups, osBackupRel, removeStrayManifestWrites, writeOsBackupManifest } from "./os-backups.js";
import type { OsBackupManifest, OsBackupMutation } from "./os-backups.js";
import { sha256Hex } from "./os-template.js";
import { writeGivenOsStamp, OS_STAMP_PATH } from "./os-stamp-write.js";

export { rollbackOsUpdate, recoverInterruptedOsUpdate, ROLLBACK_TEXTS };
export type { OsRollbackResult };

interface OsRollbackResult {
  restored: string[];
  skipped: string[];
  errors: string[];
}

const ROLLBACK_TEXTS = Object.freeze({
  stamp: "Could not restore the OS stamp during rollback.",
  record: "Could not finish the OS update rollback record.",
});

const couldNotRemove = (rel: string): string => `Could not remove ${rel} during rollback.`;
const couldNotRestore = (rel: string): string => `Could not restore ${rel} during rollback.`;

type PathNow = { kind: "file"; hash: string } | { kind: "directory" } | { kind: "missing" };

const errorCode = (error: unknown): unknown =>
  typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;

/** A file with its hash, a folder or nothing; anything else fails. */
async function pathNow(root: string, rel: string): Promise<PathNow> {
  const state = await inspectCompanyPath(root, rel);
  if (state.kind === "directory" || state.kind === "missing") return { kind: state.kind };
  const hash = await currentCompanyHash(root, rel);
  if (hash === null) return { kind: "missing" };
  return { kind: "file", hash };
}

const matches = (now: PathNow, intent: OsBackupMutation): boolean =>
  now.kind === intent.kind && (now.kind !== "file" || now.hash === intent.hash);

/** The parents of a restored file, made again where the update or someone removed them. */
async function restoreParents(root: string, rel: string): Promise<void> {
  const segments = rel.split("/");
  for (let i = 1; i < segments.length; i += 1) {
    const ancestor = segments.slice(0, i).join("/");
    const state = await inspectCompanyPath(root, ancestor);
    if (state.kind === "directory") continue;
    if (state.kind !== "missing") throw new Error(couldNotRestore(rel));
    await makeCompanyFolder(root, ancestor);
  }
}

const segmentCount = (rel: string): number => rel.split("/").length;

/** Removes the regular file at each recorded temporary name; a link or folder there is not ours and stays. */
async function removeTemporaries(root: string, temporaries: readonly string[], errors: string[]): Promise<void> {
  for (const temp of new Set(temporaries)) {
    const appData = atomicTargetOf(temp) === OS_STAMP_PATH;
    try {
      if ((await inspectCompanyPath(root, temp, appData)).kind === "file") await removeCompanyFile(root, temp, appData);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") errors.push(couldNotRemove(temp));
    }
  }
}

/**
 * Chooses the temporary names of the writes this rollback may make and
 * records them in the journal first; a rollback cut short by a crash is run
 * again by the next recovery, which removes them.
 */
async function recordRestoreNames(root: string, folder: string, manifest: OsBackupManifest, rels: readonly string[], errors: string[]): Promise<Map<string, string>> {
  const names = new Map(rels.map((rel) => [rel, atomicTempRel(rel)]));
  if (names.size === 0) return names;
  manifest.temporaries = [...(manifest.temporaries ?? []), ...names.values()];
  try {
    await writeOsBackupManifest(root, folder, manifest);
  } catch {
    // The folder matters more than the record: put it back all the same.
    errors.push(ROLLBACK_TEXTS.record);
  }
  return names;
}

async function rollbackOsUpdate(root: string, folder: string, manifest: OsBackupManifest): Promise<OsRollbackResult> {
  const backupRel = osBackupRel(root, folder);
  const intents = new Map<string, OsBackupMutation[]>();
  for (const mutation of manifest.mutations) {
    const list = intents.get(mutation.rel) ?? [];
    list.push(mutation);
    intents.set(mutation.rel, list);
  }
  const restored = new Set<string>();
  const skipped = new Set<string>();
  const errors: string[] = [];

  // A crash may fall between an intent and its change, so either of the last two intents is ours.
  const ours = (rel: string, now: PathNow): boolean => (intents.get(rel) ?? []).slice(-2).some((intent) => matches(now, intent));

  /** Runs one path: nothing when it is as before, the undo when it is ours, else it is left alone. */
  const visit = async (
    rel: string,
    failure: string,
    asBefore: (now: PathNow) => Promise<boolean> | boolean,
    undo: (now: PathNow) => Promise<"restored" | "skipped" | "none">,
  ): Promise<void> => {
    try {
      const now = await pathNow(root, rel);
      if (await asBefore(now)) return;
      if (!ours(rel, now)) {
        skipped.add(rel);
        return;
      }
      const outcome = await undo(now);
      if (outcome === "restored") restored.add(rel);
      else if (outcome === "skipped") skipped.add(rel);
    } catch {
      errors.push(failure);
    }
  };
  const withIntent = (entries: OsBackupManifest["files"], kind: "file" | "directory"): string[] =>
    entries.filter((entry) => entry.kind === kind && intents.has(entry.rel)).map((entry) => entry.rel);

  await removeTemporaries(root, manifest.temporaries ?? [], errors);
  const written = manifest.stampWrittenHash ?? manifest.stampExpectedHash;
  const restoreNames = await recordRestoreNames(
    root,
    folder,
    manifest,
    [...withIntent(manifest.files, "file"), ...(written === undefined ? [] : [OS_STAMP_PATH])],
    errors,
  );

  for (const rel of withIntent(manifest.created, "file")) {
    await visit(rel, couldNotRemove(rel), (now) => now.kind === "missing", async (now) => {
      if (now.kind !== "file") throw new Error(couldNotRemove(rel));
      await removeCompanyFile(root, rel);
      return "restored";
    });
  }
  for (const rel of withIntent(manifest.files, "directory").sort(comparePaths)) {
    await visit(rel, couldNotRestore(rel), (now) => now.kind === "directory", async (now) => {
      if (now.kind !== "missing") throw new Error(couldNotRestore(rel));
      await restoreParents(root, rel);
      await makeCompanyFolder(root, rel);
      return "restored";
    });
  }
  for (const rel of withIntent(manifest.files, "file")) {
    const copyRel = `${backupRel}/files/${rel}`;
    let copyHash: string | null = null;
    await visit(
      rel,
      couldNotRestore(rel),
      async (now) => {
        const bytes = await readCompanyFile(root, copyRel, true);
        if (bytes === null) throw new Error(couldNotRestore(rel));
        copyHash = sha256Hex(bytes);
        return now.kind === "file" && now.hash === copyHash;
      },
      async () => {
        await restoreParents(root, rel);
        const source = await resolveCompanyPath(root, copyRel, ["file"], true);
        await copyCompanyFileAtomic(root, rel, path.resolve(source), false, { tempRel: restoreNames.get(rel) });
        return "restored";
      },
    );
  }
  const createdFolders = withIntent(manifest.created, "directory").sort(
    (a, b) => segmentCount(b) - segmentCount(a) || comparePaths(b, a),
  );
  for (const rel of createdFolders) {
    await visit(rel, couldNotRemove(rel), (now) => now.kind === "missing", async (now) => {
      if (now.kind !== "directory") throw new Error(couldNotRemove(rel));
      try {
        await removeCompanyFolder(root, rel);
      } catch (error) {
        if (errorCode(error) === "ENOTEMPTY" || errorCode(error) === "EEXIST") return "skipped";
        if (errorCode(error) === "ENOENT") return "none";
        throw error;
      }
      return "restored";
    });
  }
  if (written !== undefined) {
    try {
      const now = await appDataFileHash(root, OS_STAMP_PATH);
      if (now === manifest.stampPreviousHash) {
        // The stamp never changed: nothing to put back.
      } else if (now === written) {
        await writeGivenOsStamp(root, manifest.stamp, { tempRel: restoreNames.get(OS_STAMP_PATH) });
        restored.add(OS_STAMP_PATH);
      } else {
        skipped.add(OS_STAMP_PATH);
      }
    } catch {
      errors.push(ROLLBACK_TEXTS.stamp);
    }
  }
  return { restored: [...restored], skipped: [...skipped], errors };
}

/** Rolls back every update a crash or quit left "applying", newest first; their backups stay on disk. */
async function recoverInterruptedOsUpdate(root: string): Promise<void> {
  for (;;) {
    const interrupted = (await listOsBackups(root)).find((backup) => backup.manifest.state === "applying");
    if (interrupted === undefined) return;
    const result = await rollbackOsUpdate(root, interrupted.path, interrupted.manifest);
    await removeStrayManifestWrites(root, interrupted.path);
    const manifest: OsBackupManifest = {
      ...interrupted.manifest,
      state: "rolled-back",
      rollbackSkipped: result.skipped,
      rollbackErrors: result.errors,
    };
    try {
      await writeOsBackupManifest(root, interrupted.path, manifest);
    } catch (error) {
      // Without the record the same backup would be found again and again.
      throw new Error(ROLLBACK_TEXTS.record, { cause: error });
    }
  }
}
