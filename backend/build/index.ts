// Build mode's door: the apps and assets bots build, their dev servers,
// blueprints and build threads. Nothing below it knows it, except through ports.
export { startAppsIndexer } from "./indexers.js";
export { startAssetsIndexer } from "./assets.js";
export { BLUEPRINT_ORDER } from "./blueprints.js";
export { appServersQuitHold } from "./apps.js";
export {
  broadcastThreadsChanged,
  pendingThreadMaterialization,
  promotePendingThread,
  renamePendingThread,
  listThreads,
  isBuildThreadId,
  threadRoomOf,
} from "./threads/index.js";
export { buildChannels } from "./channels.js";
