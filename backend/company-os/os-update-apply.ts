// One OS update of a company, start to finish: back up what the plan will
// touch, apply its actions through the journaling applier, check the
// required paths and write the new stamp last. Any failure once the backup
// exists puts the folder back; a crash is rolled back by the next update.
import { appDataFileHash, atomicTempRel } from "./company-files.js";
import { createOsBackup, pruneOsBackups, removeOsBackup, writeOsBackupManifest, OS_BACKUP_TEXTS } from "./os-backups.js";
import type { OsBackupManifest, OsBackupPathEntry } from "./os-backups.js";
import { recoverInterruptedOsUpdate, rollbackOsUpdate, ROLLBACK_TEXTS } from "./os-rollback.js";
import { missingOsPaths } from "./os-stamp.js";
import type { OsStamp } from "./os-stamp.js";
import { buildOsStamp, readOsStamp, serialiseOsStamp, OS_STAMP_PATH } from "./os-stamp-write.js";
import { sha256Hex } from "./os-template.js";
import type { OsPlanAction, OsUpdatePlan } from "./planner.js";
import { OsUpdateApplier } from "./update-applier.js";

export { applyOsUpdate, OS_UPDATE_TEXTS, skippedDuringUpdateText };
export type { OsUpdatePhase, OsUpdateOptions, OsUpdateResult };

type OsUpdatePhase = "backup" | "restructure" | "install" | "validate";

interface OsUpdateOptions {
  onPhase?: (phase: OsUpdatePhase) => void;
  /** How many of the plan's file changes are made; heard before the first and after each batch. */
  onFiles?: (done: number, total: number) => void;
  now?: () => Date;
}

type OsUpdateResult = { ok: true; backupPath: string; stamp: OsStamp; errors: [] } | { ok: false; backupPath: string; errors: string[] };

const OS_UPDATE_TEXTS = Object.freeze({
  putBack: "Your folder was put back the way it was.",
  couldNotFinish: "The OS update could not finish.",
  stampChanged: "The OS update stopped because .qm/os.json changed during the update.",
  stillMissing: "Still missing: ",
});

const skippedDuringUpdateText = (rel: string): string => `Left ${rel} unchanged because it changed during the update.`;

const BUILT_IN_ERRORS = [TypeError, RangeError, ReferenceError, SyntaxError];

/** Our own failures are finished sentences; a system error's or a fault's text is never shown. */
function failureText(error: unknown): string {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  if (error instanceof Error && error.message !== "" && code === undefined && !BUILT_IN_ERRORS.some((type) => error instanceof type)) {
    return error.message;
  }
  // Only the code: a system message would name the company's paths.
  console.error("[company-os] OS update failed:", typeof code === "string" ? code : error instanceof Error ? error.name : "unknown");
  return OS_UPDATE_TEXTS.couldNotFinish;
}

/** Folder removals are housekeeping; the founder counts files. */
const countsAsFile = (action: OsPlanAction): boolean => action.op !== "removeEmptyDirectory";

/** What the update left on each backed-up path, from the path's last intent. */
function markWritten(manifest: OsBackupManifest): void {
  const last = new Map(manifest.mutations.map((mutation) => [mutation.rel, mutation]));
  const mark = (entry: OsBackupPathEntry): void => {
    const intent = last.get(entry.rel);
    if (intent === undefined) return;
    if (entry.kind === "file") entry.writtenHash = intent.kind === "file" ? (intent.hash as string) : null;
    else entry.writtenKind = intent.kind === "directory" ? "directory" : "missing";
  };
  manifest.files.forEach(mark);
  manifest.created.forEach(mark);
}

async function applyOsUpdate(
  root: string,
  templateRoot: string,
  plan: OsUpdatePlan,
  options: OsUpdateOptions = {},
): Promise<OsUpdateResult> {
  const now = options.now ?? (() => new Date());
  const phase = (name: OsUpdatePhase): void => options.onPhase?.(name);
  await recoverInterruptedOsUpdate(root);
  const stamp = await readOsStamp(root);
  if (stamp === null || stamp.templateVersion !== plan.fromVersion) throw new Error(OS_BACKUP_TEXTS.stale);
  phase("backup");
  const backup = await createOsBackup(root, plan, stamp, { now });
  const manifest = backup.manifest;
  const save = (): Promise<void> => writeOsBackupManifest(root, backup.path, manifest);
  try {
    const applier = new OsUpdateApplier({
      root,
      templateRoot,
      plan,
      manifest,
      record: async ({ mutations, temporaries }) => {
        manifest.mutations.push(...mutations);
        if (temporaries.length > 0) manifest.temporaries = [...(manifest.temporaries ?? []), ...temporaries];
        await save();
      },
    });
    if (plan.migrations.length > 0) phase("restructure");
    const total = plan.actions.filter(countsAsFile).length;
    const onFiles = total > 0 ? options.onFiles : undefined;
    let done = 0;
    onFiles?.(done, total);
    const afterBatch = (actions: readonly OsPlanAction[]): void => {
      done += actions.filter(countsAsFile).length;
      onFiles?.(done, total);
    };
    // "install" comes just before the first copy, or after the last action when there is none.
    const firstCopy = plan.actions.findIndex((action) => action.op === "copy");
    const split = firstCopy === -1 ? plan.actions.length : firstCopy;
    await applier.applyAll(plan.actions.slice(0, split), afterBatch);
    phase("install");
    await applier.applyAll(plan.actions.slice(split), afterBatch);
    phase("validate");
    const missing = await missingOsPaths(root);
    if (missing.length > 0) throw new Error(`${OS_UPDATE_TEXTS.stillMissing}${missing.join(", ")}`);
    const next = await buildOsStamp(root, templateRoot, {
      origin: stamp.origin,
      installedAt: stamp.installedAt,
      backupPath: stamp.backupPath,
      updatedAt: now().toISOString(),
      migrations: [...plan.appliedMigrations],
    });
    if ((await appDataFileHash(root, OS_STAMP_PATH)) !== manifest.stampPreviousHash) throw new Error(OS_UPDATE_TEXTS.stampChanged);
    const text = serialiseOsStamp(next);
    const stampTemp = atomicTempRel(OS_STAMP_PATH);
    manifest.stampExpectedHash = sha256Hex(text);
    manifest.temporaries = [...(manifest.temporaries ?? []), stampTemp];
    await save();
    await applier.writeStamp(text, stampTemp);
    manifest.stampWrittenHash = manifest.stampExpectedHash;
    markWritten(manifest);
    await save();
    manifest.state = "applied";
    await save();
    await pruneOsBackups(root, backup.path);
    return { ok: true, backupPath: backup.path, stamp: next, errors: [] };
  } catch (error) {
    const rollback = await rollbackOsUpdate(root, backup.path, manifest);
    const rollbackErrors = [...rollback.errors];
    manifest.state = "rolled-back";
    manifest.rollbackSkipped = rollback.skipped;
    manifest.rollbackErrors = rollbackErrors;
    try {
      await save();
    } catch {
      if (!rollbackErrors.includes(ROLLBACK_TEXTS.record)) rollbackErrors.push(ROLLBACK_TEXTS.record);
    }
    if (rollback.skipped.length === 0 && rollbackErrors.length === 0) await removeOsBackup(root, backup.path);
    return {
      ok: false,
      backupPath: backup.path,
      errors: [failureText(error), OS_UPDATE_TEXTS.putBack, ...rollback.skipped.map(skippedDuringUpdateText), ...rollbackErrors],
    };
  }
}
