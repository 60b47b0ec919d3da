// The Discord bridge's records as they cross the bridge, and the check of the
// people and channel settings the founder saves (the demo runs it too).

export {
  DISCORD_TIERS,
  TIER_DESCRIPTIONS,
  DISCORD_BOT_MODELS,
  DEFAULT_DISCORD_MODEL,
  BOT_SETTINGS_TEXTS,
  isDiscordTier,
  isDiscordSnowflake,
  isValidBotSlug,
  introLabel,
  validateBotSettings,
};
export type {
  DiscordTier,
  BotConfig,
  BotStatus,
  BotState,
  StateDirEntry,
  BotAccessMember,
  BotAccessView,
  BotSettings,
  BotSettingsChannel,
  BotSettingsMember,
  PreflightCheckId,
  PreflightCheck,
  BotPreflight,
  ChannelCheckStatus,
  ChannelCheck,
  BotChannelCheckEvent,
  BotOutputEvent,
  InstallPrereqsResult,
  ApplyBotSettingsResult,
};

const DISCORD_TIERS = Object.freeze(["owner", "manager", "employee"] as const);
type DiscordTier = (typeof DISCORD_TIERS)[number];

const TIER_DESCRIPTIONS: Readonly<Record<DiscordTier, string>> = Object.freeze({
  owner: "Full access. Runs any workflow and can change system configuration.",
  manager: "Runs workflows. Cannot change configuration or the system.",
  employee: "Asks for information. Cannot trigger workflows.",
});

const DISCORD_BOT_MODELS = Object.freeze(["claude-opus-5", "claude-sonnet-5", "claude-haiku-4-5", "claude-fable-5"] as const);
const DEFAULT_DISCORD_MODEL = "claude-opus-5";

/** `.qm/channels.json`: where the company's bot keeps its state and how it runs. */
interface BotConfig {
  provider: "discord";
  stateDir: string;
  workingDir?: string;
  enabled: boolean;
  applicationId?: string;
  model?: string;
  protectedMode?: boolean;
  createdByApp: boolean;
}

type BotStatus = "stopped" | "starting" | "running" | "error" | "duplicate";

interface BotState {
  companyId: string;
  config: BotConfig | null;
  status: BotStatus;
  /** Only for "error" and "duplicate". */
  detail?: string;
}

/** One bot folder found under ~/.claude/channels. */
interface StateDirEntry {
  path: string;
  name: string;
  hasToken: boolean;
  hasAccess: boolean;
  /** The company already pointing at it. */
  claimedBy?: string;
}

interface BotAccessMember {
  id: string;
  name?: string;
  tier: DiscordTier;
}

interface BotAccessView {
  dmPolicy: string;
  pendingCount: number;
  directory: Array<{ id: string; name: string }>;
  dm: { members: BotAccessMember[] };
  channels: Array<{ id: string; requireMention: boolean; label?: string; employee?: string; members: BotAccessMember[] }>;
}

interface BotSettingsMember {
  id: string;
  tier: DiscordTier;
}

interface BotSettingsChannel {
  id: string;
  label: string;
  /** The bot's slug; absent: the company assistant answers. */
  employee?: string;
  requireMention: boolean;
  members: BotSettingsMember[];
}

interface BotSettings {
  model: string;
  protectedMode: boolean;
  directory: Array<{ id: string; name: string }>;
  dm: { members: BotSettingsMember[] };
  channels: BotSettingsChannel[];
}

type PreflightCheckId = "bun" | "plugin" | "settings" | "folder" | "token" | "paired";

/** One step of the set-up, as far as the back end can tell. */
interface PreflightCheck {
  id: PreflightCheckId;
  status: "ok" | "missing" | "unknown";
  /** A command the person can copy. */
  command?: string;
  detail?: string;
}

/** How far the company's bot is set up: always the six checks, bun first, paired last. */
interface BotPreflight {
  companyId: string;
  checks: PreflightCheck[];
  access: BotAccessView | null;
  /** The first five checks are "ok"; pairing is not needed to be ready. */
  ready: boolean;
  applicationId?: string;
}

type ChannelCheckStatus = "checking" | "live" | "failed" | "skipped";

/** The intro check by which the bot proves it can post in a channel. */
interface ChannelCheck {
  channelId: string;
  label: string;
  status: ChannelCheckStatus;
  /** "timeout", "bot-stopped", "check-setup-failed", "bot-off" or the bot's own error line. */
  detail?: string;
  /** When the check started; also its round number. */
  startedAt: number;
}

interface BotChannelCheckEvent {
  companyId: string;
  check: ChannelCheck;
}

interface BotOutputEvent {
  companyId: string;
  data: string;
}

interface InstallPrereqsResult {
  ok: boolean;
  /** The bun and plugin checks that are still not "ok". */
  failures: PreflightCheck[];
  preflight: BotPreflight;
}

interface ApplyBotSettingsResult {
  state: BotState;
  preflight: BotPreflight;
}

const BOT_SETTINGS_TEXTS = Object.freeze({
  protectedMode: "Protected mode must be on or off.",
  model: "Choose a supported Claude model for Discord.",
  userId: "One user ID is invalid. Copy each user ID from Discord and try again.",
  personName: "Name every person before saving.",
  personTwice: "Each person can only appear once.",
  notInPeople: "Add each person to your people first.",
  tier: "Pick a tier for each person.",
  dmTwice: "Each person can only appear once in direct messages.",
  noOwner: "Keep at least one owner who can DM the bot.",
  channelId: "One channel ID is invalid. Copy each channel ID from Discord and try again.",
  label: "Name every channel before saving.",
  bot: "Pick a valid bot for each channel.",
  botTwice: "Each bot can only be assigned to one channel.",
  channelTwice: "Each Discord channel can only appear once.",
  memberTwice: "Each person can only appear once in a channel.",
});

const SNOWFLAKE = /^\d{17,20}$/;
const BOT_SLUG = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const NAME_LIMIT = 60;

function isDiscordTier(value: unknown): value is DiscordTier {
  return typeof value === "string" && (DISCORD_TIERS as readonly string[]).includes(value);
}

function isDiscordSnowflake(value: unknown): value is string {
  return typeof value === "string" && SNOWFLAKE.test(value);
}

/** A bot's folder name under Team/: what a channel may name, and never a way out of it. */
function isValidBotSlug(value: string): boolean {
  return BOT_SLUG.test(value) && !value.includes("..");
}

/**
 * A channel label as the intro check may quote it to the session. Bots edit
 * the registry, so a label is outside text: only letters, digits, blanks,
 * "-" and "_" stay, and no quote or sentence of its own gets through.
 */
function introLabel(label: string): string {
  return label
    .replace(/[^\p{L}\p{N} _-]+/gu, " ")
    .replace(/\s+/g, " ")
    .trim();
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function cutName(value: unknown): string {
  return typeof value === "string" ? value.trim().slice(0, NAME_LIMIT).trim() : "";
}

function fail(message: string): never {
  throw new Error(message);
}

function checkMembers(members: unknown, people: ReadonlySet<string>, twice: string): BotSettingsMember[] {
  const seen = new Set<string>();
  const checked: BotSettingsMember[] = [];
  for (const member of listOf(members)) {
    const id = isObject(member) ? member.id : undefined;
    const tier = isObject(member) ? member.tier : undefined;
    if (!isDiscordSnowflake(id) || !people.has(id)) fail(BOT_SETTINGS_TEXTS.notInPeople);
    if (!isDiscordTier(tier)) fail(BOT_SETTINGS_TEXTS.tier);
    if (seen.has(id)) fail(twice);
    seen.add(id);
    checked.push({ id, tier });
  }
  return checked;
}

/** The settings as they will be saved; the first broken rule is thrown as its sentence. */
function validateBotSettings(input: unknown): BotSettings {
  const settings = isObject(input) ? input : {};
  if (typeof settings.protectedMode !== "boolean") fail(BOT_SETTINGS_TEXTS.protectedMode);
  const model = settings.model;
  if (typeof model !== "string" || !(DISCORD_BOT_MODELS as readonly string[]).includes(model)) fail(BOT_SETTINGS_TEXTS.model);

  const directory: Array<{ id: string; name: string }> = [];
  const entries = listOf(settings.directory).map((entry) => (isObject(entry) ? entry : {}));
  for (const entry of entries) if (!isDiscordSnowflake(entry.id)) fail(BOT_SETTINGS_TEXTS.userId);
  for (const entry of entries) if (cutName(entry.name) === "") fail(BOT_SETTINGS_TEXTS.personName);
  const people = new Set<string>();
  for (const entry of entries) {
    const id = entry.id as string;
    if (people.has(id)) fail(BOT_SETTINGS_TEXTS.personTwice);
    people.add(id);
    directory.push({ id, name: cutName(entry.name) });
  }

  const dmMembers = checkMembers(isObject(settings.dm) ? settings.dm.members : [], people, BOT_SETTINGS_TEXTS.dmTwice);
  if (!dmMembers.some((member) => member.tier === "owner")) fail(BOT_SETTINGS_TEXTS.noOwner);

  const channels: BotSettingsChannel[] = [];
  const bots = new Set<string>();
  const channelIds = new Set<string>();
  for (const raw of listOf(settings.channels)) {
    const channel = isObject(raw) ? raw : {};
    if (!isDiscordSnowflake(channel.id)) fail(BOT_SETTINGS_TEXTS.channelId);
    const label = cutName(channel.label);
    if (label === "") fail(BOT_SETTINGS_TEXTS.label);
    if (channel.employee !== undefined && typeof channel.employee !== "string") fail(BOT_SETTINGS_TEXTS.bot);
    const employee = typeof channel.employee === "string" ? channel.employee.trim() : "";
    if (employee !== "" && !isValidBotSlug(employee)) fail(BOT_SETTINGS_TEXTS.bot);
    if (employee !== "") {
      if (bots.has(employee)) fail(BOT_SETTINGS_TEXTS.botTwice);
      bots.add(employee);
    }
    if (channelIds.has(channel.id)) fail(BOT_SETTINGS_TEXTS.channelTwice);
    channelIds.add(channel.id);
    const members = checkMembers(channel.members, people, BOT_SETTINGS_TEXTS.memberTwice);
    channels.push({ id: channel.id, label, ...(employee !== "" ? { employee } : {}), requireMention: channel.requireMention !== false, members });
  }
  return { model, protectedMode: settings.protectedMode, directory, dm: { members: dmMembers }, channels };
}
