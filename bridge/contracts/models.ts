// The model lists: what the tools themselves offer, the picker's list and
// the models manifest.
import type { AcpModelsRecord, ModelEntry, ModelsManifest, PickerModels } from "../../common/index.js";
import type { Contracts } from "./contract.js";
import { channel } from "./schema.js";

export { modelsSchemas };
export type { ModelsContracts };

const modelsSchemas = {
  "models:codex": channel([]),
  "models:acp": channel([]),
  "models:list": channel([]),
  "models:manifest": channel([]),
};

interface ModelsResults {
  "models:codex": ModelEntry[];
  "models:acp": AcpModelsRecord;
  /** Phones only. */
  "models:list": PickerModels;
  "models:manifest": ModelsManifest;
}

type ModelsContracts = Contracts<typeof modelsSchemas, ModelsResults>;
