// Finds where each top-level member of a one-line JSON object sits, so that one
// value can be replaced while every other byte of the line stays as written.
export { topLevelMembers, replaceMemberValue };
export type { JsonMember };

interface JsonMember {
  key: string;
  /** Offsets of the value's text, end excluded. */
  start: number;
  end: number;
  kind: "string" | "number" | "other";
}

const WHITE = new Set([" ", "\t", "\r", "\n"]);

function skipWhite(text: string, at: number): number {
  while (at < text.length && WHITE.has(text[at]!)) at += 1;
  return at;
}

/** The offset just past the string that opens at `at`, or -1. */
function stringEnd(text: string, at: number): number {
  for (let i = at + 1; i < text.length; i += 1) {
    if (text[i] === "\\") i += 1;
    else if (text[i] === '"') return i + 1;
  }
  return -1;
}

/** The offset just past the value that opens at `at`, or -1. */
function valueEnd(text: string, at: number): number {
  const first = text[at];
  if (first === '"') return stringEnd(text, at);
  if (first === "{" || first === "[") {
    let depth = 0;
    for (let i = at; i < text.length; i += 1) {
      const c = text[i];
      if (c === '"') {
        i = stringEnd(text, i) - 1;
        if (i < 0) return -1;
      } else if (c === "{" || c === "[") depth += 1;
      else if (c === "}" || c === "]") {
        depth -= 1;
        if (depth === 0) return i + 1;
      }
    }
    return -1;
  }
  let i = at;
  while (i < text.length && !WHITE.has(text[i]!) && text[i] !== "," && text[i] !== "}") i += 1;
  return i > at ? i : -1;
}

/** The members of the object the text holds, in order; null when it is not one well-formed object. */
function topLevelMembers(text: string): JsonMember[] | null {
  let at = skipWhite(text, 0);
  if (text[at] !== "{") return null;
  at = skipWhite(text, at + 1);
  const members: JsonMember[] = [];
  if (text[at] === "}") return members;
  for (;;) {
    at = skipWhite(text, at);
    if (text[at] !== '"') return null;
    const keyEnd = stringEnd(text, at);
    if (keyEnd < 0) return null;
    let key: unknown;
    try {
      key = JSON.parse(text.slice(at, keyEnd));
    } catch {
      return null;
    }
    at = skipWhite(text, keyEnd);
    if (text[at] !== ":") return null;
    const start = skipWhite(text, at + 1);
    const end = valueEnd(text, start);
    if (end < 0) return null;
    const first = text[start]!;
    const kind = first === '"' ? "string" : first === "-" || (first >= "0" && first <= "9") ? "number" : "other";
    members.push({ key: key as string, start, end, kind });
    at = skipWhite(text, end);
    if (text[at] === ",") at += 1;
    else if (text[at] === "}") return members;
    else return null;
  }
}

/** The text with the value of the first member named `key` replaced, when that value is of `kind`; else null. */
function replaceMemberValue(text: string, key: string, kind: JsonMember["kind"], value: string): string | null {
  const member = topLevelMembers(text)?.find((entry) => entry.key === key);
  if (!member || member.kind !== kind) return null;
  return text.slice(0, member.start) + value + text.slice(member.end);
}
