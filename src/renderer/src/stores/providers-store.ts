// The agent tools as the window knows them: statuses, the model lists learnt
// from the tools, and the models manifest in force.
import { create } from "zustand";
import type { StoreApi, UseBoundStore } from "zustand";
import { BUILTIN_MODELS_MANIFEST } from "../../../../common/index.js";
import type { ModelsManifest } from "../../../../common/index.js";
import type { QmBridge } from "../bridge-access/index.js";
import { qm } from "../bridge-access/index.js";
import type { AcpModels, ModelEntry, ProviderStatus } from "./records.js";

export { createProvidersStore, useProvidersStore };
export type { ProvidersState, ProvidersStore, ProvidersStoreDeps };

interface ProvidersState {
  providers: ProviderStatus[];
  codexModels: ModelEntry[];
  acpModels: AcpModels;
  manifest: ModelsManifest;
  /**
   * Set apart from the manifest: setManifest leaves this flag as it is, so whoever puts a manifest
   * in force must also call setManifestReady.
   */
  manifestReady: boolean;
  refreshProviders: () => Promise<void>;
  probeProviders: () => Promise<void>;
  patchProvider: (status: ProviderStatus) => void;
  setCodexModels: (models: ModelEntry[]) => void;
  setAcpModels: (models: AcpModels) => void;
  setManifest: (manifest: ModelsManifest) => void;
  setManifestReady: (ready?: boolean) => void;
}

type ProvidersStore = UseBoundStore<StoreApi<ProvidersState>>;

interface ProvidersStoreDeps {
  bridge: Pick<QmBridge, "providers">;
}

/**
 * The bridge is passed in so that a test can build its own store over a fake one.
 */
function createProvidersStore(deps: ProvidersStoreDeps): ProvidersStore {
  return create<ProvidersState>()((set) => {
    // A failed listing keeps the list the window already shows.
    const load = async (call: () => Promise<ProviderStatus[]>): Promise<void> => {
      try {
        const list = await call();
        // An answer that is not an array is dropped just like a failed call, so readers can map
        // over providers without a check.
        if (Array.isArray(list)) set({ providers: list });
      } catch {
        // The next status event or poll brings the list up to date.
      }
    };
    return {
      providers: [],
      codexModels: [],
      acpModels: {},
      manifest: BUILTIN_MODELS_MANIFEST,
      manifestReady: false,
      // The op is looked up inside the arrow, at each call, so building the store touches nothing
      // on the bridge.
      refreshProviders: () => load(() => deps.bridge.providers.list()),
      probeProviders: () => load(() => deps.bridge.providers.refresh()),
      patchProvider: (status) =>
        set((state) => {
          // Handing back the same state object makes zustand skip its subscribers, so a status for
          // an unlisted id neither adds an entry nor causes a redraw.
          if (!state.providers.some((p) => p.id === status.id)) return state;
          // The new status replaces the old one whole, with no merging of fields; the other
          // entries keep their place and identity.
          return { providers: state.providers.map((p) => (p.id === status.id ? status : p)) };
        }),
      setCodexModels: (codexModels) => set({ codexModels }),
      setAcpModels: (acpModels) => set({ acpModels }),
      setManifest: (manifest) => set({ manifest }),
      // Called with no argument it means ready; pass false to take that back.
      setManifestReady: (ready = true) => set({ manifestReady: ready }),
    };
  });
}

const useProvidersStore: ProvidersStore = createProvidersStore({ bridge: qm });
