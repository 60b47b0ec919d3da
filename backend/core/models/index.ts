// The models manifest of the running back end: read from the cache at start,
// refreshed from the update server, announced to the windows when it changes.
import path from "node:path";
import { claudeModelArgIn } from "../../../common/models.js";
import type { ModelsManifest } from "../../../common/models.js";
import { broadcastEvent } from "../handlers.js";
import { userDataDir } from "../user-data.js";
import { MODELS_MANIFEST_FILE, ModelsManifestStore } from "./manifest-store.js";
import { noteUpdateHostUnreachable, updateHost } from "./update-host.js";

export * from "./manifest-store.js";
export { DEFAULT_UPDATE_HOST, updateHost, isUnreachableError, createUnreachableNote, noteUpdateHostUnreachable } from "./update-host.js";
export { currentModelsManifest, loadModelsManifest, refreshModelsManifest, claudeModelArg };

const store = new ModelsManifestStore({
  cacheFile: () => path.join(userDataDir(), MODELS_MANIFEST_FILE),
  updateHost: () => updateHost(),
  unreachable: () => noteUpdateHostUnreachable(),
  onChange: (manifest) => broadcastEvent("event:models-manifest", manifest),
});

/** The manifest in use; what `models:manifest` answers. */
function currentModelsManifest(): ModelsManifest {
  return store.current();
}

/** The start-up step "model manifest": a later cached manifest, then a refresh in the background. */
function loadModelsManifest(): Promise<void> {
  return store.load();
}

/** Fetches when one is due; settles when that fetch has ended and never rejects. */
function refreshModelsManifest(): Promise<void> {
  return store.refresh();
}

/** The model id to pass after "--model" to Claude Code: long-context models get "[1m]". */
function claudeModelArg(model: string): string {
  return claudeModelArgIn(store.catalog(), model);
}
