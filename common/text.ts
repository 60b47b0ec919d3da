// Small text rules: times, slugs, one-line previews and titles.

export {
  nowIso,
  slugify,
  collapseWhitespace,
  truncateText,
  firstLineTitle,
  markdownSnippet,
  cleanGeneratedTitle,
  stripWrappingQuotes,
  firstUsableTitleLine,
};

/** The current time as ISO-8601 UTC text with milliseconds. */
function nowIso(): string {
  return new Date().toISOString();
}

/** ASCII kebab-case; accents are dropped, other scripts give the fallback. */
function slugify(text: string, fallback = "item"): string {
  const slug = text
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return slug || fallback;
}

function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/**
 * Collapsed text of at most n characters, cut with "..." when longer.
 * Counts code points so an emoji is never split in half.
 */
function truncateText(text: string, n: number): string {
  const collapsed = collapseWhitespace(text);
  if (collapsed.length <= n) return collapsed;
  const chars = Array.from(collapsed);
  if (chars.length <= n) return collapsed;
  const keep = Math.max(0, n - 3);
  return chars.slice(0, keep).join("").trimEnd() + "...";
}

function firstLineTitle(text: string, n = 60): string {
  const line = text.split(/\r?\n/).find((l) => l.trim() !== "") ?? text;
  return truncateText(line, n) || "Untitled";
}

const EMPHASIS = String.raw`\*\*|__|~~|\*|_`;
const EMPHASIS_OPENER = new RegExp(String.raw`(^|[\s(])(?:${EMPHASIS})(?=\S)`, "g");
const EMPHASIS_CLOSER = new RegExp(String.raw`(\S)(?:${EMPHASIS})(?=[\s.,;:!?)]|$)`, "g");

/** One line of plain text from Markdown, for previews. */
function markdownSnippet(markdown: string, n: number): string {
  const plain = markdown
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/\[([^\]]+)\]\([^)]*\)/g, "$1")
    .replace(/^[ \t]{0,3}#{1,6}[ \t]*/gm, "")
    .replace(/^[ \t]*>[ \t]?/gm, "")
    .replace(/^[ \t]*[-*+][ \t]+/gm, "")
    .replace(/^[ \t]*`{3,}.*$/gm, "")
    .replace(/`+/g, "")
    .replace(EMPHASIS_OPENER, "$1")
    .replace(EMPHASIS_CLOSER, "$1");
  return truncateText(plain, n);
}

/** Trims, then peels matching quotes or backticks off both ends, repeatedly. */
function stripWrappingQuotes(text: string): string {
  let s = text.trim();
  while (s.length >= 2 && (s[0] === "'" || s[0] === '"' || s[0] === "`") && s[s.length - 1] === s[0]) {
    s = s.slice(1, -1).trim();
  }
  return s;
}

const LEAD_IN = /^(?:here's|here’s|here is|the title|title|sure|okay|ok)(?![\p{L}\p{N}_])/iu;

/** The first line of a model's reply that reads like a title rather than chatter, or "". */
function firstUsableTitleLine(reply: string): string {
  for (const raw of reply.split(/\r?\n/)) {
    let line = stripWrappingQuotes(raw);
    if (!line) continue;
    if (LEAD_IN.test(line)) {
      const colon = line.indexOf(":");
      if (colon < 0) continue;
      line = line.slice(colon + 1).trim();
      if (!line) continue;
    }
    if (/:\s*$/.test(line)) continue;
    if (line.split(/\s+/).filter(Boolean).length > 8) continue;
    return line;
  }
  return "";
}

const EMOJI = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u200D|\u20E3|\uFE0F/gu;

/** A short chat title from a model's proposal, or "" when it gave none. */
function cleanGeneratedTitle(reply: string): string {
  let title = stripWrappingQuotes(firstUsableTitleLine(reply));
  title = stripWrappingQuotes(title.replace(/^title\s*:/i, ""));
  title = title.replace(EMOJI, "");
  title = collapseWhitespace(title.replace(/[.,:;!?-]+\s*$/, ""));
  return title ? truncateText(title, 48) : "";
}
