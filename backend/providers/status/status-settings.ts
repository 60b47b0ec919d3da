// The settings answers that need the tools' statuses: the auto-update switch,
// which changes a tool's status, and the model picker's lists, which leave
// out the tools that are not ready.
import { pickerModelsFor, switchAutoUpdate } from "../settings/index.js";
import type { PickerModels } from "../settings/index.js";
import { assertShippedProvider, baseStatus, shippedProviders } from "./provider-table.js";
import type { ProviderStatus } from "./status-records.js";
import { currentProviderStatus, currentProviderStatuses, ensureStatuses, persistStatus, providerStatusStore } from "./statuses.js";

export { setAutoUpdate, pickerModels };

/** Serves `providers:set-auto-update`: the tool's new status. */
function setAutoUpdate(providerId: unknown, enabled: unknown): Promise<ProviderStatus> {
  return switchAutoUpdate<ProviderStatus>(
    {
      assertProvider: assertShippedProvider,
      ensureStatuses: () => ensureStatuses(false),
      current: (id) => currentProviderStatus(id),
      baseStatus: (id) => baseStatus(id),
      replaceOne: (status) => providerStatusStore.replaceOne(status),
      persistStatus: (status) => persistStatus(status),
    },
    providerId,
    enabled,
  );
}

/** Serves `models:list`. */
function pickerModels(): Promise<PickerModels> {
  return pickerModelsFor({ shippedProviders: () => shippedProviders(), statuses: () => currentProviderStatuses() });
}
