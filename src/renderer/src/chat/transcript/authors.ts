// Who wrote a message, as the viewer reads it, and whether two messages
// share an author. Every view speaks about authors through these rules.
import { COO_AGENT_ID, FOUNDER_ID } from "../../../../../common/constants.js";
import { normaliseAgentId } from "../../../../../common/ids.js";
import { isCooId } from "../../../../../common/interface-rules.js";
import type { ChatMessageDraft } from "../../../../../common/chat-records.js";

export { isBotMessage, messagePersonUid, messageBotId, normalBotId, orbSlugOf, botLabel, authorLabel, sameAuthor };
export type { TranscriptMessage, AuthorLabel, AuthorKind, NameLookup };

/** A message of a transcript; optimistic ones have no id yet. */
type TranscriptMessage = ChatMessageDraft;

type AuthorKind = "bot" | "me" | "person";

interface AuthorLabel {
  label: string;
  kind: AuthorKind;
  /** People only, when known. */
  uid?: string;
}

type NameLookup = (id: string) => string | undefined;

function trimmed(value: string | undefined | null): string {
  return typeof value === "string" ? value.trim() : "";
}

function isBotMessage(message: TranscriptMessage): boolean {
  if (message.author) return message.author.kind === "employee";
  return message.role === "assistant";
}

function messagePersonUid(message: TranscriptMessage): string {
  const author = message.author;
  const uid = author && author.kind !== "employee" ? trimmed(author.uid) : "";
  if (uid) return uid;
  if (!author || author.kind === "owner") return FOUNDER_ID;
  return "";
}

/** Every alias of the chief of staff reads as its one id. */
function normalBotId(id: string): string {
  return isCooId(id) ? COO_AGENT_ID : normaliseAgentId(id);
}

/** The bot id of a message: its `agentId`, else its bot author's id, normalised; "" when it has none. */
function messageBotId(message: TranscriptMessage): string {
  const author = message.author;
  const raw = trimmed(message.agentId) || (author?.kind === "employee" ? trimmed(author.id) : "");
  return raw ? normalBotId(raw) : "";
}

/** A bot's orb slug: its id without "team-"; other ids have none. */
function orbSlugOf(botId: string): string | undefined {
  return botId.startsWith("team-") && botId.length > 5 ? botId.slice(5) : undefined;
}

function botLabel(message: TranscriptMessage, botName?: NameLookup): string {
  const id = messageBotId(message);
  const looked = id && botName ? trimmed(botName(id)) : "";
  if (looked) return looked;
  const authorName = trimmed(message.author?.name);
  if (authorName) return authorName;
  const agentId = trimmed(message.agentId);
  if (agentId.startsWith("team-") && agentId.length > 5) return agentId.slice(5);
  return "Bot";
}

function authorLabel(message: TranscriptMessage, viewerUid: string, personName?: NameLookup, botName?: NameLookup): AuthorLabel {
  if (isBotMessage(message)) return { label: botLabel(message, botName), kind: "bot" };
  const uid = messagePersonUid(message);
  if (uid && uid === viewerUid) return { label: "You", kind: "me", uid };
  const label =
    (uid && personName ? trimmed(personName(uid)) : "") ||
    trimmed(message.author?.name) ||
    (uid === FOUNDER_ID ? "The founder" : "Someone");
  return uid ? { label, kind: "person", uid } : { label, kind: "person" };
}

function sameAuthor(a: TranscriptMessage, b: TranscriptMessage): boolean {
  const aBot = isBotMessage(a);
  if (aBot !== isBotMessage(b)) return false;
  if (aBot) {
    const id = messageBotId(a);
    return id !== "" && id === messageBotId(b);
  }
  const uid = messagePersonUid(a);
  return uid !== "" && uid === messagePersonUid(b);
}
