// Bots may log a run's savings themselves in Logs/*.md with a marker comment;
// such a run needs no line from the application.
import fs from "node:fs/promises";
import path from "node:path";

export { hasSavingsLogMarker, MARKER_FILE_LIMIT, MARKER_SLACK_MS };

const MARKER_FILE_LIMIT = 1_048_576;
/** Modification times may trail the run's start a little on coarse file systems. */
const MARKER_SLACK_MS = 2_000;

const MARKER_OPENING = /<!--\s*ROI:/i;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

function holdsMarker(text: string, slug: string): boolean {
  if (!MARKER_OPENING.test(text)) return false;
  return new RegExp(`employee\\s*=\\s*${escapeRegExp(slug)}(?:\\s|-->|$)`, "i").test(text);
}

/**
 * Whether a log file changed since the run started carries this bot's savings
 * marker. A missing Logs/ folder means no marker; any other failure is thrown.
 */
async function hasSavingsLogMarker(root: string, slug: string, runStartMs: number): Promise<boolean> {
  const folder = path.join(root, "Logs");
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch (err) {
    if (isMissing(err)) return false;
    throw err;
  }
  for (const name of names) {
    if (!name.endsWith(".md")) continue;
    const file = path.join(folder, name);
    let text: string;
    try {
      const stats = await fs.lstat(file);
      if (!stats.isFile() || stats.mtimeMs < runStartMs - MARKER_SLACK_MS || stats.size > MARKER_FILE_LIMIT) continue;
      text = await fs.readFile(file, "utf8");
    } catch (err) {
      // A log removed while we look is simply not there.
      if (isMissing(err)) continue;
      throw err;
    }
    if (holdsMarker(text, slug)) return true;
  }
  return false;
}
