// Installing one agent tool for the founder: the progress the windows see,
// the staging and swap of a native install, the check of the new tool and
// putting the old one back when it fails, and the Rozi Vavi install script.
// The one child process each install runs at a time is registered, so a
// tool with one counts as busy and a quit can end it.
import { createHash } from "node:crypto";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import type { InstallProgress, ProviderId } from "../../../common/index.js";
import { getText, HTTP_RETRY_SCHEDULE, runEffect } from "../../core/index.js";
import type { FetchLike } from "../../core/index.js";
import type { ProviderStatus } from "../status/index.js";
import { versionIn } from "../versions/index.js";
import { GEMINI_AGENT_VERSION } from "./install-settings.js";
import type { InstallSettings } from "./install-settings.js";
import { runRecipe } from "./recipes.js";
import type { RecipeTools } from "./recipes.js";
import { toolPlatform } from "./release-checks.js";
import { installStamp, pathExists, promoteToolFolder, rollBackInstall, sweepToolFolders, toolFolder } from "./tool-folders.js";

export type { InstallerDeps, NativeInstallCallbacks, GeminiSignIn };
export {
  ToolInstaller,
  isInstallVerified,
  MAC_ONLY,
  GEMINI_MAC_ONLY,
  INSTALL_FAILED,
  MUSE_FAILED,
  EXTRACT_TIMEOUT_MS,
  MUSE_INSTALL_TIMEOUT_MS,
  MUSE_SCRIPT_TIMEOUT_MS,
};

const MAC_ONLY = "This Mac app can only install tools on macOS.";
const GEMINI_MAC_ONLY = "Gemini can be set up only on a Mac, because its agent is made for macOS alone.";
const INSTALL_FAILED = "That didn’t work. Try again.";
const MUSE_FAILED = "Rozi Vavi did not install. Try again.";
const EXTRACT_TIMEOUT_MS = 300_000;
const MUSE_INSTALL_TIMEOUT_MS = 900_000;
const MUSE_SCRIPT_TIMEOUT_MS = 60_000;
const ZIP_LIST_TIMEOUT_MS = 30_000;
const STDERR_KEPT = 32_768;
const STDERR_LOGGED = 1_024;

/** What an install or update hears while a tool is fetched, checked and swapped in. */
interface NativeInstallCallbacks {
  onDownloadStart?(): void;
  onDownloadProgress?(received: number, total: number | null): void;
  onInstallStart?(): void;
  /** Called right before the old installation is moved aside. */
  beforePromote?(): void | Promise<void>;
}

interface GeminiSignIn {
  signedIn: boolean;
  at?: string;
}

interface InstallerDeps {
  toolsDir(): string;
  platform: NodeJS.Platform;
  arch: string;
  settings(): InstallSettings;
  fetchImpl?: FetchLike;
  programs: { tar: string; unzip: string; ditto: string; bash: string };
  spawn(command: string, args: readonly string[], options: SpawnOptions): ChildProcess;
  killTree(child: ChildProcess): void;
  /** The names of a zip archive as `unzip -Z -1` lists them, or null when the listing failed, timed out or was cut. */
  listZip?(unzip: string, archive: string, timeoutMs: number): Promise<string[] | null>;
  /** The Rozi Vavi script's environment: the tools' own, cleaned of its secrets. */
  museEnv(): NodeJS.ProcessEnv;
  /** A development build's local stand-in for the Rozi Vavi script, or null. */
  museScriptFile(): string | null;
  withLock<T>(id: ProviderId, work: () => Promise<T>): Promise<T>;
  refreshProvider(id: ProviderId): Promise<ProviderStatus>;
  replaceProcessedStatus(status: ProviderStatus): Promise<ProviderStatus>;
  resetToolSearchPath(): void;
  stopSessionsForProvider(id: ProviderId): Promise<void>;
  readGeminiSignIn(): Promise<GeminiSignIn>;
  saveGeminiSignIn(flag: GeminiSignIn): Promise<void>;
  displayName(id: ProviderId): string;
  emit(progress: InstallProgress): void;
  log(...parts: unknown[]): void;
  now(): number;
}

/** The refreshed status shows the app's own copy of the tool, answering, with a usable version. */
function isInstallVerified(status: Pick<ProviderStatus, "id" | "status" | "ownedByApp" | "version">): boolean {
  if (status.status !== "connected" && status.status !== "needs-login") return false;
  if (status.ownedByApp !== true) return false;
  if (status.id === "gemini") return status.version === GEMINI_AGENT_VERSION;
  return versionIn(status.version ?? "") !== null;
}

class ToolInstaller {
  private readonly processes = new Map<ProviderId, ChildProcess>();

  constructor(private readonly deps: InstallerDeps) {}

  /** An install runs a child process for the provider right now. */
  isInstalling(id: ProviderId): boolean {
    return this.processes.has(id);
  }

  /** On quit: every install process is ended. */
  killAll(): void {
    for (const child of this.processes.values()) this.deps.killTree(child);
    this.processes.clear();
  }

  /** Why this system cannot install the tool at all, or null when it can. */
  private refusal(id: ProviderId): string | null {
    if (this.deps.platform === "darwin") return null;
    if (this.deps.platform !== "linux") return MAC_ONLY;
    return id === "gemini" ? GEMINI_MAC_ONLY : null;
  }

  /** Serves `providers:install` and `providers:manage`; fails with the text of the last progress event. */
  installProvider(id: ProviderId): Promise<void> {
    return this.deps.withLock(id, async () => {
      const refusal = this.refusal(id);
      if (refusal !== null) {
        this.emit(id, "error", refusal);
        throw new Error(refusal);
      }
      if (id === "muse") {
        const status = await this.runMuseInstaller();
        await this.deps.stopSessionsForProvider("muse");
        await this.deps.replaceProcessedStatus(status);
        return;
      }
      await this.installNative(id);
    });
  }

  private async installNative(id: ProviderId): Promise<void> {
    this.emit(id, "starting", "Getting ready…");
    const geminiBefore = id === "gemini" ? await this.deps.readGeminiSignIn() : null;
    let shown = -1;
    let replaced: string | null;
    try {
      replaced = await this.installNativeTool(id, {
        onDownloadStart: () => this.emit(id, "downloading", "Downloading…"),
        onDownloadProgress: (received, total) => {
          if (total === null || total <= 0) return;
          const percent = Math.min(100, Math.floor((received / total) * 100));
          if (percent === shown) return;
          shown = percent;
          this.emit(id, "downloading", `Downloading… ${percent}%`);
        },
        onInstallStart: () => this.emit(id, "installing", "Installing…"),
      });
    } catch (error) {
      return this.fail(id, `Could not install ${this.deps.displayName(id)}.`, error);
    }
    this.deps.resetToolSearchPath();
    if (id === "gemini") await this.deps.saveGeminiSignIn({ signedIn: false, at: new Date(this.deps.now()).toISOString() });
    const status = await this.deps.refreshProvider(id).catch((error: unknown) => {
      this.deps.log(`Could not check ${this.deps.displayName(id)} after its install.`, error);
      return null;
    });
    if (status === null || !isInstallVerified(status)) {
      if (replaced !== null) await rollBackInstall(this.deps.toolsDir(), id, replaced).catch((error: unknown) => this.deps.log(`Could not put the earlier ${this.deps.displayName(id)} back.`, error));
      if (geminiBefore !== null) await this.deps.saveGeminiSignIn(geminiBefore).catch(() => undefined);
      this.deps.resetToolSearchPath();
      await this.deps.refreshProvider(id).catch(() => undefined);
      return this.fail(id, `The new ${this.deps.displayName(id)} install was not verified.`, status?.message);
    }
    if (replaced !== null) await this.removeReplacedInstall(id, replaced);
    this.emit(id, "done", "Installed.");
    await this.deps.stopSessionsForProvider(id);
    const settled: ProviderStatus = { ...status };
    delete settled.update;
    await this.deps.replaceProcessedStatus(settled);
  }

  private fail(id: ProviderId, line: string, cause: unknown): never {
    this.deps.log(line, cause);
    this.emit(id, "error", INSTALL_FAILED);
    throw new Error(INSTALL_FAILED, { cause });
  }

  /**
   * Fetches, checks and stages the provider's release, then swaps it in for
   * `tools/<id>`; gives the replaced old folder, or null when there was none.
   * The earlier installation is never touched before the swap.
   */
  async installNativeTool(id: ProviderId, callbacks: NativeInstallCallbacks): Promise<string | null> {
    if (id === "muse") throw new Error("Rozi Vavi installs itself with its own script.");
    const platform = toolPlatform(this.deps.platform, this.deps.arch);
    if ("unsupported" in platform) throw new Error(platform.unsupported);
    if (id === "gemini" && this.deps.platform !== "darwin") throw new Error("Native provider installation is available only on macOS.");
    const toolsDir = this.deps.toolsDir();
    const current = toolFolder(toolsDir, id);
    const stamp = installStamp(this.deps.now());
    const existed = await pathExists(current);
    const tmpFolder = path.join(current, "tmp");
    const tmpExisted = await pathExists(tmpFolder);
    const workDir = path.join(tmpFolder, stamp);
    const payload = path.join(workDir, "payload");
    let swapped = false;
    try {
      await fs.mkdir(payload, { recursive: true });
      await runRecipe({
        provider: id,
        platform,
        arch: this.deps.arch,
        workDir,
        payload,
        settings: this.deps.settings(),
        callbacks,
        tools: this.recipeTools(id),
        fetchImpl: this.deps.fetchImpl,
      });
      const replaced = await promoteToolFolder(toolsDir, id, stamp, payload, workDir, () => callbacks.beforePromote?.());
      swapped = true;
      if (!existed) {
        await fs.rm(replaced, { recursive: true, force: true }).catch(() => undefined);
        return null;
      }
      if (!tmpExisted) await fs.rm(path.join(replaced, "tmp"), { recursive: true, force: true }).catch(() => undefined);
      return replaced;
    } finally {
      await fs.rm(workDir, { recursive: true, force: true }).catch(() => undefined);
      if (!tmpExisted) await fs.rm(tmpFolder, { recursive: true, force: true }).catch(() => undefined);
      if (!existed && !swapped) await fs.rm(current, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** Deletes an old installation a verified install replaced; a failure is only logged. */
  async removeReplacedInstall(id: ProviderId, folder: string): Promise<void> {
    await fs.rm(folder, { recursive: true, force: true }).catch((error: unknown) => this.deps.log(`Could not remove the replaced ${this.deps.displayName(id)} install.`, error));
  }

  /** Puts the replaced folder back over a rejected install. */
  rollBack(id: ProviderId, replaced: string): Promise<void> {
    return rollBackInstall(this.deps.toolsDir(), id, replaced);
  }

  /** The start-up repair of every tool but Rozi Vavi, which installs itself elsewhere. */
  async sweepToolLeftovers(ids: readonly ProviderId[]): Promise<void> {
    await sweepToolFolders(
      this.deps.toolsDir(),
      ids.filter((id) => id !== "muse"),
    );
    this.deps.resetToolSearchPath();
  }

  private emit(provider: ProviderId, phase: InstallProgress["phase"], message: string): void {
    this.deps.emit({ provider, phase, message });
  }

  private register(id: ProviderId, child: ChildProcess): () => void {
    this.processes.set(id, child);
    return () => {
      if (this.processes.get(id) === child) this.processes.delete(id);
    };
  }

  /** Runs a registered program to its end, killed after the limit; resolves its exit code, or "timeout". */
  private runRegistered(id: ProviderId, command: string, args: readonly string[], timeoutMs: number): Promise<number | "timeout"> {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = this.deps.spawn(command, args, { stdio: "ignore" });
      } catch {
        resolve(1);
        return;
      }
      const unregister = this.register(id, child);
      let settled = false;
      const finish = (result: number | "timeout"): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        unregister();
        resolve(result);
      };
      const timer = setTimeout(() => {
        this.deps.killTree(child);
        finish("timeout");
      }, timeoutMs);
      child.once("error", () => finish(1));
      child.once("close", (code) => finish(code ?? 1));
    });
  }

  private recipeTools(id: ProviderId): RecipeTools {
    const { programs } = this.deps;
    return {
      extractTarball: async (name, tarball, into) => {
        const result = await this.runRegistered(id, programs.tar, ["-xzf", tarball, "-C", into], EXTRACT_TIMEOUT_MS);
        if (result === "timeout") throw new Error(`${name} extraction timed out.`);
        if (result !== 0) throw new Error(`${name} extraction exited with code ${result}.`);
      },
      listZip: (archive) => this.deps.listZip?.(programs.unzip, archive, ZIP_LIST_TIMEOUT_MS) ?? Promise.resolve(null),
      unpackZip: async (archive, into) => {
        const result = await this.runRegistered(id, programs.ditto, ["-x", "-k", archive, into], EXTRACT_TIMEOUT_MS);
        if (result === "timeout") throw new Error("Gemini extraction timed out.");
        if (result !== 0) throw new Error("Gemini extraction failed.");
      },
    };
  }

  private async museScript(): Promise<Buffer> {
    const file = this.deps.museScriptFile();
    if (file !== null) return fs.readFile(file);
    const { museInstaller } = this.deps.settings();
    const text = await runEffect(
      getText(museInstaller, { headers: { accept: "text/plain" }, redirect: "manual" }, { timeoutMs: MUSE_SCRIPT_TIMEOUT_MS, retry: HTTP_RETRY_SCHEDULE, fetchImpl: this.deps.fetchImpl }),
    );
    return Buffer.from(text, "utf8");
  }

  /** Runs the Rozi Vavi install script, only the one this release pins; resolves the refreshed status. */
  private async runMuseInstaller(): Promise<ProviderStatus> {
    this.emit("muse", "starting", "Getting ready…");
    const run = { exitCode: null as number | null, timedOut: false, stderr: Buffer.alloc(0) };
    let unregister: () => void = () => undefined;
    let timer: NodeJS.Timeout | undefined;
    try {
      const script = await this.museScript();
      const pin = this.deps.settings().museInstallerSha256;
      const digest = createHash("sha256").update(script).digest("hex");
      // Only the script this release was made with may run, never whatever the address serves today.
      if (!script.subarray(0, 2).equals(Buffer.from("#!")) || pin === "" || digest !== pin) throw new Error("Invalid Rozi Vavi installer");
      this.emit("muse", "installing", "Installing Rozi Vavi…");
      const child = this.deps.spawn(this.deps.programs.bash, ["-s"], {
        env: { ...this.deps.museEnv(), MUSE_NO_MODIFY_PATH: "1", MUSE_LOGIN: "0" },
        stdio: ["pipe", "ignore", "pipe"],
      });
      unregister = this.register("muse", child);
      const exit = new Promise<number | null>((resolve) => {
        child.once("error", () => resolve(null));
        child.once("close", (code) => resolve(code));
      });
      child.stderr?.on("data", (chunk: Buffer) => {
        const joined = Buffer.concat([run.stderr, chunk]);
        run.stderr = joined.length > STDERR_KEPT ? joined.subarray(joined.length - STDERR_KEPT) : joined;
      });
      child.stdin?.on("error", () => undefined);
      child.stdin?.end(script);
      timer = setTimeout(() => {
        run.timedOut = true;
        this.deps.killTree(child);
      }, MUSE_INSTALL_TIMEOUT_MS);
      run.exitCode = await exit;
      if (run.timedOut || run.exitCode !== 0) throw new Error("Rozi Vavi installer failed");
      this.deps.resetToolSearchPath();
      const status = await this.deps.refreshProvider("muse");
      if (!status.binPath || status.status === "not-installed") throw new Error("Rozi Vavi install was not verified");
      this.emit("muse", "done", "Installed.");
      return status;
    } catch (error) {
      const tail = run.stderr.subarray(Math.max(0, run.stderr.length - STDERR_LOGGED)).toString("utf8");
      this.deps.log("Rozi Vavi install failed", { exitCode: run.exitCode, timedOut: run.timedOut, stderr: tail }, error);
      this.emit("muse", "error", MUSE_FAILED);
      throw new Error(MUSE_FAILED, { cause: error });
    } finally {
      clearTimeout(timer);
      unregister();
    }
  }
}
