// What the Connectors page's Discord card says and offers, from the bot's
// state, its set-up checks and whether Claude Code is connected.
import type { BotPreflight, BotState, BotStatus } from "../../../../../common/discord-records.js";
import { channelCount, isDmAllowlisted, isPaired } from "./setup-steps.js";

export { DISCORD_STATUS_LABELS, TRY_AGAIN_TEXT, isLiveStatus, isRunningOrStarting, channelCountText, isBotSetUp, discordStatusLine, discordCard, eventIsOurs };
export type { StatusTone, DiscordCard, DiscordCardNote };

type StatusTone = "subdued" | "warning" | "ok";

const DISCORD_STATUS_LABELS: Readonly<Record<BotStatus, { label: string; tone: StatusTone }>> = Object.freeze({
  stopped: { label: "Off", tone: "subdued" },
  starting: { label: "Starting…", tone: "warning" },
  running: { label: "Running", tone: "ok" },
  duplicate: { label: "Already running elsewhere", tone: "warning" },
  error: { label: "Stopped unexpectedly", tone: "warning" },
});

/** The app's retry sentence, with the typographic apostrophe these pages use. */
const TRY_AGAIN_TEXT = "That didn’t work. Try again.";

/** A session that is up, coming up, or just fell over and may be restarted. */
function isLiveStatus(status: BotStatus): boolean {
  return status === "running" || status === "starting" || status === "error";
}

function isRunningOrStarting(status: BotStatus): boolean {
  return status === "running" || status === "starting";
}

function channelCountText(count: number): string {
  return `${count} ${count === 1 ? "channel" : "channels"}`;
}

/** Paired, direct messages limited to an allow-list, and routed to at least one channel. */
function isBotSetUp(pre: BotPreflight | null): boolean {
  return isPaired(pre) && isDmAllowlisted(pre) && channelCount(pre) >= 1;
}

function discordStatusLine(state: BotState | null, pre: BotPreflight | null): string {
  const label = DISCORD_STATUS_LABELS[state?.status ?? "stopped"].label;
  return isBotSetUp(pre) ? `${label} · ${channelCountText(channelCount(pre))}` : label;
}

interface DiscordCardNote {
  text: string;
  tone: "error" | "warning";
  openTerminal: boolean;
}

interface DiscordCard {
  settings: boolean;
  /** The set-up button's text, or null when it is not offered. */
  setup: "Setup" | "Finish setup" | null;
  toggle: boolean;
  toggleOn: boolean;
  connectClaude: boolean;
  note: DiscordCardNote | null;
}

function discordCard(input: { claudeConnected: boolean; state: BotState | null; pre: BotPreflight | null }): DiscordCard {
  const { claudeConnected, state, pre } = input;
  const status = state?.status ?? "stopped";
  const setUp = isBotSetUp(pre);
  const up = isRunningOrStarting(status);
  // Without Claude a stopped bot cannot start, but one that is up can still be stopped.
  const toggle = claudeConnected ? (pre?.ready === true && setUp) || isLiveStatus(status) : up;
  const detail = state?.detail;
  return {
    settings: claudeConnected && setUp,
    setup: claudeConnected && !setUp && pre !== null ? (state?.config ? "Finish setup" : "Setup") : null,
    toggle,
    toggleOn: up,
    connectClaude: !claudeConnected,
    note: detail === undefined || detail === "" ? null : { text: detail, tone: status === "error" ? "error" : "warning", openTerminal: status === "error" },
  };
}

/** Until the page knows its company, any company's event is taken. */
function eventIsOurs(eventCompanyId: string, pageCompanyId: string | null): boolean {
  return pageCompanyId === null || pageCompanyId === eventCompanyId;
}
