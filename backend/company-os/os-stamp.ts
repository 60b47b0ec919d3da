// The company's OS stamp (.qm/os.json) as far as the workspace host needs
// it: the strict reader and the paths a linked company must have. Both look
// at the folder without following links, so a planted link never counts.
import fs from "node:fs/promises";
import path from "node:path";
import type { OnboardingStamp } from "../../common/onboarding-records.js";
import { readCompanyFile, unsafePathText } from "./company-files.js";
import { inspectCompanyPath } from "./confined-paths.js";
import { isPlainOsRelPath } from "./migrations.js";
import { isRecord } from "../../common/index.js";

export { readOsStampStrict, parseOsStamp, missingOsPaths, REQUIRED_OS_PATHS, OS_STAMP_NOT_A_FILE };
export type { OsStamp };

/** What a linked company carries in `.qm/os.json`. */
type OsStamp = OnboardingStamp;

const OS_STAMP_NOT_A_FILE = "The OS stamp is not a regular file.";
const STAMP_PATH = ".qm/os.json";

/** Either file of an "a|b" entry will do; an entry ending in "/" must be a folder. */
const REQUIRED_OS_PATHS = Object.freeze(["AGENTS.md|CLAUDE.md", "CONTEXT.md", "Team/", "memory/", ".claude/skills/", "_core/"]);

function parseOsStamp(value: unknown): OsStamp | null {
  if (!isRecord(value)) return null;
  const { templateVersion, installedAt, origin, integrity, migrations } = value;
  if (typeof templateVersion !== "string" || typeof installedAt !== "string") return null;
  if (origin !== "new" && origin !== "import") return null;
  if (!isRecord(integrity)) return null;
  if (migrations !== undefined && !(Array.isArray(migrations) && migrations.every((m) => typeof m === "string"))) return null;
  const kept: Record<string, string> = {};
  for (const [key, hash] of Object.entries(integrity)) {
    if (typeof hash === "string" && isPlainOsRelPath(key)) kept[key] = hash;
  }
  const stamp: OsStamp = { templateVersion, installedAt, origin, integrity: kept };
  if (typeof value.backupPath === "string") stamp.backupPath = value.backupPath;
  if (typeof value.updatedAt === "string") stamp.updatedAt = value.updatedAt;
  if (migrations !== undefined) stamp.migrations = [...(migrations as string[])];
  return stamp;
}

const errorCode = (error: unknown): string | undefined =>
  isRecord(error) && typeof error.code === "string" ? error.code : undefined;

/**
 * The stamp, or null when there is none or it does not parse; a stamp that is
 * not a regular file fails. The path is walked through the confined checks,
 * so a link at `.qm` or at the stamp is refused, never read through.
 */
async function readOsStampStrict(root: string): Promise<OsStamp | null> {
  try {
    await fs.lstat(root);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
  const state = await inspectCompanyPath(root, STAMP_PATH, true);
  if (state.kind === "missing") return null;
  if (state.kind !== "file") throw new Error(OS_STAMP_NOT_A_FILE);
  let bytes: Buffer | null;
  try {
    bytes = await readCompanyFile(root, STAMP_PATH, true);
  } catch (error) {
    // A swap between the look and the read is refused the same way.
    if (error instanceof Error && error.message === unsafePathText(STAMP_PATH)) throw new Error(OS_STAMP_NOT_A_FILE, { cause: error });
    throw error;
  }
  if (bytes === null) return null;
  try {
    return parseOsStamp(JSON.parse(bytes.toString("utf8")) as unknown);
  } catch {
    return null;
  }
}

async function present(root: string, entry: string): Promise<boolean> {
  const folder = entry.endsWith("/");
  try {
    const info = await fs.lstat(path.join(root, folder ? entry.slice(0, -1) : entry));
    return folder ? info.isDirectory() : info.isFile();
  } catch {
    return false;
  }
}

/** The required entries the folder lacks, in the table's order, each in its first written form. */
async function missingOsPaths(root: string): Promise<string[]> {
  const missing: string[] = [];
  for (const entry of REQUIRED_OS_PATHS) {
    const choices = entry.split("|");
    let found = false;
    for (const choice of choices) {
      if (await present(root, choice)) {
        found = true;
        break;
      }
    }
    if (!found) missing.push(choices[0] as string);
  }
  return missing;
}
