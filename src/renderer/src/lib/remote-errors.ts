// What a failed call to the host computer means for the caller: the room is
// gone for this viewer ("lost"), the host is out of reach for now ("outage"),
// or something else.

export { classifyRemoteError };
export type { RemoteErrorClass };

type RemoteErrorClass = "lost" | "outage" | "other";

const LOST: ReadonlySet<string> = new Set(["not-in-room", "removed"]);
const OUTAGE: ReadonlySet<string> = new Set(["offline", "connecting", "timeout", "failed", "no-session"]);

function classifyRemoteError(error: unknown): RemoteErrorClass {
  if (!(error instanceof Error)) return "other";
  const reason: unknown = (error as Error & { reason?: unknown }).reason;
  if (typeof reason !== "string" || reason === "") return "other";
  if (LOST.has(reason)) return "lost";
  if (OUTAGE.has(reason)) return "outage";
  return "other";
}
