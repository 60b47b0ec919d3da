// The open company.
import type { CompanyView } from "../../common/index.js";
import type { Contract } from "./contract.js";

export type { CompaniesContracts };

interface CompaniesContracts {
  "companies:current": Contract<[], CompanyView>;
  "companies:reveal": Contract<[], void>;
}
