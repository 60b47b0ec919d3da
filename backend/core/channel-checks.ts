// Small checks of the arguments a channel receives from outside; every
// subsystem's channel map uses them before its work sees the arguments.
import { MESSAGE_TOO_LONG_MESSAGE, messageTextTooLong } from "../../common/index.js";

export { isText, isNonBlankText, isPlainObject, refuseLongText };

function isText(value: unknown): value is string {
  return typeof value === "string";
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A person's message over the size limit is refused before anything of it is stored. */
function refuseLongText(request: unknown, ...fields: string[]): void {
  if (!isPlainObject(request)) return;
  if (fields.some((field) => messageTextTooLong(request[field]))) throw new Error(MESSAGE_TOO_LONG_MESSAGE);
}
