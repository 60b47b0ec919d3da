// What the model menu shows: one tab per provider that is installed, which
// tab opens first, and for each model whether it can be picked now and, when
// not, what the founder has to do first.
import type { CatalogModel, ProviderId, ProviderState } from "../../../../../common/index.js";

export { TOO_OLD_TEXT, SIGN_IN_LINE, NOT_ANSWERING_LINE, modelProviders, menuModels, firstTab, olderHeadingAt, versionIsOlder, modelRowState, rowClick };
export type { ProviderTab, ModelRowState, RowClick, ModelMenuLookups };

const TOO_OLD_TEXT = "Needs a newer Claude. It updates on its own.";
const SIGN_IN_LINE = "Sign in to use it";
const NOT_ANSWERING_LINE = "Not answering right now";

interface ProviderTab {
  id: ProviderId;
  label: string;
}

interface ModelMenuLookups {
  available(provider: ProviderId): boolean;
  providerStatus(provider: ProviderId): ProviderState;
  installedVersion(provider: ProviderId): string | null | undefined;
}

interface ModelRowState {
  usable: boolean;
  tooOld: boolean;
  /** The second line of the row. */
  line: string;
  /** The chip of a provider that needs the founder first. */
  action: "Sign in" | "Fix it" | null;
}

type RowClick = { kind: "select" } | { kind: "connect" } | { kind: "none" };

/** Each provider once, in first-seen order, named by its group label. */
function modelProviders(models: readonly Pick<CatalogModel, "provider" | "group">[]): ProviderTab[] {
  const tabs: ProviderTab[] = [];
  for (const model of models) if (!tabs.some((tab) => tab.id === model.provider)) tabs.push({ id: model.provider, label: model.group });
  return tabs;
}

/** A tool that is not installed has nothing to offer in the menu. */
function menuModels<M extends Pick<CatalogModel, "provider">>(models: readonly M[], providerStatus: (provider: ProviderId) => ProviderState): M[] {
  return models.filter((model) => providerStatus(model.provider) !== "not-installed");
}

/** The active model's provider when it has a tab, else the first tab. */
function firstTab(tabs: readonly ProviderTab[], models: readonly Pick<CatalogModel, "id" | "provider">[], activeModelId: string | null | undefined): ProviderId | null {
  const active = models.find((model) => model.id === activeModelId);
  if (active && tabs.some((tab) => tab.id === active.provider)) return active.provider;
  return tabs[0]?.id ?? null;
}

/** Where the "Older" heading stands: before the first legacy model after a current one; -1 for none. */
function olderHeadingAt(models: readonly Pick<CatalogModel, "legacy">[]): number {
  let currentSeen = false;
  for (let i = 0; i < models.length; i++) {
    if (!models[i]!.legacy) currentSeen = true;
    else if (currentSeen) return i;
  }
  return -1;
}

const DOTTED = /^v?(\d+(?:\.\d+)*)/;

function versionParts(text: string | null | undefined): number[] | null {
  const match = DOTTED.exec((text ?? "").trim());
  return match ? match[1]!.split(".").map(Number) : null;
}

/**
 * True only when both versions read as dotted numbers and the installed one
 * is below the minimum; anything unreadable never blocks a model.
 */
function versionIsOlder(installed: string | null | undefined, minimum: string | null | undefined): boolean {
  const have = versionParts(installed);
  const need = versionParts(minimum);
  if (!have || !need) return false;
  for (let i = 0; i < Math.max(have.length, need.length); i++) {
    const a = have[i] ?? 0;
    const b = need[i] ?? 0;
    if (a !== b) return a < b;
  }
  return false;
}

function modelRowState(model: Pick<CatalogModel, "provider" | "description" | "minVersion">, lookups: ModelMenuLookups): ModelRowState {
  const available = lookups.available(model.provider);
  if (!available) {
    const needsLogin = lookups.providerStatus(model.provider) === "needs-login";
    return { usable: false, tooOld: false, line: needsLogin ? SIGN_IN_LINE : NOT_ANSWERING_LINE, action: needsLogin ? "Sign in" : "Fix it" };
  }
  const tooOld = model.minVersion !== undefined && versionIsOlder(lookups.installedVersion(model.provider), model.minVersion);
  if (tooOld) return { usable: false, tooOld: true, line: TOO_OLD_TEXT, action: null };
  return { usable: true, tooOld: false, line: model.description, action: null };
}

function rowClick(state: ModelRowState): RowClick {
  if (state.usable) return { kind: "select" };
  if (state.tooOld) return { kind: "none" };
  return { kind: "connect" };
}
