// Reactions on a message: emoji -> reactor ids in the order they reacted.
import { WORKING_REACTION } from "../../../common/constants.js";
import type { ChatMessage } from "../../../common/chat-records.js";

export { OWNER_REACTOR, MAX_REACTION_LENGTH, CHOOSE_ONE_EMOJI, reactionEmoji, toggleReaction, setReactor };

/** The founder's reactor id, from windows and phones. */
const OWNER_REACTOR = "Owner";
/** In UTF-16 code units: room for a flag, a skin tone or a joined emoji, never a word. */
const MAX_REACTION_LENGTH = 8;
const CHOOSE_ONE_EMOJI = "Choose one emoji.";

/** The trimmed emoji a person may react with; the working mark is reserved for the dispatcher. */
function reactionEmoji(value: unknown): string {
  const emoji = typeof value === "string" ? value.trim() : "";
  if (
    emoji === "" ||
    emoji.length > MAX_REACTION_LENGTH ||
    emoji === WORKING_REACTION
  ) {
    throw new Error(CHOOSE_ONE_EMOJI);
  }
  return emoji;
}

/** Adds or removes one reactor under one emoji; empty lists and an empty map disappear. */
function setReactor(message: ChatMessage, emoji: string, reactor: string, on: boolean): void {
  const reactions = { ...(message.reactions ?? {}) };
  const stored = Object.hasOwn(reactions, emoji) && Array.isArray(reactions[emoji]) ? reactions[emoji] : [];
  const list = on ? [...stored] : stored.filter((id) => id !== reactor);
  if (on && !list.includes(reactor)) list.push(reactor);
  if (list.length > 0) reactions[emoji] = list;
  else delete reactions[emoji];
  if (Object.keys(reactions).length > 0) message.reactions = reactions;
  else delete message.reactions;
}

function toggleReaction(message: ChatMessage, emoji: string, reactor: string): void {
  const list = message.reactions && Object.hasOwn(message.reactions, emoji) ? message.reactions[emoji] : [];
  setReactor(message, emoji, reactor, !(Array.isArray(list) && list.includes(reactor)));
}
