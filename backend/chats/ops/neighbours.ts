// What the chat operations ask of other subsystems: the run engine and the
// build threads above, through a port the composition root wires; and the
// roster's pages, the navigation memory and the log below, which a test may swap.
import fs from "node:fs/promises";
import path from "node:path";
import { botNameFromPage, clearLastOps, declarePort, findAgentFile } from "../../core/index.js";
import type { ConversationRef } from "../../core/index.js";

export { chatOpsPort, opsNeighbours, chatOpsParts, rosterBotName };
export type { ChatOpsNeighbours, ChatOpsParts, RunInChat };

interface RunInChat {
  runId: string;
}

interface ChatOpsNeighbours {
  /** The run working in a conversation, or null. */
  activeRunForChat: (chatId: string) => RunInChat | null | Promise<RunInChat | null>;
  /** Tells the run engine that more messages arrived while its run worked. */
  markReplyBurst: (runId: string) => unknown;
  /** Whether a run works in the conversation right now; deleting is refused then. */
  isThreadRunActive: (chatId: string) => boolean | Promise<boolean>;
  /** Gives a build thread not yet written to disk the founder's title. */
  renamePendingThread: (threadId: string, title: string) => unknown;
}

interface ChatOpsParts {
  /** The bot's name in the roster of the company, or null when the company has no such bot. */
  botName: (botId: string, root: string) => Promise<string | null>;
  /** Forgets the company's remembered ops conversation when it is this one. */
  clearLastOps: (companyId: string, ref: ConversationRef) => Promise<void>;
  warn: (message: string, cause?: unknown) => void;
}

const BOT_SLUG = /^[a-z0-9_][a-z0-9_-]*$/;

/** The roster's name for a bot: the name on its page in `Team/<slug>/`, or null when it has none. */
async function rosterBotName(botId: string, root: string): Promise<string | null> {
  const slug = botId.startsWith("team-") ? botId.slice("team-".length) : "";
  if (!BOT_SLUG.test(slug)) return null;
  const page = await findAgentFile(path.join(root, "Team", slug));
  if (page === null) return null;
  return botNameFromPage(await fs.readFile(page, "utf8"), slug);
}

const chatOpsPort = declarePort<ChatOpsNeighbours>("chats.ops", {
  activeRunForChat: "function",
  markReplyBurst: "function",
  isThreadRunActive: "function",
  renamePendingThread: "function",
});

function opsNeighbours(): ChatOpsNeighbours {
  return chatOpsPort.get();
}

const chatOpsParts: ChatOpsParts = {
  botName: (botId, root) => rosterBotName(botId, root),
  clearLastOps: (companyId, ref) => clearLastOps(companyId, ref),
  warn: (message, cause) => (cause === undefined ? console.warn(message) : console.warn(message, cause)),
};
