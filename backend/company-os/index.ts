// The company OS's door: the shipped release, linking a company to it,
// updates, creation and import of a company. It knows nothing of the
// conversations or the team; what it needs of them are ports.
export { initOsReleases, finishOsReleaseStart, prepareOsRelease, activeTemplateRoot, osReleasePort } from "./os-releases.js";
export { linkInfo, readStampStrict, missingRequiredPaths } from "./os-link.js";
export { planCompanyOsUpdate } from "./os-update-plan.js";
export { recoverCompanyOsOnOpen, osLinkPort } from "./os-update.js";
export { readOsStamp, writeGivenOsStamp } from "./os-stamp-write.js";
export { inspectCompanyPath } from "./confined-paths.js";
export type { CompanyPathKind } from "./confined-paths.js";
export { resolveCompanyPath, companyFolderOrMissing, readCompanyFile, writeCompanyFileAtomic } from "./company-files.js";
export type { OsStamp } from "./os-stamp.js";
export { isProtectedCompanyPath } from "./migrations.js";
export type { OsMigrationStep } from "./migrations.js";
export { readOsTemplate } from "./os-template.js";
export { collectOsFileStates } from "./plan-states.js";
export { planOsUpdate } from "./planner.js";
export type { OsUpdatePlan } from "./planner.js";
export { importPort } from "./import-handler.js";
export { createCompany, creationPort } from "./creation.js";
export { installTemplate, writeStamp } from "./creation-template.js";
export { companyOsChannels } from "./channels.js";
export type { CompanyOsChannelServices } from "./channels.js";
