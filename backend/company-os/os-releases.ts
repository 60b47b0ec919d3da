// The release store of this process (`osReleases`): the shipped release,
// the daily update server check and the active template root.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { OsReleaseStatus } from "../../common/index.js";
import { appRootDir, broadcastEvent, declarePort, isPackagedBuild, noteUpdateHostUnreachable, updateHost, userDataDir } from "../core/index.js";
import { OsReleaseStore } from "./release-store.js";
import { osReleaseKey } from "./release-settings.js";
import { createUpdateServerApi } from "./update-server.js";

export {
  initOsReleases,
  finishOsReleaseStart,
  installBundledOsRelease,
  prepareOsRelease,
  checkNow,
  activeTemplateRoot,
  releaseStatus,
  activeChangelog,
  appVersion,
  osReleasePort,
  UPDATE_HOST,
};
export type { OsReleaseNeighbours };

const UPDATE_HOST = updateHost();

interface OsReleaseNeighbours {
  /** True on a member's computer; no release is installed or checked there. */
  memberMode(): boolean | Promise<boolean>;
}

const osReleasePort = declarePort<OsReleaseNeighbours>("company-os.member-mode", { memberMode: "function" });

/** The running app's version, from its package.json. */
function appVersion(): string {
  try {
    const raw = JSON.parse(readFileSync(path.join(appRootDir(), "package.json"), "utf8")) as { version?: unknown };
    return typeof raw.version === "string" ? raw.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

let store: OsReleaseStore | null = null;

function osReleases(): OsReleaseStore {
  if (store) return store;
  const version = appVersion();
  store = new OsReleaseStore({
    userDataDir: () => userDataDir(),
    resourcesDir: path.join(appRootDir(), "resources"),
    appVersion: version,
    packaged: isPackagedBuild(),
    key: osReleaseKey(),
    server: createUpdateServerApi({ host: () => UPDATE_HOST, appVersion: version }),
    memberMode: () => osReleasePort.get().memberMode(),
    broadcast: (status) => broadcastEvent("event:os-release", status),
    unreachable: () => noteUpdateHostUnreachable(),
  });
  return store;
}

/** A first start's install of the shipped release waits until the window's address is out, unless a call needs it sooner. */
const initOsReleases = (): Promise<void> => osReleases().initHoldingInstall();
const finishOsReleaseStart = (): void => osReleases().finishStart();
const installBundledOsRelease = (): Promise<boolean> => osReleases().installBundled();
const prepareOsRelease = (): Promise<boolean> => osReleases().prepare();
const checkNow = (): Promise<OsReleaseStatus> => osReleases().checkNow();
const activeTemplateRoot = (): Promise<string> => osReleases().activeTemplateRoot();
const releaseStatus = (): Promise<OsReleaseStatus> => osReleases().settledStatus();
const activeChangelog = (): Promise<string> => osReleases().activeChangelog();
