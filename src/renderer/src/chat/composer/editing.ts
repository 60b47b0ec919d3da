// Text edits of the composer's field that keep the browser's undo history,
// and the small text rules of drafts and prefilled prompts.
export type { TextRange };
export { insertThroughEditing, appendDraftText, firstPlaceholderRange };

interface TextRange {
  start: number;
  end: number;
}

/**
 * Replaces start..end with text as if typed, so undo takes it back. False when
 * the browser would not do it; the caller then sets the text itself.
 */
function insertThroughEditing(field: HTMLTextAreaElement, start: number, end: number, text: string): boolean {
  const doc = field.ownerDocument;
  if (typeof doc.execCommand !== "function") return false;
  const before = field.value;
  const from = Math.min(Math.max(0, start), before.length);
  const to = Math.min(Math.max(from, end), before.length);
  const expected = before.slice(0, from) + text + before.slice(to);
  try {
    field.focus();
    field.setSelectionRange(from, to);
    if (!doc.execCommand("insertText", false, text)) return false;
  } catch {
    return false;
  }
  // Some browsers report success without touching a text area.
  return field.value === expected;
}

function appendDraftText(current: string, addition: string): string {
  if (!current.trim()) return addition;
  return `${current.replace(/\s+$/u, "")}\n\n${addition}`;
}

/** The first "[...]" in the text, brackets included. */
function firstPlaceholderRange(text: string): TextRange | null {
  const start = text.indexOf("[");
  if (start < 0) return null;
  const close = text.indexOf("]", start + 1);
  return close < 0 ? null : { start, end: close + 1 };
}
