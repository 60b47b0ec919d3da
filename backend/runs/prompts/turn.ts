// The turn text a tool receives: the group-chat turn prompt, or the founder's
// words with the card rules in front, plus the live-session additions.
import { CARD_RULES, markTypedMarkers } from "../../../common/cards.js";
import { accessModeOf } from "../args/access.js";
import { accountsParagraph, connectorPreferenceLine, greetingTurnLine, joinBlank, turnLine } from "./lines.js";
import { GROUP_CHAT_RULES, PLAN_ONLY_LINE, REPLY_RULES } from "./texts.js";
import type { OwnAccount, PromptSender, RunOrigin, SenderTexts, TurnContext, TurnRequest } from "./types.js";

export type { ChannelTurnOptions };
export { cardsAllowed, channelTurnPrompt, turnText, liveTurnPrompt, isAssistantBotId };

const ASSISTANT_BOT_PREFIX = "team-_pa-";

function isAssistantBotId(agentId: string | null | undefined): boolean {
  return typeof agentId === "string" && agentId.startsWith(ASSISTANT_BOT_PREFIX);
}

/** Cards are for a person who is there to tap one: never in hidden, scheduled or proactive runs. */
function cardsAllowed(request: TurnRequest, origin: RunOrigin, buildThread: boolean): boolean {
  if (request.hidden || request.scheduled || request.proactive) return false;
  if (origin === "channel") {
    if (!isAssistantBotId(request.agentId)) return true;
    return request.sender?.kind === "member" && !request.sender.restored;
  }
  if (origin === "direct") return !buildThread && Boolean(request.agentId);
  return false;
}

interface ChannelTurnOptions {
  gapLine?: string | null;
  greeting?: boolean;
  senderCode?: string | null;
  cards?: boolean;
  memberRules?: string | null;
}

/** Lines joined by single line feeds; the prompt itself is left out when the transcript already carries it. */
function channelTurnPrompt(
  prompt: string,
  sender: PromptSender | null | undefined,
  accounts: readonly OwnAccount[],
  transcript: string | null | undefined,
  turnName: string | null | undefined,
  options: ChannelTurnOptions,
  texts: SenderTexts,
): string {
  const lines: string[] = [];
  if (transcript || options.gapLine) lines.push(joinBlank(transcript, options.gapLine), "");
  lines.push(`${texts.fromLine(sender, options.senderCode)} ${accountsParagraph(texts.senderName(sender), accounts)}`);
  lines.push(REPLY_RULES, GROUP_CHAT_RULES);
  if (options.cards) lines.push(CARD_RULES);
  if (options.memberRules) lines.push(options.memberRules);
  if (transcript && turnName) lines.push(options.greeting ? greetingTurnLine(turnName) : turnLine(turnName));
  else lines.push(markTypedMarkers(prompt));
  return lines.join("\n");
}

/** The turn text of a one-shot run; also the base of a live-session turn. */
function turnText(ctx: TurnContext, turnCode: string | null | undefined, texts: SenderTexts): string {
  const cards = cardsAllowed(ctx.req, ctx.origin, ctx.buildThread);
  if (ctx.origin === "channel") {
    return channelTurnPrompt(ctx.prompt, ctx.req.sender, ctx.senderOwnServers ?? [], ctx.roomTranscript, ctx.roomTurnName, {
      gapLine: ctx.roomGapLine,
      greeting: ctx.roomGreeting,
      senderCode: turnCode,
      cards,
      memberRules: ctx.memberRules,
    }, texts);
  }
  return cards ? `${CARD_RULES}\n\n---\n\n${ctx.prompt}` : ctx.prompt;
}

/**
 * A live session has no per-turn system prompt, so Codex's plan-only line and
 * the connector preference of Claude Code and Codex ride in the turn itself.
 */
function liveTurnPrompt(ctx: TurnContext, turnCode: string | null | undefined, texts: SenderTexts): string {
  let text = turnText(ctx, turnCode, texts);
  const provider = ctx.req.provider;
  if (provider === "codex" && accessModeOf(ctx.req.approval) === "plan") text = `${PLAN_ONLY_LINE}\n\n${text}`;
  const connectorLine = provider === "claude" || provider === "codex" ? connectorPreferenceLine(ctx.req.connectors) : null;
  if (connectorLine) text = `${connectorLine}\n\n---\n\n${text}`;
  return text;
}
