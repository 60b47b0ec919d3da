// The last record the store wrote for each of a few recent conversations, so
// an append to a long conversation need not read and parse the whole file
// again. An entry serves only while the file's fingerprint still matches; the
// cached record never leaves this module except as a copy, to a reader that
// copies what it passes on, or to a writer that takes it (the cache forgets
// it then).
import path from "node:path";
import type { BigIntStats } from "node:fs";
import { onCompanyChanged, workspaceRoot } from "../../core/index.js";
import { CHATS_FOLDER } from "../../../common/index.js";
import type { ChatRecord } from "../../../common/index.js";

export {
  CHAT_CACHE_MAX_ENTRIES,
  CHAT_CACHE_MAX_BYTES,
  ChatRecordCache,
  chatCacheFor,
  clearChatCache,
  fileFingerprint,
  jsonCopy,
};
export type { ChatCacheLimits, ChatWrite, WrittenChat };

const CHAT_CACHE_MAX_ENTRIES = 16;
/**
 * The cap across all conversations held, counted in file bytes: a parsed
 * record takes about as much memory as its file (twice that for text beyond
 * Latin-1). Room for a couple of very long conversations, so the longest
 * ones, which gain the most, are held too.
 */
const CHAT_CACHE_MAX_BYTES = 96 * 1024 * 1024;

interface ChatCacheLimits {
  maxEntries: number;
  maxBytes: number;
}

interface Entry {
  fingerprint: string;
  record: ChatRecord;
  bytes: number;
}

/** A copy of the record a write put in the file, and the file's fingerprint after it. */
type WrittenChat = Entry;

/** One store write of a file; `end` gets what was written, or null when the write failed. */
interface ChatWrite {
  end(written: WrittenChat | null): void;
}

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
  private readonly entries = new Map<string, Entry>();
  private readonly writes = new Map<string, { active: number; overlapped: boolean }>();
  private bytes = 0;
  private readonly limits: ChatCacheLimits;

  constructor(limits: ChatCacheLimits = { maxEntries: CHAT_CACHE_MAX_ENTRIES, maxBytes: CHAT_CACHE_MAX_BYTES }) {
    this.limits = limits;
  }

  get size(): number {
    return this.entries.size;
  }

  /** A copy of the cached record while the file still has that fingerprint. */
  copy(file: string, fingerprint: string): ChatRecord | null {
    const entry = this.matching(file, fingerprint);
    if (!entry) return null;
    this.entries.delete(file);
    this.entries.set(file, entry);
    return jsonCopy(entry.record);
  }

  /**
   * The cached record itself, left in the cache, for a reader that copies
   * what it passes on and changes nothing.
   */
  held(file: string, fingerprint: string): ChatRecord | null {
    const entry = this.matching(file, fingerprint);
    if (!entry) return null;
    this.entries.delete(file);
    this.entries.set(file, entry);
    return entry.record;
  }

  /** The cached record itself, for a writer that changes and saves it; the cache forgets it. */
  take(file: string, fingerprint: string): ChatRecord | null {
    const entry = this.matching(file, fingerprint);
    if (!entry) return null;
    this.drop(file);
    return entry.record;
  }

  /** Keeps a record no one else holds, which the file held while it had `fingerprint`. */
  keep(file: string, fingerprint: string, record: ChatRecord, bytes: number): void {
    this.drop(file);
    // A write in flight will leave its own record.
    if (this.writes.has(file) || bytes > this.limits.maxBytes) return;
    this.entries.set(file, { fingerprint, record, bytes });
    this.bytes += bytes;
    for (const [oldest, entry] of this.entries) {
      if (this.entries.size <= this.limits.maxEntries && this.bytes <= this.limits.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= entry.bytes;
    }
  }

  drop(file: string): void {
    const entry = this.entries.get(file);
    if (!entry) return;
    this.entries.delete(file);
    this.bytes -= entry.bytes;
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }

  /**
   * Forgets the file until the write ends. Two writes of one file at once
   * cannot tell whose file the fingerprint taken afterwards belongs to, so
   * neither leaves a record.
   */
  beginWrite(file: string): ChatWrite {
    this.drop(file);
    const state = this.writes.get(file) ?? { active: 0, overlapped: false };
    if (state.active > 0) state.overlapped = true;
    state.active += 1;
    this.writes.set(file, state);
    let ended = false;
    return {
      end: (written) => {
        if (ended) return;
        ended = true;
        state.active -= 1;
        if (state.active === 0) this.writes.delete(file);
        if (written && !state.overlapped) this.keep(file, written.fingerprint, written.record, written.bytes);
      },
    };
  }

  /**
   * A file whose fingerprint moved is read from disk; its entry stays, since
   * a reader that looked at the file just before the store's last write of it
   * holds an older fingerprint than the entry. The next write replaces it.
   */
  private matching(file: string, fingerprint: string): Entry | null {
    const entry = this.entries.get(file);
    return entry?.fingerprint === fingerprint ? entry : null;
  }
}

const cache = new ChatRecordCache();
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
