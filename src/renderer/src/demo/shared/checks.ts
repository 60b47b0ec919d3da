// Checks the chat and group chat operations share: who is looking, whether
// the conversation is theirs, and whether a card answer stands.
import { cardAnswerAllowed, CARD_ANSWER_MESSAGES, resolveCardAnswer } from "../../../../../common/index.js";
import type { CardAnswerRef, CardChatKind, ChatMessage, MemberRecord, PersonAuthor } from "../../../../../common/index.js";
import type { MockState } from "./state.js";
import type { MockWorld } from "./world.js";

export { checkCardAnswer, checkLostRoom, mockSampleMember, mockViewer, LOST_ROOM_MESSAGE };

const LOST_ROOM_MESSAGE = "That conversation is not yours.";
const FOUNDER_UID = "founder";

/** The workspace's sample member: the active member whose account uid starts "user-". */
function mockSampleMember(state: MockState): MemberRecord | undefined {
  return state.members.find((member) => member.status === "active" && member.role === "member" && member.uid.startsWith("user-"));
}

/** The sample member in the member view, else the founder. */
function mockViewer(state: MockState, world: MockWorld): PersonAuthor {
  if (world.memberView) {
    const member = mockSampleMember(state);
    return member ? { kind: "member", uid: member.uid, name: member.name } : { kind: "member", name: "" };
  }
  const founder = state.members.find((member) => member.uid === FOUNDER_UID);
  return { kind: "owner", uid: FOUNDER_UID, name: founder?.name ?? "" };
}

/** Throws "That conversation is not yours." where the `room` switch says so. */
function checkLostRoom(_state: MockState, world: MockWorld, _chatId: string): void {
  if (!world.memberView || world.param("room") !== "lost") return;
  throw Object.assign(new Error(LOST_ROOM_MESSAGE), { reason: "not-in-room" });
}

/** Throws the refusal's sentence; otherwise stores the answer on the card. */
function checkCardAnswer(
  state: MockState,
  world: MockWorld,
  messages: ChatMessage[],
  ref: Pick<CardAnswerRef, "messageId" | "cardId"> & { choice?: string },
  text: string,
  kind: CardChatKind,
): void {
  const answerer = mockViewer(state, world);
  // Read at each call, like the real answer's race with another window.
  if (world.has("cardfail")) throw new Error(CARD_ANSWER_MESSAGES["already-answered"]);
  const message = Array.isArray(messages) ? messages.find((item) => item.id === ref.messageId) : undefined;
  const card = message?.card;
  if (!message || !card || card.id !== ref.cardId) throw new Error(CARD_ANSWER_MESSAGES["already-answered"]);
  const choice = typeof ref.choice === "string" ? ref.choice : undefined;
  const resolved = resolveCardAnswer(card, choice === undefined ? {} : { choice }, typeof text === "string" ? text : "");
  if (!resolved.ok) throw new Error(CARD_ANSWER_MESSAGES[resolved.code === "already-answered" ? "already-answered" : "bad-params"]);
  if (!cardAnswerAllowed(card, kind, { isFounder: !world.memberView, uid: answerer.uid ?? null })) {
    throw new Error(CARD_ANSWER_MESSAGES["not-allowed"]);
  }
  message.card = { ...card, answer: { ...resolved.answer, by: answerer, at: new Date(world.now()).toISOString() } };
}
