// The model picker's list: the models manifest, with the models the tools
// themselves reported taking the place of the manifest's where they exist.
// The back end serves it and the page builds the same list from its stores.
import { catalogFromManifest, PROVIDER_GROUP_LABELS, PROVIDER_IDS, providerOptions, allowedEfforts } from "./models.js";
import type { CatalogModel, ModelsManifest, ProviderId } from "./models.js";
import type { AcpModelsRecord, ModelEntry } from "./model-lists.js";

export { listModels, codexCatalogEntry, acpCatalogEntry, legacyLast };

type LearntProvider = "grok" | "gemini" | "muse";
const LEARNT_ORDER: readonly LearntProvider[] = ["gemini", "grok", "muse"];

function legacyLast(models: readonly CatalogModel[]): CatalogModel[] {
  return [...models.filter((model) => !model.legacy), ...models.filter((model) => model.legacy)];
}

function codexCatalogEntry(learnt: ModelEntry, manifest?: CatalogModel): CatalogModel {
  const entry: CatalogModel = {
    id: learnt.id,
    label: manifest?.label ?? learnt.label,
    provider: "codex",
    group: PROVIDER_GROUP_LABELS.codex,
    description: manifest?.description ?? learnt.description,
  };
  if (manifest?.tag) entry.tag = manifest.tag;
  if (manifest?.legacy) entry.legacy = true;
  if (manifest?.isDefault) entry.isDefault = true;
  const efforts = allowedEfforts("codex", learnt.efforts);
  if (efforts) entry.efforts = efforts;
  const defaultEffort = learnt.defaultEffort ?? manifest?.defaultEffort;
  if (defaultEffort !== undefined) entry.defaultEffort = defaultEffort;
  return entry;
}

function acpCatalogEntry(provider: LearntProvider, learnt: ModelEntry, manifest: CatalogModel | undefined, manifestHasDefault: boolean): CatalogModel {
  const entry: CatalogModel = {
    id: learnt.id,
    label: manifest?.label ?? learnt.label,
    provider,
    group: manifest?.group ?? PROVIDER_GROUP_LABELS[provider],
    description: manifest?.description ?? learnt.description,
  };
  if (manifest?.tag) entry.tag = manifest.tag;
  if (manifest?.legacy) entry.legacy = true;
  if (manifest?.isDefault || (!manifestHasDefault && learnt.isDefault)) entry.isDefault = true;
  const efforts = learnt.efforts.length > 0 ? learnt.efforts : manifest?.efforts;
  if (efforts && efforts.length > 0) entry.efforts = [...efforts];
  const defaultEffort = learnt.defaultEffort ?? manifest?.defaultEffort;
  if (defaultEffort !== undefined) entry.defaultEffort = defaultEffort;
  return entry;
}

function codexEffortDefault(): string | undefined {
  const option = providerOptions("codex").find((candidate) => candidate.id === "effort");
  return option?.type === "select" ? option.default : undefined;
}

function listModels(
  codexModels: readonly ModelEntry[],
  acpModels: AcpModelsRecord,
  manifest: ModelsManifest,
  providers: readonly ProviderId[] = PROVIDER_IDS,
): CatalogModel[] {
  const catalog = catalogFromManifest(manifest).filter((model) => providers.includes(model.provider));
  const own = (provider: ProviderId): CatalogModel[] => catalog.filter((model) => model.provider === provider);
  const parts: CatalogModel[][] = [own("claude")];

  if (providers.includes("codex")) {
    const manifestCodex = own("codex");
    const fallbackEffort = codexEffortDefault();
    parts.push(
      codexModels.length > 0
        ? codexModels.map((learnt) => codexCatalogEntry(learnt, manifestCodex.find((model) => model.id === learnt.id)))
        : manifestCodex.map((model) => (model.defaultEffort || !fallbackEffort ? model : { ...model, defaultEffort: fallbackEffort })),
    );
  }

  for (const provider of LEARNT_ORDER) {
    if (!providers.includes(provider)) continue;
    const manifestModels = own(provider);
    const reported = acpModels[provider] ?? [];
    if (reported.length === 0) {
      parts.push(manifestModels);
      continue;
    }
    const learnt = reported.filter((model) => model.id.startsWith(`${provider}/`));
    const hasDefault = typeof manifest.providers[provider]?.default === "string";
    parts.push(learnt.map((model) => acpCatalogEntry(provider, model, manifestModels.find((entry) => entry.id === model.id), hasDefault)));
  }
  return parts.flatMap(legacyLast);
}
