// The top bar above the main area, and the company mark the rails share.
export { TopBar } from "./top-bar.js";
export { CompanyLogo } from "./company-logo.js";
export type { CompanyLogoProps } from "./company-logo.js";
export { VIEW_TITLES, NO_COMPANY_MARK, barTitle, topBarParts, companyMark, barCompanyOf, memberBarCompany } from "./top-bar-rules.js";
export type { TopBarParts, BarCompany, CompanyMark } from "./top-bar-rules.js";
