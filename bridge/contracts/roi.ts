// The savings the bots' work brings, and the owner's numbers that count it.
import type { RoiSummary } from "../../common/index.js";
import { SAVINGS_PERIODS } from "../../common/index.js";
import { SAVINGS_NUMBERS_INVALID } from "../../common/savings-settings.js";
import type { Contracts } from "./contract.js";
import * as z from "zod/mini";
import { asSent, channel, optionalArg } from "./schema.js";

export { roiSchemas };
export type { RoiContracts };

/**
 * A batch's shape is held here; each value in it is the setters' to refuse,
 * with their own sentences, as they do for a single setting.
 */
const roiNumbers = z.object({
  employeeId: asSent<string>(),
  rate: z.optional(z.nullable(z.number())),
  times: z.array(z.tuple([asSent<string>(), asSent<number>()])),
});

// The setters refuse each bot, skill and number with their own sentences, so those arguments pass as sent.
const roiSchemas = {
  "roi:summary": channel([z.catch(optionalArg(z.enum(SAVINGS_PERIODS)), null)]),
  "roi:set-skill-minutes": channel([asSent<string>(), asSent<number>()]),
  "roi:set-workflow-minutes": channel([asSent<string>(), asSent<string>(), asSent<number>()]),
  "roi:set-bot-rate": channel([asSent<string>(), asSent<number>(), optionalArg(asSent<string>())]),
  "roi:set-numbers": channel([roiNumbers], { refusal: SAVINGS_NUMBERS_INVALID }),
};

interface RoiResults {
  /** An unknown period counts as this week. */
  "roi:summary": RoiSummary;
  "roi:set-skill-minutes": void;
  "roi:set-workflow-minutes": void;
  /** Without a role the bot page's benchmark keeps its own, or is left alone. */
  "roi:set-bot-rate": void;
  "roi:set-numbers": void;
}

type RoiContracts = Contracts<typeof roiSchemas, RoiResults>;
