// Release names, version numbers and the update server's release metadata.
import type { OsReleaseMetadata } from "../../common/index.js";
import { isRecord } from "../../common/index.js";

export {
  isSafeReleaseName,
  isVersionNumber,
  compareVersions,
  appVersionSatisfies,
  parseReleaseMetadata,
  foldReleaseError,
  OsReleaseError,
  RELEASE_TEXTS,
};

/** The release store's own sentences; anything else that fails is shown as a fallback. */
const RELEASE_TEXTS = Object.freeze({
  metadata: "The OS release metadata was not readable.",
  checksumText: "The OS release checksum was not readable.",
  version: "The OS release version was not readable.",
  artifact: "The OS release artifact name was not readable.",
  latestFailed: "The OS update server could not provide latest.json.",
  bundleFailed: "The OS update server could not provide the release bundle.",
  bundleEmpty: "The OS release bundle was empty.",
  bundleStalled: "The OS update server stopped sending the release bundle.",
  size: "The OS release bundle size did not match.",
  checksum: "The OS release bundle did not match its checksum.",
  sealed: "The OS release bundle could not be opened.",
  unpack: "The OS release bundle could not be unpacked.",
  entry: "The OS release bundle holds an entry that is not a plain file or folder.",
  manifestVersion: "The OS release manifest did not match the bundle version.",
  manifest: "The OS release manifest was not readable.",
  manifestMetadata: "The OS release manifest did not match the release metadata.",
  bundledUnusable: "The bundled OS release could not be used by this app.",
  bundledFailed: "The bundled OS release could not be prepared.",
  checkFailed: "The OS release check could not finish. It will retry later.",
  installFailed: "The OS release could not be installed. Try again.",
});

/** A failure whose message is one of the store's sentences. */
class OsReleaseError extends Error {
  override readonly name = "OsReleaseError";
}

function isSafeReleaseName(text: unknown): text is string {
  return typeof text === "string" && /^[A-Za-z0-9._-]+$/.test(text);
}

function isVersionNumber(text: unknown): text is string {
  return typeof text === "string" && /^\d+\.\d+(\.\d+)?$/.test(text);
}

function compareVersions(a: string, b: string): number {
  const left = a.split(".");
  const right = b.split(".");
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const x = Number.parseInt(left[i] ?? "0", 10);
    const y = Number.parseInt(right[i] ?? "0", 10);
    const diff = (Number.isNaN(x) ? 0 : x) - (Number.isNaN(y) ? 0 : y);
    if (diff !== 0) return Math.sign(diff);
  }
  return 0;
}

/** True without a minimum; otherwise the app's leading x.y[.z] must reach it. */
function appVersionSatisfies(appVersion: string, minimum: string | undefined): boolean {
  if (minimum === undefined) return true;
  const prefix = /^\d+\.\d+(\.\d+)?/.exec(appVersion)?.[0];
  if (prefix === undefined || !isVersionNumber(minimum)) return false;
  return compareVersions(prefix, minimum) >= 0;
}

const filled = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

function parseReleaseMetadata(input: unknown): OsReleaseMetadata {
  if (!isRecord(input)) throw new OsReleaseError(RELEASE_TEXTS.metadata);
  const { version, channel, artifact, sha256, createdAt, bytes } = input;
  const hasMinimum = Object.hasOwn(input, "minAppVersion");
  if (!filled(version) || !filled(channel) || !filled(artifact) || !filled(sha256) || !filled(createdAt)) {
    throw new OsReleaseError(RELEASE_TEXTS.metadata);
  }
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes <= 0) throw new OsReleaseError(RELEASE_TEXTS.metadata);
  if (hasMinimum && !isVersionNumber(input.minAppVersion)) throw new OsReleaseError(RELEASE_TEXTS.metadata);
  const digest = sha256.trim();
  if (!/^[0-9a-fA-F]{64}$/.test(digest)) throw new OsReleaseError(RELEASE_TEXTS.checksumText);
  if (!isSafeReleaseName(version.trim())) throw new OsReleaseError(RELEASE_TEXTS.version);
  if (!isSafeReleaseName(artifact.trim())) throw new OsReleaseError(RELEASE_TEXTS.artifact);
  const metadata: OsReleaseMetadata = { version: version.trim(), channel: channel.trim() } as OsReleaseMetadata;
  if (hasMinimum) metadata.minAppVersion = input.minAppVersion as string;
  metadata.artifact = artifact.trim();
  metadata.sha256 = digest.toLowerCase();
  metadata.bytes = bytes;
  metadata.createdAt = createdAt.trim();
  return metadata;
}

/** The text a status shows for a failure: the store's own sentence, else the fallback; folded and cut to 240. */
function foldReleaseError(error: unknown, fallback: string): string {
  const text = error instanceof OsReleaseError ? error.message : fallback;
  return text.replace(/\s+/g, " ").trim().slice(0, 240) || fallback;
}
