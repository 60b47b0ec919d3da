// The work queues of a company: escalations and suggestions that bots and the
// company OS keep as Markdown tables under queues/. The application reads
// them leniently and makes narrow edits: a decision into one status cell, a
// reviewed suggestion moved into its section.
import type {
  EscalationDecision,
  EscalationDecisionResult,
  SuggestionDecision,
  WorkQueues,
} from "../../../common/index.js";
import { EMPTY_QUEUES } from "../../../common/index.js";
import { appendUserMessage } from "../../chats/index.js";
import { withSources } from "./escalation-links.js";
import { decisionText, parseEscalations, statusLabel, writeStatusCell } from "./escalations.js";
import { ESCALATIONS_FILE, SUGGESTIONS_FILE, queueWrites, readQueueFile, writeQueueFile } from "./queue-files.js";
import { parseSuggestions, reviewedText } from "./suggestions.js";
import { QUEUE_TEXTS } from "./texts.js";

export { listQueues, resolveEscalation, decideEscalation, reviewSuggestion, EMPTY_QUEUES };
export type { WorkQueues };

const OWNER_AUTHOR = { kind: "owner", name: "Owner" } as const;

/** The queues of the company folder at root; a missing or unreadable file counts as absent. */
async function listQueues(root: string): Promise<WorkQueues> {
  const [escalationsText, suggestionsText] = await Promise.all([readQueueFile(root, ESCALATIONS_FILE), readQueueFile(root, SUGGESTIONS_FILE)]);
  if (escalationsText === null && suggestionsText === null) return { ...EMPTY_QUEUES, escalations: [], suggestions: [] };
  const escalations = await withSources(root, escalationsText === null ? [] : parseEscalations(escalationsText).map((row) => row.item));
  const suggestions = suggestionsText === null ? [] : parseSuggestions(suggestionsText).map((row) => row.item);
  const openEscalations = escalations.filter((item) => item.status === "open").length;
  const pending = suggestions.filter((item) => item.section === "pending").length;
  return { escalations, suggestions, openCount: openEscalations + pending, openEscalations, present: true };
}

async function saveQueueFile(root: string, rel: string, text: string): Promise<void> {
  try {
    await writeQueueFile(root, rel, text);
  } catch (error) {
    throw new Error(QUEUE_TEXTS.notSaved, { cause: error });
  }
}

function editableRow(text: string, id: string) {
  return parseEscalations(text).find((row) => row.item.id === id && row.editable);
}

/** Writes the status label into the row's status cell; a row that changed since it was listed is left alone. */
async function resolveEscalation(root: string, id: string, status: string): Promise<WorkQueues> {
  await queueWrites(async () => {
    const text = await readQueueFile(root, ESCALATIONS_FILE);
    if (text === null) return;
    const row = editableRow(text, id);
    if (!row) return;
    const changed = writeStatusCell(text, row.statusCell, statusLabel(status));
    if (changed !== text) await saveQueueFile(root, ESCALATIONS_FILE, changed);
  });
  return listQueues(root);
}

/**
 * The founder's decision on an escalation: its status cell is resolved, a
 * rejection is posted into the conversation that raised it, and an approval
 * gives back the prompt for the caller to send to the source bot.
 */
async function decideEscalation(root: string, id: string, decision: EscalationDecision): Promise<EscalationDecisionResult> {
  const text = await readQueueFile(root, ESCALATIONS_FILE);
  const row = text === null ? undefined : editableRow(text, id);
  if (!row) return { queues: await listQueues(root), posted: false };
  const [item] = await withSources(root, [row.item]);
  const source = item?.source;
  const prompt = decisionText(row.item, decision);
  await resolveEscalation(root, id, decision === "approve" ? "approved" : "rejected");
  let posted = false;
  if (decision === "reject" && source?.chatId !== undefined) {
    try {
      await appendUserMessage(source.chatId, prompt, source.agentId, { author: { ...OWNER_AUTHOR } }, root);
      posted = true;
    } catch {
      // The decision stands in the queue; the conversation just does not hear of it.
    }
  }
  const result: EscalationDecisionResult = { queues: await listQueues(root), posted };
  if (decision === "approve") result.prompt = prompt;
  if (source?.chatId !== undefined) result.chatId = source.chatId;
  if (source?.agentId !== undefined) result.agentId = source.agentId;
  return result;
}

/** Today's local date as YYYY-MM-DD. */
function localDate(now: Date): string {
  const pad = (n: number): string => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** Moves a pending suggestion into the accepted or rejected section. */
async function reviewSuggestion(root: string, id: string, decision: SuggestionDecision, note?: string, now: () => Date = () => new Date()): Promise<WorkQueues> {
  await queueWrites(async () => {
    const text = await readQueueFile(root, SUGGESTIONS_FILE);
    if (text === null) return;
    const found = parseSuggestions(text).find((row) => row.item.id === id && row.item.section === "pending");
    if (!found) return;
    const changed = reviewedText(text, found, { decision, note, today: localDate(now()) });
    if (changed !== null) await saveQueueFile(root, SUGGESTIONS_FILE, changed);
  });
  return listQueues(root);
}
