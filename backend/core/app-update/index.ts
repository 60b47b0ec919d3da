// The self-updater of this process: packaged builds check the update
// server's feed, download and verify a newer release and restart into it;
// a development build never checks and stays "idle".
import fs from "node:fs";
import path from "node:path";
import type { AppUpdateState, AppUpdateStatus } from "../../../common/index.js";
import { broadcastEvent } from "../handlers.js";
import { declarePort } from "../ports.js";
import { releaseRestart, requestQuit } from "../shell/index.js";
import { appRootDir, isPackagedBuild, userDataDir } from "../user-data.js";
import { appUpdateFeed, updatePublicKey, UPDATE_FOLDER } from "./settings.js";
import { AppUpdater } from "./updater.js";
import { UPDATE_TEXTS } from "./wording.js";

export { appUpdateState, checkAppUpdate, installAppUpdate, startAppUpdater, appUpdatePort, runningVersion, NO_UPDATE_READY };
export type { AppUpdateNeighbours };
export { AppUpdater } from "./updater.js";
export type { AppUpdaterOptions } from "./updater.js";
export { applyUpdateEvent, initialUpdateState } from "./state.js";
export type { UpdaterEvent } from "./state.js";
export { isNewerVersion, parseVersion } from "./versions.js";
export { wordUpdateFailure, UPDATE_TEXTS } from "./wording.js";
export { appUpdateFeed, updatePublicKey } from "./settings.js";
export { isSafeReleaseFile, parseLatestRelease } from "./feed.js";
export type { AppRelease } from "./feed.js";
export { releaseStatement } from "./verify.js";
export type { AppUpdateState, AppUpdateStatus };

const NO_UPDATE_READY = UPDATE_TEXTS.noUpdateReady;

function runningVersion(): string {
  try {
    const raw = JSON.parse(fs.readFileSync(path.join(appRootDir(), "package.json"), "utf8")) as { version?: unknown };
    return typeof raw.version === "string" ? raw.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/** What the updater asks of the layers above it. */
interface AppUpdateNeighbours {
  /** Resolves once every live session of the bots has stopped. */
  stopAllSessions(): Promise<void>;
}

const appUpdatePort = declarePort<AppUpdateNeighbours>("core.app-update", { stopAllSessions: "function" });

let updater: AppUpdater | null = null;

function appUpdater(): AppUpdater {
  updater ??= new AppUpdater({
    packaged: isPackagedBuild(),
    currentVersion: runningVersion(),
    feed: () => appUpdateFeed(),
    publicKey: () => updatePublicKey(),
    folder: () => path.join(userDataDir(), UPDATE_FOLDER),
    broadcast: (state) => broadcastEvent("event:app-update", state),
    stopLiveSessions: () => appUpdatePort.get().stopAllSessions(),
    // Quitting runs every quit hook before the exit step swaps the release in.
    restartInto: async (staged) => {
      releaseRestart().schedule(staged);
      await requestQuit();
    },
  });
  return updater;
}

/** Always a copy, so no caller can change the state. */
function appUpdateState(): AppUpdateState {
  return appUpdater().state();
}

function checkAppUpdate(): Promise<AppUpdateState> {
  return appUpdater().check();
}

function installAppUpdate(): Promise<void> {
  return appUpdater().install();
}

function startAppUpdater(): void {
  appUpdater().start();
}
