// The X25519 keys phones register so push previews can be sealed to them:
// the newest few, each tied to a phone that is still paired.
import crypto from "node:crypto";
import { SavedFileReadError, readJsonStrict, writeTextAtomic } from "../../core/index.js";

export { PREVIEW_KEYS_MAX, PREVIEW_KEY_TTL_MS, PREVIEW_KEYS_UNREADABLE, INVALID_PREVIEW_KEY, PHONE_SESSION_ENDED, readPreviewKey, previewKeyId, PreviewKeyStore };
export type { PreviewKeyEntry, PreviewKeyStoreOptions };

const PREVIEW_KEYS_MAX = 5;
/**
 * Thirty days in milliseconds. The comparison in `isFresh` is strict, so a key exactly this old is
 * already stale.
 */
const PREVIEW_KEY_TTL_MS = 30 * 24 * 60 * 60 * 1000;
const PREVIEW_KEYS_UNREADABLE = "The phone preview settings could not be read. Try again.";
const INVALID_PREVIEW_KEY = "Invalid preview key.";
const PHONE_SESSION_ENDED = "Phone session ended.";

/**
 * `keyId` must be the id computed from `publicKey`, or the entry is skipped on reading. `at` is
 * the registration time as ISO text, from which freshness is worked out.
 */
interface PreviewKeyEntry {
  phoneId: string;
  keyId: string;
  publicKey: string;
  at: string;
}

interface PreviewKeyStoreOptions {
  file: string;
  isLive: (phoneId: string) => boolean;
  isRemoved: (phoneId: string) => boolean;
  now: () => number;
}

/** The raw 32 bytes of a preview key, or null unless the text is their exact unpadded base64url form. */
function readPreviewKey(publicKey: unknown): Buffer | null {
  if (typeof publicKey !== "string" || !/^[A-Za-z0-9_-]{43}$/.test(publicKey)) return null;
  const raw = Buffer.from(publicKey, "base64url");
  // Decoding ignores the two spare bits of the 43rd character, so several texts give the same
  // bytes. Encoding back and comparing leaves one accepted text per key.
  return raw.length === 32 && raw.toString("base64url") === publicKey ? raw : null;
}

function previewKeyId(publicKey: string): string {
  const raw = readPreviewKey(publicKey);
  if (raw === null) throw new Error(INVALID_PREVIEW_KEY);
  return crypto.createHash("sha256").update(raw).digest().subarray(0, 16).toString("base64url");
}

/**
 * A value without a `keys` array gives an empty list, and a malformed entry is skipped, so neither
 * makes the read fail.
 */
function readEntries(value: unknown): PreviewKeyEntry[] {
  const keys: unknown = typeof value === "object" && value !== null ? (value as { keys?: unknown }).keys : undefined;
  if (!Array.isArray(keys)) return [];
  const entries: PreviewKeyEntry[] = [];
  for (const entry of keys as unknown[]) {
    if (typeof entry !== "object" || entry === null) continue;
    const { phoneId, keyId, publicKey, at } = entry as Record<string, unknown>;
    if (typeof phoneId !== "string" || typeof at !== "string" || typeof publicKey !== "string") continue;
    if (readPreviewKey(publicKey) === null || keyId !== previewKeyId(publicKey)) continue;
    entries.push({ phoneId, keyId, publicKey, at });
  }
  return entries;
}

/**
 * Compares entries by identity. Registering the same key again builds a new entry with a new time,
 * so it counts as a change and is saved.
 */
function sameEntries(a: readonly PreviewKeyEntry[], b: readonly PreviewKeyEntry[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry === b[i]);
}

class PreviewKeyStore {
  private readonly file: string;
  private readonly isLive: (phoneId: string) => boolean;
  private readonly isRemoved: (phoneId: string) => boolean;
  private readonly now: () => number;
  /**
   * Null until a read succeeds; after that it is replaced only once a write has succeeded.
   */
  private entries: PreviewKeyEntry[] | null = null;
  private reading: Promise<PreviewKeyEntry[]> | null = null;
  /**
   * The tail of the queue of changes. Its failures are swallowed, so waiting on it does not
   * reject.
   */
  private changes: Promise<void> = Promise.resolve();

  constructor(options: PreviewKeyStoreOptions) {
    this.file = options.file;
    this.isLive = options.isLive;
    this.isRemoved = options.isRemoved;
    this.now = options.now;
  }

  /** The phone ids of the cached list as it stands, stale entries included. */
  owners(): string[] {
    // Does not read the file, so the answer is empty until something else has loaded the list.
    return (this.entries ?? []).map((entry) => entry.phoneId);
  }

  async register(phoneId: string, publicKey: string): Promise<{ keyId: string }> {
    const keyId = previewKeyId(publicKey);
    await this.change((entries) => {
      // Checked when the change's turn comes, not when it was queued, so a session that ended in
      // the meantime is still refused.
      if (!this.isLive(phoneId)) throw new Error(PHONE_SESSION_ENDED);
      const entry: PreviewKeyEntry = { phoneId, keyId, publicKey, at: new Date(this.now()).toISOString() };
      // The phone's earlier key and stale keys leave before the cut to five, so they do not take a
      // place from a fresh one.
      return [entry, ...entries.filter((e) => e.phoneId !== phoneId && this.isFresh(e))].slice(0, PREVIEW_KEYS_MAX);
    });
    return { keyId };
  }

  async list(): Promise<PreviewKeyEntry[]> {
    // Waits for the changes queued so far, so a list asked for after a registration includes its
    // result.
    await this.changes;
    const entries = await this.load();
    return entries.filter((e) => this.isFresh(e) && !this.isRemoved(e.phoneId)).slice(0, PREVIEW_KEYS_MAX);
  }

  sweep(): Promise<void> {
    // The identity function is enough, because `change` itself takes out the entries of removed
    // phones.
    return this.change((entries) => entries);
  }

  drop(phoneIds: readonly string[]): Promise<void> {
    const gone = new Set(phoneIds);
    return this.change((entries) => this.shrunk(entries, (e) => !gone.has(e.phoneId)));
  }

  retain(phoneIds: ReadonlySet<string>): Promise<void> {
    return this.change((entries) => this.shrunk(entries, (e) => phoneIds.has(e.phoneId)));
  }

  private shrunk(entries: PreviewKeyEntry[], keep: (entry: PreviewKeyEntry) => boolean): PreviewKeyEntry[] {
    const next = entries.filter((e) => this.isFresh(e) && keep(e));
    return next.length < entries.length ? next : entries;
  }

  private isFresh(entry: PreviewKeyEntry): boolean {
    const at = Date.parse(entry.at);
    const now = this.now();
    // A time that does not parse, or lies in the future, counts as stale.
    return Number.isFinite(at) && at <= now && now - at < PREVIEW_KEY_TTL_MS;
  }

  private load(): Promise<PreviewKeyEntry[]> {
    // Once loaded, the list is served from memory and later edits to the file from elsewhere are
    // not seen. Until then, callers that arrive together share one read.
    if (this.entries !== null) return Promise.resolve(this.entries);
    // A failed read is not kept: the next call reads again.
    this.reading ??= readJsonStrict(this.file, null)
      .then(
        (value) => (this.entries = readEntries(value)),
        (err: unknown) => {
          throw new Error(PREVIEW_KEYS_UNREADABLE, { cause: err instanceof SavedFileReadError ? err.cause : err });
        },
      )
      .finally(() => {
        this.reading = null;
      });
    return this.reading;
  }

  /**
   * Runs changes one after another, so each starts from the list the previous one saved. `apply`
   * must return a new array rather than alter the one it gets, which is the cache itself.
   */
  private change(apply: (entries: PreviewKeyEntry[]) => PreviewKeyEntry[]): Promise<void> {
    const run = this.changes.then(async () => {
      const entries = await this.load();
      const changed = apply(entries);
      const next = changed.filter((e) => !this.isRemoved(e.phoneId));
      const result = next.length === changed.length ? changed : next;
      if (sameEntries(result, entries)) return;
      await writeTextAtomic(this.file, JSON.stringify({ version: 1, keys: result }) + "\n");
      // Set after the write, so a failed write leaves the cache matching what was last saved.
      this.entries = result;
    });
    // The caller gets the failure through `run`, while the queue goes on from a promise that has
    // settled cleanly, so one failed change does not block the next.
    this.changes = run.catch(() => undefined);
    return run;
  }
}
