// The "⏳" under a group-chat post while a bot works on its answer: added as
// the turn starts, taken away once the turn has settled. A marker that cannot
// be set or removed never holds up or fails the turn.
import { CHANNEL_ID_PREFIX } from "../../../common/index.js";
import { setPendingReaction } from "../../chats/index.js";
import type { RunContext } from "./records.js";

export { markPendingPost };

const BOT_ID_PREFIX = "team-";
const UNNAMED_BOT = "Bot";

/** Who the marker names: the bot's slug, or "Bot". */
function pendingMarkerName(agentId: string | undefined): string {
  const slug = agentId?.startsWith(BOT_ID_PREFIX) ? agentId.slice(BOT_ID_PREFIX.length) : (agentId ?? "");
  return slug === "" ? UNNAMED_BOT : slug;
}

type MarkerContext = Pick<RunContext, "chatId" | "rootAtStart" | "roomReplyTo" | "completion"> & { req: Pick<RunContext["req"], "agentId" | "replyTo"> };

/**
 * Marks the post a group-chat turn answers. Gives the promise of the whole
 * marker life (it settles after the removal), or null when there is no post.
 */
function markPendingPost(ctx: MarkerContext): Promise<void> | null {
  if (!ctx.chatId.startsWith(CHANNEL_ID_PREFIX)) return null;
  const post = ctx.roomReplyTo ?? ctx.req.replyTo;
  if (!post) return null;
  const name = pendingMarkerName(ctx.req.agentId);
  const added = setPendingReaction(ctx.chatId, post, name, true, ctx.rootAtStart).catch(() => undefined);
  // The removal waits for the addition too, so a slow addition never lands after it.
  return Promise.all([added, ctx.completion])
    .then(() => setPendingReaction(ctx.chatId, post, name, false, ctx.rootAtStart))
    .catch(() => undefined);
}
