// Small checks of the arguments a channel receives from outside; every
// subsystem's channel map uses them before its work sees the arguments.
import { MESSAGE_TOO_LONG_MESSAGE, isRecord, messageTextTooLong } from "../../common/index.js";

export { isText, isNonBlankText, isRecord as isPlainObject, refuseLongText };

function isText(value: unknown): value is string {
  return typeof value === "string";
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** A person's message over the size limit is refused before anything of it is stored. */
function refuseLongText(request: unknown, ...fields: string[]): void {
  if (!isRecord(request)) return;
  if (fields.some((field) => messageTextTooLong(request[field]))) throw new Error(MESSAGE_TOO_LONG_MESSAGE);
}
