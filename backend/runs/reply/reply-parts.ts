// The final reply as chat messages: the segments worth keeping, the closing
// text, and the card, shaped for a direct chat or for a group chat.
import { extractChatCard, withoutCardBlocks } from "../../../common/cards.js";
import type { ValidCard } from "../../../common/cards.js";
import { isPassReply } from "./pass.js";
import { cleanSegment, SHORT_PARAGRAPH } from "./segments.js";
import { splitReplyMessages } from "./split-messages.js";

export type { ReplyParts };
export { replyParts, directReplyParts, roomReplyParts };

interface ReplyParts {
  /** Message texts; the last one is the main reply. */
  parts: string[];
  card?: ValidCard;
}

type Shaper = (reply: string, segStart: number, lastSegment: string, kept: readonly string[]) => string[];

function directReplyParts(reply: string, segStart: number, lastSegment: string, kept: readonly string[]): string[] {
  const pieces = [...kept];
  const closing = cleanSegment(reply.slice(segStart));
  if (closing !== null) pieces.push(closing);
  else if (kept.length === 0) {
    const fallback = cleanSegment(lastSegment) ?? cleanSegment(reply);
    if (fallback !== null) pieces.push(fallback);
  }
  const messages: string[] = [];
  for (const message of pieces.flatMap(splitReplyMessages)) if (message !== messages.at(-1)) messages.push(message);
  return messages;
}

function withoutAddresses(text: string): string {
  return text.replace(/https?:\/\/\S+/g, "");
}

/** Only a bot's last message reaches a group chat, so this gives one part or none. */
function roomReplyParts(reply: string, segStart: number, lastSegment: string, kept: readonly string[]): string[] {
  const last = cleanSegment(reply.slice(segStart));
  const previous = kept.at(-1);
  if (last === null) {
    const fallback = previous || cleanSegment(lastSegment) || cleanSegment(reply);
    return fallback ? [fallback] : [];
  }
  if (!previous || last.length >= SHORT_PARAGRAPH || last.includes("\n")) return [last];
  // The closing line only announced more: the kept segment is the answer.
  if (/(?:\.\.\.|\u2026|:)$/.test(last)) return [previous];
  const previousIsLong = previous.length >= SHORT_PARAGRAPH || previous.includes("\n");
  if (previousIsLong && !withoutAddresses(last).includes("?") && !isPassReply(last)) return [`${previous}\n\n${last}`];
  return [last];
}

function replyParts(reply: string, segStart: number, lastSegment: string, kept: readonly string[], groupChat: boolean): ReplyParts {
  const { card } = extractChatCard(reply);
  const shape: Shaper = groupChat ? roomReplyParts : directReplyParts;
  let parts: string[];
  if (!reply.includes("qm-card")) {
    parts = shape(reply, segStart, lastSegment, kept);
  } else {
    const since = reply.slice(segStart);
    const keptText = kept.map(withoutCardBlocks).filter((segment) => segment.trim() !== "");
    const last = since.includes("qm-card") ? "" : withoutCardBlocks(lastSegment);
    parts = shape(withoutCardBlocks(since), 0, last, keptText);
    if (parts.length === 0 && card) parts = [card.ask];
  }
  return card ? { parts, card } : { parts };
}
