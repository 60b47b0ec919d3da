// The one-line preview of a message that the ops rail and the rooms list show.
import { markdownSnippet } from "../../../common/index.js";
import type { ChatMessage } from "../../../common/index.js";

export { RAIL_PREVIEW_LENGTH, messagePreview };

const RAIL_PREVIEW_LENGTH = 96;

// The names the held-message bar gives the providers.
const LIMIT_NAMES: Readonly<Record<string, string>> = { claude: "Claude", codex: "Codex", gemini: "Gemini", grok: "Grok", muse: "Rozi Vavi" };

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** What the limit card says, without its reset time, which is the reader's local time and goes stale. */
function limitSentence(message: ChatMessage): string {
  const limit = message.limit as Record<string, unknown>;
  if (limit.status === "resent") return "Your message was sent again.";
  const provider = text(limit.provider) || text(message.provider);
  const name = Object.hasOwn(LIMIT_NAMES, provider) ? LIMIT_NAMES[provider]! : "The bot";
  return limit.status === "dropped" ? `${name} reached its limit. Your message was not sent.` : `${name} has reached its limit. Your message is saved.`;
}

/** What the failure card says. */
function failureSentence(message: ChatMessage): string {
  const failure = message.failure!;
  if (failure.kind === "offline") return "No internet connection. The message was not sent.";
  if (failure.kind === "connector") return `${text(failure.connector) || "A plugin"} could not connect. Check it in Settings.`;
  const who = message.provider === "claude" ? "Claude Code" : message.provider === "codex" ? "Codex" : "The bot";
  const detail = text(failure.detail);
  return `${who} stopped before finishing.${detail === "" ? "" : ` ${detail}`}`;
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
