// Switching a tool's automatic updates on or off: the settings file first,
// then the tool's status, so the windows show the switch as it was saved.
import type { ProviderId } from "../../../common/index.js";
import type { ProviderSettingsStore } from "./provider-settings.js";

export type { AutoUpdateStatus, AutoUpdateStatusAccess };
export { setAutoUpdateWith };

interface AutoUpdateStatus {
  id: ProviderId;
  autoUpdate: boolean;
}

interface AutoUpdateStatusAccess<S extends AutoUpdateStatus> {
  /** Throws the person's sentence for a tool this build does not offer. */
  assertProvider(id: unknown): asserts id is ProviderId;
  ensureStatuses(): Promise<unknown>;
  current(id: ProviderId): S | undefined;
  baseStatus(id: ProviderId): S;
  replaceOne(status: S): S;
  persistStatus(status: S): unknown;
}

/** Rozi Vavi updates itself and Gemini is pinned, so their switch stays off whatever is asked. */
function switchValue(providerId: ProviderId, enabled: unknown): boolean {
  return providerId === "gemini" || providerId === "muse" ? false : enabled === true;
}

async function setAutoUpdateWith<S extends AutoUpdateStatus>(
  settings: ProviderSettingsStore,
  statuses: AutoUpdateStatusAccess<S>,
  providerId: unknown,
  enabled: unknown,
): Promise<S> {
  statuses.assertProvider(providerId);
  const id = providerId;
  const value = switchValue(id, enabled);
  return await settings.withChain(async () => {
    await settings.writeSwitch(id, value);
    await statuses.ensureStatuses();
    const stored = statuses.replaceOne({ ...(statuses.current(id) ?? statuses.baseStatus(id)), autoUpdate: value });
    await statuses.persistStatus(stored);
    return stored;
  });
}
