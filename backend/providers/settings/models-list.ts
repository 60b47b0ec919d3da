// What the model channels answer: the learnt lists once the saved ones are
// loaded, and the picker's list of the providers this build offers.
import type { ModelsManifest, PickerModels, ProviderId } from "../../../common/index.js";
import type { AcpModelsRecord, ModelEntry } from "../acp/index.js";
import { listModels } from "./picker-models.js";

export type { ModelListsAccess, PickerModels };
export { loadedAcpModels, listPickerModels };

/**
 * What the two functions below need from outside, passed in so that tests can run them with fakes.
 */
interface ModelListsAccess {
  loadGeminiModels(): Promise<void>;
  acpModels(): AcpModelsRecord;
  codexModels(): Promise<ModelEntry[]>;
  manifest(): ModelsManifest;
  shippedProviders(): readonly ProviderId[];
  statuses(): readonly { id: ProviderId; status: string }[];
}

/**
 * The load must finish first: read earlier, the record could lack the saved Gemini models.
 */
async function loadedAcpModels(access: Pick<ModelListsAccess, "loadGeminiModels" | "acpModels">): Promise<AcpModelsRecord> {
  await access.loadGeminiModels();
  return access.acpModels();
}

async function listPickerModels(access: ModelListsAccess): Promise<PickerModels> {
  await access.loadGeminiModels();
  // Taken once, so the models and the ready list are judged against the same providers.
  const offered = access.shippedProviders();
  const codex = await access.codexModels();
  const models = listModels(codex, access.acpModels(), access.manifest(), offered).filter((model) => offered.includes(model.provider));
  // A tool that is offered but not connected keeps its models in the list and is left out of
  // `ready`.
  const ready = access
    .statuses()
    .filter((status) => status.status === "connected" && offered.includes(status.id))
    .map((status) => status.id);
  return { models, ready };
}
