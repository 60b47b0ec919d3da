// The company OS subsystem's door.
export * from "./releases.js";
export * from "./os-releases.js";
export { companyOsChannels, COMPANY_OS_REFUSALS } from "./channels.js";
export type { CompanyOsChannelServices } from "./channels.js";
