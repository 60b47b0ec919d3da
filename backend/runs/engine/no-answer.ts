// A member asked a bot by name in a group chat and the bot said nothing: the
// room is told, so the person does not wait for an answer that never comes.
import { CHANNEL_ID_PREFIX } from "../../../common/index.js";
import type { ChatMessage } from "../../../common/index.js";
import { appendRunReply } from "../../chats/index.js";
import { botDisplayName } from "./bot-names.js";
import { botAuthor } from "./failures.js";
import type { RunRecord } from "./records.js";
import { warn } from "./state.js";

export { botSilentText, shouldReportSilence, personMentionedBot, reportSilence, NO_ANSWER_FAILED };
export type { SilenceFacts };

const NO_ANSWER_FAILED = "[runs] The no-answer line could not be posted.";
const UNNAMED_BOT = "Bot";

function botSilentText(bot?: string): string {
  const name = bot?.trim() ? bot.trim() : "The bot";
  return `${name} did not answer. Try asking again.`;
}

interface SilenceFacts {
  /** A group-chat turn that a person other than the owner asked for. */
  memberTier: boolean;
  /** That person's post mentioned the bot. */
  personMentioned: boolean;
  /** The reply was empty or a pass. */
  silent: boolean;
  /** The bot asked the owner (a waiting line or an approval card). */
  askedOwner: boolean;
  stopped: boolean;
}

/** A person, not a bot, wrote the asked post and named this bot in it. */
function personMentionedBot(asked: Pick<ChatMessage, "role" | "author" | "mentions">, botId: string): boolean {
  return asked.role === "user" && asked.author?.kind !== "employee" && (asked.mentions ?? []).includes(botId);
}

function shouldReportSilence(facts: SilenceFacts): boolean {
  return facts.memberTier && facts.personMentioned && facts.silent && !facts.askedOwner && !facts.stopped;
}

type SilentRun = Pick<RunRecord, "chatId" | "rootAtStart" | "agentId" | "memberTier" | "stopped" | "roomLinePosted"> & {
  ctx: Pick<RunRecord["ctx"], "personMentioned">;
};

/**
 * Posts the no-answer line into the group chat when the silence rule holds,
 * unless the bot has left it. True when the rule held.
 */
async function reportSilence(run: SilentRun, silent: boolean, replyTo: string | undefined): Promise<boolean> {
  if (!run.chatId.startsWith(CHANNEL_ID_PREFIX)) return false;
  const facts: SilenceFacts = {
    memberTier: run.memberTier,
    personMentioned: run.ctx.personMentioned === true,
    silent,
    askedOwner: run.roomLinePosted === true,
    stopped: run.stopped,
  };
  if (!shouldReportSilence(facts)) return false;
  try {
    const name = run.agentId ? await botDisplayName(run.agentId) : UNNAMED_BOT;
    const author = await botAuthor(run.chatId, run.rootAtStart, run.agentId);
    const fields = {
      text: botSilentText(name),
      ...(replyTo !== undefined ? { replyTo } : {}),
      ...(run.agentId !== undefined ? { agentId: run.agentId } : {}),
      ...(author !== undefined ? { author } : {}),
    };
    await appendRunReply(run.chatId, fields, run.rootAtStart, run.agentId);
  } catch (error) {
    warn(NO_ANSWER_FAILED, error);
  }
  return true;
}
