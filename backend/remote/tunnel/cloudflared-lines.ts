// How the runner reads cloudflared: what each output line means, how the
// token is kept out of the lines we log, and how long to wait before a run
// that ended is started again.
export type { CloudflaredLineKind };
export {
  CLOUDFLARED_RUN_ARGS,
  DELETED_LINES_TO_REPORT,
  STABLE_RUN_MS,
  RESTART_BASE_MS,
  RESTART_MAX_MS,
  REDACTED,
  classifyCloudflaredLine,
  redactToken,
  restartDelayMs,
};

/** The token travels in TUNNEL_TOKEN, never here, so no process listing shows it. */
const CLOUDFLARED_RUN_ARGS: readonly string[] = Object.freeze(["tunnel", "--no-autoupdate", "--loglevel", "info", "--output", "default", "run"]);

const DELETED_LINES_TO_REPORT = 4;
const STABLE_RUN_MS = 30_000;
const RESTART_BASE_MS = 2_000;
const RESTART_MAX_MS = 60_000;
const REDACTED = "<redacted>";
/** Shorter tokens would wipe out ordinary words of the log; none is that short in practice. */
const SHORTEST_REDACTED_TOKEN = 8;

type CloudflaredLineKind = "up" | "deleted" | "warning" | "other";

const REGISTERED = /registered tunnel connection/i;
const SERVER_SIDE_REGISTER_ERROR = /register tunnel error from server side/i;
const TUNNEL_GONE = /\berror="(?:unauthorized:\s*)?(?:failed to get tunnel|record for tunnel not found|invalid tunnel secret)"/i;
const WARNING_LEVEL = /\b(?:ERR|WRN|FTL|PNC)\b/;

function classifyCloudflaredLine(line: string): CloudflaredLineKind {
  if (REGISTERED.test(line)) return "up";
  if (SERVER_SIDE_REGISTER_ERROR.test(line) && TUNNEL_GONE.test(line)) return "deleted";
  if (WARNING_LEVEL.test(line)) return "warning";
  return "other";
}

function redactToken(line: string, token: string | null | undefined): string {
  if (!token || token.length < SHORTEST_REDACTED_TOKEN) return line;
  return line.split(token).join(REDACTED);
}

/** The wait after the `count`-th quick exit in a row: 0, 2, 4, 8 ... seconds, at most a minute. */
function restartDelayMs(count: number): number {
  if (count <= 1) return 0;
  return Math.min(RESTART_BASE_MS * 2 ** (count - 2), RESTART_MAX_MS);
}
