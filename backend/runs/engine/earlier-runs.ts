// Runs cut short when the app last ended without its quit: their tools were
// stopped at this start, and no record of them is left in memory. Each chat
// is closed the way a quit closes a run (every open request gets its "app
// quit" note, a build thread shows "failed"), and gets the failure card, so
// it shows that the run ended.
import type { PendingInteraction } from "../claude-stream/index.js";
import { appendAssistantWithInteractions, patchChat, readChatStrict } from "../../chats/index.js";
import type { RunProcessNote } from "../../core/index.js";
import { interactionNote, interactionNoteText } from "../interactions/index.js";
import { failureFromStderr, postRunFailure } from "./failures.js";
import { companyStillIs, warn } from "./state.js";

export { endRunsOfEarlierLife };

const APP_QUIT = { reason: "app-quit" } as const;

function storedRequest(raw: unknown): PendingInteraction | null {
  if (typeof raw !== "object" || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if ((r.kind !== "permission" && r.kind !== "question") || typeof r.summary !== "string") return null;
  return r as unknown as PendingInteraction;
}

async function closeStoredRequests(run: RunProcessNote): Promise<void> {
  const chat = await readChatStrict(run.root, run.chatId);
  const stored = Array.isArray(chat?.pendingInteractions) ? chat.pendingInteractions : [];
  // A stored entry that is no request is dropped with the first note.
  const requests = stored.filter((raw) => storedRequest(raw) !== null);
  for (const [at, raw] of requests.entries()) {
    const pending = storedRequest(raw) as PendingInteraction;
    const fields = {
      text: interactionNoteText(pending, APP_QUIT),
      provider: run.provider,
      ...(run.agentId !== undefined ? { agentId: run.agentId } : {}),
      interaction: { ...interactionNote(pending, APP_QUIT) },
    };
    await appendAssistantWithInteractions(run.chatId, requests.slice(at + 1), fields, run.root);
  }
}

async function endOne(run: RunProcessNote): Promise<void> {
  // Chats are written only in the open company.
  if (!companyStillIs(run.root)) return;
  try {
    await closeStoredRequests(run);
  } catch (error) {
    warn("[runs] The requests of a run cut short could not be closed:", error);
  }
  await postRunFailure(run.chatId, run.root, run.provider, run.agentId, failureFromStderr({ provider: run.provider, stderrTail: "" }), run.replyTo);
  if (run.buildThread) await patchChat(run.chatId, { status: "failed" }, run.root).catch(() => undefined);
}

/** Closes, one after another, the runs whose tools an earlier life of the app left running. */
async function endRunsOfEarlierLife(runs: readonly RunProcessNote[]): Promise<void> {
  for (const run of runs) await endOne(run);
}
