// Onboarding: the company set-up wizard, the founder window's set-up gate and
// the OS update dialog.
export { CompanySetupWizard, IMPORT_ACTION_ICONS } from "./setup-wizard.js";
export type { CompanySetupWizardProps } from "./setup-wizard.js";
export { SetupGate } from "./founder-gate.js";
export { ProviderSignInDialog } from "./provider-sign-in.js";
export type { ProviderSignInDialogProps } from "./provider-sign-in.js";
export { shortHomePath } from "./setup-wizard-steps.js";
export { OsUpdateNoticeBar } from "./os-update-notice.js";
export { OsUpdateDialog } from "./os-update-dialog.js";
export type { OsUpdateDialogProps } from "./os-update-dialog.js";
