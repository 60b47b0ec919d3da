// The reader of Claude Code's stream-json output: one JSON object per line.
import { FINISHING_LABEL, appendRunText, failRunStep, markRetrying, noteToolUse, setRunStatus, maybeNudge } from "./progress.js";
import { STDERR_TAIL_CHARS } from "./progress-record.js";
import type { ProgressRun } from "./progress-record.js";
import { claudeToolFailure, noteCallStep, noteMcpCall } from "../reply/index.js";

export { onClaudeStreamEvent, onClaudeContentBlock };

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function contentBlocks(event: Json): unknown[] {
  const message = event.message;
  return isObject(message) && Array.isArray(message.content) ? message.content : [];
}

function onClaudeStreamEvent(run: ProgressRun, event: Json): void {
  if (typeof event.session_id === "string") run.capturedSessionId = event.session_id;
  const type = event.type;

  if (type === "system" && (event.subtype === "api_retry" || (event.subtype === "control_request_progress" && event.status === "api_retry"))) {
    markRetrying(run);
    return;
  }
  switch (type) {
    case "control_request":
      run.io.onPermissionRequest(event);
      return;
    case "rate_limit_event":
      run.io.applyClaudeUsage(event);
      run.io.claudeLimitReached(event);
      return;
    case "assistant":
      if (run.io.claudeLimitReached(event)) return;
      for (const block of contentBlocks(event)) onClaudeContentBlock(run, block);
      return;
    case "user":
      for (const block of contentBlocks(event)) {
        if (isObject(block)) failRunStep(run, claudeToolFailure(block, run.stepIndexes));
      }
      return;
    case "content_block_delta": {
      const delta = event.delta;
      if (isObject(delta) && typeof delta.text === "string") appendRunText(run, delta.text);
      return;
    }
    case "content_block_start": {
      const block = event.content_block;
      if (isObject(block) && block.type === "tool_use") onClaudeContentBlock(run, block);
      return;
    }
    case "result":
      onResult(run, event);
      return;
    default:
  }
}

/** The tool's words when it cannot resume a session: a start that failed before any reply. */
const MISSING_CONVERSATION = "no conversation found";

/** A failed result with no reply whose errors, or the tool's standard error, name a conversation the tool no longer knows. */
function isMissingConversation(run: ProgressRun, event: Json): boolean {
  if (run.finalText.trim() !== "") return false;
  const errors = Array.isArray(event.errors) ? event.errors.filter((entry): entry is string => typeof entry === "string") : [];
  return [...errors, run.stderrTail].some((words) => words.toLowerCase().includes(MISSING_CONVERSATION));
}

/**
 * A tool that could not start (a sandbox it cannot build, a conversation it
 * does not know) says why in the result's errors before its stderr arrives:
 * the words join the stderr tail, so the ending and the error log have them.
 */
function keepStartFailureWords(run: ProgressRun, event: Json): void {
  if (event.is_error !== true || typeof event.startup_failure_reason !== "string" || !Array.isArray(event.errors)) return;
  for (const entry of event.errors) {
    if (typeof entry !== "string" || entry.trim() === "" || run.stderrTail.includes(entry)) continue;
    run.stderrTail = `${run.stderrTail}\n${entry}`.slice(-STDERR_TAIL_CHARS);
  }
}

function onResult(run: ProgressRun, event: Json): void {
  if (run.io.claudeLimitReached(event)) return;
  keepStartFailureWords(run, event);
  const text = typeof event.result === "string" ? event.result : typeof event.output === "string" ? event.output : "";
  if (text !== "" && run.finalText.trim() === "") appendRunText(run, text);

  if (run.liveSession) {
    const failed = event.is_error === true && !run.stopped;
    // The tool exits right after this line; its close decides on the one fresh retry.
    if (failed && isMissingConversation(run, event)) return;
    if (!failed && maybeNudge(run)) return;
    setRunStatus(run, FINISHING_LABEL);
    if (failed) run.io.finishRun("error", text || run.io.runStoppedText());
    else run.io.finishRun("ok");
    return;
  }
  setRunStatus(run, FINISHING_LABEL);
  // In ask mode the tool waits for more input; closing it lets the tool exit, and the exit ends the run.
  if (run.askMode) run.child?.stdin?.end();
}

function onClaudeContentBlock(run: ProgressRun, block: unknown): void {
  if (!isObject(block)) return;
  if (block.type === "text") {
    if (typeof block.text === "string") appendRunText(run, block.text, true);
    return;
  }
  if (block.type !== "tool_use") return;
  const name = typeof block.name === "string" && block.name !== "" ? block.name : "tool";
  noteToolUse(run, name, block.input);
  // A repeated label reuses the step before it, so the call maps to the newest step either way.
  noteCallStep(run.stepIndexes, block.id, run.steps.length);
  noteMcpCall(run.mcpCalls, block.id, name);
}
