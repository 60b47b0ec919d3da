// The company OS subsystem's door.
export * from "./releases.js";
export * from "./os-releases.js";
export {
  bundledTemplateRoot,
  bundledVersion,
  linkInfo,
  readOsTemplateManifest,
  readStamp,
  readStampStrict,
  missingRequiredPaths,
  safeIntegrity,
  safeTargetFiles,
  safeTemplateFiles,
  samePath,
} from "./os-link.js";
export type { OsTemplateManifest, LinkedCompany } from "./os-link.js";
export { planCompanyOsUpdate, appWrittenCooHashes, OS_LINK_TEXTS } from "./os-update-plan.js";
export { previewOsUpdate, updateOs, recoverCompanyOsOnOpen, osLinkPort, OS_UPDATE_PHASE_TEXTS } from "./os-update.js";
export type { OsLinkNeighbours } from "./os-update.js";
export { REQUIRED_OS_PATHS, OS_STAMP_NOT_A_FILE } from "./os-stamp.js";
export { parseOsStamp, readOsStampStrict, missingOsPaths } from "./os-stamp.js";
export { readOsStamp, buildOsStamp, writeOsStamp, writeGivenOsStamp, stampIntegrity, driftedOsPaths, STATE_FOLDER_NOT_SAFE } from "./os-stamp-write.js";
export { inspectCompanyPath, OS_PATH_TEXTS } from "./confined-paths.js";
export type { CompanyPathKind, CompanyPathState } from "./confined-paths.js";
export {
  resolveCompanyPath,
  resolveCompanyFile,
  currentCompanyHash,
  companyHashState,
  companyFolderOrMissing,
  appDataFileHash,
  readCompanyFile,
  writeCompanyFileAtomic,
  copyCompanyFileAtomic,
} from "./company-files.js";
export type { CompanyHashState } from "./company-files.js";
export type { OsStamp } from "./os-stamp.js";
export { isProtectedCompanyPath, PROTECTED_COMPANY_PATHS, MigrationCompatibilityError, MIGRATION_NEEDS_NEWER_APP } from "./migrations.js";
export type { OsMigration, OsMigrationStep } from "./migrations.js";
export { readOsTemplate, TEMPLATE_MANIFEST_UNREADABLE } from "./os-template.js";
export type { OsTemplate, OsTemplateFile } from "./os-template.js";
export { collectOsFileStates } from "./plan-states.js";
export type { OsPlanFileState } from "./plan-states.js";
export { planOsUpdate } from "./planner.js";
export type { OsUpdatePlan, OsUpdatePlanInput, OsPlanEntry, OsPlanAction, OsUpdateBackupLists } from "./planner.js";
export { applyOsUpdate, OS_UPDATE_TEXTS } from "./os-update-apply.js";
export type { OsUpdatePhase, OsUpdateOptions, OsUpdateResult } from "./os-update-apply.js";
export { rollbackOsUpdate, recoverInterruptedOsUpdate } from "./os-rollback.js";
export type { OsRollbackResult } from "./os-rollback.js";
export { createOsBackup, listOsBackups, readOsBackupManifest, OS_BACKUP_TEXTS } from "./os-backups.js";
export type { OsBackupManifest, OsBackupPathEntry, OsBackupMutation, OsBackup } from "./os-backups.js";
export { OsUpdateApplier } from "./update-applier.js";
export { scanImportFolder } from "./import-scan.js";
export { applyImport } from "./import-apply.js";
export type { ImportServices, ImportOptions, ImportResult } from "./import-apply.js";
export { importPort } from "./import-handler.js";
export type { ImportNeighbours } from "./import-handler.js";
export {
  companyFolderName,
  companyFolderState,
  createCompany,
  createNewCompany,
  creationPort,
  CREATION_TEXTS,
} from "./creation.js";
export type { CompanyFolderState, CreationNeighbours } from "./creation.js";
export { installTemplate, writeStamp } from "./creation-template.js";
export { createBackup } from "./import-backup.js";
export type { StampFields } from "./creation-template.js";
export { companyOsChannels, COMPANY_OS_REFUSALS } from "./channels.js";
export type { CompanyOsChannelServices } from "./channels.js";
