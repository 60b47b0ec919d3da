// The finish of a run that hit the provider's usage limit: the hold is saved,
// its card written into the chat, and the windows hear of the limit.
import { CHANNEL_ID_PREFIX, chatsChangeOf } from "../../../common/index.js";
import type { LimitHold } from "../../../common/limit-holds.js";
import { appendAssistantMessage, noteRunEnded, noteRunStopped, removeHoldMessage, roomTurnEnded } from "../../chats/index.js";
import type { AssistantFields } from "../../chats/index.js";
import { broadcastEvent } from "../../core/index.js";
import { normaliseApproval } from "../args/index.js";
import { removeHold, saveHeldMessage } from "../limits/index.js";
import { botAuthor, botLeftRoom } from "./failures.js";
import type { RunRecord } from "./records.js";
import { companyStillIs, emitEngineEvent, noticeRunOf, warn } from "./state.js";

export { limitEnding };
export type { LimitEndings };

const CARD_NOT_WRITTEN = "The limit card could not be written.";

function isGroupChat(run: RunRecord): boolean {
  return run.chatId.startsWith(CHANNEL_ID_PREFIX);
}

interface LimitEndings {
  /** The bot left its group chat: nothing shows. */
  quiet(): void;
  /** The card could not be written: the run ends as a failure. */
  failure(): Promise<void>;
}

/** The finish of a run that hit the limit; "left" when the bot left its group chat meanwhile. */
async function limitEnding(run: RunRecord, hold: LimitHold, endings: LimitEndings): Promise<"limit" | "failed" | "left"> {
  roomTurnEnded(run.chatId, run.runId, true);

  // The hold, then its card; without the card the hold would be a message nobody can answer.
  let saved = false;
  let cardWritten = false;
  try {
    // The older "approve" is kept as what it means, so the held request stays one that can be sent.
    const request = { ...run.request, approval: normaliseApproval(run.request.approval), ...(run.userMessageId !== undefined ? { existingMessageId: run.userMessageId } : {}) };
    await saveHeldMessage(hold, run.chatId, run.rootAtStart, request);
    saved = true;
    if (!(await botLeftRoom(run.chatId, run.rootAtStart, run.agentId))) {
      const fields: AssistantFields = { text: "", provider: run.provider, limit: { ...hold } };
      if (run.agentId !== undefined) fields.agentId = run.agentId;
      const author = await botAuthor(run.chatId, run.rootAtStart, run.agentId);
      if (author) fields.author = author;
      const roomBot = isGroupChat(run) ? (run.agentId ?? null) : undefined;
      const written = await appendAssistantMessage(run.chatId, fields, run.rootAtStart, roomBot);
      if (!written) throw new Error(CARD_NOT_WRITTEN);
      cardWritten = true;
      if (!isGroupChat(run) && companyStillIs(run.rootAtStart)) broadcastEvent("event:chats-changed", chatsChangeOf(written, written.messages.slice(-1)));
    }
  } catch (error) {
    if (saved) {
      await removeHold(hold.holdId).catch((removeError: unknown) => warn("[runs] Could not remove an unpublished provider limit hold.", removeError));
      saved = false;
    }
    warn("[runs] Could not save a provider limit hold.", error);
  }

  if (await botLeftRoom(run.chatId, run.rootAtStart, run.agentId)) {
    let cardGone = !cardWritten;
    if (cardWritten) {
      try {
        await removeHoldMessage(run.chatId, hold.holdId, run.rootAtStart);
        cardGone = true;
      } catch (error) {
        warn("[runs] Could not remove a revoked provider limit card.", error);
      }
    }
    if (saved && cardGone) await removeHold(hold.holdId).catch((error: unknown) => warn("[runs] Could not remove a revoked provider limit hold.", error));
    endings.quiet();
    return "left";
  }
  if (cardWritten) {
    emitEngineEvent({ runId: run.runId, chatId: run.chatId, type: "limit", limit: { ...hold } });
    noteRunStopped(noticeRunOf(run)).catch((error: unknown) => warn("[runs] A run notice failed:", error));
    noteRunEnded(run.runId);
    return "limit";
  }
  await endings.failure();
  return "failed";
}

