// The chip picker's field between draws: which rows a query offers, where the
// highlight lands as the person types, and what one of its five keys does.
// Shift+Tab, and Tab with no name highlighted, leave the field as usual.
import { pickerKeyStep, pickerRows } from "../../../../../common/index.js";
import type { ChatMember, PickerBot, PickerPerson, PickerRow, PickerStep } from "../../../../../common/index.js";

export { PICKER_KEYS, offeredRows, typedHighlight, shownHighlight, pickerKey };
export type { PickerField, PickerKeyResult };

const PICKER_KEYS: ReadonlySet<string> = new Set(["ArrowDown", "ArrowUp", "Backspace", "Tab", "Enter"]);

interface PickerField {
  query: string;
  highlight: number | null;
  chosen: ChatMember[];
  fixed: ChatMember | null;
  bots: readonly PickerBot[];
  people: readonly PickerPerson[];
}

interface PickerKeyResult {
  /** False for keys the picker leaves alone. */
  handled: boolean;
  preventDefault: boolean;
  step: PickerStep;
}

/** The rows for the field; the fixed person counts as picked. */
function offeredRows(field: Omit<PickerField, "highlight">): { rows: PickerRow[]; botsFull: boolean } {
  const picked = field.fixed ? [field.fixed, ...field.chosen] : field.chosen;
  return pickerRows(field.query, field.bots, field.people, picked);
}

/** Typing puts the highlight on the best match, or nowhere. */
function typedHighlight(query: string, rowCount: number): number | null {
  return query.trim() !== "" && rowCount > 0 ? 1 : null;
}

/** A highlight past the rows counts as none. */
function shownHighlight(highlight: number | null, rowCount: number): number | null {
  return highlight !== null && highlight >= 0 && highlight <= rowCount ? highlight : null;
}

function pickerKey(key: string, field: PickerField, shift = false): PickerKeyResult {
  const { rows } = offeredRows(field);
  const highlight = shownHighlight(field.highlight, rows.length);
  const unchanged: PickerStep = { query: field.query, highlight, picked: field.chosen, action: "none" };
  if (!PICKER_KEYS.has(key) || (key === "Tab" && shift)) return { handled: false, preventDefault: false, step: unchanged };
  const step = pickerKeyStep(key, { query: field.query, highlight, picked: field.chosen, rows, fixed: field.fixed });
  // Tab picks only a highlighted name; otherwise it moves on to the dialog's next control.
  if (key === "Tab" && step.action !== "add") return { handled: false, preventDefault: false, step: unchanged };
  // The field keeps its own Backspace while there is text to delete or no chip to take.
  const preventDefault = !(key === "Backspace" && (field.query !== "" || field.chosen.length === 0));
  return { handled: true, preventDefault, step };
}
