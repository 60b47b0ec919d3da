// The company set-up wizard and the OS update dialog, each fetched when it is
// first drawn: the wizard is for a company's first run, and the dialog draws
// the release's notes as markdown, whose libraries no window's first screen needs.
import { PAGE_UNAVAILABLE, lazyScreen, withMarkdown } from "../kit/index.js";
import type { OsUpdateDialogProps } from "./os-update-dialog.js";
import type { CompanySetupWizardProps } from "./setup-wizard.js";

export { CompanySetupWizard, OsUpdateDialog };

const CompanySetupWizard = lazyScreen<CompanySetupWizardProps>(async () => (await import("./setup-wizard.js")).CompanySetupWizard, PAGE_UNAVAILABLE);
const OsUpdateDialog = lazyScreen<OsUpdateDialogProps>(async () => (await withMarkdown(import("./os-update-dialog.js"))).OsUpdateDialog, PAGE_UNAVAILABLE);
