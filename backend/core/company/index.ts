// The company registry and company folder set-up: which folders this
// computer has, which one is open, crash-safe creation, and the COO.
export {
  CompanyRegistry,
  RegistrationAborted,
  DEFAULT_COMPANY_FOLDER,
  FIRST_COMPANY_NAME,
  COMPANY_SKELETON,
  ONE_WORKSPACE_MESSAGE,
  genId,
  appResourcePath,
  hasLinkedCompany,
  companyRegistry,
  activeCompany,
  workspaceRoot,
  workspaceRootOrNull,
  currentCompany,
  listCompanies,
  workspaceInfo,
  companyIdForRoot,
  companyAtRoot,
  defaultFolderCompany,
  assertCompanyRegistrationAllowed,
  ensureWorkspace,
  registerCompanyAt,
  relinkCompanyAt,
  onCompanyChanged,
  activateCoo,
  openWorkspace,
  revealCompany,
  companyPort,
} from "./registry.js";
export type {
  CompanyView,
  WorkspaceInfo,
  RegistrationOptions,
  RemovedCompany,
  CompanyChangeListener,
  RegistryOptions,
  CompanyNeighbours,
} from "./registry.js";
export { COMPANIES_FILE, CORRUPT_PREFIX, readCompanyRegistry } from "./registry-file.js";
export type { CompanyEntry, CompanyRegistryFile } from "./registry-file.js";
export {
  INSTALLS_FOLDER,
  INSTALL_MARKER,
  beginCompanyInstall,
  finishCompanyInstall,
  installMarkerMatches,
  isRegisteredRoot,
  readRegisteredRoots,
  readInstallRecordRoots,
  sweepUnfinishedInstalls,
} from "./install-records.js";
export type { CompanyInstallRecord } from "./install-records.js";
export { scaffoldCoo, activateCooFor } from "./coo-scaffold.js";
export type { CooNeighbours } from "./coo-scaffold.js";
export {
  cooPage,
  stockCooPage,
  migrateLegacyCooPage,
  isStockCooPage,
  founderGoalsPage,
  STOCK_COO_DIGESTS,
} from "./coo-page.js";
export type { StockCooPage } from "./coo-page.js";
export {
  AGENT_FILE_NAMES,
  findAgentFile,
  agentFileName,
  isAgentFileName,
  botSlugFromAgentPath,
  hasTrustLadder,
  correctionsPage,
  ensureCorrectionsFile,
  botNameFromPage,
  nameFromFileName,
  importedRolePage,
  splitFrontMatter,
} from "./bot-page-rules.js";
export type { ImportedRoleOptions, FrontMatterSplit } from "./bot-page-rules.js";
export { companyLogo, LOGO_FILES, LOGO_MAX_BYTES } from "./logo.js";
export { normaliseWebsite } from "./website.js";
