// Crash-safe creation of a new company folder. A record in the user-data
// folder and a marker inside the new folder let the next start tell a
// half-made folder (removed) from a finished one (kept); a folder that might
// be registered is never removed.
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { asObject } from "../../../common/records.js";
import { userDataDir } from "../user-data.js";
import { COMPANIES_FILE, CORRUPT_PREFIX, parseCompanyEntry, resolvedRoot } from "./registry-file.js";

export {
  INSTALLS_FOLDER,
  INSTALL_MARKER,
  beginCompanyInstall,
  finishCompanyInstall,
  installMarkerMatches,
  isRegisteredRoot,
  readRegisteredRoots,
  readInstallRecordRoots,
  sweepUnfinishedInstalls,
};
export type { CompanyInstallRecord };

interface CompanyInstallRecord {
  /** Resolved path of the folder being created. */
  root: string;
  /** Random UUID; also the record's file name and the marker's content. */
  token: string;
  recordPath: string;
}

/** Folder of the install records, inside the user-data folder. */
const INSTALLS_FOLDER = "onboarding-installs";
/** Marker file in the root of a folder still being created. */
const INSTALL_MARKER = ".qm-installing";
const RECORD_FILE = /^[0-9a-f-]{36}\.json$/;

type Log = (message: string, error: unknown) => void;
const warn: Log = (message, error) => console.warn(message, error);

function installsDir(dataDir: string): string {
  return path.join(dataDir, INSTALLS_FOLDER);
}

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/**
 * Records an install, then creates the folder and its marker. Null when the
 * caller found the folder already there: nothing recorded, nothing to undo.
 */
async function beginCompanyInstall(
  root: string,
  create: boolean,
  dataDir: string = userDataDir(),
): Promise<CompanyInstallRecord | null> {
  if (!create) return null;
  const token = randomUUID();
  const record: CompanyInstallRecord = {
    root: resolvedRoot(root),
    token,
    recordPath: path.join(installsDir(dataDir), `${token}.json`),
  };
  await fs.mkdir(installsDir(dataDir), { recursive: true });
  await fs.writeFile(record.recordPath, JSON.stringify({ root: record.root, token }), { flag: "wx" });
  let createdRoot = false;
  try {
    await fs.mkdir(path.dirname(record.root), { recursive: true });
    await fs.mkdir(record.root);
    createdRoot = true;
    await fs.writeFile(path.join(record.root, INSTALL_MARKER), token, { flag: "wx" });
  } catch (err) {
    if (createdRoot) await fs.rmdir(record.root).catch(() => undefined);
    await fs.rm(record.recordPath, { force: true });
    throw err;
  }
  return record;
}

/** The folder is ours: a real folder whose marker is a regular file holding the token. */
async function installMarkerMatches(record: CompanyInstallRecord): Promise<boolean> {
  try {
    const folder = await fs.lstat(record.root);
    if (!folder.isDirectory()) return false;
    const markerPath = path.join(record.root, INSTALL_MARKER);
    const marker = await fs.lstat(markerPath);
    if (!marker.isFile()) return false;
    return (await fs.readFile(markerPath, "utf8")) === record.token;
  } catch {
    return false;
  }
}

/** Removes an abandoned folder, or only the marker of a registered one; the record goes either way. */
async function finishCompanyInstall(record: CompanyInstallRecord | null, registered: boolean): Promise<void> {
  if (!record) return;
  try {
    if (await installMarkerMatches(record)) {
      if (registered) await fs.rm(path.join(record.root, INSTALL_MARKER), { force: true });
      else await fs.rm(record.root, { recursive: true, force: true });
    }
  } finally {
    await fs.rm(record.recordPath, { force: true });
  }
}

/** The resolved roots in `companies.json`, or null when that cannot be known for sure. */
async function readRegisteredRoots(dataDir: string = userDataDir()): Promise<Set<string> | null> {
  const roots = new Set<string>();
  let text: string | null;
  try {
    text = await fs.readFile(path.join(dataDir, COMPANIES_FILE), "utf8");
  } catch (err) {
    if (errorCode(err) !== "ENOENT") return null;
    text = null;
  }
  if (text !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    const listed = asObject(parsed)?.companies;
    if (!Array.isArray(listed) || listed.length === 0) return null;
    for (const value of listed) {
      const entry = parseCompanyEntry(value);
      if (!entry) return null;
      roots.add(resolvedRoot(entry.root));
    }
  }
  // A registry kept aside may name folders that the current file forgot.
  try {
    const names = await fs.readdir(dataDir);
    if (names.some((name) => name.startsWith(CORRUPT_PREFIX))) return null;
  } catch {
    return null;
  }
  return roots;
}

/** Unknown counts as registered, so a folder is removed only when it is certainly not. */
async function isRegisteredRoot(folder: string, dataDir: string = userDataDir()): Promise<boolean> {
  const roots = await readRegisteredRoots(dataDir);
  return roots === null || roots.has(resolvedRoot(folder));
}

/** The record in a file, or null when it is not of the expected form. */
function parseRecord(fileName: string, text: string, dir: string): CompanyInstallRecord | null {
  const obj = asObject(JSON.parse(text) as unknown);
  const root = obj?.root;
  const token = obj?.token;
  if (typeof root !== "string" || !path.isAbsolute(root)) return null;
  if (typeof token !== "string" || fileName !== `${token}.json`) return null;
  return { root: resolvedRoot(root), token, recordPath: path.join(dir, fileName) };
}

async function recordFileNames(dir: string): Promise<string[]> {
  return (await fs.readdir(dir)).filter((name) => RECORD_FILE.test(name));
}

/** The folders of unfinished installs, or null when any record cannot be read. */
async function readInstallRecordRoots(dataDir: string = userDataDir()): Promise<Set<string> | null> {
  const dir = installsDir(dataDir);
  try {
    await fs.mkdir(dir, { recursive: true });
    const roots = new Set<string>();
    for (const name of await recordFileNames(dir)) {
      const record = parseRecord(name, await fs.readFile(path.join(dir, name), "utf8"), dir);
      if (!record) return null;
      roots.add(record.root);
    }
    return roots;
  } catch {
    return null;
  }
}

/** The start-up sweep: finishes every install that a crash left behind. */
async function sweepUnfinishedInstalls(dataDir: string = userDataDir(), log: Log = warn): Promise<void> {
  const registered = await readRegisteredRoots(dataDir);
  if (registered === null) return;
  const dir = installsDir(dataDir);
  let names: string[];
  try {
    names = await recordFileNames(dir);
  } catch {
    return;
  }
  for (const name of names) {
    try {
      const record = parseRecord(name, await fs.readFile(path.join(dir, name), "utf8"), dir);
      if (!record) continue;
      await finishCompanyInstall(record, registered.has(record.root));
    } catch (err) {
      log("Unfinished company install cleanup did not finish.", err);
    }
  }
}
