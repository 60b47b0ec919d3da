// Template migrations: the file format, the rules every path and glob of a
// release must obey, and the paths no OS operation may touch. A release that
// uses anything this app cannot read is taken to need a newer app.
import fs from "node:fs/promises";
import path from "node:path";
import { atxHeadingLevel } from "./text-edits.js";
import { isRecord } from "../../common/index.js";

export {
  readOsMigrations,
  parseMigration,
  parseMigrationStep,
  assertOsRelPath,
  isPlainOsRelPath,
  isProtectedCompanyPath,
  globMatches,
  segmentMatches,
  liesOnWayToGlob,
  atOrAboveGlobMatches,
  comparePaths,
  MigrationCompatibilityError,
  MIGRATION_NEEDS_NEWER_APP,
  PROTECTED_COMPANY_PATHS,
};
export type { OsMigration, OsMigrationStep };

const MIGRATION_NEEDS_NEWER_APP = "This OS version needs a newer app. Update the app first.";

class MigrationCompatibilityError extends Error {
  constructor(options?: { cause?: unknown }) {
    super(MIGRATION_NEEDS_NEWER_APP, options);
    this.name = "MigrationCompatibilityError";
  }
}

type OsMigrationStep =
  | { op: "delete"; path: string }
  | { op: "move"; from: string; to: string }
  | { op: "rename"; glob: string; to: string }
  | { op: "replaceSection"; glob: string; heading: string; with: string | null }
  | { op: "removeLine"; glob: string; line: string; match?: "prefix" }
  | { op: "insertSection"; glob: string; heading: string; with: string; after?: string }
  | { op: "removeFrontmatterKey"; glob: string; key: string };

interface OsMigration {
  id: string;
  to: string;
  summary: string;
  steps: OsMigrationStep[];
}

const PROTECTED_COMPANY_PATHS = Object.freeze([
  ".qm",
  ".git",
  "config/.env",
  ".env",
  ".mcp.json",
  ".codex",
  ".claude/settings.local.json",
  "node_modules",
]);

/** Protected folders: a glob that could reach anything inside them is refused too. */
const PROTECTED_FOLDERS = new Set([".qm", ".git", ".codex", "node_modules"]);

/** One path order for every sort of OS paths. */
// Made at first use: the first collator loads locale data, which the start need not wait for.
let collator: Intl.Collator | null = null;
const comparePaths = (a: string, b: string): number => (collator ??= new Intl.Collator("en")).compare(a, b);

/** `.env` and `.env.<anything>` hold secrets wherever they sit. */
const isEnvSegment = (segment: string): boolean => segment === ".env" || segment.startsWith(".env.");

function isProtectedCompanyPath(rel: string): boolean {
  const lower = rel.toLowerCase();
  if (PROTECTED_COMPANY_PATHS.some((entry) => lower === entry || lower.startsWith(`${entry}/`))) return true;
  return lower.split("/").some(isEnvSegment);
}

/** A "*" matches any run of characters within one segment; everything else matches itself. */
function segmentMatches(pattern: string, segment: string): boolean {
  // Iterative wildcard match: linear back-off to the last star, no regex blow-up.
  let p = 0;
  let s = 0;
  let star = -1;
  let resume = 0;
  while (s < segment.length) {
    if (p < pattern.length && pattern[p] !== "*" && pattern[p] === segment[s]) {
      p += 1;
      s += 1;
    } else if (p < pattern.length && pattern[p] === "*") {
      star = p;
      resume = s;
      p += 1;
    } else if (star >= 0) {
      p = star + 1;
      resume += 1;
      s = resume;
    } else {
      return false;
    }
  }
  while (p < pattern.length && pattern[p] === "*") p += 1;
  return p === pattern.length;
}

function globMatches(glob: string, rel: string): boolean {
  const patterns = glob.split("/");
  const segments = rel.split("/");
  return patterns.length === segments.length && segments.every((segment, i) => segmentMatches(patterns[i] as string, segment));
}

/** The path is a folder the walk must enter to reach the glob's matches. */
function liesOnWayToGlob(rel: string, glob: string): boolean {
  const patterns = glob.split("/");
  const segments = rel.split("/");
  return segments.length < patterns.length && segments.every((segment, i) => segmentMatches(patterns[i] as string, segment));
}

function atOrAboveGlobMatches(rel: string, glob: string): boolean {
  const patterns = glob.split("/");
  const segments = rel.split("/");
  return segments.length <= patterns.length && segments.every((segment, i) => segmentMatches(patterns[i] as string, segment));
}

function basicPathProblem(value: string): boolean {
  if (value === "" || value.startsWith("/") || value.includes("\\") || value.includes("\0")) return true;
  return value.split("/").some((segment) => segment === "" || segment === "." || segment === "..");
}

function globCouldReachProtected(glob: string): boolean {
  const patterns = glob.toLowerCase().split("/");
  if (patterns.some((pattern) => pattern.startsWith(".env"))) return true;
  return PROTECTED_COMPANY_PATHS.some((entry) => {
    const parts = entry.split("/");
    if (PROTECTED_FOLDERS.has(entry)) {
      return patterns.length >= parts.length && parts.every((part, i) => segmentMatches(patterns[i] as string, part));
    }
    return patterns.length === parts.length && parts.every((part, i) => segmentMatches(patterns[i] as string, part));
  });
}

function isPlainOsRelPath(value: string): boolean {
  return !basicPathProblem(value) && !value.includes("*") && !isProtectedCompanyPath(value);
}

/** Refuses a path or glob of a release that could escape the company or reach what it protects. */
function assertOsRelPath(value: string, glob: boolean): void {
  if (typeof value !== "string" || basicPathProblem(value)) throw new MigrationCompatibilityError();
  if (!glob) {
    if (value.includes("*") || isProtectedCompanyPath(value)) throw new MigrationCompatibilityError();
    return;
  }
  if (/\*\*|[?[\]]/.test(value) || globCouldReachProtected(value)) throw new MigrationCompatibilityError();
}

function plainPath(value: unknown): string {
  if (typeof value !== "string") throw new MigrationCompatibilityError();
  assertOsRelPath(value, false);
  return value;
}

function globText(value: unknown): string {
  if (typeof value !== "string") throw new MigrationCompatibilityError();
  assertOsRelPath(value, true);
  return value;
}

function headingText(value: unknown): string {
  if (typeof value !== "string" || /[\r\n]/.test(value) || atxHeadingLevel(value) === null) {
    throw new MigrationCompatibilityError();
  }
  return value;
}

function parseMigrationStep(value: unknown): OsMigrationStep {
  if (!isRecord(value) || typeof value.op !== "string") throw new MigrationCompatibilityError();
  switch (value.op) {
    case "delete":
      return { op: "delete", path: plainPath(value.path) };
    case "move":
      return { op: "move", from: plainPath(value.from), to: plainPath(value.to) };
    case "rename": {
      const glob = globText(value.glob);
      if (typeof value.to !== "string" || /[/*?[\]]/.test(value.to)) throw new MigrationCompatibilityError();
      return { op: "rename", glob, to: plainPath(value.to) };
    }
    case "replaceSection": {
      const glob = globText(value.glob);
      const heading = headingText(value.heading);
      if (typeof value.with !== "string" && value.with !== null) throw new MigrationCompatibilityError();
      return { op: "replaceSection", glob, heading, with: value.with };
    }
    case "removeLine": {
      const glob = globText(value.glob);
      if (typeof value.line !== "string") throw new MigrationCompatibilityError();
      if (!("match" in value) || value.match === undefined) return { op: "removeLine", glob, line: value.line };
      // A short prefix would sweep away far more lines than the release meant.
      if (value.match !== "prefix" || value.line.trim().length < 12) throw new MigrationCompatibilityError();
      return { op: "removeLine", glob, line: value.line, match: "prefix" };
    }
    case "insertSection": {
      const glob = globText(value.glob);
      const heading = headingText(value.heading);
      if (typeof value.with !== "string") throw new MigrationCompatibilityError();
      const firstLine = (value.with.split(/\r?\n/)[0] as string).replace(/\s+$/, "");
      if (firstLine !== heading) throw new MigrationCompatibilityError();
      const step: OsMigrationStep = { op: "insertSection", glob, heading, with: value.with };
      if ("after" in value && value.after !== undefined) step.after = headingText(value.after);
      return step;
    }
    case "removeFrontmatterKey": {
      const glob = globText(value.glob);
      if (typeof value.key !== "string" || value.key === "" || /[:\r\n]/.test(value.key)) {
        throw new MigrationCompatibilityError();
      }
      return { op: "removeFrontmatterKey", glob, key: value.key };
    }
    default:
      throw new MigrationCompatibilityError();
  }
}

function parseMigration(value: unknown): OsMigration {
  if (!isRecord(value)) throw new MigrationCompatibilityError();
  const { id, to, summary, steps } = value;
  if (typeof id !== "string" || id.trim() === "") throw new MigrationCompatibilityError();
  if (typeof to !== "string" || !/^\d+\.\d+(?:\.\d+)?$/.test(to)) throw new MigrationCompatibilityError();
  if (typeof summary !== "string" || summary.trim() === "") throw new MigrationCompatibilityError();
  if (!Array.isArray(steps)) throw new MigrationCompatibilityError();
  return { id: id.trim(), to, summary: summary.trim(), steps: steps.map((step: unknown) => parseMigrationStep(step)) };
}

const errorCode = (error: unknown): unknown => (isRecord(error) ? error.code : undefined);

/** The template's migrations in file-name order; none when the folder is absent. */
async function readOsMigrations(templateRoot: string): Promise<OsMigration[]> {
  const folder = path.join(templateRoot, "_core", "migrations");
  let names: string[];
  try {
    const info = await fs.lstat(folder);
    if (!info.isDirectory()) throw new MigrationCompatibilityError();
    names = (await fs.readdir(folder)).sort(comparePaths);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return [];
    if (error instanceof MigrationCompatibilityError) throw error;
    throw new MigrationCompatibilityError({ cause: error });
  }
  const migrations: OsMigration[] = [];
  for (const name of names) {
    if (!name.endsWith(".json")) continue;
    let text: string;
    try {
      // No following links: a release file names only what is in the release.
      const handle = await fs.open(path.join(folder, name), fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
      try {
        if (!(await handle.stat()).isFile()) throw new MigrationCompatibilityError();
        text = await handle.readFile("utf8");
      } finally {
        await handle.close();
      }
    } catch (error) {
      throw new MigrationCompatibilityError({ cause: error });
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new MigrationCompatibilityError({ cause: error });
    }
    migrations.push(parseMigration(value));
  }
  return migrations;
}
