// How a request ends: the answer body Claude Code reads on its standard
// input, the note left in the chat, and a build thread's status while
// requests are open.
import { INTERACTION_DECISIONS } from "../../../common/index.js";
import type { ChatStatus, InteractionDecision } from "../../../common/index.js";
import type { PendingInteraction } from "../claude-stream/index.js";
import { answersToInput, sessionSuggestions } from "./builders.js";
import type { InteractionAnswers, PendingEntry } from "./builders.js";

export {
  CLOSE_REASONS,
  INTERACTION_DECISIONS,
  OWNER_DECLINED_TEXT,
  OWNER_CANCELLED_TEXT,
  PA_TIMED_OUT_TEXT,
  PA_SWEPT_TEXT,
  PA_DECLINED_TEXT,
  claudeControlAnswer,
  acpDecisionFor,
  assistantDenyText,
  controlResponseLine,
  interactionNoteText,
  interactionNote,
  threadStatusForRequests,
};
export type { CloseReason, InteractionDecision, CloseOutcome, InteractionNote, ControlAnswer, AcpDecision, AcpAnswer, MuseAnswer };

const CLOSE_REASONS = ["answered", "timed-out", "swept", "stopped", "run-ended", "app-quit"] as const;
type CloseReason = (typeof CLOSE_REASONS)[number];

interface CloseOutcome {
  reason: CloseReason;
  decision?: InteractionDecision;
  /** Keyed by the shown question text. */
  answers?: InteractionAnswers;
}

/** The `interaction` field of the chat message written when a request closes. */
interface InteractionNote {
  kind: PendingInteraction["kind"];
  tool?: string;
  summary: string;
  detail?: string;
  decision?: InteractionDecision;
  answers?: InteractionAnswers;
  reason: CloseReason;
}

type ControlAnswer =
  | { behavior: "allow"; updatedInput: Record<string, unknown>; updatedPermissions?: Record<string, unknown>[] }
  | { behavior: "deny"; message: string };

/** What an agent-client-protocol agent is told; the client picks the matching option. */
type AcpDecision = "approve-always" | "approve" | "decline";
/** Answers the agent's permission request; called once. */
type AcpAnswer = (decision: AcpDecision) => void;
/** Answers a Rozi Vavi request with how it closed (question answers keyed as the server expects); called once. */
type MuseAnswer = (outcome: CloseOutcome) => void;

const OWNER_DECLINED_TEXT = "The owner declined this action. Continue the task without it if you can.";
const OWNER_CANCELLED_TEXT = "The owner cancelled this turn.";
const PA_TIMED_OUT_TEXT = "Nobody answered in time, so this was not done. Say so in one sentence.";
const PA_SWEPT_TEXT = "This could not be put to the person you work for, so it was not done. Say so in one sentence.";
const PA_DECLINED_TEXT = "The person you work for said no to this. Do not do it; say so in one sentence.";

function acpDecisionFor(outcome: CloseOutcome): AcpDecision {
  if (outcome.decision === "acceptForSession") return "approve-always";
  return outcome.decision === "accept" ? "approve" : "decline";
}

/** A personal assistant's tool hears why its request was not done, in words it can pass on. */
function assistantDenyText(reason: CloseReason): string {
  if (reason === "timed-out") return PA_TIMED_OUT_TEXT;
  return reason === "swept" ? PA_SWEPT_TEXT : PA_DECLINED_TEXT;
}

/** The answer body for the tool; `denyText` replaces the owner's generic decline. */
function claudeControlAnswer(entry: PendingEntry, outcome: CloseOutcome, denyText?: string): ControlAnswer {
  if (entry.pending.kind === "question" && outcome.answers && outcome.decision !== "decline" && outcome.decision !== "cancel") {
    const mapped = answersToInput(entry.pending.questions ?? [], outcome.answers, entry.answerKeys);
    if (Object.keys(mapped).length > 0) return { behavior: "allow", updatedInput: { ...entry.input, answers: mapped } };
  }
  const decision = outcome.decision ?? "decline";
  if (decision === "accept" || decision === "acceptForSession") {
    const answer: ControlAnswer = { behavior: "allow", updatedInput: entry.input };
    const session = decision === "acceptForSession" ? sessionSuggestions(entry.suggestions) : [];
    return session.length > 0 ? { ...answer, updatedPermissions: session } : answer;
  }
  if (decision === "cancel") return { behavior: "deny", message: OWNER_CANCELLED_TEXT };
  return { behavior: "deny", message: denyText ?? OWNER_DECLINED_TEXT };
}

/** The control response line written to Claude Code's standard input. */
function controlResponseLine(requestId: string, body: ControlAnswer): string {
  return `${JSON.stringify({ type: "control_response", response: { subtype: "success", request_id: requestId, response: body } })}\n`;
}

function interactionNoteText(pending: Pick<PendingInteraction, "summary">, outcome: CloseOutcome): string {
  const summary = pending.summary;
  switch (outcome.reason) {
    case "timed-out":
      return `Request expired: ${summary}`;
    case "run-ended":
      return `Request closed when the run ended: ${summary}`;
    case "stopped":
      return `Request closed when the run stopped: ${summary}`;
    case "app-quit":
      return `Request closed when the app quit: ${summary}`;
    default:
  }
  if (outcome.answers && Object.keys(outcome.answers).length > 0) return `Answered: ${summary}`;
  if (outcome.decision === "acceptForSession") return `Allowed for this session: ${summary}`;
  if (outcome.decision === "accept") return `Allowed: ${summary}`;
  if (outcome.decision === "cancel") return `Cancelled: ${summary}`;
  return `Declined: ${summary}`;
}

/** The note without empty fields. */
function interactionNote(pending: PendingInteraction, outcome: CloseOutcome): InteractionNote {
  const answered = outcome.answers !== undefined && Object.keys(outcome.answers).length > 0;
  return {
    kind: pending.kind,
    ...(pending.tool ? { tool: pending.tool } : {}),
    summary: pending.summary,
    ...(pending.detail ? { detail: pending.detail } : {}),
    ...(outcome.decision ? { decision: outcome.decision } : {}),
    ...(answered ? { answers: outcome.answers } : {}),
    reason: outcome.reason,
  };
}

/** A build thread's status while the run holds these requests, or once they are closed for this reason. */
function threadStatusForRequests(run: { pendingInteractions: ReadonlyMap<string, PendingEntry> }, reason?: CloseReason): ChatStatus {
  const kinds = new Set([...run.pendingInteractions.values()].map((entry) => entry.pending.kind));
  if (kinds.has("permission")) return "needs-approval";
  if (kinds.has("question")) return "needs-input";
  if (reason === "app-quit") return "failed";
  if (reason === "stopped") return "idle";
  return "working";
}
