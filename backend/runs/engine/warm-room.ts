// The room warm-up: when a group chat opens, each of its bots gets its live
// session started before anyone writes, so the first answer does not wait for
// the tool to start.
import { isPaAgentId } from "../../../common/index.js";
import type { ChatMember, ChatRecord, ProviderId } from "../../../common/index.js";
import type { PrewarmResult } from "../../../common/live-sessions.js";
import { getChat, getRoom } from "../../chats/index.js";
import type { RoomDetail } from "../../chats/index.js";
import { SENDER_TEXTS, botModelDefaults, currentSecurityMode, defaultRights, enforcedRoots, ensureWatchStarted, pageSettings, readBotPage } from "../../team/index.js";
import { personaWithRoom } from "../prompts/index.js";
import { stopChannelSessions } from "../sessions.js";
import { prewarmChannelEmployee } from "./prewarm.js";
import type { PrewarmRequest, PrewarmTier } from "./prewarm.js";
import { openRootOrNull, warn } from "./state.js";

export { warmRoom, warmRoomBots };
export type { WarmRoomDeps };

const BOT_ID_PREFIX = "team-";

interface WarmRoomDeps {
  activeRoot(): string | null;
  getRoom(roomId: string, root: string): Promise<RoomDetail | null>;
  getChat(roomId: string): Promise<ChatRecord | null>;
  readBotPage(slug: string): Promise<string | null>;
  /** Provider, model and effort of the page; null when it names no model. */
  botModelDefaults(botId: string, pageText: string): { provider: ProviderId; model: string; effort?: string } | null;
  /** Whether the page names its own effort. */
  pageNamesEffort(pageText: string): boolean;
  /** The room's member tier, when people other than the owner are in it. */
  memberTier(root: string): Promise<PrewarmTier | undefined>;
  prewarmChannelEmployee(request: PrewarmRequest): Promise<PrewarmResult>;
  stopChannelSessions(roomId: string): Promise<unknown>;
  warn(message: string, error?: unknown): void;
}

const liveDeps: WarmRoomDeps = {
  activeRoot: () => openRootOrNull(),
  getRoom: (roomId, root) => getRoom(roomId, root),
  getChat: (roomId) => getChat(roomId),
  readBotPage: (slug) => readBotPage(slug),
  botModelDefaults: (botId, pageText) => botModelDefaults(botId, pageText),
  pageNamesEffort: (pageText) => pageSettings(pageText).effort !== undefined,
  // The members' default rights and the walls' mode, as a member's turn would read them.
  memberTier: async (root) => ({
    rights: defaultRights(await ensureWatchStarted(root)),
    mode: enforcedRoots.modeFor(root, await currentSecurityMode(root)),
  }),
  prewarmChannelEmployee: (request) => prewarmChannelEmployee(request),
  stopChannelSessions: (roomId) => stopChannelSessions(roomId),
  warn: (message, error) => warn(message, error),
};

/** `rooms:warm`: warms the room's bots; never rejects. A room whose conversation is gone loses its sessions afterwards. */
async function warmRoom(roomId: string, deps: WarmRoomDeps = liveDeps): Promise<void> {
  try {
    await warmRoomBots(roomId, deps);
  } catch (error) {
    deps.warn(`[runs] Could not pre-warm channel ${roomId}.`, error);
  }
  try {
    if ((await deps.getChat(roomId)) === null) await deps.stopChannelSessions(roomId);
  } catch {
    // The room's sessions end with the reaper or the next company switch.
  }
}

function isWarmableBot(member: ChatMember): boolean {
  return member.kind === "employee" && member.id.startsWith(BOT_ID_PREFIX) && !isPaAgentId(member.id);
}

/** Walks the room's bots in order, one pre-warm at a time; stops at the first "full" or a company switch. */
async function warmRoomBots(roomId: string, deps: WarmRoomDeps): Promise<void> {
  const root = deps.activeRoot();
  if (root === null) return;
  const [room, chat] = await Promise.all([deps.getRoom(roomId, root), deps.getChat(roomId)]);
  const moved = () => deps.activeRoot() !== root;
  if (!room || !chat || moved()) return;
  const members = room.members;
  const tier = members.some((member) => member.kind === "member") ? await deps.memberTier(root) : undefined;
  if (moved()) return;
  // The persona is built from the conversation as a turn builds it, so the turn finds this session reusable.
  const promptRoom = { id: chat.id, name: chat.title ?? chat.id, members: chat.members ?? [] };
  for (const member of members) {
    if (!isWarmableBot(member)) continue;
    const slug = member.id.slice(BOT_ID_PREFIX.length);
    const page = await deps.readBotPage(slug);
    if (moved()) return;
    if (page === null) continue;
    const text = page.trim();
    const persona = personaWithRoom(text === "" ? null : text, promptRoom, member.id, SENDER_TEXTS);
    if (!persona) continue;
    const model = deps.botModelDefaults(member.id, page);
    if (!model) continue;
    const request: PrewarmRequest = { roomId, employeeSlug: slug, provider: model.provider, model: model.model, persona, members };
    if (model.effort) {
      request.effort = model.effort;
      if (deps.pageNamesEffort(page)) request.effortExplicit = true;
    }
    if (tier) request.tier = tier;
    if (chat.cliSessionsByEmployee) request.savedCursors = chat.cliSessionsByEmployee;
    const result = await deps.prewarmChannelEmployee(request);
    if (result === "full" || moved()) return;
  }
}
