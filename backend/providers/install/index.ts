// Installing the agent tools into the application's own tools folder, and
// the start-up repair of an interrupted swap: the one installer of the
// running application, wired to the status store, the windows and the quit.
import fs from "node:fs";
import path from "node:path";
import type { ProviderId } from "../../../common/index.js";
import {
  broadcastEvent,
  isPackagedBuild,
  killProcessTree,
  onQuit,
  resetToolSearchPath,
  runCapture,
  spawnInGroup,
  toolEnv,
  userDataDir,
} from "../../core/index.js";
import { museEnv } from "../muse/index.js";
import { providerRunsPort } from "../runs-port.js";
import { geminiOptions, saveGeminiOptions } from "../settings/index.js";
import { offeredProviders, providerDisplayName, refreshProvider, replaceProcessedStatus, withProviderLock } from "../status/index.js";
import { installSettings } from "./install-settings.js";
import { ToolInstaller } from "./installer.js";
import type { InstallerDeps, NativeInstallCallbacks } from "./installer.js";

export type { NativeInstallCallbacks, InstallerDeps };
export type { InstallSettings, GeminiPin } from "./install-settings.js";
export type { ToolPlatform, PackageDist } from "./release-checks.js";
export {
  installNativeTool,
  removeReplacedInstall,
  installProvider,
  sweepToolLeftovers,
  rollBackInstall,
  isInstalling,
  createInstallerDeps,
};
export { isInstallVerified, MAC_ONLY, GEMINI_MAC_ONLY, INSTALL_FAILED, MUSE_FAILED, EXTRACT_TIMEOUT_MS, MUSE_INSTALL_TIMEOUT_MS, MUSE_SCRIPT_TIMEOUT_MS } from "./installer.js";
export { installSettings, GEMINI_ARCHIVE_PATHS, GEMINI_AGENT_PINS } from "./install-settings.js";
export { toolPlatform, checkPackageDist, checkClaudeManifest, integrityDigest, isPackageVersion } from "./release-checks.js";
export { DOWNLOAD_TIMEOUT_MS, RELEASE_LOOKUP_TIMEOUT_MS } from "./recipes.js";
export { promoteToolFolder, sweepToolFolders } from "./tool-folders.js";


function toolsDir(): string {
  return path.join(userDataDir(), "tools");
}

async function listZip(unzip: string, archive: string, timeoutMs: number): Promise<string[] | null> {
  const listing = await runCapture(unzip, ["-Z", "-1", archive], { timeoutMs, maxBytes: 1_024, stdoutOnly: true });
  if (listing.failed || listing.timedOut || listing.truncated) return null;
  return listing.output.split("\n").map((line) => line.trim()).filter((line) => line !== "");
}

/** The installer's real surroundings; a test swaps parts of them for its stand-ins. */
function createInstallerDeps(): InstallerDeps {
  return {
    toolsDir,
    platform: process.platform,
    arch: process.arch,
    settings: () => installSettings(),
    programs: {
      tar: fs.existsSync("/usr/bin/tar") ? "/usr/bin/tar" : "/bin/tar",
      unzip: "/usr/bin/unzip",
      ditto: "/usr/bin/ditto",
      bash: "/bin/bash",
    },
    spawn: (command, args, options) => spawnInGroup(command, args, options),
    killTree: (child) => killProcessTree(child),
    listZip,
    museEnv: () => museEnv(toolEnv()),
    museScriptFile: () => (isPackagedBuild() ? null : process.env.QM_MUSE_INSTALLER_FAKE?.trim() || null),
    withLock: (id, work) => withProviderLock(id, work),
    refreshProvider: (id) => refreshProvider(id),
    replaceProcessedStatus: (status) => replaceProcessedStatus(status),
    resetToolSearchPath: () => resetToolSearchPath(),
    stopSessionsForProvider: (id) => providerRunsPort.get().stopSessionsForProvider(id),
    readGeminiSignIn: async () => {
      const options = await geminiOptions();
      return options.at === undefined ? { signedIn: options.signedIn } : { signedIn: options.signedIn, at: options.at };
    },
    saveGeminiSignIn: (flag) => saveGeminiOptions(flag),
    displayName: (id) => providerDisplayName(id),
    emit: (progress) => broadcastEvent("event:install-progress", progress),
    log: (...parts) => console.warn("[install]", ...parts),
    now: () => Date.now(),
  };
}

const installer = new ToolInstaller(createInstallerDeps());
onQuit(() => installer.killAll());


/** Fetches, checks and swaps in the provider's release; gives the replaced old folder, or null when there was none. */
function installNativeTool(provider: ProviderId, callbacks: NativeInstallCallbacks): Promise<string | null> {
  return installer.installNativeTool(provider, callbacks);
}

/** Deletes an old installation a verified install replaced; a failure is only logged. */
function removeReplacedInstall(provider: ProviderId, folder: string): Promise<void> {
  return installer.removeReplacedInstall(provider, folder);
}

/** Installs a tool for the founder under its lock, sending `event:install-progress`; fails with the last text shown. */
function installProvider(provider: ProviderId): Promise<void> {
  return installer.installProvider(provider);
}

/** Repairs what an interrupted swap or backup copy left in the tools folder. */
function sweepToolLeftovers(): Promise<void> {
  return installer.sweepToolLeftovers(offeredProviders());
}

function rollBackInstall(provider: ProviderId, replaced: string): Promise<void> {
  return installer.rollBack(provider, replaced);
}

/** An install runs a child process for the provider right now. */
function isInstalling(provider: ProviderId): boolean {
  return installer.isInstalling(provider);
}
