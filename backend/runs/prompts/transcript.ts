// "[Room] New in #room since you last spoke": what a bot missed in a group chat.
import { markTypedMarkers } from "../../../common/cards.js";
import type { ChatMessage } from "../../../common/chat-records.js";
import { botNameInRoom } from "./persona.js";
import type { PromptRoom, SenderTexts } from "./types.js";

export { buildRoomTranscript, TRANSCRIPT_LINE_LIMIT };

const TRANSCRIPT_LINE_LIMIT = 24;
const BOT_ID_PREFIX = "team-";

type TranscriptMessage = Pick<ChatMessage, "id" | "role" | "text" | "agentId" | "author" | "notice">;

function isPersons(message: TranscriptMessage): boolean {
  return message.author ? message.author.kind !== "employee" : message.role === "user";
}

function hasText(message: TranscriptMessage): boolean {
  return typeof message.text === "string" && message.text.trim() !== "";
}

function ownMessageTest(room: PromptRoom, botId: string): (message: TranscriptMessage) => boolean {
  const name = botNameInRoom(room, botId);
  // A bot author known only by name is the bot's own only while no other bot shows that name.
  const nameIsShared = room.members.some(
    (member) => member.kind === "employee" && member.id !== botId && botNameInRoom(room, member.id) === name,
  );
  return (message) => {
    if (isPersons(message)) return false;
    const author = message.author;
    const authorId = author?.kind === "employee" ? author.id : undefined;
    if (message.agentId === botId || authorId === botId) return true;
    return !nameIsShared && author?.kind === "employee" && !author.id && author.name === name;
  };
}

function messageLine(message: TranscriptMessage, own: boolean, texts: SenderTexts): string {
  const text = markTypedMarkers(message.text.trim()).replace(/\n+/g, "\n    ");
  if (own) return `you: ${text}`;
  const author = message.author;
  if (isPersons(message)) {
    const kind = author?.kind === "member" ? "member" : "owner";
    return `${texts.senderLabel({ kind, name: author?.name }, "The founder")}: ${text}`;
  }
  const botId = message.agentId ?? (author?.kind === "employee" ? author.id : undefined);
  const fallbackName = botId?.startsWith(BOT_ID_PREFIX) ? botId.slice(BOT_ID_PREFIX.length) : botId;
  const name = author?.name?.trim() || fallbackName || "A bot";
  return `${texts.senderLabel({ kind: "employee", name }, "A bot")}: ${text}`;
}

/** Null when nothing new was said. The answered post stays in view even when older lines are cut. */
function buildRoomTranscript(
  room: PromptRoom,
  messages: readonly TranscriptMessage[],
  botId: string,
  repliedToId: string | null | undefined,
  texts: SenderTexts,
): string | null {
  const isOwn = ownMessageTest(room, botId);
  let lastOwn = -1;
  messages.forEach((message, index) => {
    if (isOwn(message)) lastOwn = index;
  });
  const taken = messages.slice(lastOwn + 1).filter((message) => !message.notice && hasText(message));
  const lines = taken.map((message) => messageLine(message, isOwn(message), texts));
  let answeredIndex = repliedToId ? taken.findIndex((message) => message.id === repliedToId) : -1;
  if (repliedToId && answeredIndex < 0) {
    const answered = messages.find((message) => message.id === repliedToId);
    if (answered && !answered.notice && hasText(answered) && !isOwn(answered)) {
      lines.unshift(messageLine(answered, false, texts));
      answeredIndex = 0;
    }
  }
  if (lines.length === 0) return null;
  let shown = lines;
  if (lines.length > TRANSCRIPT_LINE_LIMIT) {
    const cutAt = lines.length - TRANSCRIPT_LINE_LIMIT;
    shown =
      answeredIndex >= 0 && answeredIndex < cutAt
        ? [lines[answeredIndex]!, ...lines.slice(lines.length - (TRANSCRIPT_LINE_LIMIT - 1))]
        : lines.slice(cutAt);
    shown.unshift(`(earlier messages left out; read them with: qm channel read --channel ${room.id})`);
  }
  return [`[Room] New in #${texts.flattenText(room.name)} since you last spoke, oldest first:`, ...shown].join("\n");
}
