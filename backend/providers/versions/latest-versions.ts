// The newest published version of each tool, asked of its release server at
// most once an hour (once every 5 minutes after a failed lookup), with at
// most one lookup per package in flight.
import { asObject } from "../../../common/index.js";
import { HTTP_RETRY_SCHEDULE, getJson, getText, runEffect, timeoutEffect } from "../../core/index.js";
import type { FetchLike } from "../../core/index.js";
import { releaseAddresses } from "./release-addresses.js";
import type { ReleaseAddresses } from "./release-addresses.js";
import type { LatestLookup } from "./version-rules.js";

export type { LatestVersionsOptions, FetchLatestOptions };
export {
  LatestVersions,
  fetchLatestVersion,
  LATEST_LOOKUP_TIMEOUT_MS,
  LATEST_KEPT_MS,
  LATEST_FAILURE_KEPT_MS,
};

/**
 * Used twice: as timeoutMs for the request helper and in bounded, which puts it around the whole
 * operation, retries included.
 */
const LATEST_LOOKUP_TIMEOUT_MS = 4_000;
const LATEST_KEPT_MS = 60 * 60_000;
const LATEST_FAILURE_KEPT_MS = 5 * 60_000;

/**
 * Both anchors matter: "2.1.300" passes, while "2.1.300-beta" or an error page sent as text makes
 * claudeLatest answer null.
 */
const THREE_NUMBERS = /^\d+\.\d+\.\d+$/;
const NPM_PACKAGES: ReadonlySet<string> = new Set(["@openai/codex", "@xai-official/grok"]);

interface FetchLatestOptions {
  addresses?: ReleaseAddresses;
  fetchImpl?: FetchLike;
}

function bounded<T>(url: string, operation: (signal: AbortSignal) => Promise<T>): Promise<T> {
  return runEffect(timeoutEffect(operation, LATEST_LOOKUP_TIMEOUT_MS, () => new Error(`The version lookup at ${url} timed out.`)));
}

async function claudeLatest(options: FetchLatestOptions): Promise<string | null> {
  // Addresses handed in through the options have not passed through releaseAddresses, so trailing
  // slashes are cut here as well; otherwise the path would start with two slashes.
  const base = (options.addresses ?? releaseAddresses()).claudeReleases.replace(/\/+$/, "");
  const url = `${base}/claude-code-releases/latest`;
  const init: RequestInit = { headers: { accept: "text/plain" }, redirect: "manual" };
  const text = await bounded(url, getText(url, init, { timeoutMs: LATEST_LOOKUP_TIMEOUT_MS, retry: HTTP_RETRY_SCHEDULE, fetchImpl: options.fetchImpl }));
  const version = text.trim();
  return THREE_NUMBERS.test(version) ? version : null;
}

async function npmLatest(packageName: string, options: FetchLatestOptions): Promise<string | null> {
  const base = (options.addresses ?? releaseAddresses()).npmRegistry.replace(/\/+$/, "");
  const url = `${base}/${encodeURIComponent(packageName)}/latest`;
  const init: RequestInit = { headers: { accept: "application/json" }, redirect: "manual" };
  const answer = await bounded(url, getJson(url, init, { timeoutMs: LATEST_LOOKUP_TIMEOUT_MS, retry: HTTP_RETRY_SCHEDULE, fetchImpl: options.fetchImpl }));
  const version = asObject(answer)?.version;
  // Unlike the Claude answer, any non-blank text counts as a version here, so a pre-release such
  // as "1.0.0-beta" is passed on.
  return typeof version === "string" && version.trim() !== "" ? version.trim() : null;
}

/** The newest published version, or null when there is none or the server's answer does not hold one; lookup failures reject. */
async function fetchLatestVersion(packageName: string, options: FetchLatestOptions = {}): Promise<string | null> {
  if (packageName === "@anthropic-ai/claude-code") return claudeLatest(options);
  if (NPM_PACKAGES.has(packageName)) return npmLatest(packageName, options);
  return null;
}

interface CacheEntry {
  version: string | null;
  checkedAt: string;
  expiresAt: number;
}

interface LatestVersionsOptions {
  now?: () => number;
  fetchLatest?: (packageName: string) => Promise<string | null>;
}

/**
 * Answers from the cache while an entry is fresh, else joins a running lookup, and starts one when
 * there is neither. A failed fetch resolves with version null instead of rejecting, so a caller
 * cannot tell it from a package without a published version.
 */
class LatestVersions {
  private readonly now: () => number;
  private readonly fetchLatest: (packageName: string) => Promise<string | null>;
  private readonly cache = new Map<string, CacheEntry>();
  private readonly inFlight = new Map<string, Promise<LatestLookup>>();

  constructor(options: LatestVersionsOptions = {}) {
    this.now = options.now ?? Date.now;
    this.fetchLatest = options.fetchLatest ?? ((packageName) => fetchLatestVersion(packageName));
  }

  latestFor(packageName: string): Promise<LatestLookup> {
    const kept = this.cache.get(packageName);
    // An entry is stale at exactly expiresAt: a version found at 1,000,000 ms is served up to
    // 4,599,999 and looked up again from 4,600,000.
    if (kept && kept.expiresAt > this.now()) return Promise.resolve({ version: kept.version, checkedAt: kept.checkedAt });
    const running = this.inFlight.get(packageName);
    if (running) return running;
    const lookup = this.lookUp(packageName);
    // lookUp hands control back at its await, so the promise is stored here before the finally in
    // lookUp removes it.
    this.inFlight.set(packageName, lookup);
    return lookup;
  }

  private async lookUp(packageName: string): Promise<LatestLookup> {
    let version: string | null;
    try {
      version = await this.fetchLatest(packageName);
    } catch {
      version = null;
    } finally {
      // No await lies between this delete and the cache write below, so no other call can run in
      // between and find neither.
      this.inFlight.delete(packageName);
    }
    const at = this.now();
    const entry: CacheEntry = {
      version,
      checkedAt: new Date(at).toISOString(),
      expiresAt: at + (version === null ? LATEST_FAILURE_KEPT_MS : LATEST_KEPT_MS),
    };
    this.cache.set(packageName, entry);
    return { version, checkedAt: entry.checkedAt };
  }
}
