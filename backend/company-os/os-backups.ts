// The targeted backup an OS update makes in `.qm/os-backups/<time>/` before
// its first change: a copy of every file it will touch and `backup.json`,
// which doubles as the update's journal. Backups are app data of the company
// and are reached only through the confined access, like the company files.
import { readdir } from "node:fs/promises";
import path from "node:path";
import { atomicTargetOf, readCompanyFile, readCompanyFileWithMode, writeCompanyFileAtomic, appDataFileHash } from "./company-files.js";
import {
  createCompanyFileExclusive,
  makeCompanyFolder,
  removeCompanyFile,
  removeCompanyFolder,
  removeCompanyTree,
} from "./company-changes.js";
import { assertCompanyRelPath, inspectCompanyPath } from "./confined-paths.js";
import { comparePaths } from "./migrations.js";
import { parseOsStamp } from "./os-stamp.js";
import type { OsStamp } from "./os-stamp.js";
import { readOsStamp, serialiseOsStamp, OS_STAMP_PATH, STATE_FOLDER_NOT_SAFE } from "./os-stamp-write.js";
import type { OsUpdatePlan } from "./planner.js";
import { FILE_WORK_WIDTH, runInPool } from "./work-pool.js";
import { isRecord } from "../../common/index.js";

export {
  createOsBackup,
  listOsBackups,
  readOsBackupManifest,
  writeOsBackupManifest,
  serialiseOsBackupManifest,
  removeOsBackup,
  pruneOsBackups,
  removeStrayManifestWrites,
  osBackupFolderName,
  osBackupRel,
  OS_BACKUPS_REL,
  OS_BACKUP_TEXTS,
};
export type { OsBackupManifest, OsBackupPathEntry, OsBackupMutation, OsBackupState, OsBackup };

const OS_BACKUPS_REL = ".qm/os-backups";
const MANIFEST_NAME = "backup.json";
const NAME_ATTEMPTS = 100;
const KEEP_NEWEST = 5;

const OS_BACKUP_TEXTS = Object.freeze({
  outside: "An OS update backup path points outside the backup folder.",
  unreadable: "The OS update backup is not readable.",
  folderNotSafe: "The OS backup folder is not safe to use.",
  noUniqueName: "Could not create a unique OS update backup.",
  stampNotSafe: "The company OS stamp is not safe to update.",
  stale: "The company OS changed after this update was planned. Try again.",
});

type OsBackupState = "applying" | "applied" | "rolled-back";

interface OsBackupPathEntry {
  rel: string;
  kind: "file" | "directory";
  /** File entries with an intent, after success: what the update left there (null: no file). */
  writtenHash?: string | null;
  /** Folder entries with an intent, after success. */
  writtenKind?: "directory" | "missing";
}

interface OsBackupMutation {
  rel: string;
  kind: "file" | "directory" | "missing";
  /** For "file": the SHA-256 the file will have. */
  hash?: string;
}

interface OsBackupManifest {
  state: OsBackupState;
  createdAt: string;
  fromVersion: string;
  toVersion: string;
  files: OsBackupPathEntry[];
  created: OsBackupPathEntry[];
  stamp: OsStamp;
  mutations: OsBackupMutation[];
  stampPreviousHash: string;
  stampExpectedHash?: string;
  stampWrittenHash?: string;
  rollbackSkipped?: string[];
  rollbackErrors?: string[];
  /**
   * The temporary names the update's and its rollback's atomic writes go
   * through, each recorded before it is written, so that whatever a crash
   * left under one can be removed: the folder it sits in is otherwise never
   * empty again.
   */
  temporaries?: string[];
}

interface OsBackup {
  path: string;
  manifest: OsBackupManifest;
}

const pad = (value: number, width = 2): string => String(value).padStart(width, "0");

/** Local time as yyyymmdd-hhmmssmmm, then -2 … -100 when taken. */
function osBackupFolderName(at: Date, attempt = 1): string {
  const stamp =
    `${pad(at.getFullYear(), 4)}${pad(at.getMonth() + 1)}${pad(at.getDate())}-` +
    `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}${pad(at.getMilliseconds(), 3)}`;
  return attempt === 1 ? stamp : `${stamp}-${attempt}`;
}

/** The backup folder's path relative to the company; only a folder directly in `.qm/os-backups/` will do. */
function osBackupRel(root: string, folder: string): string {
  const relative = path.relative(path.resolve(root), path.resolve(root, folder));
  const segments = relative.split(path.sep);
  const [qm, backups, name] = segments;
  if (segments.length !== 3 || qm !== ".qm" || backups !== "os-backups" || name === undefined) {
    throw new Error(OS_BACKUP_TEXTS.outside);
  }
  const rel = `${OS_BACKUPS_REL}/${name}`;
  try {
    assertCompanyRelPath(rel, true);
  } catch {
    throw new Error(OS_BACKUP_TEXTS.outside);
  }
  return rel;
}

const entryOut = (entry: OsBackupPathEntry): OsBackupPathEntry => {
  const out: OsBackupPathEntry = { rel: entry.rel, kind: entry.kind };
  if (entry.writtenHash !== undefined) out.writtenHash = entry.writtenHash;
  if (entry.writtenKind !== undefined) out.writtenKind = entry.writtenKind;
  return out;
};

const mutationOut = (mutation: OsBackupMutation): OsBackupMutation =>
  mutation.kind === "file" ? { rel: mutation.rel, kind: "file", hash: mutation.hash as string } : { rel: mutation.rel, kind: mutation.kind };

/** The manifest in its written key order, without absent fields. */
function orderedManifest(manifest: OsBackupManifest): OsBackupManifest {
  const out: OsBackupManifest = {
    state: manifest.state,
    createdAt: manifest.createdAt,
    fromVersion: manifest.fromVersion,
    toVersion: manifest.toVersion,
    files: manifest.files.map(entryOut),
    created: manifest.created.map(entryOut),
    stamp: JSON.parse(serialiseOsStamp(manifest.stamp)) as OsStamp,
    mutations: manifest.mutations.map(mutationOut),
    stampPreviousHash: manifest.stampPreviousHash,
  };
  if (manifest.stampExpectedHash !== undefined) out.stampExpectedHash = manifest.stampExpectedHash;
  if (manifest.stampWrittenHash !== undefined) out.stampWrittenHash = manifest.stampWrittenHash;
  if (manifest.rollbackSkipped !== undefined) out.rollbackSkipped = [...manifest.rollbackSkipped];
  if (manifest.rollbackErrors !== undefined) out.rollbackErrors = [...manifest.rollbackErrors];
  if (manifest.temporaries !== undefined && manifest.temporaries.length > 0) out.temporaries = [...manifest.temporaries];
  return out;
}

const serialiseOsBackupManifest = (manifest: OsBackupManifest): string => `${JSON.stringify(orderedManifest(manifest), null, 2)}\n`;

/** Every write of the journal is one atomic rename, so a crash leaves the last complete record. */
async function writeOsBackupManifest(root: string, folder: string, manifest: OsBackupManifest): Promise<void> {
  await writeCompanyFileAtomic(root, `${osBackupRel(root, folder)}/${MANIFEST_NAME}`, serialiseOsBackupManifest(manifest), true);
}

const isDigest = (value: unknown): value is string => typeof value === "string" && /^[0-9a-f]{64}$/.test(value);
const isStringList = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === "string");

function isCompanyPath(rel: unknown): rel is string {
  if (typeof rel !== "string") return false;
  try {
    assertCompanyRelPath(rel);
    return true;
  } catch {
    return false;
  }
}

class Unreadable extends Error {
  constructor() {
    super(OS_BACKUP_TEXTS.unreadable);
  }
}

function parseEntry(value: unknown): OsBackupPathEntry {
  if (!isRecord(value) || !isCompanyPath(value.rel) || (value.kind !== "file" && value.kind !== "directory")) throw new Unreadable();
  const entry: OsBackupPathEntry = { rel: value.rel, kind: value.kind };
  if (value.writtenHash !== undefined) {
    if (value.writtenHash !== null && !isDigest(value.writtenHash)) throw new Unreadable();
    entry.writtenHash = value.writtenHash;
  }
  if (value.writtenKind !== undefined) {
    if (value.writtenKind !== "directory" && value.writtenKind !== "missing") throw new Unreadable();
    entry.writtenKind = value.writtenKind;
  }
  return entry;
}

function parseMutation(value: unknown): OsBackupMutation {
  if (!isRecord(value) || !isCompanyPath(value.rel)) throw new Unreadable();
  if (value.kind === "file") {
    if (!isDigest(value.hash)) throw new Unreadable();
    return { rel: value.rel, kind: "file", hash: value.hash };
  }
  if ((value.kind !== "directory" && value.kind !== "missing") || value.hash !== undefined) throw new Unreadable();
  return { rel: value.rel, kind: value.kind };
}

function parseManifest(value: unknown): OsBackupManifest {
  if (!isRecord(value)) throw new Unreadable();
  const { state, createdAt, fromVersion, toVersion, stampPreviousHash, files, created, mutations } = value;
  if (state !== "applying" && state !== "applied" && state !== "rolled-back") throw new Unreadable();
  if (typeof createdAt !== "string" || Number.isNaN(Date.parse(createdAt))) throw new Unreadable();
  if (typeof fromVersion !== "string" || typeof toVersion !== "string" || !isDigest(stampPreviousHash)) throw new Unreadable();
  if (!Array.isArray(files) || !Array.isArray(created) || !Array.isArray(mutations)) throw new Unreadable();
  const stamp = parseOsStamp(value.stamp);
  if (stamp === null) throw new Unreadable();
  const manifest: OsBackupManifest = {
    state,
    createdAt,
    fromVersion,
    toVersion,
    files: files.map(parseEntry),
    created: created.map(parseEntry),
    stamp,
    mutations: mutations.map(parseMutation),
    stampPreviousHash,
  };
  for (const key of ["stampExpectedHash", "stampWrittenHash"] as const) {
    if (value[key] === undefined) continue;
    if (!isDigest(value[key])) throw new Unreadable();
    manifest[key] = value[key];
  }
  for (const key of ["rollbackSkipped", "rollbackErrors"] as const) {
    if (value[key] === undefined) continue;
    if (!isStringList(value[key])) throw new Unreadable();
    manifest[key] = [...value[key]];
  }
  if (value.temporaries !== undefined) manifest.temporaries = parseTemporaries(value.temporaries, manifest);
  return manifest;
}

/** Only temporary names of the paths this update may write, or of the stamp, are ever removed on its word. */
function parseTemporaries(value: unknown, manifest: OsBackupManifest): string[] {
  if (!isStringList(value)) throw new Unreadable();
  const writable = new Set([...manifest.files, ...manifest.created].map((entry) => entry.rel));
  writable.add(OS_STAMP_PATH);
  for (const temp of value) {
    const target = atomicTargetOf(temp);
    if (target === null || !writable.has(target)) throw new Unreadable();
    try {
      assertCompanyRelPath(temp, true);
    } catch {
      throw new Unreadable();
    }
  }
  return [...value];
}

async function readOsBackupManifest(root: string, folder: string): Promise<OsBackupManifest> {
  const rel = `${osBackupRel(root, folder)}/${MANIFEST_NAME}`;
  let bytes: Buffer | null;
  try {
    bytes = await readCompanyFile(root, rel, true);
  } catch (error) {
    throw new Error(OS_BACKUP_TEXTS.unreadable, { cause: error });
  }
  if (bytes === null) throw new Unreadable();
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new Unreadable();
  }
  return parseManifest(value);
}

/** The backups whose manifest reads, newest first; an unreadable one is passed over. */
async function listOsBackups(root: string): Promise<OsBackup[]> {
  const state = await inspectCompanyPath(root, OS_BACKUPS_REL, true);
  if (state.kind === "missing") return [];
  if (state.kind !== "directory") throw new Error(OS_BACKUP_TEXTS.folderNotSafe);
  let names: string[];
  try {
    const entries = await readdir(path.join(root, ".qm", "os-backups"), { withFileTypes: true });
    names = entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    return [];
  }
  const found: OsBackup[] = [];
  for (const name of names) {
    const folder = path.join(root, ".qm", "os-backups", name);
    try {
      found.push({ path: folder, manifest: await readOsBackupManifest(root, folder) });
    } catch {
      // A damaged or foreign folder is neither listed nor ever removed.
    }
  }
  return found.sort(
    (a, b) => Date.parse(b.manifest.createdAt) - Date.parse(a.manifest.createdAt) || comparePaths(b.path, a.path),
  );
}

/** Creates a folder that must be a folder or missing, in app data. */
async function folderInAppData(root: string, rel: string, notSafe: string): Promise<void> {
  const state = await inspectCompanyPath(root, rel, true);
  if (state.kind === "directory") return;
  if (state.kind !== "missing") throw new Error(notSafe);
  await makeCompanyFolder(root, rel, true);
}

const errorCode = (error: unknown): unknown =>
  typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;

async function createBackupFolder(root: string, at: Date): Promise<string> {
  for (let attempt = 1; attempt <= NAME_ATTEMPTS; attempt += 1) {
    const rel = `${OS_BACKUPS_REL}/${osBackupFolderName(at, attempt)}`;
    if ((await inspectCompanyPath(root, rel, true)).kind !== "missing") continue;
    try {
      await makeCompanyFolder(root, rel, true);
      return rel;
    } catch (error) {
      // Taken between the look and the mkdir: try the next name.
      if (errorCode(error) !== "EEXIST") throw error;
    }
  }
  throw new Error(OS_BACKUP_TEXTS.noUniqueName);
}

/** Removes a backup folder and then `.qm/os-backups/` when that is left empty; failures are ignored. */
async function removeOsBackup(root: string, folder: string): Promise<void> {
  try {
    await removeCompanyTree(root, osBackupRel(root, folder), true);
  } catch {
    // A backup that will not go away only costs space.
  }
  await removeCompanyFolder(root, OS_BACKUPS_REL, true).catch(() => undefined);
}

/**
 * Removes what a crash during a write of `backup.json` left beside it. Those
 * names cannot be recorded in the file they replace; the backup folder is the
 * update's own, so any temporary of the record found there is one of them.
 */
async function removeStrayManifestWrites(root: string, folder: string): Promise<void> {
  const backupRel = osBackupRel(root, folder);
  let names: string[];
  try {
    names = await readdir(path.join(root, ...backupRel.split("/")));
  } catch {
    return;
  }
  for (const name of names) {
    if (atomicTargetOf(name) !== MANIFEST_NAME) continue;
    const rel = `${backupRel}/${name}`;
    try {
      if ((await inspectCompanyPath(root, rel, true)).kind === "file") await removeCompanyFile(root, rel, true);
    } catch {
      // Left for the next recovery; it is only a stray copy of the record.
    }
  }
}

/**
 * Makes the folders of `files/` that the backed-up files go into, each once,
 * top first; the exclusive create of each copy walks its whole path again, so
 * a folder swapped for a link since is still refused.
 */
async function makeCopyFolders(root: string, backupRel: string, rels: readonly string[]): Promise<void> {
  const made = new Set<string>();
  for (const rel of rels) {
    const segments = rel.split("/");
    for (let i = 1; i < segments.length; i += 1) {
      const folder = `${backupRel}/files/${segments.slice(0, i).join("/")}`;
      if (made.has(folder)) continue;
      await folderInAppData(root, folder, OS_BACKUP_TEXTS.folderNotSafe);
      made.add(folder);
    }
  }
}

async function copyIntoBackup(root: string, backupRel: string, rel: string): Promise<void> {
  const source = await readCompanyFileWithMode(root, rel);
  if (source === null) throw new Error(`The OS update skipped an unsafe path at ${rel}.`);
  await createCompanyFileExclusive(root, `${backupRel}/files/${rel}`, source.bytes, source.mode, true);
}

async function createOsBackup(
  root: string,
  plan: OsUpdatePlan,
  stamp: OsStamp,
  options: { now?: () => Date } = {},
): Promise<OsBackup> {
  // Every journal path must read back later, or a crash would leave a backup that nothing can recover.
  const { files, directories, createdFiles, createdDirectories } = plan.backup;
  for (const rel of [...files, ...directories, ...createdFiles, ...createdDirectories]) assertCompanyRelPath(rel);
  const present = await readOsStamp(root);
  if (present === null || serialiseOsStamp(present) !== serialiseOsStamp(stamp)) throw new Error(OS_BACKUP_TEXTS.stale);
  const stampPreviousHash = await appDataFileHash(root, OS_STAMP_PATH);
  if (stampPreviousHash === null) throw new Error(OS_BACKUP_TEXTS.stampNotSafe);
  await folderInAppData(root, ".qm", STATE_FOLDER_NOT_SAFE);
  await folderInAppData(root, OS_BACKUPS_REL, OS_BACKUP_TEXTS.folderNotSafe);
  const at = (options.now ?? (() => new Date()))();
  const backupRel = await createBackupFolder(root, at);
  const folder = path.join(root, ...backupRel.split("/"));
  try {
    const manifest: OsBackupManifest = {
      state: "applying",
      createdAt: at.toISOString(),
      fromVersion: plan.fromVersion,
      toVersion: plan.toVersion,
      files: [
        ...plan.backup.files.map((rel): OsBackupPathEntry => ({ rel, kind: "file" })),
        ...plan.backup.directories.map((rel): OsBackupPathEntry => ({ rel, kind: "directory" })),
      ],
      created: [
        ...plan.backup.createdFiles.map((rel): OsBackupPathEntry => ({ rel, kind: "file" })),
        ...plan.backup.createdDirectories.map((rel): OsBackupPathEntry => ({ rel, kind: "directory" })),
      ],
      stamp: present,
      mutations: [],
      stampPreviousHash,
    };
    await makeCompanyFolder(root, `${backupRel}/files`, true);
    await makeCopyFolders(root, backupRel, plan.backup.files);
    await runInPool(plan.backup.files, FILE_WORK_WIDTH, (rel) => copyIntoBackup(root, backupRel, rel));
    await writeOsBackupManifest(root, folder, manifest);
    return { path: folder, manifest };
  } catch (error) {
    await removeOsBackup(root, folder);
    throw error;
  }
}

/** Keeps the five newest, the one just made and any still applying; unreadable ones are never listed, so never removed. */
async function pruneOsBackups(root: string, current: string): Promise<void> {
  let backups: OsBackup[];
  try {
    backups = await listOsBackups(root);
  } catch {
    return;
  }
  const keep = path.resolve(current);
  for (const [index, backup] of backups.entries()) {
    if (index < KEEP_NEWEST || path.resolve(backup.path) === keep || backup.manifest.state === "applying") continue;
    try {
      await removeCompanyTree(root, osBackupRel(root, backup.path), true);
    } catch {
      // Pruning is housekeeping; the next update tries again.
    }
  }
}
