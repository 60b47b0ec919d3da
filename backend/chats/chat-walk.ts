// A walk over a company's conversations that holds one at a time: a reader
// that needs something from each chat but keeps little of it never has the
// whole company's messages in memory at once, as a list of every record would.
import fs from "node:fs/promises";
import path from "node:path";
import type { ChatRecord } from "../../common/index.js";
import { chatFilePath, readChatFile } from "./store/index.js";

export { eachChat };

/**
 * Reads each readable conversation of `root` in folder order and hands it to
 * `visit` before the next is read; a visit that answers false ends the walk.
 * A missing folder has no conversations; an unreadable file is passed over.
 */
async function eachChat(root: string, visit: (record: ChatRecord) => boolean | void | Promise<boolean | void>): Promise<void> {
  const dir = path.dirname(chatFilePath(root, "chat"));
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  for (const name of names) {
    if (!name.endsWith(".json")) continue;
    const record = await readChatFile(chatFilePath(root, name.slice(0, -".json".length)));
    if (record && (await visit(record)) === false) return;
  }
}
