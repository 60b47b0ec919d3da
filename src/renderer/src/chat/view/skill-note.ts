// Where the "saved this as a skill" note goes, and when a chat that created a
// bot asks once for its two savings numbers.
import type { ChatMessage, ChatRecord, SkillWritten } from "../../../../../common/index.js";
import { isBotMessage } from "../transcript/index.js";

export { SKILL_NOTE_WINDOW_MS, skillNoteIndex, noteBotId, twoNumbersAskKey, takeTwoNumbersAsk };
export type { AskStore };

/** A record older than this before the last bot message belongs to an earlier turn. */
const SKILL_NOTE_WINDOW_MS = 10_000;

/**
 * The index of the message the note goes under, or -1: none while a run is live;
 * the message the record names; else the last bot message that is no
 * interaction, when the record is recent enough for it.
 */
function skillNoteIndex(messages: readonly ChatMessage[], written: SkillWritten | undefined, live: boolean): number {
  if (!written || live) return -1;
  if (written.messageId) return messages.findIndex((message) => message.id === written.messageId);
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index]!;
    if (!isBotMessage(message) || message.interaction) continue;
    const recordAt = Date.parse(written.at);
    const messageAt = Date.parse(message.at);
    if (Number.isNaN(recordAt) || Number.isNaN(messageAt)) return index;
    return recordAt >= messageAt - SKILL_NOTE_WINDOW_MS ? index : -1;
  }
  return -1;
}

/** The bot the note's doors are about: the bot chat's own, else the one that wrote the skill. */
function noteBotId(channelBotId: string | null | undefined, written: SkillWritten): string {
  return channelBotId || written.agentId;
}

function twoNumbersAskKey(chatId: string): string {
  return `qm:two-numbers-asked:${chatId}`;
}

interface AskStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The created bot to ask about, at most once per chat; marks the chat asked. */
function takeTwoNumbersAsk(chat: Pick<ChatRecord, "id" | "createdBotId">, store: AskStore): string | undefined {
  if (!chat.createdBotId) return undefined;
  const key = twoNumbersAskKey(chat.id);
  try {
    if (store.getItem(key)) return undefined;
    store.setItem(key, "1");
  } catch {
    // Without storage the question is still asked, this once.
  }
  return chat.createdBotId;
}
