// `companies.json` in the user-data folder: which company folders this
// computer has and which one is open. Reading is forgiving of a damaged
// file but never loses it: what cannot be used is kept aside.
import { randomUUID } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { asObject } from "../../../common/records.js";
import { lastGoodCopyPath, readTextOrNull, writeTextAtomic } from "../files.js";

export { COMPANIES_FILE, CORRUPT_PREFIX, readCompanyRegistry, parseCompanyEntry, resolvedRoot, sameRoot };
export type { CompanyEntry, CompanyRegistryFile, RegistryNote };

/** One registered company. */
interface CompanyEntry {
  id: string;
  name: string;
  /** Absolute path of the company folder. */
  root: string;
  website?: string;
}

interface CompanyRegistryFile {
  companies: CompanyEntry[];
  activeId: string;
}

const COMPANIES_FILE = "companies.json";
/** Damaged registries are kept aside under this prefix, "<ms>-<uuid>" after it. */
const CORRUPT_PREFIX = "companies.json.corrupt-";
const READ_ATTEMPTS = 3;
const READ_RETRY_MS = 25;

function resolvedRoot(folder: string): string {
  return path.resolve(folder);
}

function sameRoot(a: string, b: string): boolean {
  return resolvedRoot(a) === resolvedRoot(b);
}

/** The entry when the value is a usable one: text id and name, non-empty text root. */
function parseCompanyEntry(value: unknown): CompanyEntry | null {
  const obj = asObject(value);
  if (!obj || Array.isArray(obj)) return null;
  const { id, name, root, website } = obj;
  if (typeof id !== "string" || typeof name !== "string" || typeof root !== "string" || !root) return null;
  const entry: CompanyEntry = { id, name, root };
  if (typeof website === "string" && website) entry.website = website;
  return entry;
}

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/** Hears the one line that says how a damaged registry was dealt with. */
type RegistryNote = (line: string) => void;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The file's text, or null when it is missing; a file that keeps failing to read throws. */
async function readRegistryText(file: string): Promise<string | null> {
  let failure: unknown = null;
  for (let attempt = 1; attempt <= READ_ATTEMPTS; attempt += 1) {
    try {
      return await fs.readFile(file, "utf8");
    } catch (err) {
      if (errorCode(err) === "ENOENT") {
        // Gone after an earlier odd failure: the earlier failure is the news.
        if (failure !== null) throw failure;
        return null;
      }
      failure = err;
    }
    if (attempt < READ_ATTEMPTS) await pause(READ_RETRY_MS);
  }
  throw failure;
}

function asideName(file: string): string {
  return path.join(path.dirname(file), `${CORRUPT_PREFIX}${Date.now()}-${randomUUID()}`);
}

interface ParsedRegistry {
  companies: CompanyEntry[];
  activeId: string;
  /** Entries listed in the file, usable or not. */
  listed: number;
}

function parseRegistryText(text: string): ParsedRegistry {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const obj = asObject(parsed);
  const listed = Array.isArray(obj?.companies) ? (obj.companies as unknown[]) : [];
  const companies = listed.map(parseCompanyEntry).filter((entry): entry is CompanyEntry => entry !== null);
  const activeId = typeof obj?.activeId === "string" ? obj.activeId : "";
  return { companies, activeId, listed: listed.length };
}

/**
 * The usable content of the registry file, or null when there is none
 * (missing, or nothing usable and no usable last good copy, in which case
 * the file has been moved aside). A damaged file whose last good copy holds
 * companies gets that copy back in its place, so every company keeps its id.
 */
async function readCompanyRegistry(file: string, note: RegistryNote = () => undefined): Promise<CompanyRegistryFile | null> {
  const text = await readRegistryText(file);
  if (text === null) return null;
  const { companies, activeId, listed } = parseRegistryText(text);
  if (companies.length === 0) {
    const aside = asideName(file);
    try {
      await fs.rename(file, aside);
    } catch (err) {
      // Another copy of the application moved it first; anything else must
      // stop us, or the fresh registry would be written over the old one.
      if (errorCode(err) !== "ENOENT") throw err;
      return null;
    }
    const copyText = await readTextOrNull(lastGoodCopyPath(file));
    const copy = copyText === null ? null : parseRegistryText(copyText);
    if (copyText !== null && copy !== null && copy.companies.length > 0) {
      await writeTextAtomic(file, copyText);
      note(`${COMPANIES_FILE} could not be used, so it was set aside as ${path.basename(aside)} and its last good copy was put back.`);
      return { companies: copy.companies, activeId: copy.activeId };
    }
    note(`${COMPANIES_FILE} could not be used and has no good copy, so it was set aside as ${path.basename(aside)}.`);
    return null;
  }
  if (companies.length < listed) {
    await fs.copyFile(file, asideName(file), fsConstants.COPYFILE_EXCL);
  }
  return { companies, activeId };
}
