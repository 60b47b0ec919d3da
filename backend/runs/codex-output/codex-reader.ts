// The reader of Codex output: `codex exec --json` events, and the app-server
// notifications that reach a live run as output lines too.
import {
  THINKING_LABEL,
  appendRunText,
  commandLabel,
  failRunStep,
  markBoundary,
  markRetrying,
  maybeNudge,
  noteWrittenPath,
  onRunStderrLine,
  setRunStatus,
} from "../claude-stream/index.js";
import type { ProgressRun } from "../claude-stream/index.js";
import { codexChangedPaths, codexItemFailure, stepFor } from "../reply/index.js";
import type { StepDescriptor } from "../reply/index.js";

/**
 * Turns Codex output into changes on a ProgressRun: reply text, the status label with its step,
 * the paths written and the end of the run. An event with a string `method` is passed to
 * onCodexNotification; any other is read as an exec event, by words found in its lower-cased type.
 * Both ways hand their items to onCodexItem, which keeps one step per item id in run.stepIndexes.
 * finishRun is called here only from onTurnCompleted, so the exec path adds progress but does not
 * call it.
 */
export { onCodexEvent, onCodexNotification, onCodexItem, codexItemText };

type Json = Record<string, unknown>;

const COMMAND_TOOL = "command";
const PATCH_TOOL = "patch";
const COMMAND_LABEL = "Running a command...";
const FILES_LABEL = "Writing files...";

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function firstString(...values: unknown[]): string | undefined {
  // An empty string counts as found, so a later value is not tried: ("", "ls") gives "".
  return values.find((value): value is string => typeof value === "string");
}

function onCodexEvent(run: ProgressRun, event: Json): void {
  if (typeof event.method === "string") {
    onCodexNotification(run, event.method, isObject(event.params) ? event.params : {});
    return;
  }
  const type = (firstString(event.type, event.event) ?? "").toLowerCase();
  if (typeof event.thread_id === "string") run.capturedSessionId = event.thread_id;
  // Exec says a usage limit only with its failed turn; the "error" line before it carries no retry mark.
  if (type === "turn.failed" && run.io.codexLimitReached(event)) return;

  const text = firstString(event.delta, event.text, event.message);
  if (text && ["message_delta", "agent_message_delta", "output_text_delta"].some((kind) => type.includes(kind))) appendRunText(run, text);
  if (isObject(event.item)) onCodexItem(run, event.item);

  const command = firstString(event.command, event.cmd);
  // Compared with undefined, not by truth, so an empty command still marks a boundary and sets a
  // status.
  if (command !== undefined) {
    markBoundary(run);
    const label = commandLabel(command);
    setRunStatus(run, label, stepFor(label, COMMAND_TOOL, event));
  }
  if (type.includes("turn.started") || type.includes("started")) setRunStatus(run, THINKING_LABEL);
  // These tests are separate, not an else chain, so one event may pass several and the last status
  // set is the one that stands.
  if (type.includes("exec") || type.includes("command")) {
    markBoundary(run);
    setRunStatus(run, COMMAND_LABEL, stepFor(COMMAND_LABEL, COMMAND_TOOL, event));
  }
  if (type.includes("file") || type.includes("patch")) {
    markBoundary(run);
    setRunStatus(run, FILES_LABEL, stepFor(FILES_LABEL, PATCH_TOOL, event));
    for (const file of codexChangedPaths(event)) noteWrittenPath(run, file);
  }
}

function onCodexNotification(run: ProgressRun, method: string, params: Json): void {
  switch (method) {
    case "item/agentMessage/delta":
      if (typeof params.delta === "string") appendRunText(run, params.delta);
      return;
    case "item/started":
    case "item/completed":
      if (isObject(params.item)) onCodexItem(run, params.item);
      return;
    case "turn/started":
      setRunStatus(run, THINKING_LABEL);
      return;
    case "turn/completed":
      onTurnCompleted(run, params);
      return;
    case "error": {
      if (params.willRetry === true) {
        markRetrying(run);
        return;
      }
      // Checked before the message is read: once the limit is reported as reached, the error text
      // is not passed on as a stderr line.
      if (run.io.codexLimitReached(params)) return;
      const error = params.error;
      if (isObject(error) && typeof error.message === "string") onRunStderrLine(run, error.message);
      return;
    }
    default:
  }
}

function onTurnCompleted(run: ProgressRun, params: Json): void {
  const turn = isObject(params.turn) ? params.turn : {};
  // The turn's items are read before any finish below, so their text and steps are on the run when
  // it ends. Items seen earlier under the same id find their step again.
  if (Array.isArray(turn.items)) {
    for (const item of turn.items) if (isObject(item)) onCodexItem(run, item);
  }
  // Must come before the status test, or a failed turn that hit the limit would end with the plain
  // error message.
  if (run.io.codexLimitReached(params)) return;
  if (turn.status === "failed") {
    const error = turn.error;
    const message = isObject(error) && typeof error.message === "string" && error.message !== "" ? error.message : run.io.runStoppedText();
    run.io.finishRun("error", message);
    return;
  }
  // A cancel sets run.stopped before it interrupts the session, so that interruption is not
  // reported as an error and falls through to the lines below.
  if (turn.status === "interrupted" && !run.stopped) {
    run.io.finishRun("error", run.io.runStoppedText());
    return;
  }
  // A true result leaves the run open: finishRun is not called for this turn.
  if (maybeNudge(run)) return;
  run.io.finishRun("ok");
}

function itemId(item: Json): string | undefined {
  // `??` passes over null and undefined only, so an empty or numeric `id` gives undefined even
  // when `call_id` holds a usable string.
  const id = item.id ?? item.item_id ?? item.call_id;
  return typeof id === "string" && id !== "" ? id : undefined;
}

function onCodexItem(run: ProgressRun, item: Json): void {
  const type = (typeof item.type === "string" ? item.type : "").toLowerCase();
  // The app-server echoes the turn's own input as an item; it is not the bot's reply.
  if (type.replace(/_/g, "") === "usermessage" || item.role === "user") return;
  const assistant = item.role === "assistant";
  if (run.memberTier) run.io.noteCommandWallHits(item);
  if (assistant || type.includes("message")) {
    const text = codexItemText(item);
    if (text !== null) appendRunText(run, text, true);
  }

  const id = itemId(item);
  let hasStep = id !== undefined && run.stepIndexes.has(id);
  // An item seen again (started, then completed) only changes the status of its step.
  const show = (label: string, step: StepDescriptor) => {
    const added = setRunStatus(run, label, step, hasStep);
    if (added && !hasStep && id !== undefined) {
      // Right after setRunStatus reports an added step, that step is the last one, so three steps
      // give index 2. Nothing may push to run.steps in between. An item without an id is not
      // remembered.
      run.stepIndexes.set(id, run.steps.length - 1);
      hasStep = true;
    }
  };
  const command = firstString(item.command, item.cmd);
  if (command !== undefined) {
    const label = commandLabel(command);
    show(label, stepFor(label, COMMAND_TOOL, item));
  }
  if (type.includes("command") || type.includes("exec")) show(COMMAND_LABEL, stepFor(COMMAND_LABEL, COMMAND_TOOL, item));
  if (type.includes("patch") || type.includes("file_change")) {
    show(FILES_LABEL, stepFor(FILES_LABEL, PATCH_TOOL, item));
    for (const file of codexChangedPaths(item)) noteWrittenPath(run, file);
  }
  if (!assistant && !type.includes("message") && !type.includes("reasoning")) markBoundary(run);
  if (command !== undefined || ["command", "exec", "patch", "file_change", "tool"].some((kind) => type.includes(kind))) run.usedTools = true;
  // Runs after the show calls, so an item first seen when it has already failed has its step index
  // recorded by now.
  failRunStep(run, codexItemFailure(item, run.stepIndexes));
}

/** The text of a message item, or null when it carries none. */
function codexItemText(item: Json): string | null {
  if (typeof item.text === "string") return item.text;
  if (typeof item.content === "string") return item.content;
  // Null means no readable content at all; an empty array gives "" instead, and onCodexItem passes
  // that on.
  if (!Array.isArray(item.content)) return null;
  const texts: string[] = [];
  for (const part of item.content) {
    // Parts are joined without a separator, so "Hel" and { text: "lo" } give "Hello"; parts of
    // other shapes are skipped.
    const text = typeof part === "string" ? part : isObject(part) ? firstString(part.text, part.output_text, part.content) : undefined;
    if (text) texts.push(text);
  }
  return texts.join("");
}
