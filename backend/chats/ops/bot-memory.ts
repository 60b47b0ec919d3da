// Which bots were seen in which conversation of the active company, so a
// conversation keeps belonging to a bot after the messages that showed it go.
import { workspaceRoot } from "../../core/index.js";
import type { ChatRecord } from "../../../common/chat-records.js";
import { onChatLoaded } from "../store/index.js";
import { botsOfConversation } from "../../../common/bot-threads.js";

export { activeRootOrNull, rememberChatBots, botsOfChat };

/** The active company's folder, or null when none is open or a scope of another company asks. */
function activeRootOrNull(): string | null {
  try {
    return workspaceRoot();
  } catch {
    return null;
  }
}

let memoryRoot: string | null = null;
let memory = new Map<string, Set<string>>();

/** The memory of the active company; another company's is dropped first. */
function currentMemory(): Map<string, Set<string>> | null {
  const root = activeRootOrNull();
  if (root === null) return null;
  if (root !== memoryRoot) {
    memoryRoot = root;
    memory = new Map();
  }
  return memory;
}

function rememberChatBots(chatId: string, botIds: Iterable<string>, root: string): void {
  const map = currentMemory();
  if (map === null || root !== memoryRoot) return;
  let bots = map.get(chatId);
  for (const botId of botIds) {
    if (bots === undefined) {
      bots = new Set();
      map.set(chatId, bots);
    }
    bots.add(botId);
  }
}

/** The conversation's own bots plus those remembered for it. */
function botsOfChat(record: ChatRecord): string[] {
  const bots = botsOfConversation(record);
  for (const botId of currentMemory()?.get(record.id) ?? []) bots.add(botId);
  return [...bots];
}

// Every conversation the store loads teaches the memory its bots.
onChatLoaded((record, root) => rememberChatBots(record.id, botsOfConversation(record), root));
