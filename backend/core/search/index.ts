// Chat search: one door for the bridge handler and the phone method table.
export {
  searchChats,
  searchChatsIn,
  searchChatsOnDisk,
  searchEntries,
  searchIndexKey,
  searchLimit,
  chatSearchIndex,
  diskSearchIndex,
  DEFAULT_SEARCH_LIMIT,
  MAX_SEARCH_LIMIT,
} from "./search.js";
export type { ChatSearchResult } from "./search.js";
export { ChatSearchIndex, nodeChatFiles } from "./chat-index.js";
export type { ChatFiles, ChatFileStat } from "./chat-index.js";
export { DiskChatIndex } from "./disk-index.js";
export type { DiskChatIndexOptions } from "./disk-index.js";
export { cleanSearchText } from "./clean-text.js";
export type { SearchHit, SearchKind } from "./entries.js";
