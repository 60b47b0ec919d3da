// The one-line preview of a message that the ops rail and the rooms list show.
import { PROVIDER_NAMES, failureText, heldMessageSentence, markdownSnippet } from "../../../common/index.js";
import type { ChatMessage } from "../../../common/index.js";

export { RAIL_PREVIEW_LENGTH, messagePreview };

const RAIL_PREVIEW_LENGTH = 96;

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** What the limit card says, without its reset time, which is the reader's local time and goes stale. */
function limitSentence(message: ChatMessage): string {
  const limit = message.limit as Record<string, unknown>;
  const provider = text(limit.provider) || text(message.provider);
  const name = Object.hasOwn(PROVIDER_NAMES, provider) ? PROVIDER_NAMES[provider as keyof typeof PROVIDER_NAMES] : "The bot";
  return heldMessageSentence(name, typeof limit.status === "string" ? limit.status : undefined);
}

/** What the failure card says; a damaged file's fields that are not text count as absent. */
function failureSentence(message: ChatMessage): string {
  const failure = message.failure!;
  const connector = text(failure.connector);
  const detail = text(failure.detail);
  return failureText({ ...failure, connector, detail }, message.provider);
}
/** What a message without text shows instead: its limit card, its failure card, or its bare card's question. */
function cardSentence(message: ChatMessage): string {
  if (typeof message.limit === "object" && message.limit !== null) return limitSentence(message);
  if (typeof message.failure === "object" && message.failure !== null) return failureSentence(message);
  return text(message.card?.ask);
}

/**
 * The message as shown (`display`, else `text`), as plain text cut to the
 * rail's length. A message of a card alone has no text, so it stands for
 * itself with what its card says.
 */
function messagePreview(message: ChatMessage): string {
  const shown = typeof message.display === "string" && message.display !== "" ? message.display : message.text;
  const said = markdownSnippet(typeof shown === "string" ? shown : "", RAIL_PREVIEW_LENGTH);
  return said !== "" ? said : markdownSnippet(cardSentence(message), RAIL_PREVIEW_LENGTH);
}
