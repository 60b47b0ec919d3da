// The company tree's sizes and modification times before a build-thread turn,
// and what the turn added, edited and removed by the same walk after it. The
// walk is bounded and skips the heavy build and dependency folders, the
// application's data and the credential files.
import fs from "node:fs/promises";
import path from "node:path";
import type { ChangeCounts, FileChanges } from "../../../common/chat-records.js";

export { snapshotFiles, diffSnapshot, snapshotIncludes, changeCounts, hasChanges, netChanges, changesTouchBotFiles, SNAPSHOT_LIMITS };
export type { FileSnapshot, FileStat };

interface FileStat {
  mtimeMs: number;
  size: number;
}

interface FileSnapshot {
  stats: Map<string, FileStat>;
}

const SNAPSHOT_LIMITS = Object.freeze({ entries: 20_000, depth: 8 });

const SKIPPED_PARTS = new Set([".qm", ".codex", ".git", ".venv", "__pycache__", "build", "dist", "node_modules", "out", "venv"]);
const SKIPPED_NAMES = new Set([".DS_Store", ".env", ".mcp.json", "settings.local.json"]);
const BOT_FILE = /^Team\/[^/]+\/(?:AGENTS\.md|CLAUDE\.md|profile\.png|profile\.json)$/;

/** Restore folders left by older versions go once per company folder in this process's life. */
const cleanedRoots = new Map<string, Promise<void>>();

function snapshotIncludes(relative: string): boolean {
  const parts = relative.split("/");
  if (relative === "" || parts.length === 0) return false;
  if (parts.some((part) => part === "" || part === "." || part === ".." || SKIPPED_PARTS.has(part))) return false;
  const last = parts[parts.length - 1]!;
  return !SKIPPED_NAMES.has(last) && !last.startsWith(".env.");
}

async function cleanRestoreFolders(root: string): Promise<void> {
  const threads = path.join(root, ".qm", "threads");
  let names: string[];
  try {
    names = await fs.readdir(threads);
  } catch {
    return;
  }
  for (const name of names) await fs.rm(path.join(threads, name, "restore"), { recursive: true, force: true }).catch(() => undefined);
}

async function walk(root: string): Promise<Map<string, FileStat>> {
  const stats = new Map<string, FileStat>();
  let seen = 0;
  const visit = async (folder: string, prefix: string, depth: number): Promise<boolean> => {
    let names: string[];
    try {
      names = (await fs.readdir(folder)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    } catch {
      return true;
    }
    for (const name of names) {
      if (seen >= SNAPSHOT_LIMITS.entries) return false;
      seen += 1;
      const relative = prefix === "" ? name : `${prefix}/${name}`;
      if (!snapshotIncludes(relative)) continue;
      const full = path.join(folder, name);
      let info;
      try {
        info = await fs.lstat(full);
      } catch {
        continue;
      }
      if (info.isSymbolicLink()) continue;
      if (info.isFile()) stats.set(relative, { mtimeMs: info.mtimeMs, size: info.size });
      else if (info.isDirectory() && depth < SNAPSHOT_LIMITS.depth) {
        if (!(await visit(full, relative, depth + 1))) return false;
      }
    }
    return true;
  };
  await visit(root, "", 0);
  return stats;
}

async function snapshotFiles(root: string): Promise<FileSnapshot> {
  let cleaned = cleanedRoots.get(root);
  if (!cleaned) {
    cleaned = cleanRestoreFolders(root);
    cleanedRoots.set(root, cleaned);
  }
  await cleaned;
  return { stats: await walk(root) };
}

function sorted(paths: string[]): string[] {
  return paths.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

async function diffSnapshot(root: string, before: FileSnapshot): Promise<FileChanges> {
  const now = await walk(root);
  const added: string[] = [];
  const edited: string[] = [];
  const removed: string[] = [];
  for (const [relative, stat] of now) {
    const old = before.stats.get(relative);
    if (!old) added.push(relative);
    else if (old.mtimeMs !== stat.mtimeMs || old.size !== stat.size) edited.push(relative);
  }
  for (const relative of before.stats.keys()) if (!now.has(relative)) removed.push(relative);
  return { added: sorted(added), edited: sorted(edited), removed: sorted(removed), at: new Date().toISOString() };
}

function changeCounts(set: Pick<FileChanges, "added" | "edited" | "removed" | "at">): ChangeCounts {
  return { added: set.added.length, edited: set.edited.length, removed: set.removed.length, at: set.at };
}

function hasChanges(set: Pick<FileChanges, "added" | "edited" | "removed">): boolean {
  return set.added.length + set.edited.length + set.removed.length > 0;
}

type ChangeLists = Pick<FileChanges, "added" | "edited" | "removed">;

function pathsOf(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((item): item is string => typeof item === "string") : [];
}

/**
 * What the turns' change sets, oldest first, did to the folder as a whole:
 * each path once, judged by whether it was there before the first turn and is
 * there after the last. A path added and removed again changed nothing.
 */
function netChanges(sets: readonly ChangeLists[]): ChangeLists {
  const paths = new Map<string, { before: boolean; after: boolean }>();
  for (const set of sets) {
    const kinds: Array<[string[], boolean, boolean]> = [
      [pathsOf(set.added), false, true],
      [pathsOf(set.edited), true, true],
      [pathsOf(set.removed), true, false],
    ];
    for (const [list, before, after] of kinds) {
      for (const file of list) {
        const seen = paths.get(file);
        if (seen) seen.after = after;
        else paths.set(file, { before, after });
      }
    }
  }
  const net: ChangeLists = { added: [], edited: [], removed: [] };
  for (const [file, { before, after }] of paths) {
    if (!before && after) net.added.push(file);
    else if (before && after) net.edited.push(file);
    else if (before) net.removed.push(file);
  }
  for (const list of [net.added, net.edited, net.removed]) list.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return net;
}

function changesTouchBotFiles(set: Pick<FileChanges, "added" | "edited" | "removed">): boolean {
  return [...set.added, ...set.edited, ...set.removed].some((file) => BOT_FILE.test(file.replace(/\\/g, "/")));
}
