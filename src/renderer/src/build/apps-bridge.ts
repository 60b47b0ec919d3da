// The calls the build screens make, with the answers they read. The screens
// and their models take this object, so tests hand in one of their own.
import type { QmBridge } from "../bridge-access/index.js";
import type { AppCandidate, AppRecord, AppServerState, AppServerStatus, Blueprint, OpenAppResult, PackagePlanItem, PackageResult } from "../../../../common/index.js";

export { buildBridge };
export type { BuildBridge, AppRecord, AppServerState, AppServerStatus, OpenAppResult, AppCandidate, PackagePlanItem, PackageResult, ThreadTarget };

type ThreadTarget = "open" | "app";

interface BuildBridge {
  listBlueprints(): Promise<Blueprint[]>;
  listApps(): Promise<AppRecord[]>;
  hiddenApps(): Promise<AppRecord[]>;
  serverStates(): Promise<AppServerState[]>;
  openApp(appId: string): Promise<OpenAppResult>;
  startServer(appId: string): Promise<void>;
  stopServer(appId: string): Promise<void>;
  revealApp(appId: string): Promise<void>;
  removeApp(appId: string): Promise<void>;
  restoreApp(appId: string): Promise<void>;
  scanApps(): Promise<AppCandidate[]>;
  packageApps(plan: PackagePlanItem[]): Promise<PackageResult>;
  createThread(request: { workspaceId: string; target: ThreadTarget; seedPrompt?: string }): Promise<{ id: string }>;
  onAppsChanged(listener: (apps: AppRecord[]) => void): () => void;
  onAppServer(listener: (state: AppServerState) => void): () => void;
  onCompanyChanged(listener: () => void): () => void;
}

const asList = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The build screens' calls over a page bridge; list answers that are not lists read as empty. */
function buildBridge(qm: QmBridge): BuildBridge {
  return {
    listBlueprints: async () => asList<Blueprint>(await qm.blueprints.list()),
    listApps: async () => asList<AppRecord>(await qm.apps.list()),
    hiddenApps: async () => asList<AppRecord>(await qm.apps.hidden()),
    serverStates: async () => asList<AppServerState>(await qm.apps.serverStates()),
    openApp: (appId) => qm.apps.open(appId),
    startServer: async (appId) => {
      await qm.apps.startServer(appId);
    },
    stopServer: async (appId) => {
      await qm.apps.stopServer(appId);
    },
    revealApp: async (appId) => {
      await qm.apps.reveal(appId);
    },
    removeApp: async (appId) => {
      await qm.apps.remove(appId);
    },
    restoreApp: async (appId) => {
      await qm.apps.restore(appId);
    },
    scanApps: async () => asList<AppCandidate>(await qm.apps.scan()),
    packageApps: (plan) => qm.apps.package(plan),
    createThread: async (request) => (await qm.threads.create(request)) as { id: string },
    onAppsChanged: (listener) => qm.events.on("event:apps-changed", (payload) => listener(asList<AppRecord>(payload))),
    onAppServer: (listener) => qm.events.on("event:app-server", listener),
    onCompanyChanged: (listener) => qm.events.on("event:company-changed", () => listener()),
  };
}
