// The provider statuses of the running application: one status service,
// pushed to the windows as `event:provider-status` and saved in the user-data folder.
import type { ProviderId } from "../../../common/index.js";
import { broadcastEvent, declarePort, onQuit, refreshModelsManifest, userDataDir } from "../../core/index.js";
import { probeProvider } from "../probes/default-probe.js";
import { geminiOptions, museOptions, readProviderSettings, readProviderSettingsSync, saveGeminiOptions, saveMuseOptions } from "../settings/index.js";
import { withProviderLock, isProviderLocked, sharedProviderLock } from "./provider-lock.js";
import { ProviderRefreshPoll } from "./provider-refresh.js";
import { ProviderStatusService } from "./provider-status.js";
import type { RefreshRevisions } from "./provider-status.js";
import { offeredProviders } from "./provider-table.js";
import type { ProviderStatus } from "./status-records.js";
import type { StatusStore } from "./status-store.js";

export type { ProviderHooks };
export {
  providerStatusService,
  providerStatusStore,
  providerHooksPort,
  startProviderRefresh,
  listProviders,
  refreshAllProviders,
  refreshProvider,
  ensureStatuses,
  currentProviderStatuses,
  currentProviderStatus,
  replaceProcessedStatus,
  persistStatus,
  markRefreshFailed,
  refreshAfterLogin,
  providerBinPath,
  claudeBinIfSignedIn,
  isSignedIn,
  isClaudeConnected,
  isClaudeConnectedNow,
  isProviderBusy,
  waitForProviderUpdate,
  loginGeneration,
  raiseLoginGeneration,
  signOutMuse,
  signOutGemini,
  withProviderLock,
  isProviderLocked,
};

/** What the parts built on this one plug in: sign-ins, installs and updates. */
interface ProviderHooks {
  /** A sign-in terminal, a Gemini or API-key sign-in, or an install process runs for the provider. */
  busy: (id: ProviderId) => boolean;
  /** Starts a due automatic update; called after every refresh. */
  scheduleProviderUpdates: () => void;
  /** The provider's update in progress, if any. */
  runningUpdate: (id: ProviderId) => Promise<unknown> | undefined;
  /** Repairs what interrupted installs left behind, once when the poll starts. */
  sweepToolLeftovers: () => Promise<unknown>;
}

const providerHooksPort = declarePort<ProviderHooks>("providers.status-hooks", {
  busy: "function",
  scheduleProviderUpdates: "function",
  runningUpdate: "function",
  sweepToolLeftovers: "function",
});

const startPolling = (): void => {
  // Started after this turn, once the service below exists.
  void Promise.resolve()
    .then(() => startProviderRefresh())
    .catch(() => undefined);
};

const providerStatusService = new ProviderStatusService({
  offered: offeredProviders,
  userDataDir: () => userDataDir(),
  settings: { read: () => readProviderSettings(), readSync: () => readProviderSettingsSync() },
  flags: {
    geminiSignedIn: async () => (await geminiOptions()).signedIn,
    museSignedIn: async () => (await museOptions()).signedIn,
    saveGeminiSignedIn: (signedIn, at) => saveGeminiOptions({ signedIn, at }),
    saveMuseSignedIn: (signedIn, at) => saveMuseOptions({ signedIn, at }),
  },
  probe: (id) => probeProvider(id, currentProviderStatus),
  publish: (status) => broadcastEvent("event:provider-status", status),
  lock: sharedProviderLock,
  busyElsewhere: (id) => providerHooksPort.get().busy(id),
  scheduleUpdates: () => providerHooksPort.get().scheduleProviderUpdates(),
  runningUpdate: (id) => providerHooksPort.get().runningUpdate(id),
  ensurePolling: startPolling,
});

const providerStatusStore: StatusStore = providerStatusService.store;

const poll = new ProviderRefreshPoll({
  refresh: () => providerStatusService.refreshWhenReadable(),
  refreshManifest: () => refreshModelsManifest(),
  sweepToolLeftovers: () => providerHooksPort.get().sweepToolLeftovers(),
  isQuitting: () => providerStatusService.isQuitting,
});

let quitHookAdded = false;

/** Starts the poll once; start-up calls it after the bridge handlers are registered. */
function startProviderRefresh(): void {
  if (!quitHookAdded) {
    quitHookAdded = true;
    onQuit(() => {
      providerStatusService.stop();
      poll.stop();
    });
  }
  poll.start();
}

/** Serves `providers:list`: never waits for a probe; fresh statuses follow as `event:provider-status`. */
function listProviders(): Promise<ProviderStatus[]> {
  return providerStatusService.listProviders();
}

/** Serves `providers:refresh`. */
function refreshAllProviders(): Promise<ProviderStatus[]> {
  return providerStatusService.refreshAllProviders();
}

function refreshProvider(id: ProviderId): Promise<ProviderStatus> {
  return providerStatusService.refreshProvider(id);
}

function ensureStatuses(strict = false): Promise<ProviderStatus[]> {
  return providerStatusService.ensureStatuses(strict);
}

function currentProviderStatuses(): ProviderStatus[] {
  return providerStatusService.currentProviderStatuses();
}

function currentProviderStatus(id: ProviderId): ProviderStatus | undefined {
  return providerStatusService.currentStatus(id);
}

function replaceProcessedStatus(status: ProviderStatus): Promise<ProviderStatus> {
  return providerStatusService.replaceProcessedStatus(status);
}

function persistStatus(status: ProviderStatus): Promise<void> {
  return providerStatusService.persistStatus(status);
}

function markRefreshFailed(ids: readonly ProviderId[], revisions: RefreshRevisions | undefined, error: unknown): void {
  providerStatusService.markRefreshFailed(ids, revisions, error);
}

function refreshAfterLogin(id: ProviderId, callback?: () => void): Promise<void> {
  return providerStatusService.refreshAfterLogin(id, callback);
}

function providerBinPath(id: ProviderId): Promise<string | null> {
  return providerStatusService.providerBinPath(id);
}

function claudeBinIfSignedIn(): Promise<string | null> {
  return providerStatusService.claudeBinIfSignedIn();
}

function isSignedIn(id: ProviderId): Promise<boolean> {
  return providerStatusService.isSignedIn(id);
}

function isClaudeConnected(): Promise<boolean> {
  return providerStatusService.isClaudeConnected();
}

function isClaudeConnectedNow(): boolean {
  return providerStatusService.isClaudeConnectedNow();
}

/** The provider lock is held or awaited, or a sign-in or install of the provider runs. */
function isProviderBusy(id: ProviderId): boolean {
  return providerStatusService.isBusy(id);
}

function waitForProviderUpdate(id: ProviderId): Promise<void> {
  return providerStatusService.waitForProviderUpdate(id);
}

function loginGeneration(id: ProviderId): number {
  return providerStatusService.loginGeneration(id);
}

function raiseLoginGeneration(id: ProviderId): number {
  return providerStatusService.raiseLoginGeneration(id);
}

function signOutMuse(): Promise<void> {
  return providerStatusService.signOutMuse();
}

function signOutGemini(): Promise<ProviderStatus> {
  return providerStatusService.signOutGemini();
}
