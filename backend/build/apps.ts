// The apps registry, the development servers and the packager of this
// process, wired to the open company, the windows and the platform's opener.
import path from "node:path";
import {
  broadcastEvent,
  findExecutable,
  onCompanyChanged,
  onQuit,
  openExternalUrl,
  openPath,
  requestQuit,
  toolEnv,
  workspaceRoot,
} from "../core/index.js";
import { sanitizeCliText } from "../runs/index.js";
import { imageFileDataUrl } from "../team/index.js";
import type { AppCandidate, AppRecord, AppServerState, OpenAppResult, PackageResult } from "../../common/index.js";
import { AppsIndexer } from "./app-indexer.js";
import { scanForApps as scanCompany } from "./app-scan.js";
import { AppsRegistry } from "./apps-registry.js";
import { AppServers } from "./dev-servers.js";
import { Packager } from "./packaging.js";

export {
  listApps,
  hiddenApps,
  openApp,
  revealApp,
  removeApp,
  restoreApp,
  appThumbnails,
  serializeAppsRegistryWrite,
  broadcastAppsChanged,
  startAppsIndexer,
  appServerStates,
  startAppServer,
  stopAppServer,
  stopAllAppServers,
  stopServersOfVanishedApps,
  serverCommandOrNull,
  appServersQuitHold,
  scanForApps,
  queuePackaging,
};

/**
 * The servers and the registry need each other. Each reaches the other through a function called
 * later, so it does not matter that registry is declared below; calling it while this object is
 * being built would throw.
 */
const servers: AppServers = new AppServers({
  companyRoot: () => workspaceRoot(),
  listApps: () => registry.listApps(),
  findNpm: () => findExecutable("npm"),
  env: () => toolEnv(),
  sanitize: (text) => sanitizeCliText(text),
  broadcast: (channel, ...payload) => broadcastEvent(channel, ...payload),
  requestQuit: () => requestQuit(),
});

/**
 * No probe or log is given, so the registry uses its own defaults: the localhost probe and
 * console.warn.
 */
const registry: AppsRegistry = new AppsRegistry({
  companyRoot: () => workspaceRoot(),
  servers: () => servers,
  openUrl: (address) => openExternalUrl(address),
  openFile: (file) => openPath(file),
  // The file manager is shown the folder that holds the entry file.
  reveal: (file) => openPath(path.dirname(file)),
  imageDataUrl: (folder, file) => imageFileDataUrl(folder, file),
  broadcast: (channel, ...payload) => broadcastEvent(channel, ...payload),
});

/**
 * The indexer gets the registry's broadcast as its way to announce changes, so its announcements
 * go through the same server clean-up and list push as a removal.
 */
const indexer = new AppsIndexer({
  companyRoot: () => workspaceRoot(),
  broadcast: () => registry.broadcastAppsChanged(),
});

/**
 * The packager shares the registry's write queue. A queue of its own would let its registry
 * changes and a removal overwrite each other.
 */
const packager = new Packager({
  companyRoot: () => workspaceRoot(),
  serializeAppsRegistryWrite: (work) => registry.serializeAppsRegistryWrite(work),
  broadcastAppsChanged: () => registry.broadcastAppsChanged(),
});

let started = false;

/** Start-up step: follows the open company's apps now and after every company change; a second call does nothing. */
function startAppsIndexer(): void {
  if (started) return;
  // Set before anything is subscribed, so a repeated call cannot register the company and quit
  // handlers twice.
  started = true;
  // The old company's servers stop before the new company's apps are watched.
  onCompanyChanged(() => servers.companyChanged());
  onCompanyChanged(() => indexer.watchApps());
  // The result of stop is dropped so that the quit handler's promise carries no value.
  onQuit(() => indexer.stop().then(() => undefined));
  // Start-up does not wait for the first watch. A failure is logged here, since nobody holds the
  // promise and it would otherwise be an unhandled rejection.
  void indexer.watchApps().catch((error: unknown) => console.warn("[apps] the apps folder could not be watched:", error));
}

/**
 * These thin functions give the rest of the program plain calls, so the registry, servers and
 * packager objects themselves are not exported.
 */
const listApps = (): Promise<AppRecord[]> => registry.listApps();
const hiddenApps = (): Promise<AppRecord[]> => registry.hiddenApps();
const openApp = (id: string): Promise<OpenAppResult> => registry.openApp(id);
const revealApp = (id: string): Promise<void> => registry.revealApp(id);
const removeApp = (id: string): Promise<void> => registry.removeApp(id);
const restoreApp = (id: string): Promise<void> => registry.restoreApp(id);
/**
 * Work passed here joins the same queue as removeApp and restoreApp, so it must not await either
 * of them, or both would wait forever.
 */
const serializeAppsRegistryWrite = <T>(work: () => Promise<T>): Promise<T> => registry.serializeAppsRegistryWrite(work);
const broadcastAppsChanged = (): Promise<void> => registry.broadcastAppsChanged();
/** No thumbnails are made. */
const appThumbnails = (): Record<string, string> => ({});

const appServerStates = (): AppServerState[] => servers.appServerStates();
const startAppServer = (id: string): Promise<void> => servers.startAppServer(id);
const stopAppServer = (id: string): Promise<void> => servers.stopAppServer(id);
const stopAllAppServers = (): Promise<void> => servers.stopAllAppServers();
const stopServersOfVanishedApps = (ids: readonly string[]): Promise<void> => servers.stopServersOfVanishedApps(ids);
const serverCommandOrNull = (id: string): Promise<string | null> => servers.serverCommandOrNull(id);
/** The quit holder: true holds the quit until every app server has stopped. */
const appServersQuitHold = (): boolean => servers.quitHold();

/**
 * With no company open, workspaceRoot throws and the answer is an empty list. Errors of the scan
 * itself are not caught and reach the caller.
 */
async function scanForApps(): Promise<AppCandidate[]> {
  let root: string;
  try {
    root = workspaceRoot();
  } catch {
    return [];
  }
  return scanCompany(root);
}

/**
 * The plan is typed unknown and handed on as it came; nothing is checked at this point.
 */
const queuePackaging = (plan: unknown): Promise<PackageResult> => packager.queuePackaging(plan);
