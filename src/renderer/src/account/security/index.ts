// The walls' screens: the Security page, the ask card of the COO chat, and
// the permission pieces the Team page shares.

export { SecurityPage, AskRow } from "./security-page.js";
export { SecurityAskCard } from "./security-ask-card.js";
export type { SecurityAskCardProps } from "./security-ask-card.js";
export { MessageAskCard } from "./message-ask-card.js";
export { RiskBadge, PermissionRow, OverrideNote, ProtectedSecretsRow, TurnOnConfirm, ReviewBlock, CRITICAL_TOOLTIP } from "./permission-widgets.js";
export type { PermissionRowProps, OverrideNoteProps, TurnOnConfirmProps } from "./permission-widgets.js";
export {
  PERMISSION_LABELS,
  MEMBER_PERMISSIONS,
  ASK_OUTCOME_LABELS,
  PROTECTED_SECRETS_TITLE,
  PROTECTED_SECRETS_HINT,
  TOO_LONG_TO_APPROVE,
  permissionRisk,
  permissionLabel,
  permissionForAsk,
  outcomeLabel,
  thingsCount,
  shortDate,
  askTimeText,
  firstNameOf,
  readWallRequest,
} from "./permission-rules.js";
export type { Risk, RightKey, MemberPermission, AskPermission } from "./permission-rules.js";
