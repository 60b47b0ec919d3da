// The company registry and company folder set-up: which folders this
// computer has, which one is open, crash-safe creation, and the COO.
export * from "./registry.js";
export { COMPANIES_FILE, CORRUPT_PREFIX, readCompanyRegistry } from "./registry-file.js";
export type { CompanyEntry, CompanyRegistryFile } from "./registry-file.js";
export * from "./install-records.js";
export { scaffoldCoo, activateCooFor } from "./coo-scaffold.js";
export type { CooNeighbours } from "./coo-scaffold.js";
export * from "./coo-page.js";
export * from "./bot-page-rules.js";
export { companyLogo, LOGO_FILES, LOGO_MAX_BYTES } from "./logo.js";
export { normaliseWebsite } from "./website.js";
