// Seen marks: when this person last looked at each group chat and bot conversation.
export * from "./seen-store.js";
