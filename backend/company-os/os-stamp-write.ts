// Building and writing the company's OS stamp, reading it leniently, and
// telling which stamped files the customer has changed since. The stamp
// records a file's hash only while the company holds it as the template
// shipped it, so an edited file keeps the hash it was last stamped with.
import { companyHashState, readCompanyFile, writeCompanyFileAtomic } from "./company-files.js";
import type { AtomicWriteOptions } from "./company-files.js";
import { inspectCompanyPath } from "./confined-paths.js";
import { comparePaths } from "./migrations.js";
import { parseOsStamp } from "./os-stamp.js";
import type { OsStamp } from "./os-stamp.js";
import { readOsTemplate } from "./os-template.js";
import type { OsTemplateFile } from "./os-template.js";
import { FILE_WORK_WIDTH, mapInPool } from "./work-pool.js";
import fs from "node:fs/promises";
import path from "node:path";

export {
  readOsStamp,
  buildOsStamp,
  writeOsStamp,
  writeGivenOsStamp,
  serialiseOsStamp,
  stampIntegrity,
  driftedOsPaths,
  OS_STAMP_PATH,
  STATE_FOLDER_NOT_SAFE,
};
export type { StampFields };

const OS_STAMP_PATH = ".qm/os.json";
const STATE_FOLDER_NOT_SAFE = "The company OS state folder is not safe to update.";

interface StampFields {
  origin: "new" | "import";
  templateVersion?: string;
  installedAt?: string;
  updatedAt?: string;
  migrations?: string[];
  backupPath?: string;
}

/** The stamp, or null for anything at all that keeps it from being read. */
async function readOsStamp(root: string): Promise<OsStamp | null> {
  try {
    const bytes = await readCompanyFile(root, OS_STAMP_PATH, true);
    return bytes === null ? null : parseOsStamp(JSON.parse(bytes.toString("utf8")) as unknown);
  } catch {
    return null;
  }
}

/** A stamped hash for each safe file the company holds as shipped, or held when it was stamped before. */
function stampIntegrity(
  safeFiles: readonly Pick<OsTemplateFile, "rel" | "hash">[],
  companyHashes: ReadonlyMap<string, string | null>,
  previous: Readonly<Record<string, string>>,
): Record<string, string> {
  const integrity: Record<string, string> = {};
  const ordered = [...safeFiles].sort((a, b) => comparePaths(a.rel, b.rel));
  for (const { rel, hash } of ordered) {
    if (companyHashes.get(rel) === hash) integrity[rel] = hash;
    else if (Object.hasOwn(previous, rel)) integrity[rel] = previous[rel] as string;
  }
  return integrity;
}

/** The stamp in its written key order, without absent fields. */
function orderedStamp(stamp: OsStamp): OsStamp {
  // Written keys follow the record's order, so the integrity map goes last.
  const copy: Record<string, unknown> = { templateVersion: stamp.templateVersion, installedAt: stamp.installedAt, origin: stamp.origin };
  if (stamp.backupPath !== undefined) copy.backupPath = stamp.backupPath;
  if (stamp.updatedAt !== undefined) copy.updatedAt = stamp.updatedAt;
  if (stamp.migrations !== undefined) copy.migrations = [...stamp.migrations];
  copy.integrity = { ...stamp.integrity };
  return copy as unknown as OsStamp;
}

const serialiseOsStamp = (stamp: OsStamp): string => `${JSON.stringify(orderedStamp(stamp), null, 2)}\n`;

async function buildOsStamp(root: string, templateRoot: string, fields: StampFields): Promise<OsStamp> {
  const present = await readOsStamp(root);
  const template = await readOsTemplate(templateRoot);
  const states = await mapInPool(template.safeFiles, FILE_WORK_WIDTH, ({ rel }) => companyHashState(root, rel));
  const hashes = new Map(template.safeFiles.map(({ rel }, index): [string, string | null] => [rel, states[index]?.hash ?? null]));
  return orderedStamp({
    templateVersion: fields.templateVersion ?? template.version,
    installedAt: fields.installedAt ?? present?.installedAt ?? new Date().toISOString(),
    origin: fields.origin,
    backupPath: fields.backupPath ?? present?.backupPath,
    updatedAt: fields.updatedAt ?? present?.updatedAt,
    migrations: fields.migrations ?? present?.migrations,
    integrity: stampIntegrity(template.safeFiles, hashes, present?.integrity ?? {}),
  });
}

/** Writes a stamp as it is; a rollback puts back the stamp it saved this way. */
async function writeGivenOsStamp(root: string, stamp: OsStamp, options: AtomicWriteOptions = {}): Promise<void> {
  const state = await inspectCompanyPath(root, ".qm", true);
  if (state.kind === "missing") await fs.mkdir(path.join(root, ".qm"));
  else if (state.kind !== "directory") throw new Error(STATE_FOLDER_NOT_SAFE);
  await writeCompanyFileAtomic(root, OS_STAMP_PATH, serialiseOsStamp(stamp), true, options);
}

async function writeOsStamp(root: string, fields: StampFields, templateRoot: string): Promise<OsStamp> {
  const stamp = await buildOsStamp(root, templateRoot, fields);
  await writeGivenOsStamp(root, stamp);
  return stamp;
}

/** Stamped paths whose content is no longer what was stamped; a missing or unsafe file counts as changed. */
async function driftedOsPaths(root: string, stamp: OsStamp): Promise<string[]> {
  const drifted: string[] = [];
  for (const rel of Object.keys(stamp.integrity).sort(comparePaths)) {
    if ((await companyHashState(root, rel)).hash !== stamp.integrity[rel]) drifted.push(rel);
  }
  return drifted;
}
