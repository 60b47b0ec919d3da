// Local absolute paths cut down to their file names, for text that leaves the
// founder's computer: team members and their phones never learn where the
// founder keeps things. Web addresses are left as they are.

export { hideLocalPaths, fileNameOf };

// A web address runs from its scheme at a word boundary to the next white space.
const WEB_ADDRESS = /\bhttps?:\/\/\S*/giu;

const TOP_FOLDERS = "Users|home|private|var|tmp|etc|opt|usr|bin|sbin|dev|mnt|srv|root|nix|Applications|Library|System|Volumes";

// Where a local path begins: the file scheme, "~/", a well-known top folder, a
// drive letter, or a network share.
const LOCAL_PATH_PATTERN = new RegExp(
  [
    "file:\\/\\/\\/?",
    "~\\/",
    `\\/(?:${TOP_FOLDERS})(?=[\\/\\s'"\`)\\]}>,;:!?]|$)`,
    "(?<![\\p{L}\\p{N}])[A-Za-z]:[\\/\\\\]",
    "\\\\\\\\(?=[^\\s\\\\])",
  ].join("|"),
  "gu",
);

/** What ends a path: white space, quotes, brackets of every kind, and , ; ! ? |. */
const PATH_STOP = /[\s'"`()[\]{}<>,;!?|]/u;

interface Span {
  start: number;
  end: number;
}

function webSpans(text: string): Span[] {
  return [...text.matchAll(WEB_ADDRESS)].map((found) => ({ start: found.index, end: found.index + found[0].length }));
}

function lastName(found: string): string {
  const parts = found
    .replace(/^file:\/*/, "")
    .split(/[\\/]/)
    .filter((part) => part !== "");
  return parts.length > 0 ? parts[parts.length - 1] : found;
}

/** The text with every local path cut to its last name. */
function hideLocalPaths(text: string): string {
  if (typeof text !== "string" || text === "") return typeof text === "string" ? text : "";
  const spans = webSpans(text);
  const pattern = new RegExp(LOCAL_PATH_PATTERN.source, LOCAL_PATH_PATTERN.flags);
  let shown = "";
  let copied = 0;
  let found: RegExpExecArray | null;
  while ((found = pattern.exec(text)) !== null) {
    const start = found.index;
    const inAddress = spans.find((span) => start >= span.start && start < span.end);
    if (inAddress) {
      pattern.lastIndex = inAddress.end;
      continue;
    }
    const matchEnd = start + found[0].length;
    let end = matchEnd;
    while (end < text.length && !PATH_STOP.test(text[end])) end += 1;
    while (end > matchEnd && (text[end - 1] === "." || text[end - 1] === ":")) end -= 1;
    shown += text.slice(copied, start) + lastName(text.slice(start, end));
    copied = end;
    pattern.lastIndex = end;
  }
  return shown + text.slice(copied);
}

/** The last name of a path, split at slashes and backslashes; "" for anything but text. */
function fileNameOf(value: unknown): string {
  if (typeof value !== "string") return "";
  const parts = value.split(/[\\/]/).filter((part) => part !== "");
  return parts.length > 0 ? parts[parts.length - 1] : value;
}
