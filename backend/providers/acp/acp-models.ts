// The model lists learnt from the agent tools themselves, and the two readers
// that learn Grok and Gemini models from agent client protocol messages.
import type { EventChannel } from "../../../bridge/index.js";
import { broadcastEvent } from "../../core/index.js";
import { LEARNT_MODEL_PROVIDERS, isRecord } from "../../../common/index.js";
import type { AcpModelsRecord, LearntModelProvider, ModelEntry } from "../../../common/index.js";
import { configOptionsOf, textOf } from "./acp-records.js";

export { AcpModelMap, acpModelMap, acpModels, acpModelList, storeAcpModels, modelsFromInitialize, modelsFromConfigOptions, LEARNT_MODEL_PROVIDERS };
export type { ModelEntry, AcpModelsRecord, LearntModelProvider };

const ACP_MODELS_EVENT: EventChannel = "event:acp-models";

function copyEntry(entry: ModelEntry): ModelEntry {
  return { ...entry, efforts: [...entry.efforts] };
}

/** Provider to list; keys keep the order in which they were first set. */
class AcpModelMap {
  private readonly lists = new Map<LearntModelProvider, ModelEntry[]>();
  private readonly announce: (record: AcpModelsRecord) => void;

  constructor(announce: (record: AcpModelsRecord) => void) {
    this.announce = announce;
  }

  record(): AcpModelsRecord {
    const out: AcpModelsRecord = {};
    for (const [provider, list] of this.lists) out[provider] = list.map(copyEntry);
    return out;
  }

  list(provider: LearntModelProvider): ModelEntry[] | undefined {
    return this.lists.get(provider)?.map(copyEntry);
  }

  /** Replaces the provider's list; the windows hear of it only when it changed. */
  store(provider: LearntModelProvider, list: readonly ModelEntry[]): void {
    const next = list.map(copyEntry);
    const before = this.lists.get(provider);
    if (before !== undefined && JSON.stringify(before) === JSON.stringify(next)) return;
    this.lists.set(provider, next);
    this.announce(this.record());
  }
}

const shared = new AcpModelMap((record) => broadcastEvent(ACP_MODELS_EVENT, record));
/** The map of the running back end; the readers below store into it unless given another. */
const acpModelMap: AcpModelMap = shared;

/** The learnt model map of the running back end, as a record {grok?, gemini?, muse?}. */
function acpModels(): AcpModelsRecord {
  return shared.record();
}

function acpModelList(provider: LearntModelProvider): ModelEntry[] | undefined {
  return shared.list(provider);
}

function storeAcpModels(provider: LearntModelProvider, list: readonly ModelEntry[]): void {
  shared.store(provider, list);
}

function isAcpModelProvider(provider: string): provider is "grok" | "gemini" {
  return provider === "grok" || provider === "gemini";
}

function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/** Reads `_meta.modelState` of an initialize answer; true when it stored models. */
function modelsFromInitialize(provider: string, result: unknown, map: AcpModelMap = shared): boolean {
  if (!isAcpModelProvider(provider) || !isRecord(result) || !isRecord(result._meta)) return false;
  const state = result._meta.modelState;
  if (!isRecord(state) || !Array.isArray(state.availableModels)) return false;
  const entries: ModelEntry[] = [];
  for (const model of state.availableModels) {
    if (!isRecord(model)) continue;
    const modelId = textOf(model.modelId);
    const name = textOf(model.name);
    if (!modelId || name === undefined) continue;
    entries.push({
      id: `${provider}/${modelId}`,
      label: name,
      description: textOf(model.description) ?? "",
      efforts: isRecord(model._meta) ? textsOf(model._meta.reasoningEfforts) : [],
      isDefault: modelId === state.currentModelId,
    });
  }
  // Without any model the caller learns them from the session's config options instead.
  if (entries.length === 0) return false;
  map.store(provider, entries);
  return true;
}

/** Reads the model choice among a session's config options; efforts come from the list already known. */
function modelsFromConfigOptions(provider: string, configOptions: unknown, map: AcpModelMap = shared): void {
  if (!isAcpModelProvider(provider)) return;
  const option = configOptionsOf(configOptions)?.find((entry) => entry.category === "model" && entry.type === "select");
  if (!option) return;
  const known = new Map((map.list(provider) ?? []).map((entry) => [entry.id, entry.efforts]));
  const entries: ModelEntry[] = [];
  for (const choice of Array.isArray(option.options) ? option.options : []) {
    if (!isRecord(choice)) continue;
    const value = textOf(choice.value);
    if (value === undefined) continue;
    const id = `${provider}/${value}`;
    entries.push({
      id,
      label: textOf(choice.name) ?? value,
      description: textOf(choice.description) ?? "",
      efforts: known.get(id) ?? [],
      isDefault: value === option.currentValue,
    });
  }
  map.store(provider, entries);
}
