// Why a member call was refused or failed, in the sentences the member's
// window shows. A failure that tells of the host's files or paths reaches
// the member as a plain retry sentence; its detail stays in the host's log.
import { hideLocalPaths } from "../../../common/local-paths.js";

export { REFUSAL_REASONS, FS_ERROR_CODES, MEMBER_FAILURE_TEXTS, refusalText, fsErrorCode, memberCallFailureText };
export type { RefusalReason };

const REFUSAL_REASONS = ["unknown-device", "unknown-method", "not-for-members", "wrong-company", "not-in-room", "malformed", "failed"] as const;
type RefusalReason = (typeof REFUSAL_REASONS)[number];

const MEMBER_FAILURE_TEXTS = Object.freeze({
  files: "That file did not send. Try again.",
  connections: "That plugin could not be set up. Try again.",
  other: "That didn't work. Try again.",
});

const REFUSAL_TEXTS: Readonly<Record<RefusalReason, string>> = Object.freeze({
  "unknown-device": "This device is not signed in to that workspace.",
  "unknown-method": "That is not something a team member can do.",
  "not-for-members": "Only the workspace owner can do that.",
  "wrong-company": "That workspace is not open on this computer.",
  "not-in-room": "That conversation is not yours.",
  malformed: "That request didn't make sense. Try again.",
  failed: MEMBER_FAILURE_TEXTS.other,
});

/** The codes that tell of the host's own files. */
const FS_ERROR_CODES: ReadonlySet<string> = new Set(["ENOENT", "EACCES", "ENOSPC", "EPERM", "EROFS", "EMFILE", "EXDEV", "EISDIR", "ENOTDIR", "EBUSY", "ENAMETOOLONG"]);

function refusalText(reason: RefusalReason): string {
  return REFUSAL_TEXTS[reason];
}

/** A file-system code on the error or on one of its first three causes, or null. */
function fsErrorCode(error: unknown): string | null {
  let current: unknown = error;
  for (let depth = 0; depth <= 3 && typeof current === "object" && current !== null; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && FS_ERROR_CODES.has(code)) return code;
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") return (error as { message: string }).message;
  return typeof error === "string" ? error : "";
}

/** What a member sees of a method's unexpected failure. */
function memberCallFailureText(error: unknown, method: string): string {
  const message = messageOf(error);
  if (fsErrorCode(error) !== null || hideLocalPaths(message) !== message) {
    if (method.startsWith("files.")) return MEMBER_FAILURE_TEXTS.files;
    if (method.startsWith("connections.")) return MEMBER_FAILURE_TEXTS.connections;
    return MEMBER_FAILURE_TEXTS.other;
  }
  return message.trim() === "" ? MEMBER_FAILURE_TEXTS.other : message;
}
