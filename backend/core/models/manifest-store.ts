// The models manifest in use: the built-in one until a later one arrives from
// the cache or the update server. Fetches are spaced out, one at a time, and
// nothing here ever fails its caller; the manifest only moves forward in time.
import { BUILTIN_MODELS_MANIFEST, catalogFromManifest, newerManifest, parseModelsManifest } from "../../../common/models.js";
import type { CatalogModel, ModelsManifest } from "../../../common/models.js";
import { readJsonOr, writeJsonAtomic } from "../files.js";
import { HTTP_RETRY_SCHEDULE, RequestTimeout, ResponseNotOk, getJson, runEffect, safeUrl, timeoutEffect } from "../http.js";
import type { FetchLike, RetrySchedule } from "../http.js";
import { isRecord } from "../../../common/index.js";

export type { ModelsManifestCache, ModelsManifestStoreOptions };
export {
  ModelsManifestStore,
  MODELS_MANIFEST_FILE,
  MODELS_MANIFEST_PATH,
  MANIFEST_FETCH_TIMEOUT_MS,
  REFETCH_AFTER_SUCCESS_MS,
  REFETCH_AFTER_FAILURE_MS,
  START_FETCH_DELAY_MS,
  parseModelsManifestCache,
};

/** The cache file in the user-data folder. */
const MODELS_MANIFEST_FILE = "models-manifest.json";
/** Where the update server publishes the manifest. */
const MODELS_MANIFEST_PATH = "/app/models-manifest.json";
/** The deadline of one attempt and of the whole fetch, retries included. */
const MANIFEST_FETCH_TIMEOUT_MS = 10_000;
const REFETCH_AFTER_SUCCESS_MS = 60 * 60_000;
const REFETCH_AFTER_FAILURE_MS = 5 * 60_000;
/**
 * The start's own fetch waits this long: the first fetch loads node's HTTP
 * client, some 40 ms of the one thread, which would otherwise fall in the
 * window's first load. A refresh asked for sooner fetches at once.
 */
const START_FETCH_DELAY_MS = 3_000;

/** The file `models-manifest.json`. */
interface ModelsManifestCache {
  /** When the last successful fetch happened, in ms since 1970. */
  fetchedAtMs: number;
  /** The manifest in use after that fetch. */
  manifest: ModelsManifest;
}

interface ModelsManifestStoreOptions {
  /** Path of the cache file; asked each time, so the user-data folder may be settled late. */
  cacheFile: () => string;
  /** Base address of the update server, without a trailing slash. */
  updateHost: () => string;
  /** Told of every change of the manifest in use. */
  onChange: (manifest: ModelsManifest) => void;
  now?: () => number;
  fetchImpl?: FetchLike;
  retry?: RetrySchedule;
  timeoutMs?: number;
  /** One short line each time fetches start failing. */
  warn?: (line: string) => void;
  /** Told in place of that line when the server could not be reached at all. */
  unreachable?: () => void;
  /** How long `load` waits before its fetch; `START_FETCH_DELAY_MS` when absent. */
  startFetchDelayMs?: number;
}

/** The cache when it has a usable fetch time and a valid manifest, else null. */
function parseModelsManifestCache(value: unknown): ModelsManifestCache | null {
  if (!isRecord(value)) return null;
  const { fetchedAtMs } = value;
  if (typeof fetchedAtMs !== "number" || !Number.isFinite(fetchedAtMs)) return null;
  const manifest = parseModelsManifest(value.manifest);
  return manifest ? { fetchedAtMs, manifest } : null;
}

class InvalidManifest extends Error {}

/**
 * Why a fetch failed, in a few words of our own: an offline computer is
 * normal, and the system's own texts (ENOTFOUND and the like) help nobody.
 */
function fetchFailureLine(error: unknown): string {
  if (error instanceof InvalidManifest) return "[models] The update server sent a models manifest that is not valid; the built-in list stays in use.";
  if (error instanceof ResponseNotOk) return `[models] The update server answered ${error.status} for the models manifest; the built-in list stays in use.`;
  return "[models] The update server could not be reached; the built-in models list stays in use.";
}

class ModelsManifestStore {
  private manifest: ModelsManifest = BUILTIN_MODELS_MANIFEST;
  private catalogue: readonly CatalogModel[] = catalogFromManifest(BUILTIN_MODELS_MANIFEST);
  private fetchedMs: number | null = null;
  private failedMs: number | null = null;
  private inFlight: Promise<void> | null = null;
  private readonly now: () => number;
  private readonly warn: (line: string) => void;

  constructor(private readonly options: ModelsManifestStoreOptions) {
    this.now = options.now ?? Date.now;
    this.warn = options.warn ?? ((line) => console.warn(line));
  }

  current(): ModelsManifest {
    return this.manifest;
  }

  /** The catalogue of the manifest in use. */
  catalog(): readonly CatalogModel[] {
    return this.catalogue;
  }

  get lastFetchedMs(): number | null {
    return this.fetchedMs;
  }

  get lastFailedMs(): number | null {
    return this.failedMs;
  }

  /** Takes a later cached manifest, then starts a refresh, after the start's delay, without waiting for it. */
  async load(): Promise<void> {
    const cache = parseModelsManifestCache(await readJsonOr(this.options.cacheFile(), null));
    // A cache older than the manifest in use is ignored, so a fetch is due at once.
    if (cache && Date.parse(cache.manifest.updatedAt) >= Date.parse(this.manifest.updatedAt)) {
      this.use(newerManifest(this.manifest, cache.manifest));
      this.fetchedMs = cache.fetchedAtMs;
    }
    // The timer keeps no process alive; a refresh asked for meanwhile makes this one find nothing due.
    setTimeout(() => void this.refresh(), this.options.startFetchDelayMs ?? START_FETCH_DELAY_MS).unref();
  }

  /** Settles when the due fetch, if any, has ended; never rejects. */
  refresh(): Promise<void> {
    if (this.inFlight) return this.inFlight;
    if (!this.isDue()) return Promise.resolve();
    const fetching = this.fetchManifest().finally(() => {
      if (this.inFlight === fetching) this.inFlight = null;
    });
    this.inFlight = fetching;
    return fetching;
  }

  private isDue(): boolean {
    const now = this.now();
    // A time after now (a clock set back) never holds a fetch off.
    const within = (at: number | null, spanMs: number): boolean => at !== null && at <= now && now - at < spanMs;
    return !within(this.fetchedMs, REFETCH_AFTER_SUCCESS_MS) && !within(this.failedMs, REFETCH_AFTER_FAILURE_MS);
  }

  private async fetchManifest(): Promise<void> {
    let fetched: ModelsManifest | null;
    try {
      fetched = parseModelsManifest(await this.download());
      if (!fetched) throw new InvalidManifest();
    } catch (error) {
      // Warn once per run of failures; a computer offline for a day would otherwise log every 5 minutes.
      if (this.failedMs === null) this.tellFailure(error);
      this.failedMs = this.now();
      return;
    }
    const previous = this.manifest;
    this.use(newerManifest(previous, fetched));
    this.fetchedMs = this.now();
    this.failedMs = null;
    const cache: ModelsManifestCache = { fetchedAtMs: this.fetchedMs, manifest: this.manifest };
    try {
      await writeJsonAtomic(this.options.cacheFile(), cache);
    } catch {
      this.warn("[models] The models manifest could not be kept for the next start.");
    }
    if (JSON.stringify(this.manifest) === JSON.stringify(previous)) return;
    try {
      this.options.onChange(this.manifest);
    } catch {
      this.warn("[models] The windows could not be told of the new models manifest.");
    }
  }

  private download(): Promise<unknown> {
    const url = `${this.options.updateHost()}${MODELS_MANIFEST_PATH}`;
    const timeoutMs = this.options.timeoutMs ?? MANIFEST_FETCH_TIMEOUT_MS;
    const request = getJson(
      url,
      { method: "GET", headers: { accept: "application/json" }, cache: "no-store" },
      { timeoutMs, retry: this.options.retry ?? HTTP_RETRY_SCHEDULE, fetchImpl: this.options.fetchImpl },
    );
    return runEffect(timeoutEffect(request, timeoutMs, () => new RequestTimeout(safeUrl(url), timeoutMs)));
  }

  private tellFailure(error: unknown): void {
    const answered = error instanceof InvalidManifest || error instanceof ResponseNotOk;
    if (!answered && this.options.unreachable) return this.options.unreachable();
    this.warn(fetchFailureLine(error));
  }

  /** Swaps manifest and catalogue together, so no reader sees one without the other. */
  private use(manifest: ModelsManifest): void {
    if (manifest === this.manifest) return;
    this.manifest = manifest;
    this.catalogue = catalogFromManifest(manifest);
  }
}
