// What the controller and the route screens share about this page: whether
// it is a member's window, its navigation memory and the four stores. The
// page has one; tests make their own.
import type { AnyRouter } from "@tanstack/react-router";
import { isMember } from "../bridge-access/index.js";
import { navMemory } from "../stores/nav-memory.js";
import type { NavMemory } from "../stores/nav-memory.js";
import { useChatsStore, useProvidersStore, useSessionStore, useUiStore } from "../stores/index.js";
import type { ChatsStore, ProvidersStore, SessionStore, UiStore } from "../stores/index.js";

export { pageAppEnv, envOfRouter };
export type { AppEnv, AppStores, RouterContext };

interface AppStores {
  session: SessionStore;
  providers: ProvidersStore;
  ui: UiStore;
  chats: ChatsStore;
}

interface AppEnv {
  isMember: boolean;
  memory: NavMemory;
  stores: AppStores;
}

interface RouterContext {
  env: AppEnv;
}

let page: AppEnv | null = null;

function pageAppEnv(): AppEnv {
  page ??= {
    isMember,
    memory: navMemory,
    stores: { session: useSessionStore, providers: useProvidersStore, ui: useUiStore, chats: useChatsStore },
  };
  return page;
}

function envOfRouter(router: AnyRouter): AppEnv {
  const context = router.options.context as Partial<RouterContext> | undefined;
  return context?.env ?? pageAppEnv();
}
