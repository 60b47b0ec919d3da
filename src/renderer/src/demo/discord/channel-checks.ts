// The intro check by which the bot proves it can post in a channel: played
// on a timer while the bot is on, skipped at once while it is off.
import type { ChannelCheck } from "../../../../../common/discord-records.js";
import type { MockWorld } from "../shared/world.js";
import type { MockBotRecord } from "./bot-record.js";

export { CHECK_MS, CANNOT_SEE_CHANNEL, runChannelCheck, channelChecksCopy };

const CHECK_MS = 1500;
const CANNOT_SEE_CHANNEL = "The bot can’t see this channel.";

function isOff(record: MockBotRecord): boolean {
  return record.state.config?.enabled !== true || record.state.status === "stopped";
}

function channelChecksCopy(record: MockBotRecord): ChannelCheck[] {
  return [...record.checks.values()].map((check) => ({ ...check }));
}

function runChannelCheck(record: MockBotRecord, world: MockWorld, channelId: string, label: string): void {
  const recordCheck = (check: ChannelCheck): void => {
    record.checks.set(channelId, check);
    world.events.emit("event:bot-channel-check", { companyId: record.state.companyId, check: { ...check } });
  };
  // Each start is a new round, so a stale timer never settles a newer check, even one started in the same millisecond.
  const round = (record.checkRounds.get(channelId) ?? 0) + 1;
  record.checkRounds.set(channelId, round);

  const started: ChannelCheck = { channelId, label: label.replace(/\s+/g, " ").trim(), status: "checking", startedAt: world.now() };
  recordCheck(started);
  if (isOff(record)) {
    recordCheck({ ...started, status: "skipped", detail: "bot-off" });
    return;
  }
  world.timers.setTimeout(() => {
    if (record.checkRounds.get(channelId) !== round || record.checks.get(channelId)?.status !== "checking") return;
    // A bot turned off or removed meanwhile posts nothing.
    if (isOff(record)) recordCheck({ ...started, status: "skipped", detail: "bot-off" });
    else if (channelId.endsWith("9")) recordCheck({ ...started, status: "failed", detail: CANNOT_SEE_CHANNEL });
    else recordCheck({ ...started, status: "live" });
  }, CHECK_MS);
}
