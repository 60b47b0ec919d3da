// How each tool's release is fetched, checked and laid out in the payload
// folder of one install. Nothing here touches `tools/<id>` itself: the swap
// happens after a recipe has built the whole new tree.
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import type { ProviderId } from "../../../common/index.js";
import { HTTP_RETRY_SCHEDULE, downloadToFile, getJson, runEffect, timeoutEffect } from "../../core/index.js";
import type { FetchLike } from "../../core/index.js";
import { fetchLatestVersion } from "../versions/index.js";
import type { InstallSettings } from "./install-settings.js";
import { checkClaudeManifest, checkPackageDist, isPackageVersion, sameDigest } from "./release-checks.js";
import type { ToolPlatform } from "./release-checks.js";

export type { RecipeContext, RecipeTools, DownloadCallbacks };
export { runRecipe, DOWNLOAD_TIMEOUT_MS, RELEASE_LOOKUP_TIMEOUT_MS, GEMINI_MEMBERS };

/**
 * Ten minutes for one download, against four seconds for one release lookup: a lookup fetches a
 * small JSON answer, a download a whole program.
 */
const DOWNLOAD_TIMEOUT_MS = 600_000;
const RELEASE_LOOKUP_TIMEOUT_MS = 4_000;
/**
 * The exact contents allowed in the Gemini archive. The same list checks the zip listing and the
 * unpacked folder and then picks the files made executable, so a release with a renamed, added or
 * dropped member is refused until this list changes with it.
 */
const GEMINI_MEMBERS: readonly string[] = Object.freeze(["agy_acp_server.par", "localharness_external"]);

/**
 * Every callback is optional. A null total means that neither the server nor the recipe knew the
 * size; the installer's own handler then shows no percentage.
 */
interface DownloadCallbacks {
  onDownloadStart?(): void;
  onDownloadProgress?(received: number, total: number | null): void;
  onInstallStart?(): void;
}

/** The programs a recipe runs, given by the installer (it registers and times them). */
interface RecipeTools {
  /** Unpacks a gzipped tarball into the folder; fails with "<name> extraction …". */
  extractTarball(name: string, tarball: string, into: string): Promise<void>;
  /** The names a zip archive lists, or null when the listing failed, timed out or was cut. */
  listZip(archive: string): Promise<string[] | null>;
  /** Unpacks a zip archive into the folder; fails with "Gemini extraction …". */
  unpackZip(archive: string, into: string): Promise<void>;
}

/**
 * The installer places `payload` inside `workDir` and deletes `workDir` when the install ends,
 * whether it worked or not. Archives and unpacked packages can therefore stay in `workDir`, while
 * whatever the tool needs later must be in `payload`.
 */
interface RecipeContext {
  provider: ProviderId;
  platform: ToolPlatform;
  /**
   * Only the Gemini recipe reads this, to choose its pinned archive; the other recipes take their
   * names from `platform`.
   */
  arch: string;
  workDir: string;
  payload: string;
  settings: InstallSettings;
  callbacks: DownloadCallbacks;
  tools: RecipeTools;
  fetchImpl?: FetchLike;
}

/**
 * The cause is passed on only when there is one, because an options object with an undefined cause
 * would still give the error a `cause` property.
 */
function failure(message: string, cause?: unknown): Error {
  return cause === undefined ? new Error(message) : new Error(message, { cause });
}

/**
 * The file is streamed through the hash, so a large program is never held in memory whole. It
 * reads back what reached the disk, and a read error rejects instead of giving a partial digest.
 */
async function fileDigest(file: string, algorithm: "sha256" | "sha512"): Promise<Buffer> {
  const hash = createHash(algorithm);
  await pipeline(createReadStream(file), hash);
  return hash.digest();
}

function lookupJson(url: string, context: RecipeContext): Promise<unknown> {
  // With manual redirects the request does not follow the server to another address.
  const init: RequestInit = { headers: { accept: "application/json" }, redirect: "manual" };
  const lookup = getJson(url, init, { timeoutMs: RELEASE_LOOKUP_TIMEOUT_MS, retry: HTTP_RETRY_SCHEDULE, fetchImpl: context.fetchImpl });
  // The outer limit covers the lookup as a whole, retries included, so a slow registry cannot hold
  // up the install. The error names only the origin, not the full URL.
  return runEffect(timeoutEffect(lookup, RELEASE_LOOKUP_TIMEOUT_MS, () => new Error(`The lookup at ${new URL(url).origin} timed out.`)));
}

/**
 * A failed lookup and a lookup that finds no version end in the same text, `invalid`; only the
 * first also carries a cause.
 */
async function latestOf(packageName: string, context: RecipeContext, invalid: string): Promise<string> {
  let version: string | null;
  try {
    version = await fetchLatestVersion(packageName, {
      addresses: { claudeReleases: context.settings.claudeReleases, npmRegistry: context.settings.npmRegistry },
      fetchImpl: context.fetchImpl,
    });
  } catch (error) {
    throw failure(invalid, error);
  }
  if (version === null) throw failure(invalid);
  return version;
}

/**
 * Resolves the number of bytes received, which the Claude and Gemini recipes compare with the
 * published size. Their size also serves as `fallbackTotal`: if the server states no length, 50
 * bytes received of a known 200 still show as 25%.
 */
async function download(url: string, file: string, context: RecipeContext, fallbackTotal: number | null = null): Promise<number> {
  context.callbacks.onDownloadStart?.();
  const result = await runEffect(
    downloadToFile(url, file, {
      timeoutMs: DOWNLOAD_TIMEOUT_MS,
      fetchImpl: context.fetchImpl,
      onProgress: (received, total) => context.callbacks.onDownloadProgress?.(received, total ?? fallbackTotal),
    }),
  );
  return result.receivedBytes;
}

/**
 * A member of an unpacked package must be a plain file reached without
 * leaving the unpacked folder, so a link in the package never makes the
 * install change a file elsewhere.
 */
async function plainFile(file: string, within: string, missing: string): Promise<void> {
  // `lstat` does not follow a link, so a link in the file's place is refused even when it points
  // to a regular file. A missing file becomes null and gets the same error.
  const stat = await fs.lstat(file).catch(() => null);
  if (!stat?.isFile()) throw failure(missing);
  // The first check sees only the last part of the path; resolving both paths also catches a
  // linked folder on the way. The added separator keeps a neighbour such as `/w/extracted-2/x`
  // from passing as inside `/w/extracted`.
  const [real, root] = await Promise.all([fs.realpath(file), fs.realpath(within)]);
  if (!real.startsWith(root + path.sep)) throw failure(missing);
}

async function claudeRecipe(context: RecipeContext): Promise<void> {
  const base = context.settings.claudeReleases;
  const version = await latestOf("@anthropic-ai/claude-code", context, "Claude Code did not publish a valid latest version.");
  let manifest: unknown;
  try {
    manifest = await lookupJson(`${base}/claude-code-releases/${version}/manifest.json`, context);
  } catch (error) {
    throw failure("Claude Code published an invalid release manifest.", error);
  }
  // The manifest is checked against the version just looked up and this platform's name, and
  // yields the size and checksum that the download must match.
  const release = checkClaudeManifest(manifest, version, context.platform.claude);
  if (release === null) throw failure("Claude Code published an invalid release manifest.");
  const binary = path.join(context.payload, "bin", "claude");
  await fs.mkdir(path.dirname(binary), { recursive: true });
  const received = await download(`${base}/claude-code-releases/${version}/${context.platform.claude}/claude`, binary, context, release.size);
  // The size is compared first, so a short or overlong download fails without being hashed. The
  // binary is already in the payload here, but a throw keeps the payload from being swapped in.
  if (received !== release.size || !sameDigest(await fileDigest(binary, "sha256"), release.checksum)) {
    throw failure("Claude Code download verification failed.");
  }
  context.callbacks.onInstallStart?.();
  await fs.chmod(binary, 0o755);
}

/** The registry's latest version, the platform package's metadata and its tarball, checked against the published SHA-512. */
async function registryTarball(
  context: RecipeContext,
  packageName: string,
  metadataPath: (version: string) => string,
  texts: { latest: string; badVersion: string; metadata: string; verification: string; file: string },
): Promise<string> {
  const registry = context.settings.npmRegistry;
  const version = await latestOf(packageName, context, texts.latest);
  // The version becomes part of the metadata URL, so its form is checked before it is used.
  if (!isPackageVersion(version)) throw failure(texts.badVersion);
  let metadata: unknown;
  try {
    metadata = await lookupJson(`${registry}/${metadataPath(version)}`, context);
  } catch (error) {
    throw failure(texts.metadata, error);
  }
  const dist = checkPackageDist(metadata, registry);
  if (dist === null) throw failure(texts.metadata);
  const tarball = path.join(context.workDir, texts.file);
  await download(dist.tarball, tarball, context);
  // The digest is compared before the path is returned, so neither caller unpacks a tarball that
  // does not match the registry's SHA-512.
  if (!sameDigest(await fileDigest(tarball, "sha512"), dist.sha512)) throw failure(texts.verification);
  return tarball;
}

async function codexRecipe(context: RecipeContext): Promise<void> {
  const { codexSuffix, codexTarget } = context.platform;
  const tarball = await registryTarball(context, "@openai/codex", (version) => `@openai/codex/${version}-${codexSuffix}`, {
    latest: "Codex did not publish a valid latest version.",
    badVersion: "Codex published an invalid latest version.",
    metadata: "Codex published invalid package metadata.",
    verification: "Codex download verification failed.",
    file: "codex.tgz",
  });
  context.callbacks.onInstallStart?.();
  const extracted = path.join(context.workDir, "extracted");
  await fs.mkdir(extracted, { recursive: true });
  await context.tools.extractTarball("Codex", tarball, extracted);
  const program = `vendor/${codexTarget}/bin/codex`;
  // This must come before the `chmod`, which follows links and could otherwise change the mode of
  // a file outside the package.
  await plainFile(path.join(extracted, "package", program), extracted, "The Codex package does not hold its program.");
  await fs.chmod(path.join(extracted, "package", program), 0o755);
  // The whole package moves, not just the program, so the files shipped beside it stay in their
  // places.
  await fs.rename(path.join(extracted, "package"), path.join(context.payload, "package"));
  await fs.mkdir(path.join(context.payload, "bin"), { recursive: true });
  // The link is relative to `bin`, so it still resolves after the payload is moved to its final
  // folder; an absolute path would point into the deleted work folder.
  await fs.symlink(`../package/${program}`, path.join(context.payload, "bin", "codex"));
}

async function grokRecipe(context: RecipeContext): Promise<void> {
  const grokPackage = context.platform.grokPackage;
  const tarball = await registryTarball(context, "@xai-official/grok", (version) => `${grokPackage}/${version}`, {
    latest: "Grok did not publish a valid Mac package.",
    badVersion: "Grok did not publish a valid Mac package.",
    metadata: "Grok published invalid package metadata.",
    verification: "Grok download verification failed.",
    file: "grok.tgz",
  });
  context.callbacks.onInstallStart?.();
  const extracted = path.join(context.workDir, "extracted");
  await fs.mkdir(extracted, { recursive: true });
  await context.tools.extractTarball("Grok", tarball, extracted);
  // The package carries the program Brotli-compressed. Only the decompressed result goes into the
  // payload; the rest of the package stays behind in the work folder.
  const packed = path.join(extracted, "package", "bin", "grok.br");
  await plainFile(packed, extracted, "The Grok package does not hold its program.");
  const program = path.join(context.payload, "package", "bin", "grok");
  await fs.mkdir(path.dirname(program), { recursive: true });
  // The `wx` flag makes the write fail if the file already exists, and `pipeline` rejects on
  // damaged compressed data. The new file is not executable, hence the `chmod` that follows.
  await pipeline(createReadStream(packed), zlib.createBrotliDecompress(), createWriteStream(program, { flags: "wx" }));
  await fs.chmod(program, 0o755);
  await fs.mkdir(path.join(context.payload, "bin"), { recursive: true });
  await fs.symlink("../package/bin/grok", path.join(context.payload, "bin", "grok"));
}

async function geminiRecipe(context: RecipeContext): Promise<void> {
  const pin = context.arch === "arm64" || context.arch === "x64" ? context.settings.geminiPins[context.arch] : undefined;
  // Two cases end here: arm64 or x64 without a pin reports a failed verification, while another
  // architecture, such as `ia32`, is named as unsupported.
  if (pin === undefined) throw failure(context.arch === "arm64" || context.arch === "x64" ? "Gemini download verification failed." : `Unsupported Mac architecture: ${context.arch}`);
  const archive = path.join(context.workDir, "gemini.zip");
  const received = await download(`${context.settings.googleDownloads}${pin.path}`, archive, context, pin.size);
  if (received !== pin.size || !sameDigest(await fileDigest(archive, "sha256"), pin.sha256)) throw failure("Gemini download verification failed.");
  context.callbacks.onInstallStart?.();
  const listed = await context.tools.listZip(archive);
  // The names are checked before anything is unpacked. A listing that failed gives null, is
  // treated as empty and is refused, since zero names cannot match two.
  if (!sameNames(listed ?? [], GEMINI_MEMBERS)) throw failure("Gemini archive members are invalid.");
  await context.tools.unpackZip(archive, context.payload);
  const unpacked = await fs.readdir(context.payload);
  // The folder is read again because the listing shows only what the archive claims. The payload
  // must have been empty before unpacking for this to pass.
  if (!sameNames(unpacked, GEMINI_MEMBERS)) throw failure("Gemini extraction members are invalid.");
  for (const name of GEMINI_MEMBERS) {
    const stat = await fs.lstat(path.join(context.payload, name));
    // A matching name could still belong to a folder or a link; `lstat` lets only regular files
    // through to the `chmod` below.
    if (!stat.isFile()) throw failure("Gemini extraction member is invalid.");
  }
  for (const name of GEMINI_MEMBERS) await fs.chmod(path.join(context.payload, name), 0o755);
  // Created last, because an extra `home` entry would make the member check above fail.
  await fs.mkdir(path.join(context.payload, "home"));
}

/**
 * Order does not matter. Because the wanted names are distinct, equal length plus every wanted
 * name present also rules out extras and duplicates: the first member listed twice has the right
 * length but lacks the second.
 */
function sameNames(found: readonly string[], wanted: readonly string[]): boolean {
  return found.length === wanted.length && wanted.every((name) => found.includes(name));
}

/** Builds the provider's new tree in the context's payload folder. */
function runRecipe(context: RecipeContext): Promise<void> {
  switch (context.provider) {
    case "claude":
      return claudeRecipe(context);
    case "codex":
      return codexRecipe(context);
    case "grok":
      return grokRecipe(context);
    case "gemini":
      return geminiRecipe(context);
    default:
      // The installer refuses this provider before it gets here. A rejected promise, not a direct
      // throw, lets callers handle every failure the same way.
      return Promise.reject(failure("Rozi Vavi installs itself with its own script."));
  }
}
