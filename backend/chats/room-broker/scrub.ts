// A turn's sender code must never reach the room: it is what lets the run
// engine tell the founder's words from a bot's. These mask it in a post until
// the walls hand over their own scrubber.
export { SENDER_CODE_MASK, maskSenderCode, maskSenderCodeDeep };

const SENDER_CODE_MASK = "(code)";

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The code with invisible format characters allowed between its characters, and an optional leading "#". */
function codePattern(code: string): RegExp {
  const body = Array.from(code).map(escapeRegExp).join("\\p{Cf}*");
  return new RegExp(`#?\\p{Cf}*${body}`, "gu");
}

function maskSenderCode(text: string, code: string | undefined): string {
  if (!code) return text;
  return text.replace(codePattern(code), SENDER_CODE_MASK);
}

/** Every text inside the value masked; keys are kept as they are. */
function maskSenderCodeDeep<T>(value: T, code: string | undefined): T {
  if (!code) return value;
  const walk = (item: unknown): unknown => {
    if (typeof item === "string") return maskSenderCode(item, code);
    if (Array.isArray(item)) return item.map(walk);
    if (typeof item === "object" && item !== null) {
      return Object.fromEntries(Object.entries(item).map(([key, entry]) => [key, walk(entry)]));
    }
    return item;
  };
  return walk(value) as T;
}
