// Argument shapes several groups share.
import * as z from "zod/mini";
import {} from "./schema.js";

export { nonBlankText, shortId, textOr, textOrNothing };

/** A text with something besides white space in it. */
const nonBlankText = z.string().check(z.refine((text) => text.trim() !== ""));

/** Longer than any id the back end hands out. */
const MAX_ID_LENGTH = 512;

/** An id as the stores hand them out: a short text that is not blank and holds no NUL. */
function shortId(maxLength: number = MAX_ID_LENGTH) {
  return z.string().check(z.refine((text) => text.trim() !== "" && text.length <= maxLength && !text.includes("\0")));
}

/** A text that may be left out; anything else than a text reads as left out. */
const textOrNothing = z.catch(z.optional(z.nullable(z.string())), null);

/**
 * A text where one is sent, and `fallback` for anything else: the call goes
 * on. Unlike a caught argument it still counts as given, so it may come
 * before required ones.
 */
function textOr(fallback: string) {
  return z.pipe(
    z.custom<string>(() => true),
    z.transform<string, string>((value) => (typeof value === "string" ? value : fallback)),
  );
}
