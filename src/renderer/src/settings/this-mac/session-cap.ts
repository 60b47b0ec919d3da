// The live sessions row: its hint and the cap's stepper, kept between the
// bounds of the cap.
import type { SessionsOverview } from "../../../../../common/live-sessions.js";
import { SESSION_CAP_MAX, SESSION_CAP_MIN } from "../settings-constants.js";

export { SESSIONS_READ_MS, sessionsHint, steppedCap, canLower, canRaise, readOverview, readCap };

const SESSIONS_READ_MS = 5_000;

function sessionsHint(overview: SessionsOverview | null): string {
  if (!overview) return "Checking how many bots are on standby.";
  return `${overview.warmCount} of ${overview.cap} bots on standby. Higher caps need more memory.`;
}

/** The cap one step away, or null when the step would not change it. */
function steppedCap(cap: number, delta: 1 | -1): number | null {
  // Clamping comes before the comparison, so a cap at a bound steps back onto itself and gives
  // null, while one outside the bounds lands on the nearest bound.
  const next = Math.min(SESSION_CAP_MAX, Math.max(SESSION_CAP_MIN, cap + delta));
  return next === cap ? null : next;
}

function canLower(cap: number, saving: boolean): boolean {
  return !saving && cap > SESSION_CAP_MIN;
}

function canRaise(cap: number, saving: boolean): boolean {
  return !saving && cap < SESSION_CAP_MAX;
}

/**
 * Takes finite numbers from zero up and rounds them down: 8.7 gives 8, while -1, NaN and "8" give
 * null.
 */
function count(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.floor(value) : null;
}

/**
 * Both counts must be readable or the whole answer is refused. A missing session list only becomes
 * an empty one, and its entries are passed on as they came.
 */
function readOverview(value: unknown): SessionsOverview | null {
  if (typeof value !== "object" || value === null) return null;
  const { warmCount, cap, sessions } = value as Record<string, unknown>;
  const warm = count(warmCount);
  const limit = count(cap);
  if (warm === null || limit === null) return null;
  return { warmCount: warm, cap: limit, sessions: Array.isArray(sessions) ? (sessions as SessionsOverview["sessions"]) : [] };
}

/**
 * Applies no bounds: the cap that was answered is shown as it is.
 */
function readCap(value: unknown): number | null {
  return typeof value === "object" && value !== null ? count((value as { cap?: unknown }).cap) : null;
}
