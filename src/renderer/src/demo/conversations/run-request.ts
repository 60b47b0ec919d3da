// A run request as the demo reads it: the fields a page may send, held to
// their shapes, or the real channel's refusal when the request is no request.
import { BAD_RUN_REQUEST, PROVIDER_IDS } from "../../../../../common/index.js";
import type { CardAnswerRef, ChatApproval, MessageAuthor, ProviderId } from "../../../../../common/index.js";
import { mockRefusal } from "../shared/demo-frame.js";
import { isRecord, listOfTexts, textOf } from "./args.js";

export { readRunRequest };
export type { DemoRunRequest };

/**
 * Optional fields are left off the object when the page sent nothing usable for them, so readers
 * can test for undefined alone. The prompt, provider, approval and hidden flag are set for every
 * request that passes.
 */
interface DemoRunRequest {
  prompt: string;
  provider: ProviderId;
  /** "approve" is read as the "plan" it stands for. */
  approval: ChatApproval;
  model?: string;
  effort?: string;
  agentId?: string;
  chatId?: string;
  existingMessageId?: string;
  room?: "ops" | "build";
  author?: MessageAuthor;
  replyTo?: string;
  displayText?: string;
  mentions?: string[];
  attachments?: string[];
  hidden: boolean;
  answersCard?: CardAnswerRef;
}

/**
 * The list is widened to unknown for the lookup, because includes on the narrow type would not
 * accept an unchecked value.
 */
function isProvider(value: unknown): value is ProviderId {
  return (PROVIDER_IDS as readonly unknown[]).includes(value);
}

/**
 * Falls back to "auto" for anything it does not know, a missing value included. So "approve" gives
 * "plan", "ask" stays "ask", and a number gives "auto".
 */
function readApproval(value: unknown): ChatApproval {
  if (value === "ask" || value === "plan") return value;
  return value === "approve" ? "plan" : "auto";
}

/**
 * A name is required; without one, or with a kind outside the three, the run simply goes without
 * an author. An id or uid of the wrong type is dropped while the rest of the author is kept.
 */
function readAuthor(value: unknown): MessageAuthor | undefined {
  if (!isRecord(value) || typeof value.name !== "string") return undefined;
  if (value.kind === "employee") return { kind: "employee", name: value.name, ...(typeof value.id === "string" ? { id: value.id } : {}) };
  if (value.kind !== "owner" && value.kind !== "member") return undefined;
  return { kind: value.kind, name: value.name, ...(typeof value.uid === "string" ? { uid: value.uid } : {}) };
}

/**
 * Both ids are needed to point at a card, so a reference lacking either is dropped whole; a bad
 * choice costs only the choice.
 */
function readCardRef(value: unknown): CardAnswerRef | undefined {
  if (!isRecord(value) || typeof value.messageId !== "string" || typeof value.cardId !== "string") return undefined;
  return { messageId: value.messageId, cardId: value.cardId, ...(typeof value.choice === "string" ? { choice: value.choice } : {}) };
}

/**
 * Refuses only when the value is no record, the prompt is not a string or the provider is unknown.
 * Other malformed fields are dropped in silence, and an empty prompt passes.
 */
function readRunRequest(value: unknown): DemoRunRequest {
  if (!isRecord(value) || typeof value.prompt !== "string" || !isProvider(value.provider)) throw mockRefusal(BAD_RUN_REQUEST);
  const request: DemoRunRequest = {
    prompt: value.prompt,
    provider: value.provider,
    approval: readApproval(value.approval),
    hidden: value.hidden === true,
  };
  // The constant tuple keeps each key a literal type, which is what lets the loop assign to the
  // request by key.
  const texts = ["model", "effort", "agentId", "chatId", "existingMessageId", "replyTo", "displayText"] as const;
  for (const key of texts) {
    const text = textOf(value[key]);
    if (text !== undefined) request[key] = text;
  }
  if (value.room === "ops" || value.room === "build") request.room = value.room;
  const author = readAuthor(value.author);
  if (author) request.author = author;
  const mentions = listOfTexts(value.mentions);
  if (mentions) request.mentions = mentions;
  const attachments = listOfTexts(value.attachments);
  if (attachments) request.attachments = attachments;
  const answersCard = readCardRef(value.answersCard);
  if (answersCard) request.answersCard = answersCard;
  return request;
}
