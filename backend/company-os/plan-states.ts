// What the planner needs to know of a company folder: the states of the safe
// paths and of every path a migration could touch, with texts only where a
// text edit can reach. Each state is read without following links and inside
// the company's real path.
import fs from "node:fs/promises";
import type { Dirent } from "node:fs";
import path from "node:path";
import { isInside, OS_PATH_TEXTS, walkCompanyPath } from "./confined-paths.js";
import {
  assertOsRelPath,
  comparePaths,
  globMatches,
  isPlainOsRelPath,
  isProtectedCompanyPath,
  liesOnWayToGlob,
} from "./migrations.js";
import type { OsMigration } from "./migrations.js";
import { sha256Hex } from "./os-template.js";
import { FILE_WORK_WIDTH, mapInPool } from "./work-pool.js";

export { collectOsFileStates, findGlobMatches, readOsFileState };
export type { OsPlanFileState };

interface OsPlanFileState {
  rel: string;
  kind: "file" | "directory" | "symlink" | "missing" | "other";
  hash?: string;
  text?: string;
  utf8?: boolean;
  bom?: boolean;
  symlinkAt?: string;
  /** Set by the planner on moved or rewritten files: the hash before the update. */
  originHash?: string;
}

/** Paths under the company folder that any glob matches; links are listed where a glob could pass through them, never entered. */
async function findGlobMatches(root: string, globs: string[]): Promise<string[]> {
  const found: string[] = [];
  if (globs.length === 0) return found;
  const visit = async (rel: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await fs.readdir(rel === "" ? root : path.join(root, ...rel.split("/")), { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => comparePaths(a.name, b.name));
    for (const entry of entries) {
      const child = rel === "" ? entry.name : `${rel}/${entry.name}`;
      if (isProtectedCompanyPath(child)) continue;
      const onWay = globs.some((glob) => liesOnWayToGlob(child, glob));
      if (globs.some((glob) => globMatches(glob, child)) || (entry.isSymbolicLink() && onWay)) found.push(child);
      if (entry.isDirectory() && onWay) await visit(child);
    }
  };
  await visit("");
  return found;
}

const BOM_BYTES = Buffer.from([0xef, 0xbb, 0xbf]);
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** One path's state; the path must be a plain OS path, and a file is read only inside the company. */
async function readOsFileState(root: string, rel: string, wantText: boolean): Promise<OsPlanFileState> {
  assertOsRelPath(rel, false);
  const walk = await walkCompanyPath(root, rel);
  if (walk.kind === "symlink") return { rel, kind: "symlink", symlinkAt: walk.symlinkAt as string };
  if (walk.kind !== "file") return { rel, kind: walk.kind };
  let bytes: Buffer;
  const handle = await fs.open(walk.absolute, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) return { rel, kind: "other" };
    // The file opened must be the one the walk found inside the company, not one swapped in since.
    const real = await fs.realpath(walk.absolute);
    const there = await fs.lstat(real);
    if (!isInside(walk.realRoot, real) || there.ino !== opened.ino || there.dev !== opened.dev) {
      throw new Error(OS_PATH_TEXTS.outside);
    }
    bytes = await handle.readFile();
  } finally {
    await handle.close();
  }
  const state: OsPlanFileState = { rel, kind: "file", hash: sha256Hex(bytes) };
  if (!wantText) return state;
  const bom = bytes.subarray(0, 3).equals(BOM_BYTES);
  state.bom = bom;
  try {
    state.text = strictUtf8.decode(bom ? bytes.subarray(3) : bytes);
    state.utf8 = true;
  } catch {
    state.utf8 = false;
  }
  return state;
}

const TEXT_OPS = new Set(["replaceSection", "removeLine", "insertSection", "removeFrontmatterKey"]);

function ancestorsOf(rel: string): string[] {
  const segments = rel.split("/");
  return segments.slice(1).map((_, i) => segments.slice(0, i + 1).join("/"));
}

/** The states the planner needs, sorted by path. */
async function collectOsFileStates(root: string, safePaths: string[], migrations: OsMigration[]): Promise<OsPlanFileState[]> {
  const paths = new Set<string>();
  for (const rel of safePaths) {
    paths.add(rel);
    const segments = rel.split("/");
    if (segments.length >= 3 && segments[0] === "Team") {
      paths.add(`Team/${segments[1]}/AGENTS.md`);
      paths.add(`Team/${segments[1]}/CLAUDE.md`);
    }
  }
  const moves: Array<{ from: string; to: string }> = [];
  const renames: Array<{ glob: string; to: string }> = [];
  const textGlobs: string[] = [];
  for (const migration of migrations) {
    for (const step of migration.steps) {
      if (step.op === "delete") paths.add(step.path);
      else if (step.op === "move") {
        paths.add(step.from);
        paths.add(step.to);
        moves.push({ from: step.from, to: step.to });
      } else if (step.op === "rename") renames.push({ glob: step.glob, to: step.to });
      else if (TEXT_OPS.has(step.op)) textGlobs.push(step.glob);
    }
  }
  const matches = await findGlobMatches(root, [...textGlobs, ...renames.map((rename) => rename.glob)]);
  for (const rel of matches) paths.add(rel);
  const candidates = [...matches, ...moves.map((move) => move.to)];
  for (const rename of renames) {
    for (let i = 0; i < candidates.length; i += 1) {
      const candidate = candidates[i] as string;
      if (!globMatches(rename.glob, candidate)) continue;
      const folder = path.posix.dirname(candidate);
      const renamed = folder === "." ? rename.to : `${folder}/${rename.to}`;
      // The planner refuses a protected new name; it is never read.
      if (renamed === candidate || !isPlainOsRelPath(renamed)) continue;
      paths.add(renamed);
      moves.push({ from: candidate, to: renamed });
      if (!candidates.includes(renamed)) candidates.push(renamed);
    }
  }
  const textMatch = (rel: string): boolean => textGlobs.some((glob) => globMatches(glob, rel));
  const textNeeded = new Set<string>();
  for (let changed = true; changed; ) {
    changed = false;
    for (const move of moves) {
      if ((textMatch(move.to) || textNeeded.has(move.to)) && !textNeeded.has(move.from)) {
        textNeeded.add(move.from);
        changed = true;
      }
    }
  }
  for (const rel of [...paths]) for (const folder of ancestorsOf(rel)) paths.add(folder);
  const sorted = [...paths].sort(comparePaths);
  return mapInPool(sorted, FILE_WORK_WIDTH, (rel) => readOsFileState(root, rel, textNeeded.has(rel) || textMatch(rel)));
}
