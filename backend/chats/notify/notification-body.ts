// The body of a desktop notification: the first line of a text that still
// says something once Markdown marks are gone, cut to notification length.

export { notificationBody, BODY_MAX_CHARS };

const BODY_MAX_CHARS = 140;

const IMAGE = /!\[([^\]]*)\]\([^)]*\)/g;
const LINK = /\[([^\]]*)\]\([^)]*\)/g;
const HEADING = /^ {0,3}#{1,6} */;
const EMPHASIS = /[*_~`]+/g;
const QUOTE = /^\s*> ?/;

function plainLine(line: string): string {
  let text = line.replace(IMAGE, "$1").replace(LINK, "$1");
  text = text.replace(HEADING, "");
  text = text.replace(EMPHASIS, "");
  text = text.replace(QUOTE, "");
  return text.replace(/\s+/g, " ").trim();
}

/** The first non-empty plain line, cut to 139 characters and "…" when longer than 140; "" when there is none. */
function notificationBody(text: string): string {
  for (const line of text.split(/\r?\n/)) {
    const plain = plainLine(line);
    if (plain === "") continue;
    const chars = Array.from(plain);
    if (chars.length <= BODY_MAX_CHARS) return plain;
    return `${chars
      .slice(0, BODY_MAX_CHARS - 1)
      .join("")
      .trimEnd()}…`;
  }
  return "";
}
