// The bot panel's words and lists: connector chips, skill text made plain,
// the newest files of a conversation, and the runs-on line.
import { providerForModel, providerOptions } from "../../../../../common/index.js";
import type { CatalogModel, ChatMessage, ProviderId, ProviderOption, SelectOption } from "../../../../../common/index.js";
import { applyModelEfforts } from "../../chat/index.js";
import { titleFromSlug } from "../../kit/index.js";

export {
  ACCESS_LABELS,
  BOT_FILES_LIMIT,
  NO_MODEL_TEXT,
  PICK_MODEL_TEXT,
  connectorDisplayName,
  connectorChips,
  friendlyPathWord,
  plainSkillText,
  recentAttachments,
  modelLabels,
  runsOnParts,
  pickedRunsOn,
  fireConfirmed,
};
export type { RecentFile, ModelLabels, Approval };

type Approval = "auto" | "ask";

/**
 * Keyed by the Approval type, so a further mode does not compile until it has a label here.
 */
const ACCESS_LABELS: Readonly<Record<Approval, string>> = Object.freeze({ auto: "Full access", ask: "Ask first" });
const BOT_FILES_LIMIT = 12;
const NO_MODEL_TEXT = "No AI model yet";
const PICK_MODEL_TEXT = "Pick an AI model";

/**
 * Cuts a plugin prefix first and a Claude AI prefix second, then titles the rest:
 * "plugin:github:github" leaves "github" and shows "Github". The second prefix needs a separator
 * after "ai", so a connector named just "claude_ai" keeps its name.
 */
function connectorDisplayName(name: string): string {
  const stripped = name
    .replace(/^plugin:[^:]*:/i, "")
    .replace(/^claude[._ ]?ai[._ ]+/i, "")
    .trim();
  // A name that is all prefix is shown as it came, so no chip is blank.
  if (stripped === "") return name;
  const titled = titleFromSlug(stripped);
  return titled.charAt(0).toUpperCase() + titled.slice(1);
}

/** Connector chips without repeats that differ only in case, then the group chats. */
function connectorChips(connectors: readonly string[], groupChats: readonly { name: string }[]): string[] {
  const seen = new Set<string>();
  const chips: string[] = [];
  for (const connector of connectors) {
    const shown = connectorDisplayName(connector);
    // Compares the shown names, not the raw ones; the first spelling met is the one that stays.
    const key = shown.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    chips.push(shown);
  }
  // Group chats keep their names as given and are not checked for repeats, so a room called
  // "Slack" stands beside a Slack connector.
  return [...chips, ...groupChats.map((room) => room.name)];
}

/**
 * Turns a path into its last part in plain words. Trailing slashes go first, so "drafts/2024_q1/"
 * gives "2024 q1" and not an empty part.
 */
function friendlyPathWord(word: string): string {
  const last = word.replace(/\/+$/, "").split("/").pop() ?? "";
  // Has to come before the ending is cut, or the file would read as "AGENTS".
  if (/^(agents|claude)\.md$/i.test(last)) return "its own notes";
  const shown = last
    .replace(/\.[A-Za-z0-9]{1,5}$/, "")
    .replace(/[-_]+/g, " ")
    .trim();
  return shown === "" ? "its folder" : shown;
}

const SEGMENT = "[A-Za-z0-9_.@-]+";
/**
 * A path needs at least one name followed by a slash, and must start the text or follow a blank or
 * an opening bracket. Web addresses do not match, because the colon is not part of a segment.
 */
const PATH_WORD = new RegExp(`(^|[ (])((?:${SEGMENT}/)+(?:${SEGMENT})?)`, "g");

/**
 * The marks come off before the paths are looked for: in "`notes/`" the backtick in front would
 * keep PATH_WORD from matching. The replacement puts the captured blank or bracket back in front
 * of the friendly word.
 */
function plainSkillText(text: string): string {
  return text
    .replace(/\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/`([^`]*)`/g, "$1")
    .replace(/\*\*(.*?)\*\*/g, "$1")
    .replace(/__(.*?)__/g, "$1")
    .replace(/ — |—/g, ", ")
    .replace(PATH_WORD, (_match, lead: string, path: string) => lead + friendlyPathWord(path))
    .trim();
}

interface RecentFile {
  path: string;
  messageId: string;
}

/** Newest first, each path once, at most the limit. */
function recentAttachments(messages: readonly ChatMessage[], limit = BOT_FILES_LIMIT): RecentFile[] {
  const files: RecentFile[] = [];
  const seen = new Set<string>();
  // Messages are walked from the end, but the files inside one message keep their own order.
  for (let index = messages.length - 1; index >= 0 && files.length < limit; index--) {
    const message = messages[index]!;
    for (const path of message.attachments ?? []) {
      if (seen.has(path)) continue;
      seen.add(path);
      // A message without an id is named by its index in this list, such as "#13", so that name
      // holds only for the list passed in.
      files.push({ path, messageId: message.id ?? `#${index}` });
      // Leaves the inner loop only; the outer condition then ends the walk.
      if (files.length >= limit) break;
    }
  }
  return files;
}

interface ModelLabels {
  entry: CatalogModel | undefined;
  provider: ProviderId | undefined;
  effortOption: SelectOption | undefined;
  modelLabel: string;
  effortLine: string | undefined;
}

/**
 * Starts from the provider's options, applies the model's own efforts and picks out the one called
 * "effort". It may be missing or not a choice list, so callers check the type.
 */
function effortOptionOf(entry: CatalogModel | undefined): ProviderOption | undefined {
  if (!entry) return undefined;
  return applyModelEfforts(entry, providerOptions(entry.provider)).find((option) => option.id === "effort");
}

/**
 * A value that is not among the choices falls back to the label of the default choice, and to
 * undefined if that is missing too.
 */
function effortLabel(option: ProviderOption | undefined, value: string): string | undefined {
  if (!option || option.type !== "select") return undefined;
  return option.choices.find((choice) => choice.value === value)?.label ?? option.choices.find((choice) => choice.value === option.default)?.label;
}

/**
 * Covers three cases: no model, a model the catalogue lacks, and a known one. The unknown model
 * keeps its raw id as label and takes its provider from providerForModel, so "gpt-9" still gives
 * "codex".
 */
function modelLabels(catalog: readonly CatalogModel[], modelId: string | undefined, effort: string | undefined): ModelLabels {
  const entry = modelId ? catalog.find((model) => model.id === modelId) : undefined;
  const provider = entry?.provider ?? (modelId ? providerForModel(modelId) : undefined);
  const option = effortOptionOf(entry);
  const effortOption = option && option.type === "select" ? option : undefined;
  const modelLabel = modelId ? (entry?.label ?? modelId) : NO_MODEL_TEXT;
  // A known model shows the effort's label and an unknown one the raw value; without a model or an
  // effort the line is left out.
  const effortLine = modelId && effort ? (entry ? effortLabel(option, effort) : effort) : undefined;
  return { entry, provider, effortOption, modelLabel, effortLine };
}

/** The runs-on line's parts, empty ones left out. */
function runsOnParts(labels: ModelLabels, modelId: string | undefined, approval: Approval | undefined, toggle: boolean): string[] {
  // The toggle only changes the wording for a bot without a model: an invitation to pick one, or a
  // plain statement.
  const head = modelId ? `Runs on ${labels.modelLabel}` : toggle ? PICK_MODEL_TEXT : NO_MODEL_TEXT;
  // A missing approval reads as "Full access".
  return [head, labels.effortLine ?? "", ACCESS_LABELS[approval ?? "auto"]].filter((part) => part !== "");
}

/** Another model takes its own default effort (none without a choice list); the access mode stays. */
function pickedRunsOn(model: CatalogModel, approval: Approval): { model: string; effort: string | undefined; approval: Approval } {
  // The effort in use is not a parameter, so it cannot carry over to a model that may not offer
  // it.
  const option = effortOptionOf(model);
  return { model: model.id, effort: option && option.type === "select" ? option.default : undefined, approval };
}

/** Firing is confirmed by the word remove, in any case, blanks around it ignored. */
function fireConfirmed(typed: string): boolean {
  // " Remove " passes, "removed" does not.
  return typed.trim().toLowerCase() === "remove";
}
