// What one key press does in the window: which shortcut fires, and which
// rail row the chat shortcuts open. Plain records in, a decision out.
import { allowedInTextFields, eventMatchesShortcut, jumpDigit, stepIndex } from "../../../../../common/index.js";
import type { ShortcutKeyEvent, ShortcutMap } from "../../../../../common/index.js";
import type { NavView } from "../../stores/nav-views.js";

export { railIdForNav, shortcutDecision };
export type { ShortcutDecision, ShortcutContext };

/** The rail row id of the open view: a room by its id, a chat by its bot, else by its chat id. */
function railIdForNav(nav: NavView): string | null {
  if (nav.view === "room") return nav.roomId || null;
  if (nav.view === "chat") return nav.channel?.agentId || nav.chatId || null;
  return null;
}

interface ShortcutContext {
  shortcuts: ShortcutMap;
  /** The ids of the rail rows in visible order. */
  rowIds: readonly string[];
  nav: NavView;
  inField: boolean;
  canSearch: boolean;
}

/** "none": the press goes on as usual; "stop": taken by a shortcut that does nothing here. */
type ShortcutDecision =
  | { kind: "none" }
  | { kind: "stop" }
  | { kind: "search" }
  | { kind: "toggleSidebar" }
  | { kind: "open"; index: number }
  | { kind: "held" };

function fires(event: ShortcutKeyEvent, binding: ShortcutMap[keyof ShortcutMap], inField: boolean): boolean {
  return eventMatchesShortcut(event, binding) && (!inField || allowedInTextFields(binding));
}

/**
 * The first binding that fires wins, in this order: search, the sidebar,
 * previous and next chat, then jump to a row. "held" means the press was a
 * chat shortcut with no row to move to; its default is still kept from the page.
 */
function shortcutDecision(event: ShortcutKeyEvent, context: ShortcutContext): ShortcutDecision {
  const { shortcuts, rowIds, inField } = context;
  if (fires(event, shortcuts.search, inField)) return context.canSearch ? { kind: "search" } : { kind: "stop" };
  if (fires(event, shortcuts.toggleSidebar, inField)) return { kind: "toggleSidebar" };
  for (const [action, step] of [
    ["prevChat", -1],
    ["nextChat", 1],
  ] as const) {
    if (!fires(event, shortcuts[action], inField)) continue;
    const current = railIdForNav(context.nav);
    const target = stepIndex(current === null ? -1 : rowIds.indexOf(current), step, rowIds.length);
    return target === -1 ? { kind: "held" } : { kind: "open", index: target };
  }
  const jump = shortcuts.jumpChat;
  const digit = inField && !allowedInTextFields(jump) ? 0 : jumpDigit(event, jump);
  if (digit === 0) return { kind: "none" };
  return digit <= rowIds.length ? { kind: "open", index: digit - 1 } : { kind: "held" };
}
