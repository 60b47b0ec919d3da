// Calls one channel through the core's registration with a stand-in handler,
// to see what the channel's schema does with a call before any work runs.
import { channelSpec } from "../../../bridge/channels.js";
import type { ChannelMap } from "../../../backend/core/bridge-handlers.js";
import { channelCaller } from "./channel-call.js";

export { probeChannel };
export type { ProbeOutcome };

/** What became of a call: the handler ran with these arguments, it was answered without it, or it was refused. */
type ProbeOutcome = { ran: unknown[] } | { answered: unknown } | { refused: string };

async function probeChannel(channel: string, args: readonly unknown[]): Promise<ProbeOutcome> {
  const spec = channelSpec(channel);
  if (spec === undefined) throw new Error(`${channel} is not in the channel table.`);
  let ran: unknown[] | null = null;
  const handler = (...received: unknown[]) => {
    ran = received;
    return "ran";
  };
  const entry = spec.windowOnly ? { sender: (_window: unknown, ...received: unknown[]) => handler(...received) } : handler;
  const call = channelCaller({ subsystem: spec.subsystem, channels: { [channel]: entry } } as unknown as ChannelMap);
  try {
    const answer = await call(channel, ...args);
    return ran === null ? { answered: answer } : { ran };
  } catch (error) {
    if (ran !== null) throw error;
    return { refused: error instanceof Error ? error.message : String(error) };
  }
}
