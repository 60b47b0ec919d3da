// Puts the pinned cloudflared release under the tools folder: download, digest
// check, unpack, version probe, then a swap that keeps the previous install
// beside the new one. Every attempt works in its own staging folder, so a
// failed or interrupted one never touches the install that works. Where this
// build has no release for the platform, a cloudflared the person installed
// themselves is used instead.
import { createHash, randomUUID, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { runWithTimeout } from "./cloudflared-process.js";
import type { ProcessStarter, RunnerTimers } from "./cloudflared-process.js";
import type { CloudflaredAsset, CloudflaredPaths } from "./cloudflared-release.js";

export type { CloudflaredInstallStage, CloudflaredInstalled, CloudflaredDownload, CloudflaredInstallDeps };
export {
  CloudflaredInstallError,
  INSTALL_DOWNLOAD_TIMEOUT_MS,
  UNPACK_TIMEOUT_MS,
  VERSION_PROBE_TIMEOUT_MS,
  ensureCloudflared,
  probedVersion,
};

const INSTALL_DOWNLOAD_TIMEOUT_MS = 5 * 60_000;
const UNPACK_TIMEOUT_MS = 60_000;
const VERSION_PROBE_TIMEOUT_MS = 10_000;
const TAR = "/usr/bin/tar";
const PROGRAM = "cloudflared";

type CloudflaredInstallStage = "platform" | "download" | "checksum" | "unpack" | "probe" | "promote";

class CloudflaredInstallError extends Error {
  constructor(
    message: string,
    readonly stage: CloudflaredInstallStage,
  ) {
    super(message);
    this.name = "CloudflaredInstallError";
  }
}

interface CloudflaredInstalled {
  version: string;
  bin: string;
}

/** `downloadToFile`'s shape: an operation that runs once it is given a signal. */
type CloudflaredDownload = (
  url: string,
  filePath: string,
  options: { timeoutMs: number; allowRedirectTo: readonly string[] },
) => (signal: AbortSignal) => Promise<unknown>;

interface CloudflaredInstallDeps {
  paths: CloudflaredPaths;
  /** Null where this build has nothing to install. */
  release: CloudflaredAsset | null;
  platform: string;
  arch: string;
  download: CloudflaredDownload;
  downloadTimeoutMs: number;
  starter: ProcessStarter;
  timers: RunnerTimers;
  /** The environment the probe and the unpack run in. */
  env: NodeJS.ProcessEnv;
  /** The program's full path on the tool search path, or null. */
  findProgram(name: string): string | null;
  log(line: string): void;
}

/** Two runners (or two callers) must never unpack into the same folder at once. */
const installsInFlight = new Map<string, Promise<CloudflaredInstalled>>();

function ensureCloudflared(deps: CloudflaredInstallDeps): Promise<CloudflaredInstalled> {
  const key = deps.paths.dir;
  const running = installsInFlight.get(key);
  if (running) return running;
  const work = installOrReuse(deps).finally(() => installsInFlight.delete(key));
  installsInFlight.set(key, work);
  return work;
}

async function installOrReuse(deps: CloudflaredInstallDeps): Promise<CloudflaredInstalled> {
  const { release } = deps;
  if (!release) return programOnThisComputer(deps);
  if (await isInstalled(deps.paths, release.version)) return { version: release.version, bin: deps.paths.bin };
  return install(deps, release);
}

async function programOnThisComputer(deps: CloudflaredInstallDeps): Promise<CloudflaredInstalled> {
  const found = deps.findProgram(PROGRAM);
  if (!found) throw new CloudflaredInstallError(`RI Vevevav does not run on ${deps.platform}-${deps.arch}.`, "platform");
  const version = probedVersion(await probe(deps, found));
  if (!version) throw new CloudflaredInstallError("cloudflared --version answered nothing", "probe");
  deps.log(`cloudflared ${version} found on this computer`);
  return { version, bin: found };
}

async function isInstalled(paths: CloudflaredPaths, version: string): Promise<boolean> {
  try {
    const [text, program] = await Promise.all([fs.readFile(paths.versionFile, "utf8"), fs.stat(paths.bin)]);
    return text.trim() === version && program.isFile();
  } catch {
    return false;
  }
}

async function install(deps: CloudflaredInstallDeps, release: CloudflaredAsset): Promise<CloudflaredInstalled> {
  const { paths } = deps;
  const staging = `${paths.stagingPrefix}${randomUUID()}`;
  try {
    await stage("download", "download failed", async () => {
      await fs.mkdir(paths.root, { recursive: true });
      await fs.mkdir(staging);
    });
    const archive = path.join(staging, "cloudflared.tgz");
    await stage("download", "download failed", () => fetchArchive(deps, release, archive));
    await checkDigest(archive, release.sha256);
    const program = await unpack(deps, archive, path.join(staging, "extracted"));
    const payload = path.join(staging, "payload");
    const payloadBin = path.join(payload, "bin", PROGRAM);
    await stage("unpack", "unpack failed", async () => {
      await fs.mkdir(path.dirname(payloadBin), { recursive: true });
      await fs.rename(program, payloadBin);
      await fs.chmod(payloadBin, 0o755);
      await fs.writeFile(path.join(payload, "VERSION"), `${release.version}\n`);
    });
    const answered = probedVersion(await probe(deps, payloadBin));
    if (answered !== release.version) {
      throw new CloudflaredInstallError(`cloudflared --version answered ${answered ?? "nothing"}`, "probe");
    }
    await promote(paths, payload);
    deps.log(`cloudflared ${release.version} installed`);
    return { version: release.version, bin: paths.bin };
  } finally {
    await fs.rm(staging, { recursive: true, force: true }).catch(() => {});
  }
}

async function fetchArchive(deps: CloudflaredInstallDeps, release: CloudflaredAsset, archive: string): Promise<void> {
  const operation = deps.download(release.url, archive, { timeoutMs: deps.downloadTimeoutMs, allowRedirectTo: release.allowRedirectTo });
  await operation(new AbortController().signal);
}

/** Runs one step; whatever it throws becomes an install failure of that stage. */
async function stage<T>(name: CloudflaredInstallStage, fallback: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof CloudflaredInstallError) throw error;
    throw new CloudflaredInstallError(messageOr(error, fallback), name);
  }
}

async function sha256Hex(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

async function checkDigest(archive: string, pinned: string): Promise<void> {
  const actual = Buffer.from(await stage("checksum", "The downloaded cloudflared archive could not be read.", () => sha256Hex(archive)), "utf8");
  const wanted = Buffer.from(pinned.toLowerCase(), "utf8");
  if (actual.length !== wanted.length || !timingSafeEqual(actual, wanted)) {
    throw new CloudflaredInstallError("The downloaded cloudflared archive does not match its pinned digest.", "checksum");
  }
}

/** The unpacked program's path. */
async function unpack(deps: CloudflaredInstallDeps, archive: string, into: string): Promise<string> {
  await stage("unpack", "unpack failed", async () => {
    await fs.mkdir(into);
    await runWithTimeout(deps.starter, TAR, ["-xzf", archive, "-C", into], UNPACK_TIMEOUT_MS, deps.timers, deps.env);
  });
  const program = path.join(into, PROGRAM);
  // A link would let the archive point the chmod and the swap at a file outside the staging folder.
  const entry = await fs.lstat(program).catch(() => null);
  if (!entry?.isFile()) throw new CloudflaredInstallError("The archive did not contain a cloudflared binary.", "unpack");
  return program;
}

async function probe(deps: CloudflaredInstallDeps, program: string): Promise<string> {
  return stage("probe", "probe failed", () => runWithTimeout(deps.starter, program, ["--version"], VERSION_PROBE_TIMEOUT_MS, deps.timers, deps.env));
}

/** The first "cloudflared version <word>" of a --version answer. */
function probedVersion(answer: string): string | null {
  return /cloudflared version (\S{1,64})/i.exec(answer)?.[1] ?? null;
}

async function promote(paths: CloudflaredPaths, payload: string): Promise<void> {
  try {
    await fs.rm(paths.previous, { recursive: true, force: true });
    if (await exists(paths.dir)) await fs.rename(paths.dir, paths.previous);
    await fs.rename(payload, paths.dir);
  } catch (error) {
    if (!(await exists(paths.dir)) && (await exists(paths.previous))) {
      await fs.rename(paths.previous, paths.dir).catch(() => {});
    }
    throw new CloudflaredInstallError(messageOr(error, "promote failed"), "promote");
  }
}

async function exists(file: string): Promise<boolean> {
  return fs.lstat(file).then(
    () => true,
    () => false,
  );
}

function messageOr(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message.trim() : "";
  return message === "" ? fallback : message;
}
