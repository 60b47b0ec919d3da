// The plugin's access file seen through the owner-only rule: direct messages
// and every channel group admit owners only, and before any owner is known,
// the first paired person alone.
import type { BotAccessMember, BotAccessView, DiscordTier } from "../../../common/discord-records.js";
import type { DiscordRegistry, RegistryChannelInput, RegistryMember } from "./registry.js";

export { FIRST_ACCESS_FILE_TEXT, ownerAllowFrom, accessWithChannelGroups, buildAccessView, ownerOnlyAccessView };

/** What the plugin finds before anyone paired. */
const FIRST_ACCESS_FILE_TEXT = '{"dmPolicy":"pairing","allowFrom":[],"groups":{},"pending":{}}\n';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function ownerAllowFrom(ids: readonly unknown[], tiers: Readonly<Record<string, DiscordTier>>): string[] {
  const distinct = [...new Set(ids.filter((id): id is string => typeof id === "string"))];
  const owners = distinct.filter((id) => tiers[id] === "owner");
  if (owners.length > 0) return owners;
  const first = distinct[0];
  return first !== undefined && tiers[first] === undefined ? [first] : [];
}

function accessWithChannelGroups(access: Json, channels: readonly RegistryChannelInput[], dmMembers: readonly RegistryMember[]): Json {
  const stored = isObject(access.groups) ? access.groups : {};
  const groups: Json = {};
  for (const channel of channels) {
    const owners = channel.members.filter((member) => member.tier === "owner").map((member) => member.id);
    if (owners.length === 0) continue;
    const storedGroup = stored[channel.id];
    groups[channel.id] = { ...(isObject(storedGroup) ? storedGroup : {}), requireMention: channel.requireMention, allowFrom: owners };
  }
  const tiers = Object.fromEntries(dmMembers.map((member) => [member.id, member.tier]));
  return { ...access, groups, allowFrom: ownerAllowFrom(dmMembers.map((member) => member.id), tiers) };
}

function stringIds(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

function buildAccessView(access: Json, registry: DiscordRegistry): { access: BotAccessView; paired: boolean } {
  const allowFrom = Array.isArray(access.allowFrom) ? access.allowFrom : [];
  const pending = isObject(access.pending) ? access.pending : {};
  const groups = isObject(access.groups) ? access.groups : {};
  const nameOf = (id: string) => registry.directory[id]?.name;
  const member = (id: string, tier: DiscordTier | undefined): BotAccessMember => {
    const name = nameOf(id);
    return { id, ...(name !== undefined ? { name } : {}), tier: tier ?? "employee" };
  };
  const channelIds = [...new Set([...Object.keys(groups), ...Object.keys(registry.channels)])];
  const view: BotAccessView = {
    dmPolicy: typeof access.dmPolicy === "string" ? access.dmPolicy : "pairing",
    pendingCount: Object.keys(pending).length,
    directory: Object.entries(registry.directory).map(([id, entry]) => ({ id, name: entry.name ?? "" })),
    dm: { members: stringIds(allowFrom).map((id) => member(id, registry.dm[id])) },
    channels: channelIds.map((id) => {
      const group = isObject(groups[id]) ? groups[id] : {};
      const stored = registry.channels[id];
      const requireMention = stored?.requireMention ?? (typeof group.requireMention === "boolean" ? group.requireMention : true);
      return {
        id,
        requireMention,
        ...(stored?.label !== undefined ? { label: stored.label } : {}),
        ...(stored?.employee !== undefined ? { employee: stored.employee } : {}),
        members: stringIds(group.allowFrom).map((memberId) => member(memberId, stored?.members[memberId])),
      };
    }),
  };
  return { access: ownerOnlyAccessView(view), paired: allowFrom.length > 0 };
}

/** The screens show the owner only: nobody else is admitted anyway. */
function ownerOnlyAccessView(view: BotAccessView): BotAccessView {
  const dmMembers = view.dm.members;
  const owner = dmMembers.find((entry) => entry.tier === "owner") ?? dmMembers[0];
  if (owner === undefined) return view;
  const listed = view.directory.find((entry) => entry.id === owner.id)?.name?.trim();
  const name = listed || owner.name?.trim() || "You";
  const ownerMember: BotAccessMember = { id: owner.id, name, tier: "owner" };
  return {
    ...view,
    directory: [{ id: owner.id, name }],
    dm: { members: [ownerMember] },
    channels: view.channels.map((channel) => ({ ...channel, members: channel.members.some((entry) => entry.id === owner.id) ? [ownerMember] : [] })),
  };
}
