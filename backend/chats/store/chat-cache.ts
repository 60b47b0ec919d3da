// The last record the store wrote for each of a few recent conversations, so
// an append to a long conversation need not read and parse the whole file
// again. An entry serves only while the file's fingerprint still matches; the
// cached record never leaves this module except as a copy, to a reader that
// copies what it passes on, or to a writer that takes it (the cache forgets
// it then). A conversation in use stays held whatever its size, up to a
// larger cap, so appends to a very long one never read the file again.
import path from "node:path";
import type { BigIntStats } from "node:fs";
import { onCompanyChanged, workspaceRoot } from "../../core/index.js";
import { CHATS_FOLDER } from "../../../common/index.js";
import type { ChatRecord } from "../../../common/index.js";

export {
  CHAT_CACHE_MAX_ENTRIES,
  CHAT_CACHE_MAX_BYTES,
  CHAT_CACHE_IN_USE_MAX_BYTES,
  CHAT_IN_USE_MS,
  ChatRecordCache,
  chatCacheFor,
  clearChatCache,
  fileFingerprint,
  jsonCopy,
};
export type { ChatCacheLimits, ChatCacheClock, ChatLayout, ChatWrite, WrittenChat };

const CHAT_CACHE_MAX_ENTRIES = 16;
/**
 * The cap across all conversations held, counted in file bytes: a parsed
 * record takes about as much memory as its file (twice that for text beyond
 * Latin-1). Room for a couple of very long conversations, so the longest
 * ones, which gain the most, are held too.
 */
const CHAT_CACHE_MAX_BYTES = 96 * 1024 * 1024;
/**
 * Conversations read or written within `CHAT_IN_USE_MS` stay held past
 * `CHAT_CACHE_MAX_BYTES` while all held stay within this: a couple of
 * million-message conversations. Past it the oldest go as ever.
 */
const CHAT_CACHE_IN_USE_MAX_BYTES = 1024 * 1024 * 1024;
const CHAT_IN_USE_MS = 10 * 60_000;

interface ChatCacheLimits {
  maxEntries: number;
  maxBytes: number;
  /** With `inUseMs`: the cap for entries used within that time; none are spared without it. */
  inUseMaxBytes?: number;
  inUseMs?: number;
}

/** The time, and a later call for letting go of what is no longer in use. */
interface ChatCacheClock {
  now(): number;
  later(run: () => void, ms: number): void;
}

/**
 * Where the messages stand in a file the store wrote: `count` messages, whose
 * bytes run from `start` (the first message's opening brace) to `end` (just
 * after the last one's closing brace).
 */
interface ChatLayout {
  count: number;
  start: number;
  end: number;
}

interface Entry {
  fingerprint: string;
  record: ChatRecord;
  bytes: number;
  layout?: ChatLayout | null;
}

/**
 * The record a write put in the file (a copy, or the record itself when
 * nothing outside the store holds it), the file's fingerprint after it and
 * where its messages stand.
 */
type WrittenChat = Entry;

/** A file as the store's last write left it, for a writer that changed only what follows its first `layout.count` messages. */
interface ChatBase {
  fingerprint: string;
  layout: ChatLayout;
}

/** One store write of a file; `end` gets what was written, or null when the write failed. */
interface ChatWrite {
  /** The file the taken `record` came from, when this write may reuse its earlier messages' bytes. */
  base(record: ChatRecord): ChatBase | null;
  end(written: WrittenChat | null): void;
}

interface HeldEntry extends Entry {
  usedAt: number;
}

const systemClock: ChatCacheClock = {
  now: () => Date.now(),
  later: (run, ms) => {
    setTimeout(run, ms).unref();
  },
};

/**
 * Changes whenever the content may have changed: a rename over the file gives
 * another inode, a write in place moves the size or the times.
 */
function fileFingerprint(stats: BigIntStats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
}

function copyItem(value: unknown, key: string | number): unknown {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      // JSON has no NaN, no infinities and no negative zero.
      return Number.isFinite(value) ? value + 0 : null;
    case "object":
      return value === null ? null : copyObject(value, key);
    case "bigint":
      throw new TypeError("Do not know how to serialize a BigInt");
    default:
      return undefined;
  }
}

function copyObject(source: object, key: string | number): unknown {
  const toJSON = (source as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === "function") return copyItem((toJSON as (key: string) => unknown).call(source, String(key)), key);
  if (Array.isArray(source)) {
    const list = source as unknown[];
    const out = new Array<unknown>(list.length);
    for (let i = 0; i < list.length; i += 1) out[i] = copyItem(list[i], i) ?? null;
    return out;
  }
  const proto: unknown = Object.getPrototypeOf(source);
  if (proto !== Object.prototype && proto !== null) return JSON.parse(JSON.stringify(source)) as unknown;
  // A spread copies an object's shape in one step; the loop then mends the
  // values JSON would change and copies the nested ones.
  const out: Record<string | symbol, unknown> = { ...source };
  for (const symbol of Object.getOwnPropertySymbols(out)) delete out[symbol];
  for (const name of Object.keys(out)) {
    const item = out[name];
    if (typeof item === "string" || typeof item === "boolean") continue;
    const copied = copyItem(item, name);
    if (copied === undefined) delete out[name];
    else if (name === "__proto__") Object.defineProperty(out, name, { value: copied, enumerable: true, writable: true, configurable: true });
    else out[name] = copied;
  }
  return out;
}

/**
 * What `JSON.parse(JSON.stringify(value))` gives, made in a fraction of its
 * time: the copy equals what a reader of the written file would get.
 */
function jsonCopy<T>(value: T): T {
  return copyItem(value, "") as T;
}

/** A small LRU of conversation records by file, each with the fingerprint of the file it matches. */
class ChatRecordCache {
  private readonly entries = new Map<string, HeldEntry>();
  private readonly writes = new Map<string, { active: number; overlapped: boolean }>();
  /** What each writer took, by file: the record only as long as the writer holds it. */
  private readonly taken = new Map<string, { record: WeakRef<ChatRecord>; fingerprint: string; layout: ChatLayout }>();
  private bytes = 0;
  private readonly limits: ChatCacheLimits;
  private readonly clock: ChatCacheClock;
  private trimLater = false;

  constructor(limits: ChatCacheLimits = { maxEntries: CHAT_CACHE_MAX_ENTRIES, maxBytes: CHAT_CACHE_MAX_BYTES }, clock: ChatCacheClock = systemClock) {
    this.limits = limits;
    this.clock = clock;
  }

  get size(): number {
    return this.entries.size;
  }

  /** A copy of the cached record while the file still has that fingerprint. */
  copy(file: string, fingerprint: string): ChatRecord | null {
    const entry = this.used(file, fingerprint);
    return entry ? jsonCopy(entry.record) : null;
  }

  /**
   * The cached record itself, left in the cache, for a reader that copies
   * what it passes on and changes nothing.
   */
  held(file: string, fingerprint: string): ChatRecord | null {
    return this.used(file, fingerprint)?.record ?? null;
  }

  /**
   * The cached record itself, for a writer that changes and saves it; the
   * cache forgets it, but remembers where its file's messages stand for the
   * writer's save.
   */
  take(file: string, fingerprint: string): ChatRecord | null {
    const entry = this.matching(file, fingerprint);
    if (!entry) return null;
    this.drop(file);
    if (entry.layout) this.taken.set(file, { record: new WeakRef(entry.record), fingerprint, layout: entry.layout });
    return entry.record;
  }

  /** Keeps a record no one else holds, which the file held while it had `fingerprint`. */
  keep(file: string, fingerprint: string, record: ChatRecord, bytes: number, layout: ChatLayout | null = null): void {
    this.drop(file);
    // A write in flight will leave its own record.
    if (this.writes.has(file) || bytes > Math.max(this.limits.maxBytes, this.inUseCap())) return;
    this.entries.set(file, { fingerprint, record, bytes, layout, usedAt: this.clock.now() });
    this.bytes += bytes;
    this.trim();
  }

  drop(file: string): void {
    this.taken.delete(file);
    this.forget(file);
  }

  /** The entry goes; what a writer took stays for its save. */
  private forget(file: string): void {
    const entry = this.entries.get(file);
    if (!entry) return;
    this.entries.delete(file);
    this.bytes -= entry.bytes;
  }

  clear(): void {
    this.entries.clear();
    this.taken.clear();
    this.bytes = 0;
  }

  /**
   * Lets go of the least recently used entries until the held ones fit the
   * cap: those in use fit the larger one. When only entries in use are left
   * past the cap, it looks again once the oldest of them is no longer in use.
   */
  trim(): void {
    const now = this.clock.now();
    const inUseMs = this.limits.inUseMs ?? 0;
    let oldestInUse: number | null = null;
    for (const [file, entry] of this.entries) {
      if (this.entries.size <= this.limits.maxEntries && this.bytes <= this.limits.maxBytes) return;
      const inUse = inUseMs > 0 && now - entry.usedAt < inUseMs;
      if (inUse && this.entries.size <= this.limits.maxEntries && this.bytes <= this.inUseCap()) {
        oldestInUse ??= entry.usedAt;
        continue;
      }
      this.entries.delete(file);
      this.bytes -= entry.bytes;
    }
    if (oldestInUse === null || this.trimLater) return;
    this.trimLater = true;
    this.clock.later(() => {
      this.trimLater = false;
      this.trim();
    }, oldestInUse + inUseMs - now);
  }

  private inUseCap(): number {
    return this.limits.inUseMs ? (this.limits.inUseMaxBytes ?? this.limits.maxBytes) : this.limits.maxBytes;
  }

  private used(file: string, fingerprint: string): HeldEntry | null {
    const entry = this.matching(file, fingerprint);
    if (!entry) return null;
    this.entries.delete(file);
    this.entries.set(file, entry);
    entry.usedAt = this.clock.now();
    return entry;
  }

  /**
   * Forgets the file until the write ends. Two writes of one file at once
   * cannot tell whose file the fingerprint taken afterwards belongs to, so
   * neither leaves a record.
   */
  beginWrite(file: string): ChatWrite {
    this.forget(file);
    const state = this.writes.get(file) ?? { active: 0, overlapped: false };
    if (state.active > 0) state.overlapped = true;
    state.active += 1;
    this.writes.set(file, state);
    let ended = false;
    return {
      base: (record) => {
        const taken = this.taken.get(file);
        if (ended || state.overlapped || !taken || taken.record.deref() !== record) return null;
        return { fingerprint: taken.fingerprint, layout: taken.layout };
      },
      end: (written) => {
        if (ended) return;
        ended = true;
        this.taken.delete(file);
        state.active -= 1;
        if (state.active === 0) this.writes.delete(file);
        if (written && !state.overlapped) this.keep(file, written.fingerprint, written.record, written.bytes, written.layout ?? null);
      },
    };
  }

  /**
   * A file whose fingerprint moved is read from disk; its entry stays, since
   * a reader that looked at the file just before the store's last write of it
   * holds an older fingerprint than the entry. The next write replaces it.
   */
  private matching(file: string, fingerprint: string): HeldEntry | null {
    const entry = this.entries.get(file);
    return entry?.fingerprint === fingerprint ? entry : null;
  }
}

const cache = new ChatRecordCache({
  maxEntries: CHAT_CACHE_MAX_ENTRIES,
  maxBytes: CHAT_CACHE_MAX_BYTES,
  inUseMaxBytes: CHAT_CACHE_IN_USE_MAX_BYTES,
  inUseMs: CHAT_IN_USE_MS,
});
let cacheRoot: string | null = null;

function activeRootOrNull(): string | null {
  try {
    return workspaceRoot();
  } catch {
    return null;
  }
}

function clearChatCache(): void {
  cache.clear();
  cacheRoot = null;
}

/**
 * The cache when `file` is a conversation of the active company; other
 * companies' files are read and written as they are. Another company
 * becoming active empties it.
 */
function chatCacheFor(file: string): ChatRecordCache | null {
  const root = activeRootOrNull();
  if (root === null) return null;
  if (root !== cacheRoot) {
    cache.clear();
    cacheRoot = root;
  }
  return path.dirname(file) === path.join(root, CHATS_FOLDER) ? cache : null;
}

onCompanyChanged(clearChatCache);
