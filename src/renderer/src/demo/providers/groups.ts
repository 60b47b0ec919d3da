// The demo's agent tools and their model lists. The records live here, built
// at load from the samples and the switches; every answer and push is a copy.
import { BUILTIN_MODELS_MANIFEST, PROVIDER_NOT_OFFERED, isProviderId } from "../../../../../common/index.js";
import type { ProviderId } from "../../../../../common/index.js";
import { mockRefusal } from "../shared/demo-frame.js";
import { mockSwitch } from "../shared/demo-switches.js";
import type { MockGroups } from "../shared/groups.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";
import { mockAcpModels, mockCodexModels } from "./model-samples.js";
import { mockProviderSamples } from "./samples.js";
import type { MockProvider } from "./samples.js";
import { emitLoginExit, simulateInstall, simulateLogin } from "./simulations.js";
import type { ProviderTable } from "./simulations.js";

export { providerGroups };

/** How long after load, or after a refresh, the half-done install reports in. */
const MID_STATE_INSTALL_MS = 800;

function offeredTool(id: unknown): ProviderId {
  if (!isProviderId(id)) throw mockRefusal(PROVIDER_NOT_OFFERED);
  return id;
}

function pushMidStateInstall(world: MockWorld): void {
  world.timers.setTimeout(() => {
    world.events.emit("event:install-progress", { provider: "gemini", phase: "installing", message: "Installing…" });
  }, MID_STATE_INSTALL_MS);
}

function providerGroups(_state: MockState, world: MockWorld): MockGroups {
  const table: ProviderTable = {
    list: mockProviderSamples(world),
    loginSessions: new Map(),
    // Usage windows sit two levels down, so a plain one-level copy would share them.
    copy: (provider: MockProvider) => structuredClone(provider),
  };
  const midState = mockSwitch("providers", world.param) === "mid-state";
  if (midState) pushMidStateInstall(world);
  const listCopy = (): MockProvider[] => table.list.map((provider) => table.copy(provider));
  const install = async (providerId: string): Promise<void> => {
    simulateInstall(table, world, offeredTool(providerId));
  };

  return {
    providers: {
      list: async () => listCopy(),
      refresh: async () => {
        if (midState) pushMidStateInstall(world);
        return listCopy();
      },
      install,
      manage: install,
      loginStart: async (providerId) => {
        if (isProviderId(providerId)) simulateLogin(table, world, providerId);
      },
      loginInput: async () => undefined,
      loginResize: async () => undefined,
      loginStop: async (providerId) => {
        if (isProviderId(providerId)) emitLoginExit(table, world, providerId);
      },
      setAutoUpdate: async (providerId, on) => {
        const id = offeredTool(providerId);
        const provider = table.list.find((candidate) => candidate.id === id);
        if (!provider) throw mockRefusal(PROVIDER_NOT_OFFERED);
        // Anything but true turns the updates off, as on the desktop.
        provider.autoUpdate = on === true;
        return table.copy(provider);
      },
    },
    models: {
      manifest: async () => structuredClone(BUILTIN_MODELS_MANIFEST),
      acp: async () => mockAcpModels(),
      codex: async () => mockCodexModels(),
    },
  };
}
