// Test support: messages one second apart from a fixed start, and conversation
// files written as the store writes them.
import fs from "node:fs";
import type { ChatMessage, ChatRecord } from "../../../common/index.js";

export { at, putChatFile, reply, user };

/** The time `n` seconds after the start of 2025. */
const at = (n: number): string => new Date(Date.UTC(2025, 0, 1, 0, 0, n)).toISOString();

const user = (id: string, n: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, role: "user", text: id, at: at(n), ...extra });

const reply = (id: string, n: number, agentId: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: "assistant",
  text: id,
  at: at(n),
  agentId,
  ...extra,
});

/** Writes the record, with a title and start time unless it has its own, to `file`. */
function putChatFile(file: string, record: Partial<ChatRecord> & { id: string }): void {
  const full: ChatRecord = { title: record.id, updatedAt: at(0), messages: [], ...record };
  fs.writeFileSync(file, JSON.stringify(full, null, 2) + "\n");
}
