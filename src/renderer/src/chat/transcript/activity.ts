// The words beside a working bot's typing dots.

export { LONG_RUN_MS, RETRY_HOLD_MS, activityLabel };
export type { ActivityInput };

/** After this long a run reads as taking longer than normal. */
const LONG_RUN_MS = 180_000;
/** A retry notice keeps "Trying again" on screen at least this long. */
const RETRY_HOLD_MS = 2_500;

interface ActivityInput {
  waiting?: "you" | "other";
  retrying: boolean;
  /** Milliseconds. */
  startedAt: number;
  now: number;
}

function activityLabel({ waiting, retrying, startedAt, now }: ActivityInput): string | undefined {
  if (waiting === "you") return "Waiting for your answer";
  if (waiting === "other") return "Waiting for an answer";
  if (retrying) return "Trying again";
  if (now - startedAt >= LONG_RUN_MS) return "Taking longer than normal";
  return undefined;
}
