// Failed tool calls, as Claude Code and Codex report them, tied back to the
// step each call was shown as.
import { failureDetailLine } from "./failure.js";

export type { FailedStep, CallStepMap, McpCallMap };
export { claudeToolFailure, codexItemFailure, noteCallStep, noteMcpCall };

interface FailedStep {
  /** Position of the step in the run's steps. */
  index: number;
  callId?: string;
  detail?: string;
}

/** Tool call id -> index of its step. */
type CallStepMap = Map<string, number>;
/** Tool call id -> name of the connector tool it called. */
type McpCallMap = Map<string, string>;

type Fields = Record<string, unknown>;

function asFields(value: unknown): Fields | null {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Fields) : null;
}

function firstPresent(fields: Fields, keys: readonly string[]): unknown {
  for (const key of keys) if (fields[key] !== undefined && fields[key] !== null) return fields[key];
  return undefined;
}

function withDetail(step: FailedStep, detail: string | undefined): FailedStep {
  return detail === undefined ? step : { ...step, detail };
}

/** A Claude "tool_result" block with `is_error` for a call whose step is known. */
function claudeToolFailure(block: unknown, steps: ReadonlyMap<string, number>): FailedStep | null {
  const fields = asFields(block);
  if (!fields || fields.type !== "tool_result" || fields.is_error !== true) return null;
  const callId = fields.tool_use_id;
  if (typeof callId !== "string" || !steps.has(callId)) return null;
  const step: FailedStep = { index: steps.get(callId)!, callId };
  return fields.content === undefined ? step : withDetail(step, failureDetailLine(fields.content));
}

function isNonZeroExit(code: unknown): boolean {
  if (typeof code === "number") return Number.isFinite(code) && code !== 0;
  return typeof code === "string" && /^-?\d+$/.test(code) && Number(code) !== 0;
}

function codexItemFailed(fields: Fields): boolean {
  if (typeof fields.status === "string" && fields.status.toLowerCase() === "failed") return true;
  const type = typeof fields.type === "string" ? fields.type.toLowerCase() : "";
  if ((type.includes("command") || type.includes("exec")) && isNonZeroExit(firstPresent(fields, ["exit_code", "exitCode"]))) return true;
  return fields.error !== undefined && fields.error !== null;
}

/** A failed Codex item (a failed status, a command's non-zero exit, or an error) for a call whose step is known. */
function codexItemFailure(item: unknown, steps: ReadonlyMap<string, number>): FailedStep | null {
  const fields = asFields(item);
  if (!fields) return null;
  const callId = firstPresent(fields, ["id", "item_id", "call_id"]);
  if (typeof callId !== "string" || !steps.has(callId) || !codexItemFailed(fields)) return null;
  const detail =
    failureDetailLine(fields.stderr) ??
    failureDetailLine(firstPresent(fields, ["aggregated_output", "aggregatedOutput"])) ??
    failureDetailLine(fields.error);
  return withDetail({ index: steps.get(callId)! }, detail);
}

/** Ties a new call to the newest step; a call keeps its first step. */
function noteCallStep(steps: CallStepMap, callId: unknown, stepCount: number): void {
  if (typeof callId !== "string" || callId === "" || steps.has(callId) || stepCount < 1) return;
  steps.set(callId, stepCount - 1);
}

function noteMcpCall(calls: McpCallMap, callId: unknown, toolName: unknown): void {
  if (typeof callId !== "string" || callId === "" || typeof toolName !== "string" || !toolName.startsWith("mcp__")) return;
  calls.set(callId, toolName);
}
