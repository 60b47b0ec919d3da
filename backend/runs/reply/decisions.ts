// Small decisions the finish and the request answers take about a run.

export type { ReplyTargetInput, AwaitingRun, AwaitingQuery };
export { replyTargetFor, sessionEmployeeFor, countsForSavings, isWalledLog, assistantRunAwaiting, persistPending };

const CHANNEL_ID_PREFIX = "channel-";
const BOT_ID_PREFIX = "team-";

interface ReplyTargetInput {
  chatId: string;
  agentId?: string | null;
  buildThread: boolean;
  /** The post the room dispatcher gave a group-chat turn. */
  roomReplyTo?: string | null;
  requestReplyTo?: string | null;
  /** More messages arrived while the run worked, or it answers an existing message. */
  burst: boolean;
  userMessageId?: string | null;
}

/** The message a bot's reply or failure answers, if any. */
function replyTargetFor(input: ReplyTargetInput): string | undefined {
  if (input.buildThread) return undefined;
  if (input.chatId.startsWith(CHANNEL_ID_PREFIX)) {
    return input.roomReplyTo || (input.burst ? input.requestReplyTo || undefined : undefined);
  }
  if (input.agentId && input.chatId === input.agentId && (input.requestReplyTo || input.burst)) {
    return input.userMessageId || input.requestReplyTo || undefined;
  }
  return undefined;
}

/** The bot's slug for a group-chat turn of a team bot. */
function sessionEmployeeFor(chatId: string, botId: string | null | undefined): string | undefined {
  if (!chatId.startsWith(CHANNEL_ID_PREFIX) || !botId?.startsWith(BOT_ID_PREFIX)) return undefined;
  const slug = botId.slice(BOT_ID_PREFIX.length);
  return slug === "" ? undefined : slug;
}

function countsForSavings(outcome: string, proactivePass: boolean): boolean {
  return outcome === "ok" && !proactivePass;
}

function isWalledLog(memberTier: boolean, securityMode: string): boolean {
  return memberTier && securityMode === "enforce";
}

/** The fields of a run that tell whether it waits for an answer to one of its requests. */
interface AwaitingRun {
  /** Set for a personal assistant's run. */
  assistant?: unknown;
  rootAtStart: string;
  chatId: string;
  roomId?: string;
  finished?: boolean;
  stopped?: boolean;
  pendingInteractions: ReadonlyMap<string, unknown>;
}

interface AwaitingQuery {
  authorizedRoot: string;
  currentRoot: string;
  roomId: string;
  requestId: string;
}

/** The personal assistant's run in that room that still waits for this request; only in the open company. */
function assistantRunAwaiting<R extends AwaitingRun>(runs: Iterable<R>, query: AwaitingQuery): R | undefined {
  if (query.authorizedRoot !== query.currentRoot) return undefined;
  for (const run of runs) {
    if (!run.assistant || run.rootAtStart !== query.authorizedRoot) continue;
    if ((run.roomId ?? run.chatId) !== query.roomId || run.finished || run.stopped) continue;
    if (run.pendingInteractions.has(query.requestId)) return run;
  }
  return undefined;
}

/**
 * Saves a run's pending requests into its chat: two tries for a personal
 * assistant's run, one for others. When every try fails an ordinary request
 * is still shown, so that counts as saved; an assistant's is swept instead.
 */
async function persistPending(assistantRun: boolean, save: () => Promise<boolean>): Promise<boolean> {
  const tries = assistantRun ? 2 : 1;
  for (let attempt = 0; attempt < tries; attempt += 1) {
    try {
      if (await save()) return true;
    } catch {
      // A failed try counts like an unsaved one.
    }
  }
  return !assistantRun;
}
