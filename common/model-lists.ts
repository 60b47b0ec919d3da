// The model lists the model channels answer: what a tool itself says it
// offers, and the picker's list of the providers this build offers.
import type { CatalogModel, ProviderId } from "./models.js";

export type { ModelEntry, LearntModelProvider, AcpModelsRecord, PickerModels };
export { LEARNT_MODEL_PROVIDERS };

/** A model learnt from a tool. */
interface ModelEntry {
  id: string;
  label: string;
  description: string;
  efforts: string[];
  isDefault: boolean;
  defaultEffort?: string;
}

/** The tools whose models are learnt from the tools themselves (besides Codex). */
const LEARNT_MODEL_PROVIDERS = Object.freeze(["grok", "gemini", "muse"] as const);
type LearntModelProvider = (typeof LEARNT_MODEL_PROVIDERS)[number];
type AcpModelsRecord = Partial<Record<LearntModelProvider, ModelEntry[]>>;

/** What `models:list` answers. */
interface PickerModels {
  models: CatalogModel[];
  /** Offered providers that are connected now. */
  ready: ProviderId[];
}
