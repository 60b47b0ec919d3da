// What a person sees of a failed call: a handler's own sentence stands, but
// a raw system failure ("EMFILE: too many open files, open '…'") or Node's
// own refusal of an argument ("The argument 'path' must be … Received '…'")
// that slipped through is put into words before it leaves the back end.

export { TOO_MANY_FILES_MESSAGE, SYSTEM_FAILURE_MESSAGE, LOG_DETAIL_MAX_CHARS, sentenceForError, clippedLogDetail };

const TOO_MANY_FILES_MESSAGE = "The app has too many files open right now. Try again in a moment.";
const SYSTEM_FAILURE_MESSAGE = "That didn't work. Try again.";

/** Running out of file handles, for this process or the whole machine. */
const FILE_HANDLE_CODES: ReadonlySet<string> = new Set(["EMFILE", "ENFILE"]);
/** Node's own wording of a system failure: the code, a colon, the C library's text. */
const RAW_SYSTEM_TEXT = /^E[A-Z0-9]{2,}: /;
const FILE_HANDLE_TEXT = /\bE[MN]FILE\b/;
const ERROR_CODE = /^E[A-Z0-9]{2,}$/;
/** Node's own error codes (ERR_INVALID_ARG_VALUE and the like): their texts quote the caller's input. */
const NODE_ERROR_CODE = /^ERR_[A-Z0-9_]+$/;
/** A logged failure's text is cut here: a caller's input quoted in it may be megabytes long. */
const LOG_DETAIL_MAX_CHARS = 220;
/** Causes are followed this deep; a cycle of causes ends there too. */
const CAUSE_DEPTH = 8;

function fieldOf(value: unknown, key: "code" | "message" | "cause"): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** The error and the causes under it, outermost first. */
function causeChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let current: unknown = error;
  while (current !== undefined && current !== null && chain.length < CAUSE_DEPTH && !chain.includes(current)) {
    chain.push(current);
    current = fieldOf(current, "cause");
  }
  return chain;
}

function codesOf(chain: readonly unknown[]): string[] {
  return chain.map((entry) => fieldOf(entry, "code")).filter((code): code is string => typeof code === "string" && ERROR_CODE.test(code));
}

function textOf(error: unknown): string {
  const message = fieldOf(error, "message");
  return typeof message === "string" ? message : "";
}

/** Whether the failure, or one under it, is the system running out of file handles. */
function isFileHandleFailure(error: unknown): boolean {
  const chain = causeChain(error);
  return codesOf(chain).some((code) => FILE_HANDLE_CODES.has(code)) || chain.some((entry) => FILE_HANDLE_TEXT.test(textOf(entry)));
}

/** The error itself when its message is a sentence for a person, else an error that carries one (the original as its cause). */
function sentenceForError(error: unknown): unknown {
  if (isFileHandleFailure(error)) return new Error(TOO_MANY_FILES_MESSAGE, { cause: error });
  if (RAW_SYSTEM_TEXT.test(textOf(error)) || isNodeError(error)) return new Error(SYSTEM_FAILURE_MESSAGE, { cause: error });
  return error;
}

function isNodeError(error: unknown): boolean {
  const code = fieldOf(error, "code");
  return typeof code === "string" && NODE_ERROR_CODE.test(code);
}

/** A failure's text short enough for one log line, its control characters shown as escapes. */
function clippedLogDetail(text: string, max = LOG_DETAIL_MAX_CHARS): string {
  // eslint-disable-next-line no-control-regex
  const shown = text.replace(/[\u0000-\u001f\u007f]/g, (char) => `\\x${char.charCodeAt(0).toString(16).padStart(2, "0")}`);
  return shown.length > max ? `${shown.slice(0, max)}… (${text.length} characters)` : shown;
}
