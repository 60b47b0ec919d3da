// What windows, phones and team members see of the chat store: the `chats:*`
// work, the folded bot views, the ops rail, reactions and message deletion.
export { BOT_ID_PREFIX, isOpsConversation, botsOfConversation, mergeBotThread } from "../../../common/bot-threads.js";
export type { BotThread } from "../../../common/bot-threads.js";
export { rememberChatBots, botsOfChat } from "./bot-memory.js";
export * from "./bot-views.js";
export { MAX_PAGE_SIZE, parsePageRequest, pageOfChat } from "./paging.js";
export type { PageRequest, ChatPage } from "./paging.js";
export { getChatOrPage } from "./reading.js";
export * from "./lists.js";
export { ATTACHMENTS_FOLDER, keepCompanyAttachments } from "./attachments.js";
export { OWNER_REACTOR, MAX_REACTION_LENGTH, CHOOSE_ONE_EMOJI, reactionEmoji } from "./reactions.js";
export * from "./messages.js";
export { MAX_MANUAL_TITLE, renameConversation, regenerateConversationTitle } from "./conversation-titles.js";
export { CONVERSATION_CHANGED, deleteAgentThread, deletePendingBotChat } from "./deleting.js";
export { chatOpsPort, rosterBotName } from "./neighbours.js";
export type { ChatOpsNeighbours, RunInChat } from "./neighbours.js";
