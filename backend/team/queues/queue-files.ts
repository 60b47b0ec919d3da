// The three files of the work queues. The queue files are shared with bots,
// so they are read and replaced only inside the company without following
// links; a queue file that is a link reads as absent and is never written.
import fs from "node:fs/promises";
import path from "node:path";
import { serialQueue } from "../../core/index.js";
import { readCompanyFile, writeCompanyFileAtomic } from "../../company-os/index.js";

export { ESCALATIONS_FILE, SUGGESTIONS_FILE, LINKS_FILE, queueWrites, readQueueFile, writeQueueFile, readLinksText, writeLinksText };

const ESCALATIONS_FILE = "queues/escalations.md";
const SUGGESTIONS_FILE = "queues/suggestions.md";
const LINKS_FILE = ".qm/escalations-meta.json";

/** Every read-change-write of the three files, one after another; a failed one does not stop the next. */
const queueWrites = serialQueue();

/** The file's text; null when it is missing, unreadable, a link or not a file. */
async function readQueueFile(root: string, rel: string): Promise<string | null> {
  try {
    return (await readCompanyFile(root, rel))?.toString("utf8") ?? null;
  } catch {
    return null;
  }
}

/** Replaces the queue file through a temporary file renamed over it, inside the company only. */
async function writeQueueFile(root: string, rel: string, text: string): Promise<void> {
  await writeCompanyFileAtomic(root, rel, text);
}

/** The links file's text, null when missing; any other failure is thrown. */
async function readLinksText(root: string): Promise<string | null> {
  return (await readCompanyFile(root, LINKS_FILE, true))?.toString("utf8") ?? null;
}

async function writeLinksText(root: string, text: string): Promise<void> {
  await fs.mkdir(path.join(root, path.dirname(LINKS_FILE))).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  });
  await writeCompanyFileAtomic(root, LINKS_FILE, text, true);
}
