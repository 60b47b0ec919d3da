// `.qm/first-conversations.json`: the bots of a company that were kicked off,
// each once. Damaged content reads as no bot started; an unreadable file is
// the caller's to handle.
import path from "node:path";
import { readJsonStrict, writeJsonAtomic } from "../../core/index.js";

export { startedPath, parseStarted, readStartedStrict, writeStarted };

function startedPath(root: string): string {
  return path.join(root, ".qm", "first-conversations.json");
}

/** The started slugs: non-blank texts, trimmed, each once, in first-seen order. */
function parseStarted(value: unknown): string[] {
  const list = typeof value === "object" && value !== null && !Array.isArray(value) ? (value as { started?: unknown }).started : undefined;
  if (!Array.isArray(list)) return [];
  const started: string[] = [];
  for (const entry of list) {
    const slug = typeof entry === "string" ? entry.trim() : "";
    if (slug !== "" && !started.includes(slug)) started.push(slug);
  }
  return started;
}

/** Fails with `SavedFileReadError` when the file exists but cannot be read or parsed. */
async function readStartedStrict(root: string): Promise<string[]> {
  return parseStarted(await readJsonStrict(startedPath(root), null));
}

function writeStarted(root: string, started: readonly string[]): Promise<void> {
  return writeJsonAtomic(startedPath(root), { version: 1, started });
}
