// The installed company OS releases: the shipped one, newer ones from the
// update server, which of them is active, and the status the windows read.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import type { Dirent } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import type { OsNeedsAppUpdate, OsReleaseMetadata, OsReleaseStatus } from "../../common/index.js";
import { isUnreachableError } from "../core/index.js";
import { checkExtractedTree, unsealReleaseArchive } from "./release-archive.js";
import {
  appVersionSatisfies,
  compareVersions,
  foldReleaseError,
  isSafeReleaseName,
  isVersionNumber,
  OsReleaseError,
  parseReleaseMetadata,
  RELEASE_TEXTS,
} from "./release-names.js";
import type { OsUpdateServerApi } from "./update-server.js";
import { isRecord } from "../../common/index.js";

export { OsReleaseStore, verifyReleaseArtifact, CHECK_FIRST_DELAY_MS, CHECK_EVERY_MS };
export type { OsReleaseStoreOptions, InstalledRelease, ReleaseTimers };

const runFile = promisify(execFile);

const CHECK_FIRST_DELAY_MS = 15_000;
const CHECK_EVERY_MS = 24 * 60 * 60 * 1000;

type Awaitable<T> = T | Promise<T>;

/** The periodic checks' timers; neither may keep the app from quitting. */
interface ReleaseTimers {
  /** `run` settles when its check has ended or stood down. */
  after(ms: number, run: () => Promise<void>): () => void;
  every(ms: number, run: () => Promise<void>): () => void;
}

const nodeTimers: ReleaseTimers = {
  after: (ms, run) => {
    const timer = setTimeout(() => void run(), ms).unref();
    return () => clearTimeout(timer);
  },
  every: (ms, run) => {
    const timer = setInterval(() => void run(), ms).unref();
    return () => clearInterval(timer);
  },
};

interface OsReleaseStoreOptions {
  /** The user-data folder; `os-releases/` lives in it. */
  userDataDir: () => string;
  /** The app's resources: `os-release/` (the shipped release) and `os-template/`. */
  resourcesDir: string;
  appVersion: string;
  packaged: boolean;
  key: Buffer;
  server: OsUpdateServerApi;
  /** True on a member's computer, or when its cached member install says it will be one. */
  memberMode: () => Awaitable<boolean>;
  broadcast: (status: OsReleaseStatus) => void;
  now?: () => Date;
  tar?: string;
  timers?: ReleaseTimers;
  log?: (...args: unknown[]) => void;
  /** Told, in place of a logged failure, when the update server could not be reached. */
  unreachable?: () => void;
}

interface InstalledRelease {
  version: string;
  dir: string;
  minAppVersion?: string;
}

const initialStatus = (): OsReleaseStatus => ({
  activeVersion: null,
  source: null,
  lastCheckAt: null,
  latest: null,
  needsAppUpdate: null,
  state: "idle",
  error: null,
});

const copyStatus = (status: OsReleaseStatus): OsReleaseStatus => ({
  ...status,
  latest: status.latest ? { ...status.latest } : null,
  needsAppUpdate: status.needsAppUpdate ? { ...status.needsAppUpdate } : null,
});

async function exists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch {
    return false;
  }
}

async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(file), hash);
  return hash.digest("hex");
}

/** The file's size, then its streamed SHA-256, against the metadata. */
async function verifyReleaseArtifact(file: string, metadata: OsReleaseMetadata): Promise<void> {
  const info = await fs.stat(file);
  if (info.size !== metadata.bytes) throw new OsReleaseError(RELEASE_TEXTS.size);
  if ((await sha256OfFile(file)) !== metadata.sha256) throw new OsReleaseError(RELEASE_TEXTS.checksum);
}

class OsReleaseStore {
  private readonly o: OsReleaseStoreOptions;
  private current: OsReleaseStatus = initialStatus();
  private shipped: OsReleaseMetadata | null = null;
  private readonly downloaded = new Set<string>();
  private running: Promise<OsReleaseStatus> | null = null;
  private cancels: Array<() => void> = [];
  /** Installs of this store run one at a time: two at once could name the same work folder. */
  private installing: Promise<unknown> = Promise.resolve();
  private armed = false;
  /** Settles when the start's work has ended, a held install included; what needs a release waits for it. */
  private starting: Promise<void> = Promise.resolve();
  /** Lets a held install of the shipped release begin. */
  private release: (() => void) | null = null;

  constructor(options: OsReleaseStoreOptions) {
    this.o = options;
  }

  private get base(): string {
    return path.join(this.o.userDataDir(), "os-releases");
  }
  private get releasesDir(): string {
    return path.join(this.base, "releases");
  }
  private get tmpDir(): string {
    return path.join(this.base, "tmp");
  }
  private now(): Date {
    return this.o.now?.() ?? new Date();
  }
  private log(...args: unknown[]): void {
    (this.o.log ?? console.warn)(...args);
  }

  /** A copy of the status, answered from memory. */
  status(): OsReleaseStatus {
    return copyStatus(this.current);
  }

  /** A copy of the status once the start has ended, so a window never reads the blank one of a start under way. */
  async settledStatus(): Promise<OsReleaseStatus> {
    await this.ready();
    return this.status();
  }

  init(): Promise<void> {
    return this.begin(false);
  }

  /**
   * As init, except that a shipped release still to install waits for
   * `finishStart` or for the first call that needs a release, so the start
   * can give the window its address first.
   */
  initHoldingInstall(): Promise<void> {
    return this.begin(true);
  }

  /** Begins the install that `initHoldingInstall` held, if it still waits. */
  finishStart(): void {
    this.release?.();
  }

  private begin(hold: boolean): Promise<void> {
    const run = this.start(hold);
    this.starting = run.catch(() => undefined);
    return run;
  }

  /** Settles once the start's work has ended; a held install begins now, since its caller needs it. */
  private async ready(): Promise<void> {
    for (;;) {
      const waited = this.starting;
      this.release?.();
      await waited;
      if (waited === this.starting) return;
    }
  }

  private holdInstall(): void {
    let go = (): void => undefined;
    const held = new Promise<void>((resolve) => (go = resolve));
    this.starting = held.then(async () => {
      await this.installShipped();
    });
    this.release = () => {
      this.release = null;
      go();
    };
  }

  private async start(hold: boolean): Promise<void> {
    if (await this.o.memberMode()) return;
    try {
      await fs.rm(this.tmpDir, { recursive: true, force: true });
      await this.ensureFolders();
      this.shipped = await this.readShipped();
      if (await this.activeRelease()) {
        await this.update({ state: "ready", error: null });
        this.push();
      } else if (hold) {
        this.holdInstall();
      } else {
        await this.installShipped();
      }
    } catch (error) {
      await this.fail(error, RELEASE_TEXTS.bundledFailed);
    }
    this.schedule();
  }

  /** Installs the shipped release when it is newer than the active one; true when a release is active. */
  async installBundled(): Promise<boolean> {
    await this.ready();
    return this.installShipped();
  }

  private async installShipped(): Promise<boolean> {
    try {
      await this.ensureFolders();
      const shipped = await this.readShipped();
      this.shipped = shipped;
      const active = await this.activeRelease();
      const target = path.join(this.releasesDir, shipped.version);
      if ((!active || compareVersions(active.version, shipped.version) < 0) && !(await exists(target))) {
        await this.installArtifact(path.join(this.o.resourcesDir, "os-release", shipped.artifact), shipped);
      }
      await this.update({ state: "ready", error: null, needsAppUpdate: await this.installedNeedsApp(shipped.version) });
      if (!(await this.activeRelease())) throw new OsReleaseError(RELEASE_TEXTS.bundledUnusable);
      this.push();
      return true;
    } catch (error) {
      await this.fail(error, RELEASE_TEXTS.bundledFailed);
      this.push();
      return false;
    }
  }

  async prepare(): Promise<boolean> {
    await this.ready();
    const installed = await this.installShipped();
    if (!installed || !(await this.activeRelease())) await this.checkNow();
    return (await this.activeRelease()) !== null;
  }

  /** One check against the update server; callers during a check share it. */
  checkNow(): Promise<OsReleaseStatus> {
    this.running ??= this.ready()
      .then(() => this.check())
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  private async check(): Promise<OsReleaseStatus> {
    let work: string | null = null;
    try {
      await this.ensureFolders();
      await this.update({ state: "checking", error: null, lastCheckAt: this.now().toISOString() });
      const latest = parseReleaseMetadata(await this.o.server.fetchLatest());
      await this.update({ latest });
      if (latest.minAppVersion !== undefined && !appVersionSatisfies(this.o.appVersion, latest.minAppVersion)) {
        await this.update({ state: "ready", error: null, needsAppUpdate: { version: latest.version, minAppVersion: latest.minAppVersion } });
        this.push();
        return this.status();
      }
      const blocked = await this.installedNeedsApp(latest.version);
      const active = await this.activeRelease();
      if (!blocked && (!active || compareVersions(latest.version, active.version) > 0)) {
        await this.update({ state: "downloading" });
        await this.serial(async () => {
          work = path.join(this.tmpDir, `${latest.version}-${process.pid}-${this.now().getTime()}`);
          await fs.mkdir(work);
          const file = path.join(work, latest.artifact);
          await this.o.server.downloadArtifact(latest.artifact, file);
          await verifyReleaseArtifact(file, latest);
          await this.installArchive(work, file, latest);
        });
        this.downloaded.add(latest.version);
        await this.prune(latest.version);
        await this.update({ state: "ready", error: null, latest, needsAppUpdate: await this.installedNeedsApp(latest.version) });
      } else {
        await this.update({ state: "ready", error: null, latest, needsAppUpdate: blocked });
      }
      this.push();
      return this.status();
    } catch (error) {
      await this.fail(error, RELEASE_TEXTS.checkFailed);
      return this.status();
    } finally {
      if (work) await fs.rm(work, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** The active release's folder; without one a checkout falls back to its template. */
  async activeTemplateRoot(): Promise<string> {
    await this.ready();
    const active = await this.activeRelease();
    this.current.activeVersion = active?.version ?? null;
    this.current.source = active ? this.sourceOf(active.version) : null;
    if (active) return active.dir;
    if (this.o.packaged) throw new OsReleaseError(RELEASE_TEXTS.installFailed);
    return path.join(this.o.resourcesDir, "os-template");
  }

  async activeChangelog(): Promise<string> {
    try {
      return await fs.readFile(path.join(await this.activeTemplateRoot(), "CHANGELOG.md"), "utf8");
    } catch {
      return "";
    }
  }

  /** Every usable release folder: a safe name, and a manifest naming that version. */
  async installedReleases(): Promise<InstalledRelease[]> {
    let entries: Dirent[];
    try {
      entries = await fs.readdir(this.releasesDir, { withFileTypes: true });
    } catch {
      return [];
    }
    const found: InstalledRelease[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory() || !isSafeReleaseName(entry.name)) continue;
      const dir = path.join(this.releasesDir, entry.name);
      try {
        const manifest = JSON.parse(await fs.readFile(path.join(dir, "_core", "manifest.json"), "utf8")) as unknown;
        if (!isRecord(manifest) || manifest.version !== entry.name) continue;
        if (Object.hasOwn(manifest, "minAppVersion") && !isVersionNumber(manifest.minAppVersion)) continue;
        const release: InstalledRelease = { version: entry.name, dir };
        if (typeof manifest.minAppVersion === "string") release.minAppVersion = manifest.minAppVersion;
        found.push(release);
      } catch {
        // A release whose manifest cannot be read is left alone and never used.
      }
    }
    return found.sort((a, b) => compareVersions(b.version, a.version));
  }

  /** The highest usable release this app may run. */
  async activeRelease(): Promise<InstalledRelease | null> {
    return (await this.installedReleases()).find((release) => appVersionSatisfies(this.o.appVersion, release.minAppVersion)) ?? null;
  }

  /** Stops the periodic checks. */
  stop(): void {
    for (const cancel of this.cancels.splice(0)) cancel();
  }

  private schedule(): void {
    if (this.armed) return;
    this.armed = true;
    const tick = async (): Promise<void> => {
      if (await this.o.memberMode()) return;
      await this.checkNow();
    };
    const timers = this.o.timers ?? nodeTimers;
    this.cancels.push(timers.after(CHECK_FIRST_DELAY_MS, tick), timers.every(CHECK_EVERY_MS, tick));
  }

  private sourceOf(version: string): "remote" | "vendored" {
    if (this.downloaded.has(version) || !this.shipped || compareVersions(version, this.shipped.version) > 0) return "remote";
    return "vendored";
  }

  private async update(fields: Partial<OsReleaseStatus>): Promise<void> {
    const active = await this.activeRelease();
    this.current = {
      ...this.current,
      ...fields,
      activeVersion: active?.version ?? null,
      source: active ? this.sourceOf(active.version) : null,
    };
  }

  private async fail(error: unknown, fallback: string): Promise<void> {
    if (isUnreachableError(error)) (this.o.unreachable ?? (() => this.log("[os] The update server could not be reached.")))();
    else if (!(error instanceof OsReleaseError)) this.log("[os] release work failed:", error);
    await this.update({ state: "error", error: foldReleaseError(error, fallback) }).catch(() => {
      this.current = { ...this.current, state: "error", error: foldReleaseError(error, fallback) };
    });
  }

  private push(): void {
    this.o.broadcast(this.status());
  }

  private async ensureFolders(): Promise<void> {
    await fs.mkdir(this.releasesDir, { recursive: true });
    await fs.mkdir(this.tmpDir, { recursive: true });
  }

  private async readShipped(): Promise<OsReleaseMetadata> {
    const text = await fs.readFile(path.join(this.o.resourcesDir, "os-release", "latest.json"), "utf8");
    let raw: unknown;
    try {
      raw = JSON.parse(text) as unknown;
    } catch {
      throw new OsReleaseError(RELEASE_TEXTS.metadata);
    }
    return parseReleaseMetadata(raw);
  }

  /** {version, minAppVersion} when that installed release needs a newer app, else null. */
  private async installedNeedsApp(version: string): Promise<OsNeedsAppUpdate | null> {
    const release = (await this.installedReleases()).find((entry) => entry.version === version);
    if (!release?.minAppVersion || appVersionSatisfies(this.o.appVersion, release.minAppVersion)) return null;
    return { version, minAppVersion: release.minAppVersion };
  }

  /** The shipped file: verified, then installed through a work folder of its own. */
  private async installArtifact(file: string, metadata: OsReleaseMetadata): Promise<void> {
    if (!isSafeReleaseName(metadata.version)) throw new OsReleaseError(RELEASE_TEXTS.version);
    await verifyReleaseArtifact(file, metadata);
    await this.serial(async () => {
      const work = path.join(this.tmpDir, `${metadata.version}-${process.pid}-${this.now().getTime()}`);
      await fs.mkdir(work);
      try {
        await this.installArchive(work, file, metadata);
      } finally {
        await fs.rm(work, { recursive: true, force: true }).catch(() => undefined);
      }
    });
  }

  private serial<T>(run: () => Promise<T>): Promise<T> {
    const next = this.installing.then(run, run);
    this.installing = next.catch(() => undefined);
    return next;
  }

  /** Unseals, unpacks and checks the tree in the work folder, then moves it in place by one rename. */
  private async installArchive(work: string, file: string, metadata: OsReleaseMetadata): Promise<void> {
    if (!isSafeReleaseName(metadata.version)) throw new OsReleaseError(RELEASE_TEXTS.version);
    if (!isSafeReleaseName(metadata.artifact)) throw new OsReleaseError(RELEASE_TEXTS.artifact);
    const target = path.join(this.releasesDir, metadata.version);
    if (await exists(target)) return;
    const extract = path.join(work, "extract");
    await fs.mkdir(extract);
    const tarball = path.join(work, "release.tar.gz");
    await unsealReleaseArchive(file, tarball, this.o.key);
    try {
      await runFile(this.o.tar ?? "tar", ["-xzf", tarball, "-C", extract], { maxBuffer: 1024 * 1024 });
    } catch (error) {
      throw new OsReleaseError(RELEASE_TEXTS.unpack, { cause: error });
    }
    await checkExtractedTree(extract);
    const manifest = JSON.parse(await fs.readFile(path.join(extract, "_core", "manifest.json"), "utf8")) as unknown;
    if (!isRecord(manifest) || manifest.version !== metadata.version) throw new OsReleaseError(RELEASE_TEXTS.manifestVersion);
    const hasMinimum = Object.hasOwn(manifest, "minAppVersion");
    if (hasMinimum && !isVersionNumber(manifest.minAppVersion)) throw new OsReleaseError(RELEASE_TEXTS.manifest);
    if (metadata.minAppVersion !== undefined && manifest.minAppVersion !== metadata.minAppVersion) {
      throw new OsReleaseError(RELEASE_TEXTS.manifestMetadata);
    }
    await fs.mkdir(this.releasesDir, { recursive: true });
    if (await exists(target)) return;
    try {
      await fs.rename(extract, target);
    } catch (error) {
      // Another install of the same version got there first.
      if (await exists(target)) return;
      throw error;
    }
  }

  private async prune(version: string): Promise<void> {
    const usable = await this.installedReleases();
    const active = await this.activeRelease();
    const keep = new Set<string>([version]);
    if (active) keep.add(active.version);
    for (const release of usable) {
      if (keep.size >= 2) break;
      keep.add(release.version);
    }
    for (const release of usable) {
      if (!keep.has(release.version)) await fs.rm(release.dir, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}
