// Requests a chat still stores after their run is gone (the application
// ended while they were open): each such chat gets one note that they
// expired and stops showing them.
import { CHANNEL_ID_PREFIX } from "../../../common/index.js";
import type { ChatRecord } from "../../../common/index.js";
import { appendAssistantWithInteractions, eachChat } from "../../chats/index.js";
import { companyStillIs, openRootOrNull, tables, warn } from "./state.js";
import { pendingLooksStale } from "../interactions/index.js";
import type { InteractionNote } from "../interactions/index.js";

export { sweepOrphanedRequests, SWEPT_ONE_TEXT, SWEPT_MANY_TEXT };

const SWEPT_ONE_TEXT = "A pending request expired because its run is no longer available.";
const SWEPT_MANY_TEXT = "Pending requests expired because their run is no longer available.";

function hasLiveRun(chatId: string, root: string): boolean {
  for (const run of tables.runTable.values()) if (run.chatId === chatId && run.rootAtStart === root && !run.finished) return true;
  for (const reservation of tables.reservationTable.values()) if (reservation.chatId === chatId && reservation.rootAtStart === root) return true;
  return false;
}

function sweptNote(chat: ChatRecord, stored: readonly Record<string, unknown>[]): InteractionNote {
  const first = stored[0];
  const summary = stored.length === 1 ? SWEPT_ONE_TEXT : SWEPT_MANY_TEXT;
  const kind = first?.kind === "permission" || first?.kind === "question" ? first.kind : chat.status === "needs-input" ? "question" : "permission";
  const tool = typeof first?.tool === "string" && first.tool !== "" ? first.tool : undefined;
  return { kind, ...(tool !== undefined ? { tool } : {}), summary, reason: "swept" };
}

function isBuildChat(chat: ChatRecord): boolean {
  return !chat.id.startsWith(CHANNEL_ID_PREFIX) && (chat.room === undefined || chat.room === "build");
}

/** Runs at engine start and after each company change, for the company open then. */
async function sweepOrphanedRequests(): Promise<void> {
  const root = openRootOrNull();
  if (!root) return;
  // One chat at a time: the sweep keeps nothing of a chat it passes.
  try {
    await eachChat(root, async (chat) => {
      if (!companyStillIs(root)) return false;
      if (hasLiveRun(chat.id, root)) return;
      const stored = Array.isArray(chat.pendingInteractions) ? chat.pendingInteractions : [];
      if (!pendingLooksStale({ hasLiveRun: false, pendingCount: stored.length, status: chat.status })) return;
      const note = sweptNote(chat, stored);
      try {
        await appendAssistantWithInteractions(chat.id, [], { text: note.summary, interaction: { ...note } }, root, isBuildChat(chat) ? "failed" : undefined);
      } catch (error) {
        warn("[runs] Stale requests could not be cleared:", error);
      }
    });
  } catch (error) {
    warn("[runs] Stale requests could not be looked for:", error);
  }
}
