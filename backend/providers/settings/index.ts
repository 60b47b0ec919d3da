// Provider settings, the ACP option file and the model lists learnt from the
// tools, with what the `providers:set-auto-update` and `models:*` channels answer.
import path from "node:path";
import { broadcastEvent, currentModelsManifest, userDataDir } from "../../core/index.js";
import { acpModelList, acpModels, storeAcpModels } from "../acp/index.js";
import type { AcpModelsRecord, AcpSessionOptions, ModelEntry } from "../acp/index.js";
import { CODEX_MODEL_LIST_TIMEOUT_MS, listCodexModels, withCodexAppServer } from "../codex/index.js";
import type { CodexAppServerSession } from "../codex/index.js";
import { AcpLearntModels } from "./acp-learnt.js";
import { AcpOptionsStore } from "./acp-options.js";
import { setAutoUpdateWith } from "./auto-update.js";
import type { AutoUpdateStatus, AutoUpdateStatusAccess } from "./auto-update.js";
import type { AcpSection, GeminiOptions, MuseOptions } from "./acp-options.js";
import { CodexModelList } from "./codex-models.js";
import { listPickerModels, loadedAcpModels } from "./models-list.js";
import type { ModelListsAccess, PickerModels } from "./models-list.js";
import { PROVIDER_SETTINGS_FILE, ProviderSettingsStore, readProviderSettingsFileSync } from "./provider-settings.js";
import type { ProviderSettings } from "./provider-settings.js";

export type { ProviderSettings, ProviderSettingsStoreOptions } from "./provider-settings.js";
export {
  PROVIDER_SETTINGS_FILE,
  PROVIDER_SETTINGS_UNREADABLE,
  ProviderSettingsReadError,
  ProviderSettingsStore,
  defaultProviderSettings,
  normaliseProviderSettings,
} from "./provider-settings.js";
export type { AcpOptions, AcpSection, GeminiOptions, MuseOptions } from "./acp-options.js";
export { ACP_OPTIONS_FILE, AcpOptionsStore } from "./acp-options.js";
export { CodexModelList } from "./codex-models.js";
export { AcpLearntModels, museModels } from "./acp-learnt.js";
export { listModels, codexCatalogEntry, acpCatalogEntry, legacyLast } from "./picker-models.js";
export type { PickerModels } from "./models-list.js";
export { setAutoUpdateWith } from "./auto-update.js";
export type { AutoUpdateStatus, AutoUpdateStatusAccess } from "./auto-update.js";
export {
  readProviderSettings,
  readProviderSettingsSync,
  cachedProviderSettings,
  withSettingsChain,
  switchAutoUpdate,
  readAcpOptions,
  saveAcpSection,
  geminiOptions,
  museOptions,
  saveGeminiOptions,
  saveMuseOptions,
  savedAcpEfforts,
  saveAcpEfforts,
  codexModels,
  refreshCodexModels,
  storeCodexModels,
  setMuseModels,
  loadGeminiModels,
  setGeminiModels,
  savedAcpModels,
  pickerModelsFor,
};

/**
 * The queue and the cached copy belong to this instance, so every function here goes through it. A
 * second store would queue its writes apart and keep a cache that misses switches saved through
 * this one.
 */
const providerSettings = new ProviderSettingsStore();

/**
 * Rejects with `ProviderSettingsReadError` when the file holds unreadable text; a missing file
 * gives the defaults.
 */
function readProviderSettings(): Promise<ProviderSettings> {
  return providerSettings.read();
}

/**
 * Reads the disk directly, past the queue and the cache, so it can miss a switch whose write is
 * still waiting. The path is built at each call, and unreadable text throws as in the async read.
 */
function readProviderSettingsSync(): ProviderSettings {
  return readProviderSettingsFileSync(path.join(userDataDir(), PROVIDER_SETTINGS_FILE));
}

/**
 * For callers that need an answer rather than an error: an unreadable file gives the defaults
 * without keeping them, so the next call reads again. A good read or a saved switch is kept, and
 * later edits of the file by hand go unseen.
 */
function cachedProviderSettings(): Promise<ProviderSettings> {
  return providerSettings.cachedSettings();
}

/** Later work joins the chain whatever the outcome of earlier work. */
function withSettingsChain<T>(work: () => Promise<T>): Promise<T> {
  // Shares its queue with `switchAutoUpdate`, so the work does not overlap a switch being saved.
  // Work that awaits another call of this function would wait for itself.
  return providerSettings.withChain(work);
}

/** Saves the auto-update switch; the statuses it changes are their owner's, given here. */
function switchAutoUpdate<S extends AutoUpdateStatus>(statuses: AutoUpdateStatusAccess<S>, providerId: unknown, enabled: unknown): Promise<S> {
  // Both values may be unchecked input: the id is asserted before anything is written, and
  // `enabled` counts as on for the boolean true alone, so the text "true" saves false.
  return setAutoUpdateWith<S>(providerSettings, statuses, providerId, enabled);
}

/**
 * Also handed to `AcpLearntModels` below, so learnt models and sign-in flags are saved through one
 * queue. With two stores, each could load the same old file and the later write would drop the
 * other's section.
 */
const acpOptions = new AcpOptionsStore();

/**
 * Only the outermost object is checked, so a section may hold something other than an object
 * despite the type.
 */
function readAcpOptions(): Promise<Record<string, AcpSection>> {
  return acpOptions.readAcpOptions();
}

/**
 * The overlay is one level deep: `{ efforts: ["low"] }` over `{ signedIn: true }` keeps both
 * fields, while a patched `models` array replaces the old one whole.
 */
function saveAcpSection(provider: string, patch: AcpSection): Promise<void> {
  return acpOptions.saveAcpSection(provider, patch);
}

/**
 * Damaged entries are dropped one by one, so a bad model does not cost the good ones.
 */
function geminiOptions(): Promise<GeminiOptions> {
  return acpOptions.geminiOptions();
}

function museOptions(): Promise<MuseOptions> {
  return acpOptions.museOptions();
}

function saveGeminiOptions(patch: Partial<GeminiOptions>): Promise<void> {
  return acpOptions.saveGeminiOptions(patch);
}

function saveMuseOptions(patch: Partial<MuseOptions>): Promise<void> {
  return acpOptions.saveMuseOptions(patch);
}

/**
 * Answers an empty list for tools outside `EFFORT_TOOLS`, without reading the file.
 */
function savedAcpEfforts(provider: string): Promise<string[]> {
  return acpOptions.savedAcpEfforts(provider);
}

/**
 * For a tool outside `EFFORT_TOOLS` this resolves without writing, so a caller cannot tell from
 * the result that nothing was saved.
 */
function saveAcpEfforts(provider: string, efforts: readonly string[]): Promise<void> {
  return acpOptions.saveAcpEfforts(provider, efforts);
}

/**
 * The session type is narrowed to `request`, so a probe can pass its own open session without the
 * rest of the interface.
 */
const codexList = new CodexModelList<Pick<CodexAppServerSession, "request">>({
  // A timeout or a failed start is not reported from here: the list class turns the rejection into
  // an empty list.
  fetchModels: () => withCodexAppServer((session) => listCodexModels(session), CODEX_MODEL_LIST_TIMEOUT_MS),
  listModels: (session) => listCodexModels(session),
  // Runs only when the stored list differs from the kept one, so repeated probes with the same
  // models send no event.
  announce: (list) => broadcastEvent("event:codex-models", list),
});

/** Serves `models:codex`. */
function codexModels(): Promise<ModelEntry[]> {
  return codexList.codexModels();
}

/** The Codex probe's listing through its own open session. */
function refreshCodexModels(session: Pick<CodexAppServerSession, "request">): Promise<ModelEntry[]> {
  // Unlike `codexModels`, a failed listing rejects to the caller and leaves the kept list as it
  // was.
  return codexList.refreshCodexModels(session);
}

function storeCodexModels(list: readonly ModelEntry[]): void {
  codexList.storeCodexModels(list);
}

/**
 * The arrows pass each call on to the shared ACP record, so this class and the ACP code see the
 * same lists.
 */
const learnt = new AcpLearntModels(
  {
    record: () => acpModels(),
    list: (provider) => acpModelList(provider),
    store: (provider, list) => storeAcpModels(provider, list),
  },
  acpOptions,
);

function setMuseModels(list: readonly ModelEntry[]): void {
  learnt.setMuseModels(list);
}

function loadGeminiModels(): Promise<void> {
  return learnt.loadGeminiModels();
}

function setGeminiModels(session: AcpSessionOptions): Promise<void> {
  return learnt.setGeminiModels(session);
}

/** Serves `models:acp`: the learnt lists once the saved Gemini models are in. */
function savedAcpModels(): Promise<AcpModelsRecord> {
  // `learnt` is passed whole because it has both methods the access type asks for.
  return loadedAcpModels(learnt);
}

/** The picker's model lists; which tools are shipped and ready is the statuses' owner's to say. */
function pickerModelsFor(statuses: Pick<ModelListsAccess, "shippedProviders" | "statuses">): Promise<PickerModels> {
  // The sources are functions, not values, so the learnt record is read after the saved models
  // have loaded. Calling through `statuses` also keeps its `this`.
  return listPickerModels({
    loadGeminiModels,
    acpModels: () => acpModels(),
    codexModels,
    manifest: () => currentModelsManifest(),
    shippedProviders: () => statuses.shippedProviders(),
    statuses: () => statuses.statuses(),
  });
}
