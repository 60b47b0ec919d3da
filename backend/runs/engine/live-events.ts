// What the agent-client-protocol and Rozi Vavi events of a live session mean
// for the run whose turn it is: reply text, steps, requests and the turn's end.
import type { AcpUpdate, MuseEvent } from "../../providers/index.js";
import { isMuseAuthRequired, museQuotaResetsAt, signOutMuse } from "../../providers/index.js";
import { FINISHING_LABEL, appendRunText, failRunStep, markBoundary, setRunStatus } from "../claude-stream/index.js";
import { onMuseApproval, onMuseQuestion, onMuseResolved } from "./session-requests.js";
import type { MuseApprovalAnswer, MuseQuestionAnswer } from "./session-requests.js";
import type { DetectedLimit } from "../limits/index.js";
import { lengthLimitNote } from "../reply/index.js";
import { finishRun } from "./finish.js";
import { noteUsageLimit } from "./limits.js";
import type { RunRecord } from "./records.js";
import { warn } from "./state.js";

export { onAcpUpdate, onAcpResult, onMuseEvent, MUSE_GAP_TEXT, MUSE_SIGN_IN_TEXT, MUSE_UNFINISHED_TEXT };

const MUSE_GAP_TEXT = "Rozi Vavi lost part of its reply. Send it again.";
const MUSE_SIGN_IN_TEXT = "Sign in to Rozi Vavi to keep going.";
const MUSE_UNFINISHED_TEXT = "Rozi Vavi stopped before finishing. Try again.";
const ACP_STEP_KEY = "acp-step:";
const MUSE_STEP_KEY = "muse:";

/** The status key of an agent-client-protocol step: its tool call, else its place among the steps. */
function acpStatusKey(run: RunRecord, toolCallId: string | undefined): string {
  return toolCallId ?? `${ACP_STEP_KEY}${run.steps.length}`;
}

function failMappedStep(run: RunRecord, id: string | undefined): void {
  const index = id === undefined ? undefined : run.stepIndexes.get(id);
  if (index !== undefined) failRunStep(run, { index });
}

function onAcpUpdate(run: RunRecord, update: AcpUpdate): void {
  if (update.kind === "text") {
    appendRunText(run, update.text);
    return;
  }
  if (update.kind !== "step") return;
  const toolCallId = update.toolCallId;
  if (update.step) {
    if (toolCallId !== undefined) {
      markBoundary(run);
      run.usedTools = true;
    }
    setRunStatus(run, update.step.label, update.step, false, acpStatusKey(run, toolCallId));
    if (toolCallId !== undefined && run.steps.length > 0) run.stepIndexes.set(toolCallId, run.steps.length - 1);
    if (update.step.kind === "other" && update.step.status === "failed") failMappedStep(run, toolCallId);
    return;
  }
  // An update of an earlier tool call, or a call seen first here.
  if (toolCallId !== undefined && run.stepIndexes.has(toolCallId)) {
    if (update.status === "failed") failMappedStep(run, toolCallId);
    return;
  }
  if (!update.label) return;
  run.usedTools = true;
  markBoundary(run);
  const added = setRunStatus(run, update.label, { kind: "other", label: update.label }, false, acpStatusKey(run, toolCallId));
  if (added && toolCallId !== undefined) run.stepIndexes.set(toolCallId, run.steps.length - 1);
}

/** Every prompt that ends, a cancelled one included, ends the turn as ok. */
function onAcpResult(run: RunRecord, stopReason: unknown): void {
  const note = lengthLimitNote(typeof stopReason === "string" ? stopReason : null);
  if (note !== "") appendRunText(run, run.finalText.trim() === "" ? note : `\n\n${note}`);
  setRunStatus(run, FINISHING_LABEL);
  finishRun(run, "ok");
}

function onMuseStep(run: RunRecord, event: Extract<MuseEvent, { kind: "step" }>): void {
  run.usedTools = true;
  markBoundary(run);
  const key = `${MUSE_STEP_KEY}${event.itemId}`;
  const known = run.stepIndexes.get(event.itemId);
  if (known === undefined) {
    const added = setRunStatus(run, event.step.label, event.step, false, key);
    if (added) run.stepIndexes.set(event.itemId, run.steps.length - 1);
    return;
  }
  const step = run.steps[known];
  if (!step) return;
  if (event.step.detail !== undefined) {
    const detail = run.io.scrubCode(event.step.detail);
    if (detail !== event.step.detail) run.codeLeaks.add("step");
    step.detail = detail;
  }
  if (event.step.status === "failed") failRunStep(run, { index: known });
}

function onMuseResult(run: RunRecord, event: Extract<MuseEvent, { kind: "result" }>): void {
  const error = event.error;
  if (error !== undefined && error !== null) {
    if (isMuseAuthRequired(error)) {
      signOutMuse().catch((signOutError: unknown) => warn("[runs] Rozi Vavi could not be marked signed out:", signOutError));
      finishRun(run, "error", MUSE_SIGN_IN_TEXT);
      return;
    }
    const resetsAt = museQuotaResetsAt(error);
    if (resetsAt !== undefined) {
      const limit: DetectedLimit = resetsAt === "" ? {} : { resetsAt };
      noteUsageLimit(run, limit);
      if (run.finished) return;
    }
  }
  if (event.terminal === "completed") finishRun(run, "ok");
  else if (event.terminal === "cancelled") {
    run.stopped = true;
    finishRun(run, "ok");
  } else if (run.stopped) {
    // The founder's interrupt ends the turn "interrupted": a stopped turn never counts as failed.
    finishRun(run, "ok");
  } else finishRun(run, "error", MUSE_UNFINISHED_TEXT);
}

function onMuseEvent(run: RunRecord, event: MuseEvent): void {
  switch (event.kind) {
    case "text":
      appendRunText(run, event.text);
      return;
    case "step":
      onMuseStep(run, event);
      return;
    case "approval":
      onMuseApproval(run, event.payload, event.answer as MuseApprovalAnswer);
      return;
    case "question":
      onMuseQuestion(run, event.payload, event.answer as MuseQuestionAnswer);
      return;
    case "resolved":
      onMuseResolved(run, event.interactionId);
      return;
    case "gap":
      finishRun(run, "error", MUSE_GAP_TEXT);
      return;
    case "result":
      onMuseResult(run, event);
      return;
    default:
    // Usage is the session's to record.
  }
}
