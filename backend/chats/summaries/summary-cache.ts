// Per conversation file, the summary of the version last read, kept by the
// file's fingerprint. Each scan looks at every file (a stat each, cheap) and
// reads again only those whose fingerprint moved, so a file changed from
// outside is seen on the next scan. A copy waits on disk for the next start;
// dropping it costs one read of every file.
import fsSync from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { onQuit } from "../../core/index.js";
import { CHATS_FOLDER } from "../../../common/index.js";
import type { ChatRecord } from "../../../common/index.js";
import { ChatReadError, chatFilePath, readChatFile } from "../store/index.js";
import { summariseChat } from "./chat-summary.js";
import type { ChatSummary } from "./chat-summary.js";
import { SummaryStore } from "./summary-store.js";
import type { HeldSummary } from "./summary-store.js";

export { ChatSummaryCache, SUMMARY_CACHE_ROOTS, scanChatSummaries, clearChatSummaries, saveChatSummaries, storeFiles };
export type { ScanEntry, SummaryFiles };

/** Companies whose summaries stay in memory; the member door may ask about one besides the active. */
const SUMMARY_CACHE_ROOTS = 4;
/** Files read at once when many changed, as on the first scan. */
const READS_AT_ONCE = 16;

/** One conversation file of a scan, in folder order. */
type ScanEntry =
  | { key: string; file: string; state: "ok"; summary: ChatSummary }
  /** Damaged or shut to this user: skipped until its file changes. */
  | { key: string; file: string; state: "damaged" }
  /** Could not be read for now: read again on the next scan. */
  | { key: string; file: string; state: "failed"; error: unknown };

interface SummaryFiles {
  listKeys(root: string): Promise<string[]>;
  filePath(root: string, key: string): string;
  /** Changes whenever the content may have; null when the file is gone. */
  fingerprint(file: string): string | null;
  /** Strict read: null when missing, `ChatReadError` when it cannot be read. */
  read(file: string): Promise<ChatRecord | null>;
}

type Held = HeldSummary;

/**
 * Looked at synchronously: a thousand stats cost a few milliseconds in one
 * go, and several times that when each waits its turn in the thread pool.
 * Plain numbers cost a third less than bigints, and a millisecond time as a
 * double still tells apart writes a microsecond apart.
 */
function statFingerprint(file: string): string | null {
  try {
    const stats = fsSync.statSync(file, { throwIfNoEntry: false });
    return stats ? `${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}` : null;
  } catch {
    return null;
  }
}

/** The keys of the conversation files, in folder order; the folder is made when missing. */
async function chatFileKeys(root: string): Promise<string[]> {
  const dir = path.join(root, CHATS_FOLDER);
  await fs.mkdir(dir, { recursive: true });
  return (await fs.readdir(dir)).filter((name) => name.endsWith(".json")).map((name) => name.slice(0, -".json".length));
}

const storeFiles: SummaryFiles = {
  listKeys: chatFileKeys,
  filePath: chatFilePath,
  fingerprint: statFingerprint,
  read: (file) => readChatFile(file, true),
};

async function eachAtMost<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next];
      next += 1;
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

class ChatSummaryCache {
  private readonly roots = new Map<string, Promise<Map<string, Held>>>();
  private readonly reading = new Map<string, Promise<ScanEntry | null>>();

  constructor(
    private readonly files: SummaryFiles = storeFiles,
    private readonly store: SummaryStore | null = null,
  ) {}

  /** Every conversation file of the company with its summary, in folder order. */
  async scan(root: string): Promise<ScanEntry[]> {
    const held = await this.heldFor(root);
    const keys = await this.files.listKeys(root);
    const paths = keys.map((key) => this.files.filePath(root, key));
    // Looked at before any read, so a change during the read moves the fingerprint again.
    const prints = paths.map((file) => this.files.fingerprint(file));
    const entries: Array<ScanEntry | null> = new Array<ScanEntry | null>(keys.length).fill(null);
    const stale: number[] = [];
    keys.forEach((key, i) => {
      const print = prints[i];
      if (print === null) return;
      const known = held.get(key);
      if (known === undefined || known.fingerprint !== print) stale.push(i);
      else entries[i] = known.summary ? { key, file: paths[i], state: "ok", summary: known.summary } : { key, file: paths[i], state: "damaged" };
    });
    await eachAtMost(stale, READS_AT_ONCE, async (i) => {
      entries[i] = await this.readShared(held, keys[i], paths[i], prints[i] as string);
    });
    const present = new Set(keys);
    let changed = stale.length > 0;
    for (const key of held.keys()) {
      if (present.has(key)) continue;
      held.delete(key);
      changed = true;
    }
    if (changed) this.store?.schedule(root, held);
    return entries.filter((entry): entry is ScanEntry => entry !== null);
  }

  /** Forgets the summaries held in memory; the next scan starts again from what is on disk. */
  clear(): void {
    this.roots.clear();
  }

  /** Writes the summaries that wait to be saved. */
  async save(): Promise<void> {
    await this.store?.flush();
  }

  /** Lists asked at once (as when a window opens) share the reads of the same file version. */
  private readShared(held: Map<string, Held>, key: string, file: string, print: string): Promise<ScanEntry | null> {
    const id = `${file}\u0000${print}`;
    let reading = this.reading.get(id);
    if (reading === undefined) {
      reading = this.readOne(held, key, file, print).finally(() => this.reading.delete(id));
      this.reading.set(id, reading);
    }
    return reading;
  }

  private async readOne(held: Map<string, Held>, key: string, file: string, print: string): Promise<ScanEntry | null> {
    let record: ChatRecord | null;
    try {
      record = await this.files.read(file);
    } catch (error) {
      held.delete(key);
      if (error instanceof ChatReadError && error.lasting) {
        held.set(key, { fingerprint: print, summary: null });
        return { key, file, state: "damaged" };
      }
      return { key, file, state: "failed", error };
    }
    if (record === null) {
      held.delete(key);
      return null;
    }
    const summary = summariseChat(record);
    held.set(key, { fingerprint: print, summary });
    return { key, file, state: "ok", summary };
  }

  private heldFor(root: string): Promise<Map<string, Held>> {
    let held = this.roots.get(root);
    if (held !== undefined) {
      // Most recently used last, so the oldest company is the one let go.
      this.roots.delete(root);
      this.roots.set(root, held);
      return held;
    }
    held = this.store ? this.store.load(root) : Promise.resolve(new Map<string, Held>());
    this.roots.set(root, held);
    while (this.roots.size > SUMMARY_CACHE_ROOTS) {
      const oldest = this.roots.keys().next().value as string;
      this.roots.delete(oldest);
    }
    return held;
  }
}

const shared = new ChatSummaryCache(storeFiles, new SummaryStore());
// A save still waiting at quit is written, so the next start need not read those conversations again.
onQuit(() => shared.save());

/** The app's summaries of a company's conversation files. */
function scanChatSummaries(root: string): Promise<ScanEntry[]> {
  return shared.scan(root);
}

function clearChatSummaries(): void {
  shared.clear();
}

function saveChatSummaries(): Promise<void> {
  return shared.save();
}
