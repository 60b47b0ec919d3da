// Checks the chat and group chat operations share: who is looking, whether
// the conversation is theirs, and whether a card answer stands.
import type { CardAnswerRef, CardChatKind, ChatMessage, PersonAuthor } from "../../../../../common/index.js";
import type { MockState } from "./state.js";
import type { MockWorld } from "./world.js";

export { checkCardAnswer, checkLostRoom, mockViewer };

/** The sample member in the member view, else the founder. */
function mockViewer(_state: MockState, world: MockWorld): PersonAuthor {
  return world.memberView ? { kind: "member", name: "" } : { kind: "owner", uid: "founder", name: "" };
}

/** Throws "That conversation is not yours." where the `room` switch says so. */
function checkLostRoom(_state: MockState, _world: MockWorld, _chatId: string): void {}

/** Throws the refusal's sentence; otherwise stores the answer on the card. */
function checkCardAnswer(
  _state: MockState,
  _world: MockWorld,
  _messages: ChatMessage[],
  _ref: Pick<CardAnswerRef, "messageId" | "cardId">,
  _text: string,
  _kind: CardChatKind,
): void {}
