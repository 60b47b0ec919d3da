// The push service's two doors as the stand-in answers them: a notice for a
// workspace's phones and the block of a removed phone's device. Nothing is
// delivered from here; the last few bodies are kept in memory so a test can
// read what the app sent, and who sent it.
import { refuse } from "./refusal.js";

export { PUSH_LOG_MAX, PUSH_ACTIVITY_PATH, PUSH_BLOCK_PATH, PushLog, pushRoutes };
export type { PushLogEntry, PushRouteDeps };

const PUSH_LOG_MAX = 200;
const PUSH_ACTIVITY_PATH = "/push/activity";
const PUSH_BLOCK_PATH = "/push/device/block";

interface PushLogEntry {
  path: typeof PUSH_ACTIVITY_PATH | typeof PUSH_BLOCK_PATH;
  /** The account the bearer token belongs to. */
  uid: string;
  body: Record<string, unknown>;
  at: string;
}

/** The newest bodies, oldest first, at most `PUSH_LOG_MAX`. */
class PushLog {
  private readonly kept: PushLogEntry[] = [];

  note(entry: PushLogEntry): void {
    this.kept.push(entry);
    if (this.kept.length > PUSH_LOG_MAX) this.kept.splice(0, this.kept.length - PUSH_LOG_MAX);
  }

  entries(): PushLogEntry[] {
    return this.kept.map((entry) => ({ ...entry }));
  }
}

interface PushRouteDeps {
  log: PushLog;
  /** The bearer token's account; refuses with 401 without a live one. */
  caller(): string;
  body(): Promise<unknown>;
  now(): number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const filled = (value: unknown): boolean => typeof value === "string" && value.trim() !== "";

function pushRoutes(deps: PushRouteDeps): Record<string, Record<string, () => Promise<{ status: number; json: unknown }>>> {
  const take = async (path: PushLogEntry["path"], valid: (body: Record<string, unknown>) => boolean) => {
    const uid = deps.caller();
    const body = await deps.body();
    if (!isRecord(body) || !valid(body)) return refuse(400, "bad-request", "That request is not valid.");
    deps.log.note({ path, uid, body, at: new Date(deps.now()).toISOString() });
    return { status: 200, json: { ok: true } };
  };
  return {
    [PUSH_ACTIVITY_PATH]: { POST: () => take(PUSH_ACTIVITY_PATH, (body) => filled(body.chatId) && filled(body.runId) && filled(body.status)) },
    [PUSH_BLOCK_PATH]: { POST: () => take(PUSH_BLOCK_PATH, (body) => filled(body.deviceId)) },
  };
}
