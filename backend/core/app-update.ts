// The self-updater's face to the windows. Updates come with installed
// releases: a development build never checks and stays "idle", so a check
// answers the current state and an install finds nothing ready.
import fs from "node:fs";
import path from "node:path";
import type { AppUpdateState, AppUpdateStatus } from "../../common/index.js";
import { appRootDir, isPackagedBuild } from "./user-data.js";

export { appUpdateState, checkAppUpdate, installAppUpdate, startAppUpdater, NO_UPDATE_READY };
export type { AppUpdateState, AppUpdateStatus };

const NO_UPDATE_READY = "No update is ready.";

function runningVersion(): string {
  try {
    const raw = JSON.parse(fs.readFileSync(path.join(appRootDir(), "package.json"), "utf8")) as { version?: unknown };
    return typeof raw.version === "string" ? raw.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

let state: AppUpdateState | null = null;

function current(): AppUpdateState {
  state ??= { status: "idle", currentVersion: runningVersion() };
  return state;
}

/** Always a copy, so no caller can change the state. */
function appUpdateState(): AppUpdateState {
  return { ...current() };
}

/** No updater runs in this build, so there is nothing to ask: the state as it is. */
async function checkAppUpdate(): Promise<AppUpdateState> {
  return appUpdateState();
}

async function installAppUpdate(): Promise<void> {
  if (current().status !== "ready") throw new Error(NO_UPDATE_READY);
}

function startAppUpdater(): void {
  if (!isPackagedBuild()) return;
  // The feed, the download and the 6-hour checks arrive with installed releases.
}
