// The page's shared stores and the pure rules beside them, on the ground
// floor: every area reads them, and they know no area or the app above.
export { createSessionStore, useSessionStore } from "./session-store.js";
export type { SessionState, SessionStore } from "./session-store.js";
export { createProvidersStore, useProvidersStore } from "./providers-store.js";
export type { ProvidersState, ProvidersStore, ProvidersStoreDeps } from "./providers-store.js";
export {
  PINS_LOAD_FAILED,
  PINS_UNAVAILABLE,
  FOLDERS_LOAD_FAILED,
  FOLDERS_UNAVAILABLE,
  SHORTCUTS_LOAD_FAILED,
  SHORTCUTS_UNAVAILABLE,
  createUiStore,
  defaultUiStoreDeps,
  useUiStore,
} from "./ui-store.js";
export type {
  UiState,
  UiStore,
  UiStoreDeps,
  PinsMap,
  FoldersMap,
  OpenConversationRequest,
  RevealRequest,
  WelcomeRequest,
  RailRow,
} from "./ui-store.js";
export { createChatsStore, useChatsStore } from "./chats-store.js";
export type { ChatsState, ChatsStore } from "./chats-store.js";
export * from "./rail-geometry.js";
export * from "./folder-list.js";
export * from "./settings-tabs.js";
export type * from "./records.js";
export { accountCache, cacheAccountStatus } from "./account-cache.js";
export { useAppUpdate } from "./app-update.js";
