// The rail's dialogs: the archive of build threads and the confirmations of
// deleting a thread, a group chat or a conversation.
export { ArchivedThreadsDialog } from "./archived-threads-dialog.js";
export type { ArchivedThreadsDialogProps } from "./archived-threads-dialog.js";
export { DeleteThreadDialog, DeleteGroupChatDialog, DeleteConversationDialog } from "./confirm-dialogs.js";
export type { DeleteThreadDialogProps, DeleteGroupChatDialogProps, DeleteConversationDialogProps } from "./confirm-dialogs.js";
export { confirmationCounts, archivedAgo, archivedPeriod, archiveSubtitle } from "./dialog-rules.js";
