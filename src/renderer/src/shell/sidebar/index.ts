// The founder's rail and the pieces the member rail shares with it.
export { Sidebar } from "./sidebar.js";
export { ConversationRow, PinnedTile, PinnedGrid, NavRow, NavIcon, ManageSection, useOpsNavCollapsed, CompanyChip, ThreadStatusDot, UnreadDot, navIcon } from "./rail-pieces.js";
export type { ConversationRowProps, PinnedTileProps } from "./rail-pieces.js";
export { RailNewDialogContext } from "./rail-seams.js";
export type { RailNewDialogProps } from "./rail-seams.js";
export {
  BUILD_NAV_ITEMS,
  MANAGE_NAV_ITEMS,
  THREAD_STATUS_LABELS,
  threadStatusLabel,
  buildRailItems,
  compareRailItems,
  opsSections,
  railUnreadCount,
  withGaps,
} from "./rail-rules.js";
export type { RailItem, NavDef, OpsSections } from "./rail-rules.js";
