// Requests of a live session's tool: an agent-client-protocol permission of
// Grok or Gemini, and the approvals and questions of Rozi Vavi. Each is held
// and shown like a Claude Code request, and answered through the callback the
// session handed in.
import { makeId } from "../../../common/index.js";
import type { InteractionAnswers } from "../../../common/index.js";
import { normaliseApproval } from "../args/index.js";
import type { RunRecord } from "./records.js";
import { warn } from "./state.js";
import { acpDecisionFor, acpPermissionRequest, museApprovalRequest, museDefaultAnswers, museQuestionRequest, takePending } from "../interactions/index.js";
import type { AcpAnswer, AcpDecision } from "../interactions/index.js";
import { persistPendingInteractions, publishInteractions, requestNow, surfaceRequest } from "./requests.js";

export { onAcpPermission, onMuseApproval, onMuseQuestion, onMuseResolved };
export type { MuseDecision, MuseApprovalAnswer, MuseQuestionAnswer };

/** What the Rozi Vavi client's approval answer takes; "approve-auto" is the auto run's own yes. */
type MuseDecision = AcpDecision | "approve-auto";
type MuseApprovalAnswer = (decision: MuseDecision) => unknown;
/** Answers by question id, or null to cancel the question. */
type MuseQuestionAnswer = (answers: InteractionAnswers | null) => unknown;

function answerNow(answer: () => unknown): void {
  try {
    const result = answer();
    if (result instanceof Promise) result.catch((error: unknown) => warn("[runs] A request could not be answered:", error));
  } catch (error) {
    warn("[runs] A request could not be answered:", error);
  }
}

function surfaceQuietly(work: Promise<void>): void {
  work.catch((error: unknown) => warn("[runs] A request could not be shown:", error));
}

/** A run that is done with its turn asks nobody. */
function runClosed(run: RunRecord): boolean {
  return run.finished || run.stopped;
}

function autoRun(run: RunRecord): boolean {
  return normaliseApproval(run.approval) === "auto";
}

/** An agent-client-protocol permission request of a live session. */
function onAcpPermission(run: RunRecord, request: unknown, answer: AcpAnswer): void {
  if (runClosed(run)) {
    answerNow(() => answer("decline"));
    return;
  }
  const entry = acpPermissionRequest(request, makeId("acp-permission"), requestNow());
  surfaceQuietly(surfaceRequest(run, entry, { acp: answer }));
}

/** A Rozi Vavi approval prompt {approvalId, toolName, subject}. */
function onMuseApproval(run: RunRecord, payload: unknown, answer: MuseApprovalAnswer): void {
  const built = museApprovalRequest(payload, requestNow());
  if (built === null || runClosed(run)) {
    answerNow(() => answer("decline"));
    return;
  }
  if (autoRun(run)) {
    answerNow(() => answer("approve-auto"));
    return;
  }
  surfaceQuietly(surfaceRequest(run, built.entry, { muse: (outcome) => answer(acpDecisionFor(outcome)) }));
}

/** A Rozi Vavi question prompt {userInputId, questions}. */
function onMuseQuestion(run: RunRecord, payload: unknown, answer: MuseQuestionAnswer): void {
  const built = museQuestionRequest(payload, requestNow());
  if (built === null) return;
  if (runClosed(run)) {
    answerNow(() => answer(null));
    return;
  }
  if (autoRun(run)) {
    answerNow(() => answer(museDefaultAnswers(payload)));
    return;
  }
  surfaceQuietly(
    surfaceRequest(run, built.entry, {
      // A declined or expired question is cancelled rather than answered with blanks.
      muse: (outcome) => answer(outcome.reason === "answered" && outcome.answers && Object.keys(outcome.answers).length > 0 ? outcome.answers : null),
    }),
  );
}

/** The server settled the request itself: it leaves without an answer or a note. */
function onMuseResolved(run: RunRecord, interactionId: unknown): void {
  const id = typeof interactionId === "number" ? String(interactionId) : interactionId;
  if (typeof id !== "string" || id === "") return;
  run.museAnswers?.delete(id);
  if (takePending(run.pendingInteractions, id) === null) return;
  void persistPendingInteractions(run)
    .catch(() => false)
    .then(() => publishInteractions(run))
    .catch((error: unknown) => warn("[runs] The open requests could not be shown:", error));
}
