// What a failed run leaves behind: the generic failure texts, the failure
// message in its chat and the entry in the run error log.
import { CHANNEL_ID_PREFIX, PROVIDER_GROUP_LABELS, chatsChangeOf, isBotInChat, nowIso } from "../../../common/index.js";
import type { MessageAuthor, ProviderId } from "../../../common/index.js";
import { appendAssistantMessage, readChatStrict } from "../../chats/index.js";
import type { AssistantFields } from "../../chats/index.js";
import { broadcastEvent } from "../../core/index.js";
import type { RunFailure } from "../claude-stream/index.js";
import { runFailureFor, stoppedText } from "../reply/index.js";
import { appendRunErrorEntry, runErrorLogEntry } from "./error-log.js";
import { companyStillIs, warn } from "./state.js";

export { runStoppedText, failureFromStderr, postRunFailure, botLeftRoom, botAuthor, logRunError };
export type { FailingRun };

const BOT_ID_PREFIX = "team-";

/** The fields of a run these endings read. */
interface FailingRun {
  runId: string;
  provider: ProviderId;
  agentId?: string;
  stderrTail: string;
  senderCode?: string;
}

function runStoppedText(run: Pick<FailingRun, "provider" | "stderrTail">): string {
  return stoppedText(PROVIDER_GROUP_LABELS[run.provider], run.stderrTail);
}

function failureFromStderr(run: Pick<FailingRun, "provider" | "stderrTail">, message?: string): RunFailure {
  const generic = runStoppedText(run);
  return runFailureFor(PROVIDER_GROUP_LABELS[run.provider], run.stderrTail, message ?? generic, generic);
}

/** A team bot writes as {kind employee, name}; in a group chat the name its members list shows. */
async function botAuthor(chatId: string, root: string, agentId: string | undefined): Promise<MessageAuthor | undefined> {
  if (!agentId?.startsWith(BOT_ID_PREFIX)) return undefined;
  let name = agentId.slice(BOT_ID_PREFIX.length);
  if (chatId.startsWith(CHANNEL_ID_PREFIX)) {
    try {
      const chat = await readChatStrict(root, chatId);
      const member = chat?.members?.find((entry) => entry.id === agentId);
      if (member?.name) name = member.name;
    } catch {
      // The slug serves when the room cannot be read.
    }
  }
  return { kind: "employee", name };
}

/** The failure card of a run in its chat; failures are logged and swallowed. */
async function postRunFailure(
  chatId: string,
  root: string,
  provider: ProviderId,
  agentId: string | undefined,
  failure: RunFailure,
  replyTo: string | undefined,
): Promise<void> {
  try {
    const fields: AssistantFields = { text: "", provider };
    if (replyTo !== undefined) fields.replyTo = replyTo;
    if (agentId !== undefined) fields.agentId = agentId;
    const author = await botAuthor(chatId, root, agentId);
    if (author) fields.author = author;
    fields.failure = { ...failure };
    const roomBot = chatId.startsWith(CHANNEL_ID_PREFIX) ? (agentId ?? null) : undefined;
    const written = await appendAssistantMessage(chatId, fields, root, roomBot);
    if (written && companyStillIs(root)) broadcastEvent("event:chats-changed", chatsChangeOf(written, written.messages.slice(-1)));
  } catch (error) {
    warn("Could not save a run failure.", error);
  }
}

/** False outside group chats; in one, true when it is gone or the bot is no longer a member. */
async function botLeftRoom(chatId: string, root: string, agentId: string | undefined): Promise<boolean> {
  if (!chatId.startsWith(CHANNEL_ID_PREFIX)) return false;
  try {
    const chat = await readChatStrict(root, chatId);
    if (!chat) return true;
    return agentId === undefined || isBotInChat(chat.members, agentId) !== true;
  } catch {
    return false;
  }
}

function logRunError(run: FailingRun, message?: string): Promise<void> {
  const entry = runErrorLogEntry({
    at: nowIso(),
    runId: run.runId,
    provider: run.provider,
    agentId: run.agentId,
    message: message ?? runStoppedText(run),
    stderrTail: run.stderrTail,
    senderCode: run.senderCode,
  });
  return appendRunErrorEntry(entry);
}
