// The open company.
import type { CompanyView } from "../../common/index.js";
import type { Contracts } from "./contract.js";
import { channel } from "./schema.js";

export { companiesSchemas };
export type { CompaniesContracts };

const companiesSchemas = {
  "companies:current": channel([]),
  "companies:reveal": channel([]),
};

/**
 * A channel added here needs its schema above too; with only one of them, CompaniesContracts names
 * no channel at all and _EveryContractIsAChannel in index.ts fails.
 */
interface CompaniesResults {
  "companies:current": CompanyView;
  "companies:reveal": void;
}

type CompaniesContracts = Contracts<typeof companiesSchemas, CompaniesResults>;
