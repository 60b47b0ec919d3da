// What a team member may have a bot do, and the walls' mode.
import type { RecentAsk, Rights, SecurityView } from "../../common/index.js";
import { CHOOSE_PERSON, SECURITY_SETTING_INVALID } from "../../common/index.js";
import type { Contracts } from "./contract.js";
import * as z from "zod/mini";
import { asSent, channel, recordOf } from "./schema.js";

export { securitySchemas };
export type { SecurityContracts };

/** A person's id, trimmed; a blank one names nobody. */
const personId = z.string().check(z.trim(), z.minLength(1));

/** Some of the rights, each on or off; a name the walls do not know makes the whole change invalid. */
const someRights = recordOf<Partial<Rights>>()(
  z.strictObject({
    webSearch: z.optional(z.boolean()),
    runScripts: z.optional(z.boolean()),
    changeRules: z.optional(z.boolean()),
    readOtherChats: z.optional(z.boolean()),
  }),
);

const settingInvalid = { refusal: SECURITY_SETTING_INVALID } as const;

const securitySchemas = {
  "security:get": channel([]),
  // The rights are the handler's to check, after the person, with their own sentence.
  "security:set-person": channel([personId, asSent<Partial<Rights> | null>()], { refusal: CHOOSE_PERSON }),
  "security:set-defaults": channel([someRights.check(z.refine((rights) => Object.keys(rights).length > 0))], settingInvalid),
  "security:set-mode": channel([z.literal("enforce")], settingInvalid),
  "security:asks": channel([]),
};

interface SecurityResults {
  "security:get": SecurityView;
  /** Null, or no rights at all, gives the person the defaults again. */
  "security:set-person": SecurityView;
  /** The rights named change; the others stay. */
  "security:set-defaults": SecurityView;
  /** The walls turn on for good; there is no way back to watch mode. */
  "security:set-mode": SecurityView;
  /** Up to 50 of the last 7 days, newest first. */
  "security:asks": RecentAsk[];
}

type SecurityContracts = Contracts<typeof securitySchemas, SecurityResults>;
