// Reading one model of the Codex tool's own model list.
import type { ModelEntry } from "../../../common/index.js";

export { codexModelEntry };
export type { ModelEntry };

/**
 * Anything but text becomes "", so one check for "" covers missing, malformed and blank values
 * alike.
 */
function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The entry as a ModelEntry, or null when it is hidden or malformed. */
function codexModelEntry(raw: unknown): ModelEntry | null {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return null;
  const entry = raw as Record<string, unknown>;
  if (entry.hidden === true) return null;
  const id = trimmedText(entry.id);
  // A missing effort list rejects the model, whereas an empty one is accepted and gives no
  // efforts.
  if (id === "" || !Array.isArray(entry.supportedReasoningEfforts)) return null;
  const efforts: string[] = [];
  for (const option of entry.supportedReasoningEfforts as unknown[]) {
    // A bad option is skipped without losing the model; the order and any duplicates of the good
    // ones are kept.
    if (typeof option !== "object" || option === null) continue;
    const effort = trimmedText((option as Record<string, unknown>).reasoningEffort);
    if (effort !== "") efforts.push(effort);
  }
  const model: ModelEntry = {
    id,
    label: trimmedText(entry.displayName) || id,
    description: trimmedText(entry.description),
    efforts,
    isDefault: entry.isDefault === true,
  };
  const defaultEffort = trimmedText(entry.defaultReasoningEffort);
  // The field is set only when there is text, so readers find it absent rather than blank.
  if (defaultEffort !== "") model.defaultEffort = defaultEffort;
  return model;
}
