// Per conversation file, the summary of the version last read, kept by the
// file's fingerprint. A scan reads again only the files whose fingerprint
// moved. While a watch on the conversations folder runs, a scan looks only at
// the files the watch or the store named since the last one; without a watch,
// and now and then with one (a watch can drop events), it looks at every
// file (a stat each). So a file changed from outside is seen on the next
// scan. A copy waits on disk for the next start; dropping it costs one read
// of every file.
import fsSync from "node:fs";
import path from "node:path";
import { onQuit, workspaceRoot } from "../../core/index.js";
import { CHATS_FOLDER } from "../../../common/index.js";
import type { ChatRecord } from "../../../common/index.js";
import { ChatReadError, chatFilePath, onChatStored, readChatFile } from "../store/index.js";
import { summariseChat } from "./chat-summary.js";
import type { ChatSummary } from "./chat-summary.js";
import { SummaryStore } from "./summary-store.js";
import type { HeldSummary } from "./summary-store.js";

export { ChatSummaryCache, FULL_SWEEP_EVERY_MS, SUMMARY_CACHE_ROOTS, scanChatSummaries, clearChatSummaries, saveChatSummaries, storeFiles, warmChatSummaries };
export type { FolderWatch, ScanEntry, SummaryFiles };

/** Companies whose summaries stay in memory; the member door may ask about one besides the active. */
const SUMMARY_CACHE_ROOTS = 4;
/** Files read at once when many changed, as on the first scan. */
const READS_AT_ONCE = 16;
/** With a watch running, every file is still looked at this often, for the events a watch may drop. */
const FULL_SWEEP_EVERY_MS = 30_000;

/** One conversation file of a scan, in folder order. */
type ScanEntry =
  | { key: string; file: string; state: "ok"; summary: ChatSummary }
  /** Damaged or shut to this user: skipped until its file changes. */
  | { key: string; file: string; state: "damaged" }
  /** Could not be read for now: read again on the next scan. */
  | { key: string; file: string; state: "failed"; error: unknown };

interface FolderWatch {
  close(): void;
}

interface SummaryFiles {
  listKeys(root: string): Promise<string[]>;
  filePath(root: string, key: string): string;
  /** Changes whenever the content may have; null when the file is gone. */
  fingerprint(file: string): string | null;
  /** Strict read: null when missing, `ChatReadError` when it cannot be read. */
  read(file: string): Promise<ChatRecord | null>;
  /**
   * Calls `changed` with the key of each conversation file that may have
   * changed, or null when anything may have; null when the folder cannot be
   * watched. Without it every scan looks at every file.
   */
  watch?(root: string, changed: (key: string | null) => void): FolderWatch | null;
}

type Held = HeldSummary;

/** What is known of one company's folder. */
interface RootState {
  root: string;
  held: Map<string, Held>;
  /** What was saved for the company, until the first look at the folder takes it. */
  loading: Promise<Map<string, Held>> | null;
  /** The keys of the last look at the folder, in folder order; null before it. */
  order: string[] | null;
  /** Files of the folder whose last read failed for now, read again on each scan. */
  failed: Map<string, unknown>;
  /** Keys named since the last scan; null when anything may have changed. */
  dirty: Set<string> | null;
  watch: FolderWatch | null;
  lastSweep: number;
  /** The last answer, kept until something changes, so a caller may key its own views on it. */
  entries: readonly ScanEntry[] | null;
  running: Promise<readonly ScanEntry[]> | null;
  next: Promise<readonly ScanEntry[]> | null;
  closed: boolean;
}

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

/** The keys of the conversation files, in folder order; the folder is made when missing. Looked at synchronously, as the stats are. */
function chatFileKeys(root: string): Promise<string[]> {
  const dir = path.join(root, CHATS_FOLDER);
  try {
    fsSync.mkdirSync(dir, { recursive: true });
    return Promise.resolve(fsSync.readdirSync(dir).filter((name) => name.endsWith(".json")).map((name) => name.slice(0, -".json".length)));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** A key that is already its own file name; others go through the store's naming. */
const PLAIN_KEY = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

const folders = new Map<string, string>();

/** The store's path for a key, without its naming rule for the keys that are already plain: ten thousand of them cost milliseconds. */
function keyFilePath(root: string, key: string): string {
  if (!PLAIN_KEY.test(key)) return chatFilePath(root, key);
  let folder = folders.get(root);
  if (folder === undefined) {
    folder = path.join(root, CHATS_FOLDER);
    folders.set(root, folder);
  }
  return `${folder}${path.sep}${key}.json`;
}

/**
 * The key a name of a watch event stands for; null for the folder itself (gone
 * or moved) or no name; undefined for other files, such as those written
 * beside before a rename, whose rename is an event of its own.
 */
function keyOfName(name: string | null, folder: string): string | null | undefined {
  if (name === null || name === folder) return null;
  return name.endsWith(".json") ? name.slice(0, -".json".length) : undefined;
}

function watchChatFolder(root: string, changed: (key: string | null) => void): FolderWatch | null {
  const dir = path.join(root, CHATS_FOLDER);
  try {
    // Not persistent: a watch alone must not keep the app running.
    const watcher = fsSync.watch(dir, { persistent: false }, (_event, name) => {
      const key = keyOfName(typeof name === "string" ? name : null, path.basename(dir));
      if (key !== undefined) changed(key);
    });
    watcher.on("error", () => {
      watcher.close();
      changed(null);
    });
    return watcher;
  } catch {
    return null;
  }
}

const storeFiles: SummaryFiles = {
  listKeys: chatFileKeys,
  filePath: keyFilePath,
  fingerprint: statFingerprint,
  read: (file) => readChatFile(file, true),
  watch: watchChatFolder,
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

/** Lets the watch events already waiting in the event loop arrive: one full turn of it. */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 2; turn += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

function sameKeys(a: readonly string[] | null, b: readonly string[]): boolean {
  if (a === null || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

class ChatSummaryCache {
  private readonly roots = new Map<string, RootState>();
  private readonly reading = new Map<string, Promise<ScanEntry | null>>();

  constructor(
    private readonly files: SummaryFiles = storeFiles,
    private readonly store: SummaryStore | null = null,
    private readonly now: () => number = Date.now,
  ) {}

  /** Every conversation file of the company with its summary, in folder order; the same array until something changes. */
  scan(root: string): Promise<readonly ScanEntry[]> {
    const state = this.stateFor(root);
    if (state.running === null) return this.start(state);
    // Callers that come while a scan runs share the one after it, which sees what they may have just written.
    state.next ??= state.running.then(
      () => this.start(state),
      () => this.start(state),
    );
    return state.next;
  }

  /** Told of a conversation file that changed: the next scan looks at it. */
  changed(root: string, file: string): void {
    const state = this.roots.get(root);
    if (state !== undefined) this.mark(state, path.basename(file, ".json"));
  }

  /** Forgets the summaries held in memory; the next scan starts again from what is on disk. */
  clear(): void {
    for (const state of this.roots.values()) this.close(state);
    this.roots.clear();
  }

  /** Writes the summaries that wait to be saved. */
  async save(): Promise<void> {
    await this.store?.flush();
  }

  private start(state: RootState): Promise<readonly ScanEntry[]> {
    state.next = null;
    const running = this.update(state).finally(() => {
      if (state.running === running) state.running = null;
    });
    state.running = running;
    return running;
  }

  private mark(state: RootState, key: string | null): void {
    if (key !== null) {
      state.dirty?.add(key);
      return;
    }
    // The folder itself may have gone or been replaced: the next scan watches it afresh and looks at every file.
    state.dirty = null;
    state.watch?.close();
    state.watch = null;
  }

  /** Watches the folder before it is looked at, so no change between the look and the watch is missed. */
  private watchFolder(state: RootState): void {
    if (state.watch !== null || state.closed || !this.files.watch) return;
    state.watch = this.files.watch(state.root, (key) => this.mark(state, key));
  }

  private async update(state: RootState): Promise<readonly ScanEntry[]> {
    await settle();
    const dirty = state.dirty;
    const swept = state.watch === null || dirty === null || state.order === null || this.now() - state.lastSweep >= FULL_SWEEP_EVERY_MS;
    // Marks that come from here on are kept for the next scan.
    state.dirty = new Set();
    const changed = swept ? await this.sweep(state) : await this.refresh(state, dirty);
    if (changed || state.entries === null || state.failed.size > 0) state.entries = this.entriesOf(state);
    if (changed) this.store?.schedule(state.root, state.held);
    return state.entries;
  }

  /** Looks at every file of the folder. */
  private async sweep(state: RootState): Promise<boolean> {
    const { root } = state;
    state.lastSweep = this.now();
    const watched = state.watch !== null;
    this.watchFolder(state);
    const keys = await this.files.listKeys(root);
    if (!watched && state.watch === null) {
      // A folder the listing has just made: watched from now, and looked at whole once more next time.
      this.watchFolder(state);
      if (state.watch !== null) state.dirty = null;
    }
    const paths = keys.map((key) => this.files.filePath(root, key));
    // Looked at before any read, so a change during the read moves the fingerprint again.
    const prints = paths.map((file) => this.files.fingerprint(file));
    // The saved summaries, read when the company was first asked about, meet the folder at its first look.
    if (state.loading !== null) {
      state.held = await state.loading;
      state.loading = null;
    }
    const held = state.held;
    const stale: number[] = [];
    keys.forEach((key, i) => {
      const print = prints[i];
      if (print === null) return;
      const known = held.get(key);
      if (known === undefined || known.fingerprint !== print) stale.push(i);
    });
    state.failed.clear();
    await eachAtMost(stale, READS_AT_ONCE, async (i) => {
      await this.readInto(state, keys[i], paths[i], prints[i] as string);
    });
    const present = new Set(keys);
    // The first look after a start changes nothing that is saved unless it read or dropped a file.
    let changed = stale.length > 0 || (state.order !== null && !sameKeys(state.order, keys));
    for (const key of held.keys()) {
      if (present.has(key)) continue;
      held.delete(key);
      changed = true;
    }
    state.order = keys;
    return changed;
  }

  /** Looks only at the files named since the last scan, and at those that failed. */
  private async refresh(state: RootState, dirty: Set<string>): Promise<boolean> {
    const { root, held } = state;
    for (const key of state.failed.keys()) dirty.add(key);
    state.failed.clear();
    const known = new Set(state.order);
    let relist = false;
    const stale: Array<{ key: string; file: string; print: string }> = [];
    for (const key of dirty) {
      const file = this.files.filePath(root, key);
      const print = this.files.fingerprint(file);
      if (print === null || !known.has(key)) relist = true;
      if (print !== null && held.get(key)?.fingerprint !== print) stale.push({ key, file, print });
    }
    // A file came or went: the folder's own order is taken again.
    if (relist) return this.sweep(state);
    await eachAtMost(stale, READS_AT_ONCE, async ({ key, file, print }) => {
      await this.readInto(state, key, file, print);
    });
    return stale.length > 0;
  }

  private async readInto(state: RootState, key: string, file: string, print: string): Promise<void> {
    const entry = await this.readShared(key, file, print);
    if (entry === null) state.held.delete(key);
    else if (entry.state === "ok") state.held.set(key, { fingerprint: print, summary: entry.summary });
    else if (entry.state === "damaged") state.held.set(key, { fingerprint: print, summary: null });
    else {
      state.held.delete(key);
      state.failed.set(key, entry.error);
    }
  }

  private entriesOf(state: RootState): ScanEntry[] {
    const entries: ScanEntry[] = [];
    for (const key of state.order ?? []) {
      const file = this.files.filePath(state.root, key);
      const known = state.held.get(key);
      if (known !== undefined) {
        entries.push(known.summary ? { key, file, state: "ok", summary: known.summary } : { key, file, state: "damaged" });
        continue;
      }
      if (state.failed.has(key)) entries.push({ key, file, state: "failed", error: state.failed.get(key) });
    }
    return entries;
  }

  /** Lists asked at once (as when a window opens) share the reads of the same file version. */
  private readShared(key: string, file: string, print: string): Promise<ScanEntry | null> {
    const id = `${file}\u0000${print}`;
    let reading = this.reading.get(id);
    if (reading === undefined) {
      reading = this.readOne(key, file).finally(() => this.reading.delete(id));
      this.reading.set(id, reading);
    }
    return reading;
  }

  private async readOne(key: string, file: string): Promise<ScanEntry | null> {
    let record: ChatRecord | null;
    try {
      record = await this.files.read(file);
    } catch (error) {
      if (error instanceof ChatReadError && error.lasting) return { key, file, state: "damaged" };
      return { key, file, state: "failed", error };
    }
    return record === null ? null : { key, file, state: "ok", summary: summariseChat(record) };
  }

  private close(state: RootState): void {
    state.closed = true;
    state.watch?.close();
    state.watch = null;
  }

  private stateFor(root: string): RootState {
    let state = this.roots.get(root);
    if (state !== undefined) {
      // Most recently used last, so the oldest company is the one let go.
      this.roots.delete(root);
      this.roots.set(root, state);
      return state;
    }
    state = {
      root,
      held: new Map(),
      loading: this.store ? this.store.load(root) : null,
      order: null,
      failed: new Map(),
      dirty: null,
      watch: null,
      lastSweep: 0,
      entries: null,
      running: null,
      next: null,
      closed: false,
    };
    this.roots.set(root, state);
    while (this.roots.size > SUMMARY_CACHE_ROOTS) {
      const oldest = this.roots.keys().next().value as string;
      const dropped = this.roots.get(oldest);
      if (dropped !== undefined) this.close(dropped);
      this.roots.delete(oldest);
    }
    return state;
  }
}

const shared = new ChatSummaryCache(storeFiles, new SummaryStore());
// A save still waiting at quit is written, so the next start need not read those conversations again.
onQuit(() => shared.save());
// The store's own writes are named at once; the watch may tell of them later.
onChatStored((id, _record, root) => shared.changed(root, chatFilePath(root, id)));

/** The app's summaries of a company's conversation files. */
function scanChatSummaries(root: string): Promise<readonly ScanEntry[]> {
  return shared.scan(root);
}

/**
 * Takes the active company's summaries into memory at the start, so the
 * window's first lists answer from memory. Begun at once rather than after
 * the later start steps: the window asks for its lists within milliseconds of
 * the address. A company that cannot be read now is read at the first list.
 */
function warmChatSummaries(): void {
  try {
    shared.scan(workspaceRoot()).catch(() => undefined);
  } catch {
    // No company open yet: the first list takes it in.
  }
}

function clearChatSummaries(): void {
  shared.clear();
}

function saveChatSummaries(): Promise<void> {
  return shared.save();
}
