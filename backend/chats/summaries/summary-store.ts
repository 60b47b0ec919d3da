// The conversation summaries kept on disk in the user-data folder, one file
// per company, so the first list after a start reads only the conversations
// that changed while the app was closed. The file is derived: a damaged one,
// or one of another version, is dropped and rebuilt from the conversations.
import crypto from "node:crypto";
import fsSync from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { userDataDir, writeTextAtomic } from "../../core/index.js";
import type { ChatSummary } from "./chat-summary.js";

export { SUMMARY_FILE_VERSION, SUMMARY_SAVE_DELAY_MS, SummaryStore };
export type { HeldSummary };

// 2: a message of a card alone previews what its card says; files of 1 hold empty previews for those.
// 3: fingerprints from plain stat numbers; those of 2 never match them.
const SUMMARY_FILE_VERSION = 3;
/** Saves wait this long, so a burst of changed lists writes the file once. */
const SUMMARY_SAVE_DELAY_MS = 1_000;

/** A file's fingerprint and its summary; null for a damaged file. */
interface HeldSummary {
  fingerprint: string;
  summary: ChatSummary | null;
}

type StoredEntry = [key: string, fingerprint: string, summary: ChatSummary];

const isString = (value: unknown): value is string => typeof value === "string";
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function isNewest(value: unknown): boolean {
  return value === null || (isObject(value) && isString(value.at) && typeof value.ms === "number" && isString(value.preview));
}

function isReply(value: unknown): boolean {
  return isObject(value) && isString(value.botId) && isString(value.at) && typeof value.ms === "number";
}

function isRoom(value: unknown): boolean {
  if (value === null) return true;
  if (!isObject(value) || typeof value.personalAssistant !== "boolean" || !isObject(value.summary)) return false;
  const room = value.summary;
  return isString(room.id) && isString(room.name) && typeof room.memberCount === "number" && isObject(room.budget);
}

function isItem(value: unknown): boolean {
  return value === null || (isObject(value) && isString(value.id) && isString(value.title) && isString(value.updatedAt));
}

/**
 * A summary read back, mended in place: JSON.parse has just made it, and a
 * copy of ten thousand of them costs as much as their parse. JSON has no
 * infinity, so an unreadable time comes back as null.
 */
function summaryOrNull(value: unknown): ChatSummary | null | undefined {
  if (value === null) return null;
  if (!isObject(value) || !isString(value.id) || !isItem(value.item)) return undefined;
  if (!Array.isArray(value.bots) || !value.bots.every(isString)) return undefined;
  if (typeof value.ops !== "boolean" || typeof value.generalOps !== "boolean" || typeof value.lacksIds !== "boolean") return undefined;
  if (!isNewest(value.newest) || !Array.isArray(value.lastReplies) || !value.lastReplies.every(isReply) || !isRoom(value.room)) {
    return undefined;
  }
  if (typeof value.updatedMs !== "number") value.updatedMs = Number.NEGATIVE_INFINITY;
  return value as unknown as ChatSummary;
}

/** The held summaries of a stored file, or null when it is damaged, of another version or of another company. */
function parseStored(text: string, root: string): Map<string, HeldSummary> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value) || value.version !== SUMMARY_FILE_VERSION || value.root !== root || !Array.isArray(value.entries)) return null;
  const held = new Map<string, HeldSummary>();
  for (const entry of value.entries as unknown[]) {
    if (!Array.isArray(entry) || entry.length !== 3 || !isString(entry[0]) || !isString(entry[1])) return null;
    const summary = summaryOrNull(entry[2]);
    if (summary === undefined) return null;
    held.set(entry[0], { fingerprint: entry[1], summary });
  }
  return held;
}

class SummaryStore {
  private readonly timers = new Map<string, { timer: NodeJS.Timeout; held: Map<string, HeldSummary> }>();
  private chain: Promise<void> = Promise.resolve();
  private failed = false;

  constructor(
    private readonly folder: () => string = () => path.join(userDataDir(), "chat-summaries"),
    private readonly delayMs = SUMMARY_SAVE_DELAY_MS,
    private readonly log: (message: string, error: unknown) => void = (message, error) => console.warn(message, error),
  ) {}

  fileFor(root: string): string {
    const name = crypto.createHash("sha256").update(root).digest("hex").slice(0, 32);
    return path.join(this.folder(), `${name}.json`);
  }

  /** What was saved for the company; empty when nothing usable was. */
  load(root: string): Promise<Map<string, HeldSummary>> {
    try {
      // Read in one go: a read of a few megabytes in pieces waits a turn of the busy start for each.
      return Promise.resolve(parseStored(fsSync.readFileSync(this.fileFor(root), "utf8"), root) ?? new Map());
    } catch {
      return Promise.resolve(new Map());
    }
  }

  /** Saves the company's summaries a little later; a newer call replaces what waits. */
  schedule(root: string, held: Map<string, HeldSummary>): void {
    const waiting = this.timers.get(root);
    if (waiting) clearTimeout(waiting.timer);
    const timer = setTimeout(() => void this.saveNow(root), this.delayMs);
    timer.unref();
    this.timers.set(root, { timer, held });
  }

  /** Writes what waits now; for an orderly end and for tests. */
  async flush(): Promise<void> {
    await Promise.all([...this.timers.keys()].map((root) => this.saveNow(root)));
    await this.chain;
  }

  private saveNow(root: string): Promise<void> {
    const waiting = this.timers.get(root);
    if (waiting === undefined) return this.chain;
    clearTimeout(waiting.timer);
    this.timers.delete(root);
    // A damaged file is left out, so the next start reads it again and warns of it once more.
    const entries: StoredEntry[] = [];
    for (const [key, { fingerprint, summary }] of waiting.held) if (summary !== null) entries.push([key, fingerprint, summary]);
    const file = this.fileFor(root);
    this.chain = this.chain.then(async () => {
      try {
        await fs.mkdir(path.dirname(file), { recursive: true });
        await writeTextAtomic(file, JSON.stringify({ version: SUMMARY_FILE_VERSION, root, entries }));
        this.failed = false;
      } catch (error) {
        // The summaries are rebuilt from the conversations; one line until a save works again.
        if (!this.failed) this.log("[chats] the conversation summaries could not be saved:", error);
        this.failed = true;
      }
    });
    return this.chain;
  }
}
