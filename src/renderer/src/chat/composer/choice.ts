// The composer's model choice: the per-room preferences, the values a run is
// sent with, and how a tagged bot's own model stands in for the person's pick.
import {
  BUILTIN_CATALOG,
  asObject,
  defaultModelFor,
  optionValue,
  providerForModel,
  providerOptions,
  resolveModelAlias,
} from "../../../../../common/index.js";
import type { CatalogModel, ProviderId, ProviderOption, OptionValues } from "../../../../../common/index.js";
import type { ProviderStatus } from "../../stores/records.js";
import type { ApprovalMode, ComposerBot } from "./types.js";

export type {
  ComposerRoomId,
  ComposerPick,
  ComposerOptions,
  ComposerPrefs,
  EffectiveChoice,
  TagState,
  ProviderCapabilities,
  AccessItem,
};
export {
  COMPOSER_ROOM_DEFAULTS,
  LEGACY_MODE_PICKS,
  ACCESS_MODE_LABELS,
  PROVIDER_CAPABILITIES,
  EFFORT_LABELS,
  composerPrefsKey,
  roomComposerDefaults,
  loadComposerPrefs,
  saveComposerPrefs,
  pickInCatalog,
  findModel,
  applyModelEfforts,
  effectiveChoice,
  planFallback,
  botModelUsable,
  pickForTag,
  savedPick,
  accessItems,
  modelControls,
  controlValue,
  optionsSummary,
};

type ComposerRoomId = "build" | "ops";

/** A chosen model; without an effort the model's default effort applies. */
interface ComposerPick {
  modelId: string;
  effort?: string;
}

/** Stored control values by provider, then by control id. */
type ComposerOptions = Record<string, Record<string, unknown>>;

interface ComposerPrefs {
  pick: ComposerPick;
  approval: ApprovalMode;
  options: ComposerOptions;
}

interface EffectiveChoice {
  provider: ProviderId;
  model: string;
  effort?: string;
  options?: Record<string, string | boolean>;
}

/** The pick in force, and the person's own pick while a tagged bot's model stands in for it. */
interface TagState {
  pick: ComposerPick;
  ownPick: ComposerPick | null;
}

interface ProviderCapabilities {
  /** The provider offers the plan-only access mode. */
  plan: boolean;
  /** In the ask mode the provider pauses for approval instead of running sandboxed. */
  askPauses: boolean;
}

const COMPOSER_ROOM_DEFAULTS: Readonly<Record<ComposerRoomId, Readonly<ComposerPick & { approval: ApprovalMode }>>> =
  Object.freeze({
    build: Object.freeze({ modelId: "claude-fable-5", effort: "high", approval: "ask" as const }),
    ops: Object.freeze({ modelId: "claude-sonnet-5", approval: "ask" as const }),
  });

/** Older entries stored a mode instead of a model. */
const LEGACY_MODE_PICKS: Readonly<Record<"smart" | "fast", Readonly<ComposerPick>>> = Object.freeze({
  smart: Object.freeze({ modelId: "claude-fable-5", effort: "high" }),
  fast: Object.freeze({ modelId: "claude-sonnet-5" }),
});

const ACCESS_MODE_LABELS: Readonly<Record<ApprovalMode, string>> = Object.freeze({
  auto: "Full access",
  ask: "Ask first",
  plan: "Plan only",
});

const PROVIDER_CAPABILITIES: Readonly<Record<ProviderId, Readonly<ProviderCapabilities>>> = Object.freeze({
  claude: Object.freeze({ plan: true, askPauses: true }),
  codex: Object.freeze({ plan: false, askPauses: false }),
  grok: Object.freeze({ plan: false, askPauses: true }),
  muse: Object.freeze({ plan: false, askPauses: true }),
  gemini: Object.freeze({ plan: false, askPauses: true }),
});

const EFFORT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  low: "Low",
  medium: "Medium",
  high: "High",
  xhigh: "Extra high",
  max: "Max",
  ultra: "Ultra",
});

const APPROVAL_MODES: readonly string[] = ["auto", "ask", "plan"];

function isApprovalMode(value: unknown): value is ApprovalMode {
  return typeof value === "string" && APPROVAL_MODES.includes(value);
}

function composerPrefsKey(room: ComposerRoomId): string {
  return `qm:composer:prefs:${room}`;
}

function defaultPick(room: ComposerRoomId, catalog: readonly CatalogModel[]): ComposerPick {
  const { modelId, effort } = COMPOSER_ROOM_DEFAULTS[room];
  const model = room === "build" ? (defaultModelFor(catalog, "claude")?.id ?? modelId) : modelId;
  return effort === undefined ? { modelId: model } : { modelId: model, effort };
}

function roomComposerDefaults(room: ComposerRoomId, catalog: readonly CatalogModel[]): ComposerPrefs {
  return { pick: defaultPick(room, catalog), approval: COMPOSER_ROOM_DEFAULTS[room].approval, options: {} };
}

function storedPick(
  value: unknown,
  room: ComposerRoomId,
  catalog: readonly CatalogModel[],
  manifestReady: boolean,
): ComposerPick {
  const stored = asObject(value);
  const modeId = stored?.modeId;
  if (modeId === "smart" || modeId === "fast") return { ...LEGACY_MODE_PICKS[modeId] };
  if (typeof stored?.modelId !== "string" || stored.modelId === "") return defaultPick(room, catalog);
  const modelId = resolveModelAlias(stored.modelId);
  const listed = catalog.some((model) => model.id === modelId);
  // Before the manifest arrives the built-in list may simply not know a newer Claude model yet.
  if (!listed && (manifestReady || providerForModel(modelId) !== "claude")) return defaultPick(room, catalog);
  return typeof stored.effort === "string" && stored.effort !== "" ? { modelId, effort: stored.effort } : { modelId };
}

function storedOptions(value: unknown): ComposerOptions {
  const stored = asObject(value);
  if (!stored || Array.isArray(value)) return {};
  const options: ComposerOptions = {};
  for (const [provider, values] of Object.entries(stored)) {
    const controls = asObject(values);
    if (controls && !Array.isArray(values)) options[provider] = { ...controls };
  }
  return options;
}

function readStored(room: ComposerRoomId, storage: Pick<Storage, "getItem">): Record<string, unknown> | null {
  try {
    const raw = storage.getItem(composerPrefsKey(room));
    return raw === null ? null : asObject(JSON.parse(raw));
  } catch {
    return null;
  }
}

function loadComposerPrefs(
  room: ComposerRoomId,
  catalog: readonly CatalogModel[],
  manifestReady: boolean,
  storage: Pick<Storage, "getItem">,
): ComposerPrefs {
  const defaults = roomComposerDefaults(room, catalog);
  const stored = readStored(room, storage);
  if (!stored) return defaults;
  return {
    pick: storedPick(stored.pick, room, catalog, manifestReady),
    approval: isApprovalMode(stored.approval) ? stored.approval : defaults.approval,
    options: storedOptions(stored.options),
  };
}

/** Writes the room's entry; storage that refuses the write leaves the choice unsaved. */
function saveComposerPrefs(room: ComposerRoomId, prefs: ComposerPrefs, storage: Pick<Storage, "setItem">): void {
  const entry: ComposerPrefs = { pick: prefs.pick, approval: prefs.approval, options: prefs.options };
  try {
    storage.setItem(composerPrefsKey(room), JSON.stringify(entry));
  } catch {
    // Full or blocked storage: the choice still holds for this window.
  }
}

/** Once the manifest is ready, a pick the list does not hold gives way to the room's default. */
function pickInCatalog(pick: ComposerPick, room: ComposerRoomId, catalog: readonly CatalogModel[]): ComposerPick {
  return catalog.some((model) => model.id === pick.modelId) ? pick : defaultPick(room, catalog);
}

function findModel(catalog: readonly CatalogModel[], id: string): CatalogModel | null {
  return catalog.find((model) => model.id === id) ?? defaultModelFor(catalog, "claude") ?? catalog[0] ?? null;
}

/** The provider's controls with the effort choice narrowed to what the model offers. */
function applyModelEfforts(model: CatalogModel, options: readonly ProviderOption[]): ProviderOption[] {
  const efforts = model.efforts;
  if (!efforts || efforts.length === 0) return [...options];
  return options.map((option) => {
    if (option.id !== "effort" || option.type !== "select") return option;
    const pick = (level: string | undefined): level is string => level !== undefined && efforts.includes(level);
    const fallback = pick(model.defaultEffort) ? model.defaultEffort : pick(option.default) ? option.default : efforts[0]!;
    return {
      ...option,
      default: fallback,
      choices: efforts.map((value) => ({ value, label: EFFORT_LABELS[value] ?? value })),
    };
  });
}

/** The model, effort and control values a run is sent with. */
function effectiveChoice(
  pick: ComposerPick,
  optionsByProvider: ComposerOptions,
  catalog: readonly CatalogModel[],
): EffectiveChoice {
  const model = findModel(catalog.length > 0 ? catalog : BUILTIN_CATALOG, pick.modelId)!;
  const provider = model.provider;
  const controls = applyModelEfforts(model, providerOptions(provider));
  const choice: EffectiveChoice = { provider, model: model.id };
  const effortControl = controls.find((control) => control.id === "effort" && control.type === "select");
  if (effortControl) {
    const effort = optionValue(effortControl, pick.effort === undefined ? null : { effort: pick.effort });
    if (typeof effort === "string") choice.effort = effort;
  }
  const others = controls.filter((control) => control !== effortControl);
  if (others.length > 0) {
    const stored: OptionValues | null = asObject(optionsByProvider[provider]);
    choice.options = Object.fromEntries(others.map((control) => [control.id, optionValue(control, stored)]));
  }
  return choice;
}

function planFallback(approval: ApprovalMode, provider: ProviderId): ApprovalMode {
  return approval === "plan" && !PROVIDER_CAPABILITIES[provider].plan ? "ask" : approval;
}

/** A bot's model can run now: listed, and its provider not known to be missing or signed out. */
function botModelUsable(
  bot: Pick<ComposerBot, "model">,
  catalog: readonly CatalogModel[],
  providerStatuses: readonly Pick<ProviderStatus, "id" | "status">[],
): boolean {
  if (!bot.model) return false;
  const model = catalog.find((entry) => entry.id === bot.model);
  if (!model) return false;
  const status = providerStatuses.find((entry) => entry.id === model.provider)?.status;
  return status === undefined || status === "connected" || status === "checking";
}

/**
 * The choice after a bot is tagged (or untagged, with null): a bot with a usable model
 * stands in for the person's pick, which is remembered once and put back otherwise.
 */
function pickForTag(
  state: TagState,
  bot: Pick<ComposerBot, "model" | "effort"> | null,
  catalog: readonly CatalogModel[],
  providerStatuses: readonly Pick<ProviderStatus, "id" | "status">[],
): TagState {
  if (bot && bot.model && botModelUsable(bot, catalog, providerStatuses)) {
    const pick: ComposerPick = bot.effort ? { modelId: bot.model, effort: bot.effort } : { modelId: bot.model };
    return { pick, ownPick: state.ownPick ?? state.pick };
  }
  return state.ownPick ? { pick: state.ownPick, ownPick: null } : state;
}

/** What the preferences keep: the person's own pick, never a tagged bot's. */
function savedPick(state: TagState): ComposerPick {
  return state.ownPick ?? state.pick;
}

interface AccessItem {
  mode: ApprovalMode;
  title: string;
  description: string;
}

/** The access modes the provider offers, each with what it does there. */
function accessItems(provider: ProviderId): AccessItem[] {
  const { plan, askPauses } = PROVIDER_CAPABILITIES[provider];
  const items: AccessItem[] = [
    { mode: "auto", title: ACCESS_MODE_LABELS.auto, description: "Runs on its own, no questions" },
    { mode: "ask", title: ACCESS_MODE_LABELS.ask, description: askPauses ? "Pauses to approve risky steps" : "Sandboxed, edits stay in your company folder" },
  ];
  if (plan) items.push({ mode: "plan", title: ACCESS_MODE_LABELS.plan, description: "Shows a plan, nothing runs yet" });
  return items;
}

/** The controls of a model: its provider's, with the effort fitted to the model. */
function modelControls(model: CatalogModel): ProviderOption[] {
  return applyModelEfforts(model, providerOptions(model.provider));
}

/** A control's value in the choice a run would be sent with. */
function controlValue(control: ProviderOption, choice: Pick<EffectiveChoice, "effort" | "options">): string | boolean {
  const value = control.id === "effort" ? choice.effort : choice.options?.[control.id];
  return value === undefined ? optionValue(control, null) : value;
}

/** The model settings button's label: every control's value, or "Settings" without any. */
function optionsSummary(controls: readonly ProviderOption[], choice: Pick<EffectiveChoice, "effort" | "options">): string {
  if (controls.length === 0) return "Settings";
  return controls
    .map((control) => {
      const value = controlValue(control, choice);
      if (control.type === "boolean") return `${control.label} ${value === true ? "On" : "Off"}`;
      return control.choices.find((entry) => entry.value === value)?.label ?? String(value);
    })
    .join(" · ");
}
