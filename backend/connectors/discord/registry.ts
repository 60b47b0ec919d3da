// The Discord part of `shared/registry.json`: which bot answers which channel
// and who stands where. The bots read and edit this file too, so every write
// keeps every key it does not own, and a damaged file is never overwritten.
import { promises as fs } from "node:fs";
import path from "node:path";
import { normaliseAgentId } from "../../../common/ids.js";
import { TIER_DESCRIPTIONS, isDiscordTier } from "../../../common/discord-records.js";
import type { DiscordTier } from "../../../common/discord-records.js";
import { readJsonOr, workspaceRoot, writeJsonAtomic } from "../../core/index.js";
import { discordWriteQueue } from "./write-queue.js";

export {
  REGISTRY_TEXTS,
  registryPath,
  readDiscordRegistry,
  writeDiscordRegistry,
  setRegistryOwner,
  addGeneralChannelToRegistry,
  clearDiscordRegistry,
  removeFiredBotFromRegistry,
  botIdOfEmployee,
};
export type { DiscordRegistry, RegistryChannel, RegistryChannelInput, RegistryMember };

const REGISTRY_TEXTS = Object.freeze({
  damaged: "Your shared/registry.json could not be read. Fix or remove it, then try again.",
  companyChanged: "The active company changed. Switch back and try again.",
});

/**
 * A channel as readers see it. Optional fields stay absent when the file held no value of the
 * right type, so a missing requireMention is not the same as false.
 */
interface RegistryChannel {
  label?: string;
  /** The bot's slug. */
  employee?: string;
  requireMention?: boolean;
  members: Record<string, DiscordTier>;
}

interface DiscordRegistry {
  channels: Record<string, RegistryChannel>;
  directory: Record<string, { name?: string }>;
  dm: Record<string, DiscordTier>;
}

interface RegistryMember {
  id: string;
  tier: DiscordTier;
}

interface RegistryChannelInput {
  id: string;
  label: string;
  employee?: string;
  requireMention: boolean;
  members: readonly RegistryMember[];
}

type Json = Record<string, unknown>;

function registryPath(root: string): string {
  return path.join(root, "shared", "registry.json");
}

/**
 * Accepts plain objects such as JSON.parse makes, and refuses null, arrays and class instances.
 */
function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;
}

/**
 * Lets a reader walk down several levels without checking each one: a missing or misshapen level
 * acts as an empty object.
 */
function objectAt(value: unknown): Json {
  return isObject(value) ? value : {};
}

function tiersOf(value: unknown): Record<string, DiscordTier> {
  const tiers: Record<string, DiscordTier> = {};
  for (const [id, tier] of Object.entries(objectAt(value))) if (isDiscordTier(tier)) tiers[id] = tier;
  return tiers;
}

/**
 * Takes off one leading "Team/" and all trailing slashes: "Team/sales-bot//" gives "sales-bot",
 * "team-sales" stays as it is, and "Team/" gives an empty text.
 */
function slugOfEmployee(employee: string): string {
  return employee.replace(/^Team\//, "").replace(/\/+$/, "");
}

/**
 * The forgiving reader: a bad value costs only itself, not the rest of the file. Writers go
 * through readForWrite instead, because saving a view with such gaps would lose what was skipped.
 */
async function readDiscordRegistry(root: string): Promise<DiscordRegistry> {
  const file = objectAt(await readJsonOr(registryPath(root), {}));
  const people = objectAt(file.channelPeople);
  const view: DiscordRegistry = { channels: {}, directory: {}, dm: tiersOf(people.dm) };
  for (const [id, raw] of Object.entries(objectAt(objectAt(file.channels).discord))) {
    if (!isObject(raw)) continue;
    const channel: RegistryChannel = { members: tiersOf(raw.members) };
    if (typeof raw.label === "string") channel.label = raw.label;
    if (typeof raw.employee === "string") channel.employee = slugOfEmployee(raw.employee);
    if (typeof raw.requireMention === "boolean") channel.requireMention = raw.requireMention;
    view.channels[id] = channel;
  }
  for (const [id, raw] of Object.entries(objectAt(people.directory))) {
    if (!isObject(raw)) continue;
    // A person without a usable name still gets an entry, so the id stays known and the older form
    // below can supply the name.
    view.directory[id] = typeof raw.name === "string" ? { name: raw.name } : {};
  }
  // The older form: it fills gaps, it never overrides the newer one.
  for (const [id, raw] of Object.entries(objectAt(people.discord))) {
    if (!isObject(raw)) continue;
    if (typeof raw.name === "string" && view.directory[id]?.name === undefined) view.directory[id] = { ...view.directory[id], name: raw.name };
    if (!isDiscordTier(raw.tier)) continue;
    const tier = raw.tier;
    if (view.dm[id] === undefined) view.dm[id] = tier;
    // The older form had one tier per person and not one per channel, so it goes into every
    // channel that lacks one. This needs view.channels to be complete, which is why the loop comes
    // last.
    for (const channel of Object.values(view.channels)) if (channel.members[id] === undefined) channel.members[id] = tier;
  }
  return view;
}

/** The stored file for a writer: missing is {}, anything damaged refuses. */
async function readForWrite(root: string): Promise<Json | null> {
  let text: string;
  try {
    text = await fs.readFile(registryPath(root), "utf8");
  } catch (error) {
    // Null tells the caller that there is no file. Most writers then start from an empty object,
    // while clearDiscordRegistry and removeFiredBotFromRegistry stop without creating one.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw new Error(REGISTRY_TEXTS.damaged, { cause: error });
  }
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    throw new Error(REGISTRY_TEXTS.damaged);
  }
  if (!isObject(file)) throw new Error(REGISTRY_TEXTS.damaged);
  // A missing key passes, but a stored null does not. Without this check objectAt would turn a
  // misshapen part into {} and the next write would wipe it out.
  const mustBeObject = (value: unknown) => {
    if (value !== undefined && !isObject(value)) throw new Error(REGISTRY_TEXTS.damaged);
  };
  mustBeObject(file.channels);
  mustBeObject(objectAt(file.channels).discord);
  mustBeObject(file.channelPeople);
  mustBeObject(objectAt(file.channelPeople).directory);
  mustBeObject(objectAt(file.channelPeople).dm);
  return file;
}

async function writeRegistry(root: string, file: Json): Promise<void> {
  await fs.mkdir(path.join(root, "shared"), { recursive: true });
  await writeJsonAtomic(registryPath(root), file);
}

/**
 * When an id appears twice, the later tier wins.
 */
function tierMap(members: readonly RegistryMember[]): Record<string, DiscordTier> {
  return Object.fromEntries(members.map((member) => [member.id, member.tier]));
}

/**
 * The three lists are the complete new state, so a channel or person left out is removed from the
 * file. For those that stay, unknown keys in the stored entry are kept. This does not enter
 * discordWriteQueue itself; a caller that may overlap with another writer has to do so.
 */
async function writeDiscordRegistry(
  root: string,
  channels: readonly RegistryChannelInput[],
  directory: ReadonlyArray<{ id: string; name: string }>,
  dm: readonly RegistryMember[],
): Promise<void> {
  const file = (await readForWrite(root)) ?? {};
  const storedChannels = objectAt(file.channels);
  const storedDiscord = objectAt(storedChannels.discord);
  const discord: Json = {};
  for (const channel of channels) {
    // The stored entry is spread first so that the new values win. It can also bring along an old
    // employee or members, hence the deletes in the branches below.
    const entry: Json = { ...objectAt(storedDiscord[channel.id]), label: channel.label, requireMention: channel.requireMention };
    if (channel.employee !== undefined && channel.employee !== "") entry.employee = `Team/${channel.employee}/`;
    else delete entry.employee;
    if (channel.members.length > 0) entry.members = tierMap(channel.members);
    else delete entry.members;
    discord[channel.id] = entry;
  }
  const people = objectAt(file.channelPeople);
  const storedDirectory = objectAt(people.directory);
  const nextDirectory: Json = {};
  for (const person of directory) nextDirectory[person.id] = { ...objectAt(storedDirectory[person.id]), name: person.name };
  const nextPeople: Json = { ...people, tiers: { ...TIER_DESCRIPTIONS }, directory: nextDirectory, dm: tierMap(dm) };
  // The older form has to go, since readDiscordRegistry fills gaps from it: a person just left out
  // of the lists would come back with their old tier.
  delete nextPeople.discord;
  await writeRegistry(root, { ...file, channels: { ...storedChannels, discord }, channelPeople: nextPeople });
}

/**
 * The stored name wins unless it is empty, then the given one, then "Owner". Other keys of the
 * stored entry are kept.
 */
function ownerDirectoryEntry(people: Json, userId: string, name?: string): Json {
  const stored = objectAt(objectAt(people.directory)[userId]);
  const storedName = typeof stored.name === "string" && stored.name !== "" ? stored.name : undefined;
  return { ...stored, name: storedName ?? name ?? "Owner" };
}

/**
 * Adds an owner or raises a person to one; owners already in dm keep their standing, and the
 * channels are not touched.
 */
async function setRegistryOwner(root: string, userId: string, name?: string): Promise<void> {
  const file = (await readForWrite(root)) ?? {};
  const people = objectAt(file.channelPeople);
  const directory = { ...objectAt(people.directory), [userId]: ownerDirectoryEntry(people, userId, name) };
  const dm = { ...objectAt(people.dm), [userId]: "owner" };
  await writeRegistry(root, { ...file, channelPeople: { ...people, tiers: { ...TIER_DESCRIPTIONS }, directory, dm } });
}

async function addGeneralChannelToRegistry(root: string, channelId: string, owner: string | null): Promise<void> {
  const file = (await readForWrite(root)) ?? {};
  const channels = objectAt(file.channels);
  const discord = objectAt(channels.discord);
  const entry: Json = { ...objectAt(discord[channelId]), label: "general", requireMention: true };
  // With no employee the channel belongs to the company assistant. Members are replaced as well,
  // not merged: afterwards the owner is the only one, or the key is gone.
  delete entry.employee;
  if (owner !== null) entry.members = { [owner]: "owner" };
  else delete entry.members;
  const next: Json = { ...file, channels: { ...channels, discord: { ...discord, [channelId]: entry } } };
  if (owner !== null) {
    const people = objectAt(file.channelPeople);
    next.channelPeople = { ...people, directory: { ...objectAt(people.directory), [owner]: ownerDirectoryEntry(people, owner) } };
  }
  await writeRegistry(root, next);
}

async function clearDiscordRegistry(root: string): Promise<void> {
  const stored = await readForWrite(root);
  if (stored === null) return;
  const file: Json = { ...stored };
  // Set only when a Discord key was really there, so clearing a registry that has none leaves the
  // file unwritten.
  let removed = false;
  if (isObject(file.channels) && "discord" in file.channels) {
    const channels = { ...file.channels };
    delete channels.discord;
    removed = true;
    if (Object.keys(channels).length === 0) delete file.channels;
    else file.channels = channels;
  }
  if (isObject(file.channelPeople)) {
    const people = { ...file.channelPeople };
    for (const key of ["directory", "dm", "discord"]) {
      if (key in people) {
        delete people[key];
        removed = true;
      }
    }
    const left = Object.keys(people);
    // The tiers key only describes the standings, so it is dropped when nothing else is left to
    // describe.
    if (left.length === 0 || (left.length === 1 && left[0] === "tiers")) delete file.channelPeople;
    else file.channelPeople = people;
  }
  if (removed) await writeRegistry(root, file);
}

/** The bot id a channel's `employee` names, or null when it names nobody. */
function botIdOfEmployee(employee: string): string | null {
  const rest = slugOfEmployee(employee);
  if (rest === "") return null;
  // Both spellings end at the same id: "Team/sales/" becomes "sales" and then "team-sales", while
  // "team-sales" already has the prefix and does not get a second one.
  return normaliseAgentId(rest.startsWith("team-") ? rest : `team-${rest}`);
}

/**
 * Points every channel the fired bot answered back at the company assistant.
 * A registry this cannot read is left as it is: firing must not fail on it.
 */
function removeFiredBotFromRegistry(root: string, botId: string, activeRoot: () => string = workspaceRoot): Promise<void> {
  // Reading, changing and writing happen in one queued step, so another queued write can't slip in
  // between and be lost.
  return discordWriteQueue(async () => {
    // Called before the read and again just before the write, because the active company may
    // change while the file is being read. path.resolve evens out differences such as a trailing
    // slash.
    const stillActive = () => {
      if (path.resolve(activeRoot()) !== path.resolve(root)) throw new Error(REGISTRY_TEXTS.companyChanged);
    };
    stillActive();
    let file: Json | null;
    try {
      file = await readForWrite(root);
    } catch {
      return;
    }
    if (file === null || !isObject(file.channels) || !isObject(file.channels.discord)) return;
    const fired = normaliseAgentId(botId);
    const discord: Json = { ...file.channels.discord };
    let changed = false;
    for (const [id, entry] of Object.entries(discord)) {
      // Both sides have been through normaliseAgentId, so they are compared in one form. Entries
      // of another shape are passed over and written back as they were.
      if (!isObject(entry) || typeof entry.employee !== "string" || botIdOfEmployee(entry.employee) !== fired) continue;
      const next = { ...entry };
      delete next.employee;
      discord[id] = next;
      changed = true;
    }
    if (!changed) return;
    stillActive();
    await writeRegistry(root, { ...file, channels: { ...file.channels, discord } });
  });
}
