// Test support for the chat search: throwaway company folders and the
// conversation files laid down in them as the store writes them.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { writeJsonAtomic } from "../../../backend/core/files.js";
import { nodeChatFiles } from "../../../backend/core/search/chat-files.js";
import type { ChatFiles } from "../../../backend/core/search/chat-files.js";
import { removeTestFolder } from "../../helpers/remove-folder.js";

export { chatPath, countingFiles, saveChat, tempFolders };
export type { TempFolders };

interface TempFolders {
  /** A new empty folder, removed by `removeAll`. */
  make(): string;
  removeAll(): void;
}

function tempFolders(prefix: string): TempFolders {
  let made: string[] = [];
  return {
    make() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
      made.push(dir);
      return dir;
    },
    removeAll() {
      for (const dir of made) removeTestFolder(dir);
      made = [];
    },
  };
}

function chatPath(root: string, id: string): string {
  return path.join(root, ".qm", "chats", `${id}.json`);
}

async function saveChat(root: string, id: string, messages: unknown[], fields: Record<string, unknown> = {}): Promise<void> {
  await writeJsonAtomic(chatPath(root, id), { id, title: `Title of ${id}`, updatedAt: "2025-01-01T00:00:00.000Z", ...fields, messages });
}

/** The real files, with every read counted by name. */
function countingFiles(): { files: ChatFiles; reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    files: {
      ...nodeChatFiles,
      readText: (file) => {
        reads.push(path.basename(file));
        return nodeChatFiles.readText(file);
      },
    },
  };
}
