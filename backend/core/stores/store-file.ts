// The shape every per-person store in the user-data folder shares: one JSON
// file, one cache filled by the first good read, and one write chain.
import path from "node:path";
import { readJsonRecovering, SavedFileReadError, writeJsonKeepingCopy } from "../files.js";
import type { RecoveryLog } from "../files.js";
import { serialQueue } from "../scope.js";
import type { SerialQueue } from "../scope.js";
import { userDataDir } from "../user-data.js";

export { StoreFile, StoreReadError, userDataFile, replaceEntry, keptFileIo, storeLog };
export type { StoreFileOptions, StoreIo };

/** A store's own sentence for a saved file that exists but cannot be read. */
class StoreReadError extends Error {
  override readonly name = "StoreReadError";
  override readonly cause: unknown;

  constructor(message: string, cause: unknown) {
    super(message);
    this.cause = cause;
  }
}

/** File access of a store; tests pass their own to count reads or fail writes. */
interface StoreIo {
  readJson(filePath: string): Promise<unknown>;
  writeJson(filePath: string, value: unknown): Promise<void>;
}

interface StoreFileOptions<T> {
  /** Asked at every use, so the store follows the user-data folder chosen at start. */
  file: () => string;
  /** Makes the parsed file (undefined for a missing file) into the store's value. */
  parse: (raw: unknown) => T;
  /** "The saved <thing> could not be read. Try again." */
  unreadable: string;
  io?: StoreIo;
  /** Hears the one line a recovery from damage writes; defaults to the "[stores]" log. */
  log?: RecoveryLog;
}

/** A store's line about its own file: logged once, with the area it belongs to. */
function storeLog(area: string): RecoveryLog {
  return (line) => console.warn(`[${area}] ${line}`);
}

/**
 * The real files: every write keeps a last good copy beside the file, and a
 * damaged file is set aside and replaced by that copy, or by nothing.
 */
function keptFileIo(log: RecoveryLog): StoreIo {
  return {
    readJson: (filePath) => readJsonRecovering(filePath, undefined, log),
    writeJson: writeJsonKeepingCopy,
  };
}

/** A function giving the path of a file in the user-data folder at call time. */
function userDataFile(name: string): () => string {
  return () => path.join(userDataDir(), name);
}

/**
 * A copy of the map with one key replaced in its place, added at the end, or
 * removed for null. Built with fromEntries so any id, "__proto__" included,
 * stays a plain key.
 */
function replaceEntry<V>(map: Record<string, V>, key: string, value: V | null): Record<string, V> {
  const entries = Object.entries(map).filter(([k]) => k !== key || value !== null);
  const at = entries.findIndex(([k]) => k === key);
  if (value !== null) {
    if (at >= 0) entries[at] = [key, value];
    else entries.push([key, value]);
  }
  return Object.fromEntries(entries);
}

const ignore = (): void => undefined;

class StoreFile<T> {
  private readonly options: StoreFileOptions<T>;
  private readonly io: StoreIo;
  private readonly chain: SerialQueue = serialQueue();
  private tail: Promise<void> = Promise.resolve();
  private cached: { file: string; value: T } | null = null;
  private loading: { file: string; promise: Promise<T> } | null = null;

  constructor(options: StoreFileOptions<T>) {
    this.options = options;
    this.io = options.io ?? keptFileIo(options.log ?? storeLog("stores"));
  }

  /** The saved value once every write queued before this call has settled. */
  async read(): Promise<T> {
    await this.tail;
    return this.load();
  }

  /** Runs a step after every earlier one has settled; a failed step does not stop later ones. */
  queue<R>(step: () => Promise<R>): Promise<R> {
    const result = this.chain(step);
    this.tail = result.then(ignore, ignore);
    return result;
  }

  /** The cached value, or one read shared by every caller that asks while it runs. */
  load(): Promise<T> {
    const file = this.options.file();
    if (this.cached?.file === file) return Promise.resolve(this.cached.value);
    if (this.loading?.file === file) return this.loading.promise;
    const promise = this.readFresh(file);
    const loading = { file, promise };
    this.loading = loading;
    const done = (): void => {
      if (this.loading === loading) this.loading = null;
    };
    promise.then(done, done);
    return promise;
  }

  /** Writes the file and only then takes the value as the store's truth. */
  async commit(value: T, fileValue: unknown): Promise<void> {
    const file = this.options.file();
    await this.io.writeJson(file, fileValue);
    this.cached = { file, value };
  }

  private async readFresh(file: string): Promise<T> {
    let raw: unknown;
    try {
      raw = await this.io.readJson(file);
    } catch (error) {
      if (error instanceof SavedFileReadError) throw new StoreReadError(this.options.unreadable, error);
      throw error;
    }
    // A write that landed while this read ran is newer than what was read.
    if (this.cached?.file === file) return this.cached.value;
    const value = this.options.parse(raw);
    this.cached = { file, value };
    return value;
  }
}
