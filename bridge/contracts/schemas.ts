// Every channel's argument schema, for the back end's registration: the
// bridge checks a call against its channel's schema before the handler runs.
import type { ChannelName } from "../channels.js";
import type { ChannelSchema } from "./schema.js";
import { runsSchemas } from "./runs.js";

export { CHANNEL_SCHEMAS, channelSchema };

const CHANNEL_SCHEMAS: Readonly<Partial<Record<ChannelName, ChannelSchema>>> = Object.freeze({
  ...runsSchemas,
});

function channelSchema(channel: string): ChannelSchema | undefined {
  return Object.hasOwn(CHANNEL_SCHEMAS, channel) ? CHANNEL_SCHEMAS[channel as ChannelName] : undefined;
}
