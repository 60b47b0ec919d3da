// Whether a provider tool's line says the account's usage allowance is used
// up: Claude Code's stream events, the Codex app-server's notifications and
// the failed turn of `codex exec --json`.
export { detectClaudeLimit, detectCodexLimit, hasLimitWording };
export type { DetectedLimit };

/** A limit seen in the output; the reset time when the tool gave one. */
interface DetectedLimit {
  resetsAt?: string;
}

type Json = Record<string, unknown>;

const LIMIT_WORDING = /(?:usage|rate|plan) limit|hit your limit/i;
const CODEX_LIMIT_CODES: ReadonlySet<string> = new Set(["usageLimitExceeded", "rateLimitExceeded"]);

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function hasLimitWording(text: string): boolean {
  return LIMIT_WORDING.test(text);
}

/** Seconds since 1970 as an ISO time, when they make a valid time. */
function isoFromSeconds(value: unknown): string | undefined {
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  const date = new Date(value * 1000);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

function detectClaudeLimit(event: Json): DetectedLimit | null {
  switch (event.type) {
    case "rate_limit_event": {
      const info = isObject(event.rate_limit_info) ? event.rate_limit_info : {};
      // With overage allowed the account goes on past its plan.
      if (info.status !== "rejected" || info.overageStatus === "allowed" || info.overageStatus === "allowed_warning") return null;
      const resetsAt = isoFromSeconds(info.resetsAt);
      return resetsAt === undefined ? {} : { resetsAt };
    }
    case "assistant":
      return event.error === "rate_limit" ? {} : null;
    case "result": {
      if (event.is_error !== true) return null;
      const text = [event.result, event.output, event.message, event.error].filter((part): part is string => typeof part === "string").join("\n");
      return hasLimitWording(text) ? {} : null;
    }
    default:
      return null;
  }
}

function isLimitError(error: unknown): boolean {
  if (!isObject(error)) return false;
  if (typeof error.codexErrorInfo === "string" && CODEX_LIMIT_CODES.has(error.codexErrorInfo)) return true;
  return typeof error.message === "string" && hasLimitWording(error.message);
}

/**
 * A notification's parameters, or an exec `turn.failed` line, whose error sits
 * where a notification's does. Codex never gives a reset time here.
 */
function detectCodexLimit(params: Json): DetectedLimit | null {
  const turn = isObject(params.turn) ? params.turn : typeof params.status === "string" ? params : null;
  if (turn) return turn.status === "failed" && isLimitError(turn.error) ? {} : null;
  if (params.willRetry === true) return null;
  return isLimitError(params.error) ? {} : null;
}
