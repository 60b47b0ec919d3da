// Which conversation a view shows, and the view that opens a remembered one.
import type { ConversationRef } from "../../../../common/index.js";
import { qm } from "../bridge-access/index.js";
import type { NavChannel, NavView } from "../stores/nav-views.js";
import { addPendingCreateBot, isOpenCreateBotChat, isPendingCreateBot } from "../stores/pending-create-bot.js";

export { refForNav, navShowsRef, isConversationNav, resolveConversationRef, channelOfBot };
export type { ConversationRef };

/**
 * A channel takes precedence over the chatId, and a plain chat has no ref unless it is recorded as
 * pending for this company.
 */
function refForNav(nav: NavView, companyId: string | undefined): ConversationRef | null {
  if (nav.view === "room" && nav.roomId) return { kind: "room", roomId: nav.roomId };
  if (nav.view !== "chat") return null;
  // A channel with an empty agentId ends in null here; the chatId is not tried instead.
  if (nav.channel) return nav.channel.agentId ? { kind: "bot", agentId: nav.channel.agentId } : null;
  if (nav.chatId && isPendingCreateBot(companyId, nav.chatId)) return { kind: "pending-bot", chatId: nav.chatId };
  return null;
}

/**
 * Compares ids only and does not consult the pending record, so it needs no company.
 */
function navShowsRef(nav: NavView, ref: ConversationRef): boolean {
  if (ref.kind === "room") return nav.view === "room" && nav.roomId === ref.roomId;
  if (nav.view !== "chat") return false;
  if (ref.kind === "bot") return nav.channel?.agentId === ref.agentId;
  // Once a view has a channel it shows that bot, even if its chatId is still the set-up chat's.
  return !nav.channel && nav.chatId === ref.chatId;
}

/**
 * Wider than refForNav: a room view without a roomId, or a channel with an empty agentId, is a
 * conversation here but has no ref there.
 */
function isConversationNav(nav: NavView, companyId: string | undefined): boolean {
  if (nav.view === "room") return true;
  if (nav.view !== "chat") return false;
  return nav.channel !== undefined || isPendingCreateBot(companyId, nav.chatId);
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** The channel that opens a bot's conversation; with `nameOrSlug` an empty name falls back on the slug. */
function channelOfBot(found: object, nameOrSlug = false): NavChannel | null {
  const bot = found as Record<string, unknown>;
  const agentId = text(bot.id);
  // An empty id is refused as well as a missing one, since refForNav could make no ref from such a
  // channel.
  if (!agentId) return null;
  const name = text(bot.name) ?? "";
  // For name "" and slug "ann" this gives "ann" with `nameOrSlug` and "" without it.
  const channel: NavChannel = { agentId, name: nameOrSlug ? name || text(bot.slug) || "" : name };
  const slug = text(bot.slug);
  // Optional fields are set only when present, so the key is absent rather than undefined.
  if (slug !== undefined) channel.slug = slug;
  // Entries that are not strings are dropped one by one: ["a", 3] becomes ["a"].
  if (Array.isArray(bot.skills)) channel.skills = bot.skills.filter((skill): skill is string => typeof skill === "string");
  const stage = text(bot.stage);
  if (stage !== undefined) channel.stage = stage;
  return channel;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** Null when the conversation no longer exists; bridge failures reject. */
async function resolveConversationRef(companyId: string | undefined, ref: ConversationRef): Promise<NavView | null> {
  if (ref.kind === "room") {
    const room = record(await qm.rooms.get(ref.roomId));
    if (room === null) return null;
    // The id comes from the ref, not from the answer; the room's record adds only a name, and a
    // nameless room still opens.
    const view: NavView = { view: "room", roomId: ref.roomId };
    const name = text(room.name);
    if (name !== undefined) view.roomName = name;
    return view;
  }
  if (ref.kind === "bot") {
    const bots = await qm.employees.list();
    // `record` turns malformed rows into null, which `find` passes over. An answer that is not an
    // array ends like a bot that is not listed: null.
    const bot = Array.isArray(bots) ? bots.map(record).find((row) => row !== null && row.id === ref.agentId) : undefined;
    const channel = bot ? channelOfBot(bot) : null;
    return channel ? { view: "chat", channel } : null;
  }
  const chat = await qm.chats.get(ref.chatId);
  // Tested before recording, so a chat that is gone or already has its bot does not enter the
  // pending record.
  if (!isOpenCreateBotChat(chat)) return null;
  // The view returned below holds only a chatId, and refForNav and isConversationNav recognise
  // such a view only through this record.
  addPendingCreateBot(companyId, ref.chatId);
  return { view: "chat", chatId: ref.chatId };
}
