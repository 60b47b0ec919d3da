// The model lists: what the tools themselves offer, the picker's list and
// the models manifest.
import type { AcpModelsRecord, ModelEntry, ModelsManifest, PickerModels } from "../../common/index.js";
import type { Contract, PhoneOnly } from "./contract.js";

export type { ModelsContracts };

interface ModelsContracts {
  "models:codex": Contract<[], ModelEntry[]>;
  "models:acp": Contract<[], AcpModelsRecord>;
  "models:list": PhoneOnly<PickerModels>;
  "models:manifest": Contract<[], ModelsManifest>;
}
