// The Discord set-up wizard's rules: its two step lists, what the back end's
// checks say about each step, where a fresh wizard opens, and the footer's
// status line. The screen only draws what these decide.
import type { BotConfig, BotPreflight, BotState, PreflightCheckId } from "../../../../../common/discord-records.js";
import { isDiscordSnowflake } from "../../../../../common/discord-records.js";
import { safeExternalUrl } from "../../../../../common/index.js";

export {
  SETUP_STEPS,
  DISCORD_PORTAL_URL,
  DISCORD_AUTHORIZE_URL,
  DISCORD_INVITE_PERMISSIONS,
  checkOk,
  isPaired,
  isDmAllowlisted,
  channelCount,
  isLive,
  needsProvision,
  openingPhase,
  stepDone,
  canContinue,
  isPairingStep,
  pairingView,
  shouldScaffold,
  shouldTurnOn,
  statusLine,
  setupSubtitle,
  inviteLink,
  isPairingCode,
  channelSummary,
  PreflightRequests,
};
export type { SetupMode, SetupPhase, SetupStepTitle, OpeningPhase, PairingView, StatusInput };

type SetupMode = "create" | "import";
type SetupPhase = "prep" | "choose" | "steps";

const SETUP_STEPS = Object.freeze({
  create: Object.freeze([
    "Create your bot",
    "Bot token",
    "Create your server",
    "Invite it to your server",
    "Pair your bot",
    "Allowlist your account",
    "Add your #general channel",
  ] as const),
  import: Object.freeze(["Choose your bot", "Bot token", "Go live and pair", "Allowlist your account", "Add your #general channel"] as const),
});

type SetupStepTitle = (typeof SETUP_STEPS)[SetupMode][number];


/** Only an http(s) address given at build time replaces the usual one. */
function addressSetting(given: unknown, usual: string): string {
  return safeExternalUrl(given) ?? usual;
}

const DISCORD_PORTAL_URL = addressSetting(import.meta.env.VITE_QM_DISCORD_PORTAL_URL, "https://discord.com/developers/applications");
const DISCORD_AUTHORIZE_URL = addressSetting(import.meta.env.VITE_QM_DISCORD_AUTHORIZE_URL, "https://discord.com/oauth2/authorize");
/** View channels, send messages and in threads, attach files, read history, add reactions. */
const DISCORD_INVITE_PERMISSIONS = "274878008384";

function checkOk(pre: BotPreflight | null, id: PreflightCheckId): boolean {
  return pre?.checks.some((check) => check.id === id && check.status === "ok") ?? false;
}

function isPaired(pre: BotPreflight | null): boolean {
  return checkOk(pre, "paired");
}

function isDmAllowlisted(pre: BotPreflight | null): boolean {
  const access = pre?.access ?? null;
  return access !== null && access.dmPolicy === "allowlist" && access.dm.members.length > 0;
}

function channelCount(pre: BotPreflight | null): number {
  return pre?.access?.channels.length ?? 0;
}

function isLive(state: BotState): boolean {
  return state.status === "running" || state.status === "starting";
}

/** The bot folder's settings are missing, or the folder stands without its access file: the back end lays them down first. */
function needsProvision(pre: BotPreflight): boolean {
  return !checkOk(pre, "settings") || (checkOk(pre, "folder") && pre.access === null);
}

type OpeningPhase = { phase: "prep" } | { phase: "choose" } | { phase: "steps"; mode: SetupMode; step: number };

function stepAt(mode: SetupMode, title: SetupStepTitle): number {
  return (SETUP_STEPS[mode] as readonly string[]).indexOf(title);
}

/** Where a wizard opens, so a half-done set-up resumes at the right step. */
function openingPhase(pre: BotPreflight, config: BotConfig | null): OpeningPhase {
  if (!checkOk(pre, "bun") || !checkOk(pre, "plugin")) return { phase: "prep" };
  if (!checkOk(pre, "folder") || !checkOk(pre, "token")) return { phase: "choose" };
  if (isPaired(pre)) {
    const title = isDmAllowlisted(pre) ? "Add your #general channel" : "Allowlist your account";
    return { phase: "steps", mode: "import", step: stepAt("import", title) };
  }
  if (config?.createdByApp === true) return { phase: "steps", mode: "create", step: stepAt("create", "Invite it to your server") };
  return { phase: "steps", mode: "import", step: stepAt("import", "Go live and pair") };
}

function stepDone(step: SetupStepTitle, pre: BotPreflight | null): boolean {
  switch (step) {
    case "Create your bot":
      return checkOk(pre, "token");
    case "Choose your bot":
      return checkOk(pre, "folder");
    case "Bot token":
      return checkOk(pre, "folder") && checkOk(pre, "token");
    case "Allowlist your account":
      return isDmAllowlisted(pre);
    case "Add your #general channel":
      return channelCount(pre) > 0;
    case "Create your server":
    case "Invite it to your server":
    case "Go live and pair":
    case "Pair your bot":
      return isPaired(pre);
  }
}

/** The steps that happen in Discord alone can be passed at any time; the others once done. */
function canContinue(step: SetupStepTitle, pre: BotPreflight | null): boolean {
  return step === "Create your bot" || step === "Create your server" || step === "Invite it to your server" || stepDone(step, pre);
}

function isPairingStep(step: SetupStepTitle | null): boolean {
  return step === "Pair your bot" || step === "Go live and pair";
}

type PairingView = "paired" | "live" | "turn-on" | "blocked";

function pairingView(pre: BotPreflight | null, state: BotState): PairingView {
  if (isPaired(pre)) return "paired";
  if (isLive(state)) return "live";
  return pre?.ready === true ? "turn-on" : "blocked";
}

/** A new bot's folder is made for it as soon as its token is asked for. */
function shouldScaffold(mode: SetupMode, step: SetupStepTitle, pre: BotPreflight | null): boolean {
  return mode === "create" && step === "Bot token" && pre !== null && !checkOk(pre, "folder");
}

/** A new bot goes online before it is invited, so it shows up online. */
function shouldTurnOn(mode: SetupMode, step: SetupStepTitle, pre: BotPreflight | null, state: BotState): boolean {
  return mode === "create" && step === "Invite it to your server" && pre?.ready === true && !isLive(state) && !isPaired(pre);
}

interface StatusInput {
  phase: SetupPhase | null;
  installing: boolean;
  state: BotState;
  pre: BotPreflight | null;
  step: SetupStepTitle | null;
  approving: boolean;
  locking: boolean;
}

function statusLine({ phase, installing, state, pre, step, approving, locking }: StatusInput): string {
  if (phase === "prep" && installing) return "Getting the connector ready. This can take a minute.";
  if (phase !== "steps") return "";
  const detail = state.detail?.trim() ?? "";
  if ((state.status === "duplicate" || state.status === "error") && detail !== "") return detail;
  if (step === "Choose your bot" && !checkOk(pre, "folder")) return "Pick the bot to bring over.";
  if (step === "Bot token" && !checkOk(pre, "folder")) return "One moment, creating its folder.";
  if (step === "Bot token" && !checkOk(pre, "token")) return "Paste the token to move on.";
  if (isPairingStep(step) && isLive(state) && !isPaired(pre)) return approving ? "Waiting for the bot to confirm the code." : "Watching for your pairing DM.";
  if (step === "Allowlist your account" && !isDmAllowlisted(pre)) return locking ? "Locking the allowlist." : "Your ID locks the bot to you.";
  if (step === "Add your #general channel" && channelCount(pre) === 0) return "Paste your #general channel ID to finish.";
  return "";
}

function setupSubtitle(phase: SetupPhase | null): string {
  if (phase === "prep") return "One minute while we get things ready.";
  if (phase === "choose") return "Two ways in. Pick yours.";
  return "The app checks each step off as you go.";
}

/** The address that adds the bot to a server; null unless the id is a Discord id. */
function inviteLink(applicationId: string | undefined): string | null {
  const id = applicationId?.trim() ?? "";
  if (!isDiscordSnowflake(id)) return null;
  const url = new URL(DISCORD_AUTHORIZE_URL);
  url.search = new URLSearchParams({ client_id: id, scope: "bot", permissions: DISCORD_INVITE_PERMISSIONS }).toString();
  return url.href;
}

function isPairingCode(code: string): boolean {
  return /^[A-Za-z0-9]{4,8}$/.test(code);
}

function channelSummary(pre: BotPreflight | null): string {
  const count = channelCount(pre);
  return `Setup complete. DMs ${pre?.access?.dmPolicy ?? ""} · ${count} ${count === 1 ? "channel" : "channels"}`;
}

/**
 * Numbers the wizard's preflight requests: an answer counts only while no
 * newer request was made, and closing the wizard voids every answer in flight.
 */
class PreflightRequests {
  private last = 0;
  private closed = false;

  next(): number {
    this.last += 1;
    return this.last;
  }

  isCurrent(ticket: number): boolean {
    return !this.closed && ticket === this.last;
  }

  close(): void {
    this.closed = true;
  }

  reopen(): void {
    this.closed = false;
  }
}
