// What the agent reports about its session, and what the client makes of it.
import { isRecord } from "../../../common/index.js";

export { textOf, readSessionUpdate, sessionOptionsOf, configOptionsOf, permissionOutcome, permissionKinds, AUTO_KINDS };
export type {
  AcpConfigOption,
  AcpSessionRecord,
  AcpSessionOptions,
  AcpOptionList,
  AcpUpdate,
  AcpStep,
  AcpPermissionDecision,
  AcpPermissionOutcome,
};

type AcpPermissionDecision = "approve" | "approve-always" | "decline";

/**
 * Only `id` has been checked by the time a value carries this type, in `configOptionsOf`. The
 * other members stay `unknown`, so each reader must narrow them itself.
 */
interface AcpConfigOption {
  id: string;
  category?: unknown;
  type?: unknown;
  currentValue?: unknown;
  options?: unknown;
  [member: string]: unknown;
}

/** The answer of session/new or session/load, kept as received. */
interface AcpSessionRecord {
  sessionId?: unknown;
  modes?: unknown;
  models?: unknown;
  configOptions?: unknown;
  [member: string]: unknown;
}

/**
 * `configId` is set only when `source` is "config"; the other two sources have no option id to
 * name. `current` is whatever id the agent reported and is not checked against `options`, so it
 * may name an entry the list lacks.
 */
interface AcpOptionList {
  configId?: string;
  current?: string;
  options: { id: string; name: string; description?: string }[];
  source: "config" | "legacy" | "none";
}

interface AcpSessionOptions {
  models: AcpOptionList;
  effort: AcpOptionList;
}

type AcpStep = { kind: "other"; label: string; status?: "failed" } | { kind: "task"; label: string };

/**
 * The two step forms differ by `step`: with it the update stands for a new step, without it the
 * update only carries changes to a tool call named by `toolCallId`.
 */
type AcpUpdate =
  | { kind: "text"; text: string }
  | { kind: "step"; step: AcpStep; toolCallId?: string }
  | { kind: "step"; step?: undefined; toolCallId?: string; status?: string; label?: string }
  | { kind: "mode"; modeId: string }
  | { kind: "config"; options: AcpConfigOption[] };

type AcpPermissionOutcome = { outcome: "selected"; optionId: string } | { outcome: "cancelled" };

/**
 * An empty string is text too and comes back as it is; only other types give undefined.
 */
function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** Only entries that are objects with a text id count as config options. */
function configOptionsOf(value: unknown): AcpConfigOption[] | null {
  // Null means there was no list at all, while an empty array means a list without a usable entry.
  // `readSessionUpdate` relies on the difference.
  if (!Array.isArray(value)) return null;
  return value.filter((entry): entry is AcpConfigOption => isRecord(entry) && typeof entry.id === "string");
}

function readSessionUpdate(params: unknown): AcpUpdate | null {
  if (!isRecord(params) || !isRecord(params.update)) return null;
  const update = params.update;
  switch (update.sessionUpdate) {
    case "agent_message_chunk": {
      const content = update.content;
      if (isRecord(content) && content.type === "text" && typeof content.text === "string") return { kind: "text", text: content.text };
      return null;
    }
    case "tool_call": {
      const title = textOf(update.title);
      // A tool call without a title has nothing to show as a label, so the whole update is
      // dropped.
      if (title === undefined) return null;
      // Only a failure is kept from the status; a call reported with any other status gives a step
      // without one.
      const step: AcpStep = update.status === "failed" ? { kind: "other", label: title, status: "failed" } : { kind: "other", label: title };
      const toolCallId = textOf(update.toolCallId);
      return toolCallId === undefined ? { kind: "step", step } : { kind: "step", step, toolCallId };
    }
    case "tool_call_update": {
      // Holds only the fields that came as text, so an absent one can't be mistaken for a cleared
      // one. For example, an update with `toolCallId` "t1" and `status` "completed" gives those
      // two and no `label`. Unlike the other cases this one never gives null, even when no field
      // was readable.
      const change: { kind: "step"; toolCallId?: string; status?: string; label?: string } = { kind: "step" };
      const toolCallId = textOf(update.toolCallId);
      const status = textOf(update.status);
      const label = textOf(update.title);
      if (toolCallId !== undefined) change.toolCallId = toolCallId;
      if (status !== undefined) change.status = status;
      if (label !== undefined) change.label = label;
      return change;
    }
    case "plan":
      // The plan's entries are not read: each plan update gives the same fixed step.
      return { kind: "step", step: { kind: "task", label: "Plan" } };
    case "current_mode_update": {
      const modeId = textOf(update.currentModeId);
      return modeId === undefined ? null : { kind: "mode", modeId };
    }
    case "config_option_update": {
      const options = configOptionsOf(update.configOptions);
      // An empty list still goes out as a config update; only a missing or malformed one is
      // ignored.
      return options === null ? null : { kind: "config", options };
    }
    default:
      return null;
  }
}

function selectOption(session: AcpSessionRecord, category: string): AcpConfigOption | undefined {
  // The first match in the agent's order wins. An option of the right category but another type is
  // passed over, since `fromConfig` needs a list of choices.
  return configOptionsOf(session.configOptions)?.find((option) => option.category === category && option.type === "select");
}

/**
 * Keeps the agent's order and any duplicates, and skips entries without a text id. With `idKey`
 * "value", the entries { value: "a" } and { name: "B" } give one choice, id "a" and name "a".
 */
function choicesOf(entries: unknown, idKey: "value" | "modelId"): AcpOptionList["options"] {
  if (!Array.isArray(entries)) return [];
  const out: AcpOptionList["options"] = [];
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const id = textOf(entry[idKey]);
    if (id === undefined) continue;
    const choice: AcpOptionList["options"][number] = { id, name: textOf(entry.name) ?? id };
    const description = textOf(entry.description);
    if (description !== undefined) choice.description = description;
    out.push(choice);
  }
  return out;
}

function fromConfig(option: AcpConfigOption): AcpOptionList {
  const list: AcpOptionList = { configId: option.id, options: choicesOf(option.options, "value"), source: "config" };
  const current = textOf(option.currentValue);
  if (current !== undefined) list.current = current;
  return list;
}

function sessionOptionsOf(session: AcpSessionRecord): AcpSessionOptions {
  // A function rather than a constant, so models and effort never share one `options` array.
  const none = (): AcpOptionList => ({ options: [], source: "none" });
  const modelOption = selectOption(session, "model");
  let models: AcpOptionList;
  // A model select option wins over `session.models` even when its own choices turn out empty; the
  // legacy list is read only when there is no such option.
  if (modelOption) {
    models = fromConfig(modelOption);
  } else if (isRecord(session.models)) {
    models = { options: choicesOf(session.models.availableModels, "modelId"), source: "legacy" };
    const current = textOf(session.models.currentModelId);
    if (current !== undefined) models.current = current;
  } else {
    models = none();
  }
  // Effort has no legacy form to fall back on, so without this option its source is "none".
  const effortOption = selectOption(session, "thought_level");
  return { models, effort: effortOption ? fromConfig(effortOption) : none() };
}

/** Option kinds to try, in order, for each decision of the person. */
const DECISION_KINDS: Readonly<Record<AcpPermissionDecision, readonly string[]>> = Object.freeze({
  "approve-always": ["allow_always", "allow_once"],
  approve: ["allow_once", "allow_always"],
  decline: ["reject_once", "reject_always"],
});
/** Auto mode prefers the lasting grant, so the agent stops asking. */
const AUTO_KINDS: readonly string[] = Object.freeze(["allow_always", "allow_once"]);

function permissionKinds(decision: unknown): readonly string[] {
  // The own-property check keeps a string such as "constructor" from reaching an inherited member.
  // Anything unknown gives no kinds, which `permissionOutcome` turns into "cancelled".
  return typeof decision === "string" && Object.hasOwn(DECISION_KINDS, decision) ? DECISION_KINDS[decision as AcpPermissionDecision] : [];
}

function permissionOutcome(options: readonly unknown[], kinds: readonly string[]): AcpPermissionOutcome {
  // Kinds are the outer loop, so their order outranks the agent's. With kinds allow_once,
  // allow_always and options listed as allow_always "x", allow_once "y", the outcome selects "y".
  for (const kind of kinds) {
    for (const option of options) {
      if (isRecord(option) && option.kind === kind && typeof option.optionId === "string") {
        return { outcome: "selected", optionId: option.optionId };
      }
    }
  }
  // Reached when no offered option fits, so a decline without a reject option cancels and never
  // falls through to a grant.
  return { outcome: "cancelled" };
}
