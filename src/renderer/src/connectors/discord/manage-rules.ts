// The Discord manage page's rules: the editable copy of the bot's settings,
// when it may be saved, which bots a channel may take, the intro-check lines,
// and the checks a new channel passes before it joins the copy.
import type { Employee } from "../../../../../common/team-records.js";
import type { BotConfig, BotPreflight, BotSettings, BotSettingsChannel, BotState, ChannelCheck } from "../../../../../common/discord-records.js";
import { DEFAULT_DISCORD_MODEL, DISCORD_BOT_MODELS, isDiscordSnowflake } from "../../../../../common/discord-records.js";
import { fuzzyScore } from "../../../../../common/fuzzy.js";
import { isRunningOrStarting } from "./connectors-page-rules.js";

/**
 * These are pure functions over plain settings objects: each gives back a value or a fresh object
 * and leaves its arguments untouched, so the caller holds the state. editableSettings builds the
 * shape the others work on. hasUnsavedChanges, canSave and restartNotice compare a saved copy with
 * a later one, addChannel returns an extended copy or a refusal, and settingsToSave narrows the
 * copy at the end. needsBot, botsFreeFor and guessChannelBot form a chain that finds a channel
 * without a bot, the bots still open to it, and the likeliest of those. The rest turns states and
 * failures into text for the screen.
 */
export {
  MANAGE_TEXTS,
  editableSettings,
  hasUnsavedChanges,
  canSave,
  needsBot,
  channelsNeedingBots,
  needBotText,
  botsFreeFor,
  guessChannelBot,
  channelCheckLines,
  channelDot,
  restartNotice,
  addChannel,
  settingsToSave,
  hasNewChannelWithoutPeople,
  removalLines,
  homeShortPath,
  discordModelChoices,
  refreshStillFits,
};
export type { CheckLine, CheckTone, ChannelDot, AddChannelFields, AddChannelResult, ModelChoice };

/**
 * addChannel returns pickBot, badChannelId, channelTwice and noOwner as its refusals, while
 * restartNotice picks between the two notices. Freezing keeps one importer from changing the
 * wording for the others.
 */
const MANAGE_TEXTS = Object.freeze({
  pickBot: "Pick a bot for this channel.",
  badChannelId: "That doesn’t look like a channel ID. It’s the long number from Copy Channel ID.",
  channelTwice: "That channel is already connected.",
  noOwner: "Add yourself to Direct messages first, so this channel starts with someone allowed.",
  protectedNotice: "Protected mode changes on the next run.",
  modelNotice: "The new model starts on the next run.",
  noPeople: "This channel has no people, so the bot will ignore it. Save anyway?",
});

/** The settings as the page edits them, from the saved configuration and the access file. */
function editableSettings(state: BotState, preflight: BotPreflight | null): BotSettings {
  // Without a preflight, or without its access part, the people and channel lists come out empty.
  // Such a copy has no owner, so canSave refuses it until one is added.
  const access = preflight?.access ?? null;
  // Rows are rebuilt field by field, so changing one here leaves the source records alone. A
  // missing config gives the default model and protected mode on, since only an explicit false
  // turns it off. An empty label falls back to the channel ID, which ChannelSection reads as "no
  // name yet". An empty employee is left out as a key, because later code tests it against
  // undefined.
  return {
    model: state.config?.model ?? DEFAULT_DISCORD_MODEL,
    protectedMode: state.config?.protectedMode !== false,
    directory: (access?.directory ?? []).map((person) => ({ id: person.id, name: person.name })),
    dm: { members: (access?.dm.members ?? []).map((member) => ({ id: member.id, tier: member.tier })) },
    channels: (access?.channels ?? []).map((channel) => ({
      id: channel.id,
      label: channel.label !== undefined && channel.label !== "" ? channel.label : channel.id,
      ...(channel.employee !== undefined && channel.employee !== "" ? { employee: channel.employee } : {}),
      requireMention: channel.requireMention,
      members: channel.members.map((member) => ({ id: member.id, tier: member.tier })),
    })),
  };
}

/**
 * Two copies count as equal only if they serialize to the same text, so the order of keys and of
 * array entries matters as well as the values.
 */
function hasUnsavedChanges(saved: BotSettings, working: BotSettings): boolean {
  return JSON.stringify(saved) !== JSON.stringify(working);
}

/**
 * The cheap refusals come first: a save in progress, then nothing to save. What follows checks
 * that the copy is consistent enough to store.
 */
function canSave(saved: BotSettings, working: BotSettings, saving: boolean): boolean {
  if (saving || !hasUnsavedChanges(saved, working)) return false;
  // A name made only of spaces counts as blank and blocks the save.
  if (working.directory.some((person) => person.name.trim() === "")) return false;
  // Every member of direct messages and of each channel must have a directory entry. Dropping a
  // person from the directory while a channel still lists them therefore blocks saving.
  const people = new Set(working.directory.map((person) => person.id));
  const members = [...working.dm.members, ...working.channels.flatMap((channel) => channel.members)];
  if (members.some((member) => !people.has(member.id))) return false;
  // At least one direct-message owner has to remain. settingsToSave keeps only owners there, so
  // this also guarantees the saved list is not empty.
  return working.dm.members.some((member) => member.tier === "owner");
}

/** "general" is the company assistant's own channel; any other wants a bot of its own. */
function needsBot(channel: BotSettingsChannel): boolean {
  // The label must be exactly "general", in lower case, to be exempt. A channel labelled "General"
  // with no employee still counts as needing a bot.
  return (channel.employee === undefined || channel.employee === "") && channel.label !== "general";
}

function channelsNeedingBots(settings: BotSettings): BotSettingsChannel[] {
  return settings.channels.filter(needsBot);
}

function needBotText(count: number): string {
  return `${count} ${count === 1 ? "channel could use a bot." : "channels could use a bot."}`;
}

/** The company's bots no other channel of the copy uses; a channel keeps its own. Without a channel: bots with no channel at all. */
function botsFreeFor(settings: BotSettings, bots: readonly Employee[], channelId: string | null = null): Employee[] {
  // Skipping the channel's own entry is what keeps its current bot on offer. With the default null
  // no entry is skipped, because no channel ID equals null, so each linked bot counts as taken.
  const taken = new Set(settings.channels.filter((channel) => channel.id !== channelId && channel.employee !== undefined).map((channel) => channel.employee));
  return bots.filter((bot) => !taken.has(bot.slug));
}

/**
 * Reduces a name to lower-case ASCII letters and digits, so spelling differences in spacing and
 * punctuation vanish: "Front-Desk 2" becomes "frontdesk2". Text with no such characters becomes an
 * empty string.
 */
function normalized(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, "");
}

/**
 * Score given when the normalized label equals a bot's name or slug, in place of a fuzzy score.
 */
const EXACT_SCORE = 120;
/**
 * Lowest best score that still yields a guess; exactly 60 passes.
 */
const LEAST_SCORE = 60;
/**
 * Smallest gap to the runner-up. With 70 against 66 the gap is 4 and there is no guess; 70 against
 * 65 is enough.
 */
const LEAD_OVER_NEXT = 5;

/** The one bot a channel's name clearly points at, or null when none stands out. */
function guessChannelBot<T extends Pick<Employee, "name" | "slug">>(label: string, bots: readonly T[]): T | null {
  const key = normalized(label);
  // An empty key would equal any bot name that also normalizes to nothing, so it stops here.
  if (key === "") return null;
  const scored = bots
    .map((bot) => {
      const name = normalized(bot.name);
      const slug = normalized(bot.slug);
      // The better of the name and slug scores counts, so a bot can be found by either.
      const score = name === key || slug === key ? EXACT_SCORE : Math.max(fuzzyScore(key, name), fuzzyScore(key, slug));
      return { bot, score };
    })
    .sort((a, b) => b.score - a.score);
  // The list is sorted highest first. No bots at all leaves this undefined and gives null.
  const best = scored[0];
  if (best === undefined || best.score < LEAST_SCORE) return null;
  // A lone candidate is measured against 0, so it only has to reach LEAST_SCORE. Two exact matches
  // tie at 120, leave a gap of 0 and give no guess.
  const next = scored[1]?.score ?? 0;
  return best.score - next >= LEAD_OVER_NEXT ? best.bot : null;
}

type CheckTone = "pulse" | "ok" | "muted" | "error";

interface CheckLine {
  text: string;
  tone: CheckTone;
}

/**
 * Keyed by the exact detail code of a failed check. Other details are shown as they arrive, with
 * the permission hint below them.
 */
const FAILURE_LINES: Readonly<Record<string, string>> = Object.freeze({
  timeout: "No answer from the bot after a minute. Open the bot terminal to see what it's doing.",
  "bot-stopped": "The bot stopped before it could check this channel. Start it, then check again.",
  "check-setup-failed": "Couldn’t prepare the check. Try again.",
});

const PERMISSION_LINE = "If the bot can’t see this channel: in Discord, open the channel’s permissions and give the bot’s role View channel and Send messages.";

/**
 * ChannelSection uses each line's text as its React key, so the texts within one result must
 * differ.
 */
function channelCheckLines(check: ChannelCheck, requireMention: boolean): CheckLine[] {
  switch (check.status) {
    case "checking":
      return [{ text: "Connecting…", tone: "pulse" }];
    case "live":
      return [
        { text: "The bot introduced itself in this channel.", tone: "ok" },
        ...(requireMention ? [{ text: "Replies only when the bot is @mentioned.", tone: "ok" as const }] : []),
      ];
    case "skipped":
      return [{ text: "The bot is off. Turn it on, then check again.", tone: "muted" }];
    case "failed": {
      // A missing or blank detail becomes an empty string, which leads to the general message
      // below.
      const detail = check.detail?.trim() ?? "";
      // The own-property test keeps a detail such as "constructor" from picking up a value
      // inherited from Object.prototype.
      const known = Object.hasOwn(FAILURE_LINES, detail) ? FAILURE_LINES[detail] : undefined;
      if (known !== undefined) return [{ text: known, tone: "error" }];
      return [
        { text: detail !== "" ? detail : "The bot couldn’t confirm this channel.", tone: "error" },
        { text: PERMISSION_LINE, tone: "error" },
      ];
    }
  }
}

interface ChannelDot {
  tone: "ok" | "error" | "off" | "checking";
  title: string;
}

/**
 * Three statuses are matched by name and whatever remains is drawn as checking, so a newly added
 * status would also show as "Connecting…" until it gets its own case.
 */
function channelDot(check: ChannelCheck): ChannelDot {
  if (check.status === "live") return { tone: "ok", title: "Live" };
  if (check.status === "failed") return { tone: "error", title: "Couldn’t connect" };
  if (check.status === "skipped") return { tone: "off", title: "Bot is off" };
  return { tone: "checking", title: "Connecting…" };
}

/** What a save means for a session already up: protected mode outweighs the model. */
function restartNotice(state: BotState, saved: BotSettings, next: BotSettings): string | null {
  // A session that is not up picks up the settings when it next starts, so there is nothing to
  // announce.
  if (!isRunningOrStarting(state.status)) return null;
  if (saved.protectedMode !== next.protectedMode) return MANAGE_TEXTS.protectedNotice;
  if (saved.model !== next.model) return MANAGE_TEXTS.modelNotice;
  return null;
}

interface AddChannelFields {
  bot: string;
  channelId: string;
  requireMention: boolean;
}

type AddChannelResult = { ok: true; settings: BotSettings; channelId: string } | { ok: false; error: string };

/**
 * Checks run in a fixed order and the first failure is the one reported, so an empty form asks for
 * a bot before it complains about the ID.
 */
function addChannel(settings: BotSettings, fields: AddChannelFields): AddChannelResult {
  const bot = fields.bot.trim();
  if (bot === "") return { ok: false, error: MANAGE_TEXTS.pickBot };
  // Spaces around a pasted ID are dropped before the format and duplicate checks, and the trimmed
  // form is what gets stored and returned.
  const id = fields.channelId.trim();
  if (!isDiscordSnowflake(id)) return { ok: false, error: MANAGE_TEXTS.badChannelId };
  if (settings.channels.some((channel) => channel.id === id)) return { ok: false, error: MANAGE_TEXTS.channelTwice };
  // Only the first owner found is taken over as a member, even if direct messages list several.
  const owner = settings.dm.members.find((member) => member.tier === "owner");
  if (owner === undefined) return { ok: false, error: MANAGE_TEXTS.noOwner };
  // The bot's slug serves as label and link at once. Seeding the owner means the new channel does
  // not start out empty of people.
  const channel: BotSettingsChannel = { id, label: bot, employee: bot, requireMention: fields.requireMention, members: [{ id: owner.id, tier: "owner" }] };
  return { ok: true, settings: { ...settings, channels: [...settings.channels, channel] }, channelId: id };
}

/** Direct messages are the owners' private line, so only owners are kept there. */
function settingsToSave(working: BotSettings): BotSettings {
  // Members of other tiers are filtered from the returned copy only; the working copy and the
  // channels' own member lists stay as they are.
  return { ...working, dm: { members: working.dm.members.filter((member) => member.tier === "owner") } };
}

/**
 * Looks only at channel IDs absent from the saved copy. An existing channel whose members were all
 * removed does not count.
 */
function hasNewChannelWithoutPeople(saved: BotSettings, working: BotSettings): boolean {
  const before = new Set(saved.channels.map((channel) => channel.id));
  return working.channels.some((channel) => !before.has(channel.id) && channel.members.length === 0);
}

function homeShortPath(path: string): string {
  // The lookahead leaves the slash in place: "/Users/me/bots/a" becomes "~/bots/a", and
  // "/Users/me" alone becomes "~". Paths elsewhere pass through unchanged.
  return path.replace(/^\/Users\/[^/]+(?=\/|$)/, "~");
}

function removalLines(config: BotConfig | null): string[] {
  // With no configuration there is no folder to speak of, so the line is left out. Otherwise
  // createdByApp decides between a folder that is deleted and one that stays.
  const folder = config === null ? [] : config.createdByApp ? ["Deletes the bot folder and its token."] : [`Your bot folder stays at ${homeShortPath(config.stateDir)}.`];
  return ["The bot stops.", "This company forgets the connection.", "Channels and people are cleared from the routing map.", ...folder];
}

interface ModelChoice {
  id: string;
  label: string;
}

function discordModelChoices(catalog: ReadonlyArray<{ id: string; label: string }>): ModelChoice[] {
  // DISCORD_BOT_MODELS fixes which models appear and in what order; the catalog only supplies
  // labels. A model absent from the catalog shows its ID, and one found only in the catalog is not
  // offered.
  return DISCORD_BOT_MODELS.map((id) => {
    const label = catalog.find((model) => model.id === id)?.label ?? id;
    return { id, label: id === DEFAULT_DISCORD_MODEL ? `${label} · recommended` : label };
  });
}

/**
 * A refresh answer may replace the copy only while nothing was edited since
 * it was asked for and nothing is unsaved now; otherwise it would wipe an edit.
 */
function refreshStillFits(editsWhenAsked: number, editsNow: number, unsaved: boolean): boolean {
  // Both tests are needed. If the count was 3 when asked and is 4 now, the answer is refused even
  // with nothing unsaved, since that edit may have been saved after the request went out.
  return editsWhenAsked === editsNow && !unsaved;
}
