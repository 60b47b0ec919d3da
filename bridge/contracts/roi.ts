// The savings the bots' work brings, and the owner's numbers that count it.
import type { RoiSummary, SavingsPeriod } from "../../common/index.js";
import type { RoiNumbers } from "../../common/savings-settings.js";
import type { Contract } from "./contract.js";

export type { RoiContracts };

interface RoiContracts {
  /** An unknown period counts as this week. */
  "roi:summary": Contract<[period?: SavingsPeriod], RoiSummary>;
  "roi:set-skill-minutes": Contract<[skill: string, minutes: number], void>;
  "roi:set-workflow-minutes": Contract<[botId: string, workflow: string, minutes: number], void>;
  /** Without a role the bot page's benchmark keeps its own, or is left alone. */
  "roi:set-bot-rate": Contract<[botId: string, hourlyRate: number, humanRole?: string], void>;
  "roi:set-numbers": Contract<[numbers: RoiNumbers], void>;
}
