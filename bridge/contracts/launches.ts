// The agent presets set up to run on their own, and their jobs.
import type { LaunchSave, SavedLaunch } from "../../common/index.js";
import { LAUNCH_SAVE_INVALID, LAUNCH_TEXTS } from "../../common/index.js";
import { nonBlankText } from "./args.js";
import type { Contracts } from "./contract.js";
import * as z from "zod/mini";
import { asSent, channel, recordOf } from "./schema.js";

export { launchesSchemas };
export type { LaunchesContracts };

/**
 * A set-up that could not be read back would drop a live launch and leave its
 * job running unseen. The preset id is the launches' own to refuse, with its
 * own sentence; the step is kept as sent.
 */
const launchSave = recordOf<LaunchSave>()(
  z.object({
    presetId: asSent<string>(),
    step: asSent<number>(),
    config: z.object({ profile: z.string(), connectors: z.array(z.string()) }),
  }),
);

const launchesSchemas = {
  "launches:list": channel([]),
  "launches:save": channel([launchSave], { refusal: LAUNCH_SAVE_INVALID }),
  "launches:golive": channel([nonBlankText], { refusal: LAUNCH_TEXTS.notFound }),
  "launches:dismiss": channel([nonBlankText], { refusal: LAUNCH_TEXTS.notFound }),
};

interface LaunchesResults {
  "launches:list": SavedLaunch[];
  "launches:save": SavedLaunch[];
  "launches:golive": SavedLaunch[];
  "launches:dismiss": SavedLaunch[];
}

type LaunchesContracts = Contracts<typeof launchesSchemas, LaunchesResults>;
