// The AI tools area: the tools' table, their sign-ins and models. It stands
// on the ground floor alone; the areas above show its pieces.
export { AiToolsTable } from "./ai-tools-table.js";
export type { AiToolsTableProps } from "./ai-tools-table.js";
export { ProviderDetail } from "./provider-detail.js";
export type { ProviderDetailProps } from "./provider-detail.js";
export { ProviderMark, UsageBar } from "./tool-parts.js";
export {
  ROW_KINDS,
  rowKind,
  toolRows,
  installFailure,
  installPhaseText,
  providerStatusLabel,
  providerStatusWord,
  providerAccountLine,
  providerStatusDetail,
  providerPlan,
  providerUpdating,
  providerNeedsUpdate,
  isClaudeOrCodex,
  sessionUsageWindow,
  usageUnavailableText,
  updatedAgoText,
  providerUpdateCard,
} from "./status-texts.js";
export type { RowKind, UpdateCard, InstallFailure } from "./status-texts.js";
export { INSTALL_PHASES, checkedAgoText, readInstallProgress } from "./tool-texts.js";
export type { InstallPhase, InstallProgress } from "./tool-texts.js";
export {
  PROVIDER_NAMES,
  providerName,
  providerNameOf,
  providerUsable,
  whenText,
  untilText,
  sendAtResetText,
  heldMessageText,
  freeExtensionsText,
  usageWindows,
  usageLabel,
  usageLevel,
  usageWarning,
  usageWarningAt75,
} from "./usage-texts.js";
export type { UsageWindow, UsageWarning, UsageLevel } from "./usage-texts.js";
export { ProviderSignInDialog } from "./provider-sign-in.js";
export type { ProviderSignInDialogProps } from "./provider-sign-in.js";
export type { SignInTerminal, SignInTerminalFactory, TerminalSize } from "./sign-in-terminal.js";
export { PROVIDER_CARDS, providerVendor, providerPitch, providerCostLine, providerCostDetail } from "./provider-cards.js";
