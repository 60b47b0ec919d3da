// A person's answer to an open request of a running bot: the checks of who
// may answer and with what, the request's close, and for a cancel the stop of
// the run. Kept apart from the requests' own lifecycle, which the finish of a
// run closes without ever stopping one.
import type { InteractionAnswer } from "../../../common/index.js";
import { memberAnswerRefusal, requestHash } from "../../team/index.js";
import { setRunStatus } from "../claude-stream/index.js";
import { answersToInput } from "../interactions/index.js";
import type { CloseOutcome } from "../interactions/index.js";
import { assistantRunAwaiting } from "../reply/index.js";
import { interruptSession } from "../sessions.js";
import { closeAllInteractions, closeInteraction, isAssistantRun } from "./requests.js";
import { openRootOrNull, tables } from "./state.js";
import { stopRun } from "./stop.js";

export {
  PA_ONLY_TEXT,
  NO_LONGER_WAITING_TEXT,
  CHOOSE_DECISION_TEXT,
  ANSWER_FIRST_TEXT,
  DECLINED_STATUS,
  APPROVED_STATUS,
  respondInteraction,
  respondAssistantInteraction,
};
export type { InteractionAnswer };

const PA_ONLY_TEXT = "Only the person this PA works for can answer it.";
const NO_LONGER_WAITING_TEXT = "That request is no longer waiting.";
const CHOOSE_DECISION_TEXT = "Choose how to resolve this permission.";
const ANSWER_FIRST_TEXT = "Answer the question before continuing.";
const DECLINED_STATUS = "Declined. Working around it...";
const APPROVED_STATUS = "Approved. Working...";

/** The work of `runs:respond-interaction`; an unknown run or request is ignored. */
async function respondInteraction(answer: InteractionAnswer): Promise<void> {
  const run = tables.runTable.get(answer.runId);
  const entry = run?.pendingInteractions.get(answer.requestId);
  if (!run || !entry) return;
  if (isAssistantRun(run)) throw new Error(PA_ONLY_TEXT);
  const { decision } = answer;
  const pending = entry.pending;
  if (pending.kind === "permission" && decision === undefined) throw new Error(CHOOSE_DECISION_TEXT);
  // A member's request counts only as the owner saw it on the card, and only for itself.
  if (run.memberTier && pending.kind === "permission") {
    const card = run.wallRequests?.get(answer.requestId);
    const inputHash = requestHash(pending.tool ?? "tool", entry.input, answer.requestId);
    const refusal = memberAnswerRefusal(card, { decision: decision ?? "decline", shownHash: answer.inputHash ?? null, inputHash });
    if (refusal) throw new Error(refusal);
  }

  let answered = false;
  if (pending.kind === "question") {
    answered = answer.answers !== undefined && Object.keys(answersToInput(pending.questions ?? [], answer.answers, entry.answerKeys)).length > 0;
    if (!answered && decision !== "decline" && decision !== "cancel") throw new Error(ANSWER_FIRST_TEXT);
  }

  const outcome: CloseOutcome = { reason: "answered", ...(decision ? { decision } : {}), ...(answered && answer.answers ? { answers: answer.answers } : {}) };
  if (!(await closeInteraction(run, answer.requestId, outcome))) return;

  if (decision === "cancel") {
    run.stopped = true;
    run.endingReason = "stopped";
    await closeAllInteractions(run, "stopped");
    // A one-shot run has no turn of its own to interrupt, so the run stops.
    if (!(run.liveSession && (await interruptSession(run.liveSessionKey ?? run.chatId)))) await stopRun(run.runId);
    return;
  }
  setRunStatus(run, decision === "decline" ? DECLINED_STATUS : APPROVED_STATUS);
}

/** A team member answers a permission request of their own personal assistant. */
async function respondAssistantInteraction(authorizedRoot: string, roomId: string, requestId: string, approve: boolean): Promise<void> {
  const views = [...tables.runTable.values()].map((run) => ({
    run,
    assistant: run.ctx.assistantRun,
    rootAtStart: run.rootAtStart,
    chatId: run.chatId,
    finished: run.finished,
    stopped: run.stopped,
    pendingInteractions: run.pendingInteractions,
  }));
  const currentRoot = openRootOrNull();
  const found = currentRoot === null ? undefined : assistantRunAwaiting(views, { authorizedRoot, currentRoot, roomId, requestId });
  const entry = found?.run.pendingInteractions.get(requestId);
  if (!found || entry?.pending.kind !== "permission") throw new Error(NO_LONGER_WAITING_TEXT);
  await closeInteraction(found.run, requestId, { reason: "answered", decision: approve ? "accept" : "decline" });
}
