// The "Runs on" field's rules: which models it offers, when a saved choice
// that is no longer offered is cleared, and what a pick hands back.
import { providerOptions } from "../../../../../common/index.js";
import { listModels } from "../../../../../common/picker-catalog.js";
import type { AcpModelsRecord, CatalogModel, ModelEntry, ModelsManifest, ProviderId, ProviderState } from "../../../../../common/index.js";
import { applyModelEfforts, findModel } from "../composer/choice.js";
import type { RunsOnValue } from "./bot-identity-rules.js";

export { RUNS_ON_EMPTY_TEXT, runsOnCatalog, connectedModels, statusOf, stillChecking, clearsRunsOn, runsOnPick, chosenModel };
export type { RunsOnInputs, StatusRecord };

const RUNS_ON_EMPTY_TEXT = "Pick an AI model";

type StatusRecord = { id: ProviderId; status: ProviderState; version?: string };

interface RunsOnInputs {
  codexModels: readonly ModelEntry[];
  acpModels: AcpModelsRecord;
  manifest: ModelsManifest;
}

function runsOnCatalog(inputs: RunsOnInputs): CatalogModel[] {
  return listModels(inputs.codexModels, inputs.acpModels, inputs.manifest);
}

function statusOf(providers: readonly StatusRecord[], provider: ProviderId): ProviderState {
  return providers.find((entry) => entry.id === provider)?.status ?? "checking";
}

/** Only the models whose tool is connected now. */
function connectedModels(catalog: readonly CatalogModel[], providers: readonly StatusRecord[]): CatalogModel[] {
  return catalog.filter((model) => providers.some((entry) => entry.id === model.provider && entry.status === "connected"));
}

/**
 * Whether the list may still grow: before any status has arrived, while a tool
 * is being checked, or before the current models list has come in.
 */
function stillChecking(providers: readonly StatusRecord[], listReady: boolean): boolean {
  return !listReady || providers.length === 0 || providers.some((entry) => entry.status === "checking");
}

/** A saved model that is not offered any more is cleared, once the list can no longer grow. */
function clearsRunsOn(value: RunsOnValue, offered: readonly Pick<CatalogModel, "id">[], providers: readonly StatusRecord[], listReady: boolean): boolean {
  if (!value) return false;
  if (offered.some((model) => model.id === value.id)) return false;
  return !stillChecking(providers, listReady);
}

/** The model as chosen, with the provider's default effort for it when the provider takes one. */
function runsOnPick(offered: readonly CatalogModel[], id: string): RunsOnValue {
  const model = findModel(offered, id);
  if (!model) return null;
  const effort = applyModelEfforts(model, providerOptions(model.provider)).find((option) => option.id === "effort" && option.type === "select");
  return effort && effort.type === "select" ? { id: model.id, effort: effort.default } : { id: model.id };
}

/** The saved model as the button names it; one kept while its tool is checked is still named. */
function chosenModel(offered: readonly CatalogModel[], catalog: readonly CatalogModel[], value: RunsOnValue): CatalogModel | null {
  if (!value) return null;
  return offered.find((model) => model.id === value.id) ?? catalog.find((model) => model.id === value.id) ?? null;
}
