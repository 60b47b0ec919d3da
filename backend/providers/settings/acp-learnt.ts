// The Gemini and Rozi Vavi model lists in the learnt model map: Gemini's
// are saved with its options so they are known before the agent first runs.
import { asObject } from "../../../common/index.js";
import type { AcpModelsRecord, AcpSessionOptions, LearntModelProvider, ModelEntry } from "../acp/index.js";
import type { AcpOptionsStore } from "./acp-options.js";

export type { LearntModelMap };
export { AcpLearntModels, museModels };

/** The learnt model map kept by the agent client protocol client. */
interface LearntModelMap {
  record(): AcpModelsRecord;
  list(provider: LearntModelProvider): ModelEntry[] | undefined;
  store(provider: LearntModelProvider, list: readonly ModelEntry[]): void;
}

/** Rozi Vavi's `model/list` answer as model entries. */
function museModels(result: unknown): ModelEntry[] {
  const models = asObject(result)?.models;
  const entries: ModelEntry[] = [];
  for (const raw of Array.isArray(models) ? models : []) {
    const model = asObject(raw);
    const modelId = model?.modelId;
    if (!model || typeof modelId !== "string" || modelId === "") continue;
    const entry: ModelEntry = {
      id: `muse/${modelId}`,
      label: typeof model.displayLabel === "string" ? model.displayLabel : modelId,
      description: "",
      efforts: Array.isArray(model.variants) ? model.variants.filter((item): item is string => typeof item === "string") : [],
      isDefault: model.isDefault === true,
    };
    if (typeof model.defaultReasoningEffort === "string") entry.defaultEffort = model.defaultReasoningEffort;
    entries.push(entry);
  }
  return entries;
}

class AcpLearntModels {
  private readonly map: LearntModelMap;
  private readonly options: AcpOptionsStore;
  private loadingGemini: Promise<void> | null = null;

  constructor(map: LearntModelMap, options: AcpOptionsStore) {
    this.map = map;
    this.options = options;
  }

  acpModels(): AcpModelsRecord {
    return this.map.record();
  }

  setMuseModels(list: readonly ModelEntry[]): void {
    this.map.store(
      "muse",
      list.filter((entry) => entry.id.startsWith("muse/")),
    );
  }

  /** Takes the saved Gemini models once, unless a running agent has reported its own first. */
  loadGeminiModels(): Promise<void> {
    if (this.map.list("gemini")) return Promise.resolve();
    if (!this.loadingGemini) {
      const loading = this.options.geminiOptions().then(({ models }) => {
        if (!this.map.list("gemini")) this.map.store("gemini", models);
      });
      this.loadingGemini = loading;
      const done = (): void => {
        if (this.loadingGemini === loading) this.loadingGemini = null;
      };
      loading.then(done, done);
    }
    return this.loadingGemini;
  }

  /** The models of an open Gemini session: kept, announced and saved for the next start. */
  async setGeminiModels(session: AcpSessionOptions): Promise<void> {
    const efforts = session.effort.options.map((option) => option.id);
    const models: ModelEntry[] = session.models.options.map((option) => ({
      id: `gemini/${option.id}`,
      label: option.name,
      description: option.description ?? "",
      efforts: [...efforts],
      isDefault: option.id === session.models.current,
    }));
    this.map.store("gemini", models);
    await this.options.saveGeminiOptions({ models });
  }
}
