// Pairing, the allow-list lock and the first channel: each reads access.json
// right before rewriting it, in the Discord write queue, and keeps every key
// the plugin put there.
import type { BotPreflight, DiscordTier } from "../../../common/discord-records.js";
import { isDiscordSnowflake } from "../../../common/discord-records.js";
import { ownerAllowFrom } from "./access-rules.js";
import { isJsonObject, readAccessObject, writeAccessObject } from "./access-file.js";
import type { Json } from "./access-file.js";
import { loadBotConfig } from "./config.js";
import { botPreflight } from "./preflight.js";
import { addGeneralChannelToRegistry, readDiscordRegistry, setRegistryOwner } from "./registry.js";
import type { BotSessionControl } from "./session-control.js";
import type { PreflightNeighbours } from "./setup-neighbours.js";
import { STATE_FOLDER_TEXTS } from "./state-folder.js";
import type { FolderCompany } from "./state-folder.js";
import { discordWriteQueue } from "./write-queue.js";

export { PAIRING_TEXTS, pairingCodeOf, discordIdOf, approvePairing, lockAllowlist, addBotChannel };
export type { PairingNeighbours };

const PAIRING_TEXTS = Object.freeze({
  badCode: "That doesn’t look like a pairing code. It’s the short code the bot sent you.",
  noPairing: "No pairing is waiting yet. DM your bot first; it replies with the code.",
  unknownCode: "That code isn’t waiting to be approved. DM the bot again for a fresh one.",
  expired: "That code expired. DM the bot again for a fresh one.",
  badUserId: "That doesn’t look like a user ID. It’s the long number from Copy User ID.",
  pairFirst: "Pair with your bot first, then lock the allowlist.",
  badChannelId: "That doesn’t look like a channel ID. It’s the long number from Copy Channel ID.",
  setupFirst: "Finish Discord setup first, then manage channels here.",
});

/**
 * now is compared directly with an entry's expiresAt, so both have to count time in the same unit.
 */
type PairingNeighbours = PreflightNeighbours & { now(): number; session: Pick<BotSessionControl, "persistEnabledIfLive"> };

/** The code as the plugin stores it, or null when it cannot be one. */
function pairingCodeOf(given: unknown): string | null {
  // A non-string becomes "", which fails the pattern and so gives null. " AB12 " becomes "ab12"
  // and passes.
  const code = typeof given === "string" ? given.trim().toLowerCase() : "";
  return /^[a-z0-9]{4,8}$/.test(code) ? code : null;
}

/** A Discord user or channel id, trimmed, or null. */
function discordIdOf(given: unknown): string | null {
  const id = typeof given === "string" ? given.trim() : "";
  return isDiscordSnowflake(id) ? id : null;
}

/**
 * A missing or non-array value gives an empty list, and items that aren't strings are dropped:
 * ["1", 2, null] gives ["1"].
 */
function stringsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/**
 * The callers run this inside their queued work, so the folder used is the one configured when the
 * write happens, not when the request came in.
 */
async function stateDirOf(company: FolderCompany): Promise<string> {
  const config = await loadBotConfig(company.root);
  if (config === null) throw new Error(STATE_FOLDER_TEXTS.noConfig);
  return config.stateDir;
}

async function accessOrFail(stateDir: string, message: string): Promise<Json> {
  const access = await readAccessObject(stateDir);
  if (access === null) throw new Error(message);
  return access;
}

/**
 * The code's shape is checked before queueing, so a malformed one touches no file. The queued step
 * then moves the sender from pending to allowFrom in a single write.
 */
async function approvePairing(company: FolderCompany, given: unknown, neighbours: PairingNeighbours): Promise<BotPreflight> {
  const code = pairingCodeOf(given);
  if (code === null) throw new Error(PAIRING_TEXTS.badCode);
  await discordWriteQueue(async () => {
    const stateDir = await stateDirOf(company);
    const access = await accessOrFail(stateDir, PAIRING_TEXTS.noPairing);
    const pending: Json = isJsonObject(access.pending) ? { ...access.pending } : {};
    // Stored keys are lower-cased for the comparison only. The key keeps its stored spelling,
    // because the delete below needs the exact one.
    const key = Object.keys(pending).find((stored) => stored.toLowerCase() === code);
    const entry = key === undefined ? undefined : pending[key];
    if (key === undefined || !isJsonObject(entry)) throw new Error(PAIRING_TEXTS.unknownCode);
    // Removed before the expiry test, so the code is used up whether the pairing succeeds or has
    // expired.
    delete pending[key];
    const sender = entry.senderId;
    // An entry without a numeric expiresAt doesn't expire, and one whose expiresAt equals now
    // still passes. An entry without a string senderId can't be approved, so it ends here too.
    if (typeof sender !== "string" || (typeof entry.expiresAt === "number" && entry.expiresAt < neighbours.now())) {
      // Written before the throw so that the dead entry leaves the file. allowFrom stays as it
      // was.
      await writeAccessObject(stateDir, { ...access, pending });
      throw new Error(PAIRING_TEXTS.expired);
    }
    const stored = stringsOf(access.allowFrom);
    const registry = await readDiscordRegistry(company.root);
    // A sender who is already listed isn't appended again.
    const allowFrom = ownerAllowFrom(stored.includes(sender) ? stored : [...stored, sender], registry.dm);
    await writeAccessObject(stateDir, { ...access, allowFrom, pending });
    await neighbours.session.persistEnabledIfLive(company);
  });
  // Run after the queued work, so the answer reflects the access file just written.
  return botPreflight(company, neighbours);
}

async function lockAllowlist(company: FolderCompany, given: unknown, neighbours: PreflightNeighbours): Promise<BotPreflight> {
  const userId = discordIdOf(given);
  if (userId === null) throw new Error(PAIRING_TEXTS.badUserId);
  await discordWriteQueue(async () => {
    const stateDir = await stateDirOf(company);
    const access = await accessOrFail(stateDir, PAIRING_TEXTS.pairFirst);
    const registry = await readDiscordRegistry(company.root);
    // The registry on disk doesn't name this owner until setRegistryOwner runs below, so the new
    // tier is merged in memory for ownerAllowFrom to see.
    const tiers: Record<string, DiscordTier> = { ...registry.dm, [userId]: "owner" };
    const allowFrom = ownerAllowFrom([...stringsOf(access.allowFrom), userId], tiers);
    await writeAccessObject(stateDir, { ...access, dmPolicy: "allowlist", allowFrom });
    // Comes after the access write: if that write throws, the registry keeps its former owner.
    await setRegistryOwner(company.root, userId);
  });
  return botPreflight(company, neighbours);
}

async function addBotChannel(company: FolderCompany, given: unknown, neighbours: PreflightNeighbours): Promise<BotPreflight> {
  const channelId = discordIdOf(given);
  if (channelId === null) throw new Error(PAIRING_TEXTS.badChannelId);
  await discordWriteQueue(async () => {
    const registry = await readDiscordRegistry(company.root);
    const registryOwner = Object.entries(registry.dm).find(([, tier]) => tier === "owner")?.[0] ?? null;
    const stateDir = await stateDirOf(company);
    const access = await accessOrFail(stateDir, PAIRING_TEXTS.setupFirst);
    // The registry's owner wins. Without one, the first string in allowFrom stands in, and with an
    // empty list the owner is null.
    const owner = registryOwner ?? stringsOf(access.allowFrom)[0] ?? null;
    const groups: Json = isJsonObject(access.groups) ? { ...access.groups } : {};
    if (owner !== null) {
      const stored = groups[channelId];
      // Other keys of an existing group survive the spread, while requireMention and allowFrom are
      // overwritten. Adding the same channel twice therefore resets it to the owner alone.
      groups[channelId] = { ...(isJsonObject(stored) ? stored : {}), requireMention: true, allowFrom: [owner] };
    } else {
      // With no owner there is nobody to put in allowFrom, so an existing entry for the channel is
      // dropped. The registry call below still runs, with a null owner.
      delete groups[channelId];
    }
    await writeAccessObject(stateDir, { ...access, groups });
    await addGeneralChannelToRegistry(company.root, channelId, owner);
  });
  return botPreflight(company, neighbours);
}
