// connect.json in the user-data folder: the tunnel's public host name, an
// unlink the connect service has not accepted yet, and the Ed25519 keys the
// account service signs connect grants with (public halves only).
import fsp from "node:fs/promises";
import { writeJsonAtomic } from "../../core/index.js";

export { ConnectStore, CONNECT_FILE, CONNECT_SETTINGS_UNREADABLE, GRANT_KEYS_REFETCH_MS, normaliseConnectFile, normaliseHostname, normaliseGrantKeys };
export type { ConnectFile, ConnectGrantKey, ConnectStoreOptions };

const CONNECT_FILE = "connect.json";
const CONNECT_SETTINGS_UNREADABLE = "The phone connection settings could not be read. Try again.";
/**
 * Ten minutes in milliseconds, 600,000, measured from the last saved fetch or the last attempt,
 * whichever is later.
 */
const GRANT_KEYS_REFETCH_MS = 10 * 60_000;

const DNS_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?$/;
const KEY_ID = /^[A-Za-z0-9_-]{8,128}$/;
const KEY_X = /^[A-Za-z0-9_-]{32,96}$/;

interface ConnectGrantKey {
  kid: string;
  kty: "OKP";
  crv: "Ed25519";
  x: string;
}

/**
 * The optional fields are left out when they have nothing to say: unlinkPending is either true or
 * absent, never false, and grantKeysFetchedAt is missing until a fetch has been saved.
 */
interface ConnectFile {
  version: 1;
  hostname?: string;
  unlinkPending?: true;
  grantKeys: ConnectGrantKey[];
  grantKeysFetchedAt?: string;
}

interface ConnectStoreOptions {
  file: string;
  /** GET /connect/public-key: the keys as answered, not yet checked. */
  fetchKeys(): Promise<unknown[]>;
  log(line: string): void;
  /**
   * Milliseconds since the epoch, as from Date.now, which is used when this is left out.
   */
  now?: () => number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Trimmed and lower-cased; null unless a DNS name of two or more labels. */
function normaliseHostname(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const name = value.trim().toLowerCase();
  // 253 characters is the longest a DNS name can be in text form.
  if (name === "" || name.length > 253) return null;
  const labels = name.split(".");
  return labels.length >= 2 && labels.every((label) => DNS_LABEL.test(label)) ? name : null;
}

/** Public Ed25519 keys only; the first key of each kid wins. */
function normaliseGrantKeys(value: unknown): ConnectGrantKey[] {
  if (!Array.isArray(value)) return [];
  const keys: ConnectGrantKey[] = [];
  for (const entry of value) {
    // In a JSON Web Key of this type "d" holds the private half. Such an entry is dropped whole,
    // not stripped, even when the rest of it is valid.
    if (!isRecord(entry) || "d" in entry) continue;
    const { kid, kty, crv, x } = entry;
    if (kty !== "OKP" || crv !== "Ed25519" || typeof kid !== "string" || typeof x !== "string") continue;
    if (!KEY_ID.test(kid) || !KEY_X.test(x) || keys.some((key) => key.kid === kid)) continue;
    // Copies just the four known fields, so extra properties in the answer never reach
    // connect.json.
    keys.push({ kid, kty, crv, x });
  }
  return keys;
}

/**
 * Never throws: each field is checked by itself, and a bad one is left out while the good ones
 * stay.
 */
function normaliseConnectFile(value: unknown): ConnectFile {
  const file: ConnectFile = { version: 1, grantKeys: [] };
  if (!isRecord(value)) return file;
  const hostname = normaliseHostname(value.hostname);
  if (hostname !== null) file.hostname = hostname;
  if (value.unlinkPending === true) file.unlinkPending = true;
  file.grantKeys = normaliseGrantKeys(value.grantKeys);
  const fetchedAt = value.grantKeysFetchedAt;
  if (typeof fetchedAt === "string" && Number.isFinite(Date.parse(fetchedAt))) file.grantKeysFetchedAt = fetchedAt;
  return file;
}

/**
 * ENOTDIR means that a part of the path is a file and not a folder, so connect.json cannot exist
 * there either.
 */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

class ConnectStore {
  private readonly now: () => number;
  /**
   * Null until the first successful read. After that it is the truth for this process, and the
   * file is not read again.
   */
  private state: ConnectFile | null = null;
  private loading: Promise<ConnectFile> | null = null;
  /**
   * The tail of the write chain. It never rejects, because change() stores it with the error
   * caught.
   */
  private writes: Promise<unknown> = Promise.resolve();
  private fetching: Promise<ConnectGrantKey[]> | null = null;
  /**
   * Kept in memory only, so a restart forgets failed tries. Minus infinity makes the first gap
   * infinite, so the first refresh is not held back by it.
   */
  private lastAttemptAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly options: ConnectStoreOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Reads once; callers meanwhile share the read, and a failed read is tried again by the next caller. */
  load(): Promise<ConnectFile> {
    if (this.state !== null) return Promise.resolve(this.state);
    this.loading ??= this.read().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async read(): Promise<ConnectFile> {
    let text: string;
    try {
      text = await fsp.readFile(this.options.file, "utf8");
    } catch (error) {
      // Other failures, such as missing rights, must not pass for an empty file, or the next
      // change would replace settings that still exist.
      if (!isMissing(error)) throw new Error(CONNECT_SETTINGS_UNREADABLE, { cause: error });
      text = "";
    }
    let parsed: unknown = {};
    // A missing file and an empty one both skip the parser and end as the defaults.
    if (text !== "") {
      try {
        parsed = JSON.parse(text) as unknown;
      } catch (error) {
        throw new Error(CONNECT_SETTINGS_UNREADABLE, { cause: error });
      }
    }
    this.state ??= normaliseConnectFile(parsed);
    return this.state;
  }

  keys(): ConnectGrantKey[] {
    // A new array, so a caller that sorts or trims it does not alter the state; the key objects in
    // it are shared.
    return [...(this.state?.grantKeys ?? [])];
  }

  hostname(): string | null {
    return this.state?.hostname ?? null;
  }

  unlinkPending(): boolean {
    return this.state?.unlinkPending === true;
  }

  async rememberHostname(name: string): Promise<void> {
    const current = await this.load();
    const hostname = normaliseHostname(name);
    // An invalid name is ignored without an error and the old one stays. An unchanged name causes
    // no write.
    if (hostname === null || hostname === current.hostname) return;
    await this.change({ ...current, hostname });
  }

  async rememberUnlinkPending(pending: boolean): Promise<void> {
    const current = await this.load();
    if ((current.unlinkPending === true) === pending) return;
    // Takes the property out instead of setting it to false, so the saved file has no
    // unlinkPending once the unlink is done.
    const { unlinkPending: _dropped, ...rest } = current;
    await this.change(pending ? { ...rest, unlinkPending: true } : rest);
  }

  /** The grant keys, fetched again when the last try is 10 minutes old (or when forced). */
  async refresh(options: { force?: boolean } = {}): Promise<ConnectGrantKey[]> {
    const current = await this.load();
    // Checked before force, so a forced call also joins a fetch that is already running.
    if (this.fetching !== null) return this.fetching;
    const fetchedAt = current.grantKeysFetchedAt === undefined ? Number.NEGATIVE_INFINITY : Date.parse(current.grantKeysFetchedAt);
    // With a fetch saved at 12:00 and a failed try at 12:08, the next unforced fetch can start at
    // 12:18.
    if (options.force !== true && this.now() - Math.max(fetchedAt, this.lastAttemptAt) < GRANT_KEYS_REFETCH_MS) return this.keys();
    // Set before the request starts, so a failure also uses up the interval.
    this.lastAttemptAt = this.now();
    this.fetching = this.fetchAndSave().finally(() => {
      this.fetching = null;
    });
    return this.fetching;
  }

  private async fetchAndSave(): Promise<ConnectGrantKey[]> {
    try {
      const fetched = normaliseGrantKeys(await this.options.fetchKeys());
      // Taken again after the request, since the host name or the unlink may have changed while it
      // ran; spreading an older copy would bring the old values back.
      const current = await this.load();
      // An answer with no usable key keeps the old keys, yet the fetch time below is still
      // renewed.
      const grantKeys = fetched.length > 0 ? fetched : current.grantKeys;
      await this.change({ ...current, grantKeys, grantKeysFetchedAt: new Date(this.now()).toISOString() });
    } catch (error) {
      // A failed request and a failed save both end here, so refresh() resolves with the keys in
      // memory instead of rejecting.
      this.options.log(`could not read the RI Vevevav keys: ${messageOf(error)}`);
    }
    return this.keys();
  }

  async keysFor(kid: string): Promise<ConnectGrantKey[]> {
    const current = await this.load();
    if (current.grantKeys.some((key) => key.kid === kid)) return this.keys();
    // Not forced: within the interval an unknown kid gets the keys already held, so the caller
    // still has to look for its kid in the result.
    return this.refresh();
  }

  /** Memory changes at once; the file follows on one chain, so writes land in order. */
  private change(next: ConnectFile): Promise<void> {
    // Set before the write and not rolled back: if the write fails, the caller gets the error
    // while memory keeps the new value.
    this.state = next;
    const write = this.writes.then(() => this.write(next));
    // The chain goes on from a caught copy, so one failed write does not block later ones, while
    // the caller still receives the rejection through the uncaught promise.
    this.writes = write.catch(() => undefined);
    return write;
  }

  private write(value: ConnectFile): Promise<void> {
    return writeJsonAtomic(this.options.file, value);
  }

}
