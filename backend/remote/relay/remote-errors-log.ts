// The host's log of member calls that failed unexpectedly, one line each,
// kept to its newest lines. What a line says of an error is cleaned of
// terminal codes and secrets first, so no key or token lands in the file.
import path from "node:path";
import { appendCappedLog, userDataDir } from "../../core/index.js";
import { sanitizeCliText } from "../../runs/index.js";

export { REMOTE_ERRORS_LOG_MAX_BYTES, REMOTE_ERRORS_LOG_KEEP_CHARS, remoteErrorsLogPath, remoteErrorText, remoteErrorLine, logRemoteError };

const REMOTE_ERRORS_LOG_MAX_BYTES = 262_144;
/** A cut keeps the whole lines within about the last 128 KiB. */
const REMOTE_ERRORS_LOG_KEEP_CHARS = 131_072;

const oneLine = (text: string): string => text.replace(/\s+/g, " ");

function remoteErrorsLogPath(dataDir: string = userDataDir()): string {
  return path.join(dataDir, "logs", "remote-errors.log");
}

/** One value as the log tells it: its code, then its message, cleaned and on one line. */
function remoteErrorText(value: unknown): string {
  const record = typeof value === "object" && value !== null ? (value as { code?: unknown; message?: unknown }) : null;
  const code = record && typeof record.code === "string" && record.code !== "" ? `code=${record.code} ` : "";
  const message = record && typeof record.message === "string" ? record.message : String(value);
  return oneLine(sanitizeCliText(`${code}message=${message}`));
}

function remoteErrorLine(error: unknown, method: string, uid: string, at: Date): string {
  // The method and uid came with the call: one line each, whatever they hold.
  let line = `${at.toISOString()} method=${oneLine(method)} uid=${oneLine(uid)} ${remoteErrorText(error)}`;
  const cause = typeof error === "object" && error !== null && "cause" in error ? (error as { cause: unknown }).cause : undefined;
  if (cause !== undefined) line += ` cause: ${remoteErrorText(cause)}`;
  return `${line}\n`;
}

/** Appends the failure's line; the log's own failures are ignored. */
function logRemoteError(error: unknown, method: string, uid: string): Promise<void> {
  let line: string;
  let file: string;
  try {
    line = remoteErrorLine(error, method, uid, new Date());
    file = remoteErrorsLogPath();
  } catch {
    return Promise.resolve();
  }
  return appendCappedLog(file, line, { maxBytes: REMOTE_ERRORS_LOG_MAX_BYTES, keepChars: REMOTE_ERRORS_LOG_KEEP_CHARS });
}
