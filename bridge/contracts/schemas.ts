// Every channel's argument schema, for the back end's registration: the
// bridge checks a call against its channel's schema before the handler runs.
import type { ChannelName } from "../channels.js";
import type { ChannelSchema } from "./schema.js";
import { runsSchemas } from "./runs.js";
import { employeesSchemas } from "./employees.js";
import { roiSchemas } from "./roi.js";
import { skillsSchemas } from "./skills.js";
import { scheduleSchemas } from "./schedule.js";
import { launchesSchemas } from "./launches.js";
import { queuesSchemas } from "./queues.js";
import { memorySchemas } from "./memory.js";
import { presetsSchemas } from "./presets.js";
import { botsSchemas } from "./bots.js";

export { CHANNEL_SCHEMAS, channelSchema };

const CHANNEL_SCHEMAS: Readonly<Partial<Record<ChannelName, ChannelSchema>>> = Object.freeze({
  ...runsSchemas,
  ...employeesSchemas,
  ...roiSchemas,
  ...skillsSchemas,
  ...scheduleSchemas,
  ...launchesSchemas,
  ...queuesSchemas,
  ...memorySchemas,
  ...presetsSchemas,
  ...botsSchemas,
});

function channelSchema(channel: string): ChannelSchema | undefined {
  return Object.hasOwn(CHANNEL_SCHEMAS, channel) ? CHANNEL_SCHEMAS[channel as ChannelName] : undefined;
}
