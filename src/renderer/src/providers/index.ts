export { AiToolsTable, ProviderDetail } from "./stand-ins.js";
export type { AiToolsTableProps, ProviderDetailProps } from "./stand-ins.js";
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
