// Whom a bot's group-chat reply names: the room dispatcher hands the next
// turn on through the stored message's `mentions`, so a bot that writes
// "@Name" must leave that member's id there.
import { CHANNEL_ID_PREFIX, parseRoomMentions } from "../../../common/index.js";
import { readChatStrict } from "../../chats/index.js";

export { roomReplyMentions };

/** The other members of the group chat the reply mentions, in order; empty outside group chats or when the room cannot be read. */
async function roomReplyMentions(chatId: string, root: string, agentId: string | undefined, text: string): Promise<string[]> {
  if (!chatId.startsWith(CHANNEL_ID_PREFIX) || !text.includes("@")) return [];
  try {
    const room = await readChatStrict(root, chatId);
    const members = Array.isArray(room?.members) ? room.members : [];
    return parseRoomMentions(text, members).memberIds.filter((id) => id !== agentId);
  } catch {
    return [];
  }
}
