// Onboarding: the company set-up wizard and the OS update dialog.
export type { CompanySetupWizardProps } from "./setup-wizard.js";
export { shortHomePath } from "./setup-wizard-steps.js";
export { CompanySetupWizard, OsUpdateDialog } from "./lazy-screens.js";
export { osUpdateNoticeText } from "./os-update-dialog-rules.js";
export type { OsUpdateDialogProps } from "./os-update-dialog.js";
