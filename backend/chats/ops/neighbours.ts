// What the chat operations ask of other subsystems: the run engine, the
// roster, the build threads and the navigation memory. Start-up
// wires the real ones in; the defaults serve while those parts are absent.
import fs from "node:fs/promises";
import path from "node:path";
import { botNameFromPage, clearLastOps, findAgentFile } from "../../core/index.js";
import type { ConversationRef } from "../../core/index.js";

export { setChatOpsNeighbours, opsNeighbours, rosterBotName };
export type { ChatOpsNeighbours, RunInChat };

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
  /** The bot's name in the roster of the company, or null when the company has no such bot. */
  botName: (botId: string, root: string) => Promise<string | null>;
  /** Gives a build thread not yet written to disk the founder's title. */
  renamePendingThread: (threadId: string, title: string) => unknown;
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

const defaults: ChatOpsNeighbours = {
  // Until the run engine is wired in no bot turn can run.
  activeRunForChat: () => null,
  markReplyBurst: () => undefined,
  isThreadRunActive: () => false,
  botName: rosterBotName,
  // Until build threads are wired in there is no pending thread to rename.
  renamePendingThread: () => undefined,
  clearLastOps: (companyId, ref) => clearLastOps(companyId, ref),
  warn: (message, cause) => (cause === undefined ? console.warn(message) : console.warn(message, cause)),
};

let current: ChatOpsNeighbours = { ...defaults };

/** Wires the neighbours in; omitted ones keep their current value. */
function setChatOpsNeighbours(next: Partial<ChatOpsNeighbours>): void {
  current = { ...current, ...next };
}

function opsNeighbours(): ChatOpsNeighbours {
  return current;
}
