// How long a failed member-mode refresh waits before the next try.

export { memberModeRetryDelay, MEMBER_MODE_RETRY_BASE_MS, MEMBER_MODE_RETRY_MAX_MS };

const MEMBER_MODE_RETRY_BASE_MS = 5_000;
const MEMBER_MODE_RETRY_MAX_MS = 60_000;
const MAX_EXPONENT = 10;

/**
 * 5 seconds doubling per attempt up to 60 seconds, less up to 20 % by the
 * jitter (0 to 1), so computers that failed together do not retry together.
 */
function memberModeRetryDelay(attempt: number, jitter: number): number {
  const exponent = Math.min(Math.max(Math.floor(attempt) - 1, 0), MAX_EXPONENT);
  const base = Math.min(MEMBER_MODE_RETRY_BASE_MS * 2 ** exponent, MEMBER_MODE_RETRY_MAX_MS);
  const spread = Number.isFinite(jitter) ? Math.min(Math.max(jitter, 0), 1) : 0;
  return Math.round(base * (1 - 0.2 * spread));
}
