// Conversation files laid straight into a company folder, as an earlier run of
// the app left them, for a back end to find at its start.
import fs from "node:fs";
import path from "node:path";

export { at, chatFile, seedChat };

/** `n` seconds into the first day of 2026, as the store writes times. */
const at = (n: number): string => new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString();

function chatFile(root: string, id: string): string {
  return path.join(root, ".qm", "chats", `${id}.json`);
}

/** Writes the conversation `id` with these messages; gives its file. */
function seedChat(root: string, id: string, messages: Array<Record<string, unknown>>): string {
  const file = chatFile(root, id);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify({ id, title: id, createdAt: at(0), updatedAt: at(9), messages })}\n`);
  return file;
}
