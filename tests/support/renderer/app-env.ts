// A fresh page environment for a test: its own stores and navigation memory
// over the test's fake bridge.
import type { QmBridge } from "../../../bridge/index.js";
import type { AppEnv } from "../../../src/renderer/src/app/app-env.js";
import { NavMemory } from "../../../src/renderer/src/stores/nav-memory.js";
import { createChatsStore, createProvidersStore, createSessionStore, createUiStore, defaultUiStoreDeps } from "../../../src/renderer/src/stores/index.js";

/**
 * Builds new stores on each call, so state set in one environment does not carry into the next;
 * providers, ui and navigation memory share the given bridge.
 */
export { createTestEnv };

/**
 * The overrides must follow the spread of the default deps, or the defaults would win. `isMember`
 * comes from the options alone, not from the bridge, and omitted storage becomes null.
 */
function createTestEnv(qm: QmBridge, options: { isMember?: boolean; storage?: Storage | null; now?: () => Date } = {}): AppEnv {
  return {
    isMember: options.isMember ?? false,
    memory: new NavMemory({ nav: () => qm.nav, storage: () => options.storage ?? null, now: options.now }),
    stores: {
      session: createSessionStore(),
      providers: createProvidersStore({ bridge: qm }),
      ui: createUiStore({ ...defaultUiStoreDeps(), bridge: qm, applyTheme: () => undefined, log: () => undefined }),
      chats: createChatsStore(),
    },
  };
}
