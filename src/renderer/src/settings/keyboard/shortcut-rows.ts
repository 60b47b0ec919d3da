// The rows of the Keyboard settings section and the sentence a taken binding
// gets, named by the row that holds it.
import { BARE_MODIFIER_KEYS } from "../../../../../common/index.js";
import type { ShortcutAction } from "../../../../../common/index.js";

export { SHORTCUT_ROWS, MEMBER_SHORTCUT_ROWS, MODIFIER_KEYS, shortcutConflictText, shortcutRowsFor };
export type { ShortcutRow };

interface ShortcutRow {
  id: ShortcutAction;
  name: string;
  description: string;
}

const SHORTCUT_ROWS: readonly ShortcutRow[] = Object.freeze([
  { id: "search", name: "Search everything", description: "Chats, bots, skills and every message." },
  { id: "prevChat", name: "Previous chat", description: "The row above in the list." },
  { id: "nextChat", name: "Next chat", description: "The row below in the list." },
  { id: "jumpChat", name: "Jump to a chat", description: "Hold this key and press 1 to 9 for that row." },
  { id: "toggleSidebar", name: "Collapse or expand the sidebar", description: "Icons only, more room for the chat." },
]);

/** A member's window has no search palette, so no search row. */
const MEMBER_SHORTCUT_ROWS: readonly ShortcutRow[] = Object.freeze(SHORTCUT_ROWS.filter((row) => row.id !== "search"));

const MODIFIER_KEYS: readonly string[] = BARE_MODIFIER_KEYS;

function shortcutRowsFor(member: boolean): readonly ShortcutRow[] {
  return member ? MEMBER_SHORTCUT_ROWS : SHORTCUT_ROWS;
}

/** Names the action holding the keys; keys of an action with no row here are the app's own. */
function shortcutConflictText(rows: readonly ShortcutRow[], id: ShortcutAction): string {
  const row = rows.find((entry) => entry.id === id);
  return row ? `Already used by ${row.name}.` : "Those keys are set aside for the app.";
}
