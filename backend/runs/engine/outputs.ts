// The scan of a company's `outputs/` folder taken before a run, and the files
// that are new or changed after it: the candidates for the reply's attachments.
import type { Stats } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";

export { scanOutputs, diffOutputs, MAX_OUTPUT_ENTRIES, MAX_OUTPUT_DEPTH, MAX_CHANGED_OUTPUTS };
export type { OutputsScan };

/** Absolute file path -> what the file looked like. */
type OutputsScan = Map<string, { mtimeMs: number; size: number }>;

const MAX_OUTPUT_ENTRIES = 1000;
/** Folders are entered down to this many levels below the outputs folder. */
const MAX_OUTPUT_DEPTH = 4;
const MAX_CHANGED_OUTPUTS = 20;

function isAbsent(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** Empty for a missing folder, a link or a file; other failures are raised. */
async function scanOutputs(folder: string): Promise<OutputsScan> {
  const scan: OutputsScan = new Map();
  let top: Stats;
  try {
    top = await fs.lstat(folder);
  } catch (error) {
    if (isAbsent(error)) return scan;
    throw error;
  }
  if (!top.isDirectory()) return scan;

  let visited = 0;
  const walk = async (dir: string, depth: number): Promise<boolean> => {
    const entries = (await fs.readdir(dir, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (visited >= MAX_OUTPUT_ENTRIES) return false;
      visited += 1;
      if (entry.name.startsWith(".") || entry.isSymbolicLink()) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (depth < MAX_OUTPUT_DEPTH && !(await walk(full, depth + 1))) return false;
        continue;
      }
      if (!entry.isFile()) continue;
      try {
        const stat = await fs.lstat(full);
        scan.set(full, { mtimeMs: stat.mtimeMs, size: stat.size });
      } catch (error) {
        if (!isAbsent(error)) throw error;
      }
    }
    return true;
  };
  await walk(folder, 0);
  return scan;
}

/** Paths present now that were absent before or whose time or size differ, sorted, at most 20. */
function diffOutputs(before: OutputsScan, after: OutputsScan): string[] {
  const changed: string[] = [];
  for (const [file, now] of after) {
    const then = before.get(file);
    if (!then || then.mtimeMs !== now.mtimeMs || then.size !== now.size) changed.push(file);
  }
  return changed.sort().slice(0, MAX_CHANGED_OUTPUTS);
}
