// The scheduled bot runs.
import type { ScheduledJob, ScheduledJobPatch } from "../../common/index.js";
import { PROVIDER_IDS, SCHEDULE_REFUSALS } from "../../common/index.js";
import type { Contracts } from "./contract.js";
import * as z from "zod/mini";
import { asSent, channel } from "./schema.js";

export { scheduleSchemas };
export type { ScheduleContracts };

const maybe = <S extends z.core.SomeType>(schema: S) => z.optional(z.nullable(schema));

/** A new job with only its known fields, each of its own kind; a cron that is no text gets its own sentence from the handler. */
const newJob = z.object({
  name: z.string(),
  cron: asSent<string>(),
  provider: z.enum(PROVIDER_IDS),
  prompt: z.string(),
  enabled: z.boolean(),
  room: maybe(z.enum(["ops", "build"])),
  agentId: maybe(z.string()),
  roiWorkflow: maybe(z.string()),
});

const scheduleSchemas = {
  "schedule:list": channel([]),
  "schedule:create": channel([newJob], { refusal: SCHEDULE_REFUSALS.badJob }),
  // A patch's fields are refused with their own sentences (a cron's is not the others'), so the handler checks them.
  "schedule:update": channel([z.string().check(z.minLength(1)), asSent<ScheduledJobPatch>()], { refusal: SCHEDULE_REFUSALS.routineNotFound }),
  // The switch is checked before the id, whose sentence is the handler's.
  "schedule:toggle": channel([asSent<string>(), z.boolean()], { refusal: SCHEDULE_REFUSALS.badJob }),
  "schedule:delete": channel([z.string()], { answer: undefined }),
};

interface ScheduleResults {
  "schedule:list": ScheduledJob[];
  "schedule:create": ScheduledJob;
  "schedule:update": ScheduledJob;
  "schedule:toggle": ScheduledJob;
  "schedule:delete": void;
}

type ScheduleContracts = Contracts<typeof scheduleSchemas, ScheduleResults>;
