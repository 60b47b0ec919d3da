// The automatic tool updates of the running application: the real installer,
// probes, settings and status store, and the run engine's answers through
// the port the composition root wires at start.
import path from "node:path";
import type { ProviderId } from "../../../common/index.js";
import { resetToolSearchPath, userDataDir } from "../../core/index.js";
import { installNativeTool, isInstalling, removeReplacedInstall } from "../install/index.js";
import { isSigningIn } from "../login.js";
import { probeProvider } from "../probes/default-probe.js";
import { providerRunsPort } from "../runs-port.js";
import { readProviderSettings, withSettingsChain } from "../settings/index.js";
import { currentProviderStatus, ensureStatuses, isProviderLocked, providerStatusStore, replaceProcessedStatus, withProviderLock } from "../status/statuses.js";
import { offeredProviders } from "../status/provider-table.js";
import { ToolUpdates } from "./tool-updates.js";

export { scheduleProviderUpdates, scheduleDueUpdate, updateProvider, runningProviderUpdate, isToolBusy, toolUpdates };


/** A sign-in or an install process of the tool runs; the lock is asked separately. */
function isToolBusy(id: ProviderId): boolean {
  return isSigningIn(id) || isInstalling(id);
}

const toolUpdates = new ToolUpdates({
  order: () => offeredProviders(),
  statuses: {
    current: () => providerStatusStore.current,
    ensure: () => ensureStatuses(false),
    replace: (status) => replaceProcessedStatus(status),
  },
  lock: { run: (id, work) => withProviderLock(id, work), isLocked: (id) => isProviderLocked(id) },
  busy: (id) => isToolBusy(id),
  hasActiveRuns: () => providerRunsPort.get().hasActiveRuns(),
  stopSessionsForProvider: (id) => providerRunsPort.get().stopSessionsForProvider(id),
  probe: (id) => probeProvider(id, currentProviderStatus),
  readSettings: () => withSettingsChain(() => readProviderSettings()),
  installer: { installNativeTool, removeReplacedInstall },
  resetToolSearchPath: () => resetToolSearchPath(),
  toolsDir: () => path.join(userDataDir(), "tools"),
});

/** Starts a due update, if any; called after every status refresh. */
function scheduleProviderUpdates(): void {
  toolUpdates.scheduleProviderUpdates();
}

function scheduleDueUpdate(): Promise<void> {
  return toolUpdates.scheduleDueUpdate();
}

/** Updates one tool under its lock; Rozi Vavi is refused. */
function updateProvider(id: ProviderId): Promise<void> {
  return toolUpdates.updateProvider(id);
}

function runningProviderUpdate(id: ProviderId): Promise<void> | undefined {
  return toolUpdates.runningUpdate(id);
}
