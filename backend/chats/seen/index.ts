// Seen marks: when this person last looked at each group chat and bot conversation.
export { SEEN_UNREADABLE, parseSeenFile, createSeenStore, getSeenMarks, markSeen, unmarkSeen, importSeenMarks } from "./seen-store.js";
export type { SeenMarks, SeenKind, SeenStore, SeenStoreOptions } from "./seen-store.js";
