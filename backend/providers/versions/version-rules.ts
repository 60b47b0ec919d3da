// Pure rules over version numbers and provider statuses: reading and
// comparing versions, whether a copy is behind, whether Claude Code is too
// old, whether an automatic update may start, and whether one worked.
import type { LatestVersion, ProviderStatus } from "../status/status-records.js";

export type { LatestLookup, AutoUpdateConditions };
export {
  MIN_CLAUDE_CODE_VERSION,
  UPDATE_PAUSE_MS,
  versionIn,
  compareVersions,
  latestStatus,
  needsClaudeUpdate,
  shouldAutoUpdate,
  updateVerified,
};

/** The oldest Claude Code the company rules work with. */
const MIN_CLAUDE_CODE_VERSION = "2.1.277";

/** After a failed or rolled-back update the tool is left alone for 72 hours. */
const UPDATE_PAUSE_MS = 4_320 * 60_000;

/** What a latest-version lookup answered, and when. */
interface LatestLookup {
  version: string | null;
  checkedAt: string;
}

interface AutoUpdateConditions {
  /** No bot run is active anywhere. */
  idle: boolean;
  /** The provider's lock is held, or a sign-in or install of it runs. */
  busy: boolean;
}

const VERSION_PATTERN = /\d+(?:\.\d+)+(?:-[0-9A-Za-z.-]+)?/;
const THREE_PART_PATTERN = /\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?/;
const DIGITS = /^\d+$/;

function versionIn(text: string | null | undefined): string | undefined {
  if (typeof text !== "string") return undefined;
  return VERSION_PATTERN.exec(text)?.[0];
}

/** Whole numbers of any size, so "10" is above "9" and nothing overflows. */
function compareNumbers(a: string, b: string): number {
  const x = BigInt(a);
  const y = BigInt(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

function splitAtDash(version: string): [release: string, pre: string | null] {
  const dash = version.indexOf("-");
  return dash < 0 ? [version, null] : [version.slice(0, dash), version.slice(dash + 1)];
}

function releaseField(field: string | undefined): string {
  return field !== undefined && DIGITS.test(field) ? field : "0";
}

function compareIdentifiers(a: string, b: string): number {
  if (a === b) return 0;
  if (DIGITS.test(a) && DIGITS.test(b)) return compareNumbers(a, b);
  return a < b ? -1 : 1;
}

function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const [releaseA, preA] = splitAtDash(a);
  const [releaseB, preB] = splitAtDash(b);
  const fieldsA = releaseA.split(".");
  const fieldsB = releaseB.split(".");
  for (let i = 0; i < Math.max(fieldsA.length, fieldsB.length); i++) {
    const order = compareNumbers(releaseField(fieldsA[i]), releaseField(fieldsB[i]));
    if (order !== 0) return order < 0 ? -1 : 1;
  }
  // A release comes after every pre-release of itself.
  if (preA === null || preB === null) {
    if (preA === preB) return 0;
    return preA === null ? 1 : -1;
  }
  const idsA = preA.split(".");
  const idsB = preB.split(".");
  for (let i = 0; i < Math.min(idsA.length, idsB.length); i++) {
    const order = compareIdentifiers(idsA[i]!, idsB[i]!);
    if (order !== 0) return order < 0 ? -1 : 1;
  }
  if (idsA.length === idsB.length) return 0;
  return idsA.length < idsB.length ? -1 : 1;
}

function latestStatus(probedVersion: string | null | undefined, lookup: LatestLookup): LatestVersion {
  const probed = versionIn(probedVersion);
  const latest = versionIn(lookup.version);
  const status = probed === undefined || latest === undefined ? "unknown" : compareVersions(probed, latest) < 0 ? "behind" : "current";
  return { version: lookup.version, status, checkedAt: lookup.checkedAt };
}

function needsClaudeUpdate(version: string | null | undefined): true | undefined {
  if (typeof version !== "string") return undefined;
  const found = THREE_PART_PATTERN.exec(version)?.[0];
  if (found === undefined) return undefined;
  return compareVersions(found, MIN_CLAUDE_CODE_VERSION) < 0 ? true : undefined;
}

/** A failed or rolled-back update blocks new ones for a while; a time that cannot be read, or lies ahead, does not. */
function inUpdatePause(status: ProviderStatus, nowMs: number): boolean {
  const update = status.update;
  if (!update || (update.status !== "failed" && update.status !== "rolled-back")) return false;
  const at = Date.parse(update.at);
  if (Number.isNaN(at) || at > nowMs) return false;
  return nowMs - at < UPDATE_PAUSE_MS;
}

function shouldAutoUpdate(status: ProviderStatus, nowMs: number, conditions: AutoUpdateConditions): boolean {
  if (status.ownedByApp !== true || status.autoUpdate === false) return false;
  if (status.latest?.status !== "behind") return false;
  if (status.status !== "connected" && status.status !== "needs-login") return false;
  if (status.update?.status === "running") return false;
  if (!conditions.idle || conditions.busy) return false;
  return !inUpdatePause(status, nowMs);
}

function updateVerified({ before, probed }: { before: ProviderStatus | null | undefined; probed: ProviderStatus }): boolean {
  if (probed.status !== "connected" && probed.status !== "needs-login") return false;
  if (probed.ownedByApp !== true) return false;
  const version = versionIn(probed.version);
  if (version === undefined) return false;
  return version !== versionIn(before?.version) || probed.latest?.status === "current";
}
