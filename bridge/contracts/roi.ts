// The savings the bots' work brings.
import type { RoiSummary, SavingsPeriod } from "../../common/index.js";
import type { Contract, NotYet } from "./contract.js";

export type { RoiContracts };

interface RoiContracts {
  /** An unknown period counts as this week. */
  "roi:summary": Contract<[period?: SavingsPeriod], RoiSummary>;
  "roi:set-skill-minutes": NotYet<2>;
  "roi:set-workflow-minutes": NotYet<3>;
  "roi:set-numbers": NotYet<1>;
  "roi:set-bot-rate": NotYet<3>;
}
