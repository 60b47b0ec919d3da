// The words of a run's steps: their summary, their labels, and the one-line
// reason of a failed step with anything secret taken out.
import type { MessageStep } from "../../../../../common/chat-records.js";
import { countsAsFailed, hasFailedSteps } from "../transcript/index.js";

export {
  THINKING_LINE,
  workLogRows,
  countsAsFailed,
  hasFailedSteps,
  stepSummary,
  failedStepSummary,
  failedStepName,
  stepLabel,
  toolDisplayName,
  failureReason,
  redactSecrets,
};

/** The status line a run shows before it has done anything. */
const THINKING_LINE = "Thinking...";

const REASON_MAX_CHARS = 90;

/** The steps, or, without any, the status lines as steps of kind other. */
function workLogRows(steps: readonly MessageStep[], statusLog: readonly string[]): readonly MessageStep[] {
  if (steps.length > 0) return steps;
  return statusLog.map((line) => ({ kind: "other", label: line }));
}


function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

function stepSummary(rows: readonly MessageStep[]): string {
  const parts = [counted(rows.length, "tool", "tools")];
  const edits = rows.filter((row) => row.kind === "edit").length;
  const commands = rows.filter((row) => row.kind === "command").length;
  const failed = rows.filter((row) => row.status === "failed").length;
  if (edits > 0) parts.push(`edited ${counted(edits, "file", "files")}`);
  if (commands > 0) parts.push(`ran ${counted(commands, "command", "commands")}`);
  if (failed > 0) parts.push(`${failed} failed`);
  return parts.join(", ");
}

function failedStepSummary(rows: readonly MessageStep[]): string | undefined {
  const failed = rows.filter(countsAsFailed);
  if (failed.length === 0) return undefined;
  if (failed.length > 1) return `${failed.length} steps did not work`;
  const reason = failureReason(failed[0].detail);
  return `${failedStepName(failed[0].label)} did not work${reason ? `: ${reason}` : ""}`;
}

function failedStepName(label: string): string {
  let rest = label.trim();
  if (rest.endsWith("...")) rest = rest.slice(0, -3);
  if (rest.endsWith("…")) rest = rest.slice(0, -1);
  rest = rest.trimEnd();
  const using = /^Using (.+)$/s.exec(rest);
  return using ? toolDisplayName(using[1]) : rest;
}

function stepLabel(label: string): string {
  const using = /^Using (mcp__\S+?)(\.\.\.|…)?$/.exec(label.trim());
  if (!using) return label;
  return `Using ${toolDisplayName(using[1])}${using[2] ?? ""}`;
}

/** "mcp__claude_ai_google_drive__search" reads "Google drive search". */
function toolDisplayName(name: string): string {
  const trimmed = name.trim();
  const parts = /^mcp__(.+?)__(.*)$/s.exec(trimmed);
  if (!parts) return trimmed;
  const server = parts[1]
    .replace(/^claude_ai_/i, "")
    .replace(/[-_]+/g, " ")
    .trim();
  const title = server.charAt(0).toUpperCase() + server.slice(1);
  return `${title} ${parts[2]}`.trim();
}

const TITLE_MEMBER = /"title"\s*:\s*"((?:[^"\\]|\\.)*)"/;
// An address removed from between quotes leaves the quotes behind.
const FOR_COLON = / for\s*["']{0,2}:/g;
const HTTP_STATUS_LINE = /^(\d{3}(?:\s+[A-Za-z][\w'-]*)*?)\s+on\s+[A-Z]+\s+request\b/s;

/** A short reason for the one-line summary, or nothing when the detail gives none. */
function failureReason(detail: string | undefined): string | undefined {
  if (!detail) return undefined;
  const title = TITLE_MEMBER.exec(detail);
  let reason = title ? title[1].replace(/\\"/g, '"') : detail.split(/\r?\n/, 1)[0];
  reason = redactSecrets(reason);
  if (!title) {
    reason = reason.replace(FOR_COLON, ":");
    const status = HTTP_STATUS_LINE.exec(reason);
    if (status) reason = status[1];
  }
  reason = reason.replace(/\s+/g, " ").replace(/^[\s:"]+|[\s:"]+$/g, "");
  if (!reason) return undefined;
  if (reason.length > REASON_MAX_CHARS) reason = `${reason.slice(0, REASON_MAX_CHARS - 1).trimEnd()}…`;
  return reason.charAt(0).toLowerCase() + reason.slice(1);
}

const WEB_ADDRESS = /https?:\/\/[^\s"'<>`]*/gi;
const NAMED_SECRET = /\b(?:bearer|token|key|secret|password)\b\s*[=:]\s*[^\s"',;&]+/gi;
const LONG_RUN = /[A-Za-z0-9_-]{24,}/g;

function redactSecrets(text: string): string {
  return text
    .replace(/\\\//g, "/")
    .replace(WEB_ADDRESS, "")
    .replace(NAMED_SECRET, "[hidden]")
    .replace(LONG_RUN, (run) => (/\d/.test(run) && /[A-Za-z]/.test(run) ? "[hidden]" : run));
}
