// Small text rules: times, slugs, one-line previews and titles.

export {
  nowIso,
  slugify,
  collapseWhitespace,
  truncateText,
  firstLineTitle,
  markdownSnippet,
  stripMarkdownMarks,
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

// A table's rule row, such as "|---|:--:|" or "--- | ---"; a lone "---" is a thematic break.
const TABLE_RULE = /^[ \t]*\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;
const THEMATIC_BREAK = /^[ \t]{0,3}(?:(?:-[ \t]*){3,}|(?:\*[ \t]*){3,}|(?:_[ \t]*){3,})$/;

/** A table row's cells as words: outer pipes go, inner pipes part the cells; "\|" is a kept pipe. */
function tableRowText(line: string): string {
  const cells = line.trim().replace(/^\|/, "").replace(/(?<!\\)\|$/, "").split(/(?<!\\)\|/);
  return cells.map((cell) => cell.trim().replace(/\\\|/g, "|")).filter((cell) => cell !== "").join(" ");
}

/** Rows of Markdown tables, and their rule rows, as plain words; other lines untouched. */
function stripTables(markdown: string): string {
  const lines = markdown.split(/\r?\n/);
  const inTable = lines.map(() => false);
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i];
    if (!line.includes("|") || !TABLE_RULE.test(line)) continue;
    inTable[i] = true;
    if (i > 0 && lines[i - 1].includes("|")) inTable[i - 1] = true;
    for (let j = i + 1; j < lines.length && lines[j].includes("|"); j += 1) inTable[j] = true;
  }
  return lines
    .map((line, i) => {
      if (inTable[i] && TABLE_RULE.test(line)) return "";
      if (inTable[i] || /^[ \t]*\|.*\|[ \t]*$/.test(line)) return tableRowText(line);
      return line;
    })
    .join("\n");
}

/** Markdown's marks taken off the words they dress; line breaks stay for the caller to fold. */
function stripMarkdownMarks(markdown: string): string {
  return stripTables(markdown)
    .replace(/^.*$/gm, (line) => (THEMATIC_BREAK.test(line) ? "" : line))
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/\[([^\]]+)\]\([^)]*\)/g, "$1")
    .replace(/^[ \t]{0,3}#{1,6}(?:[ \t]+|$)/gm, "")
    .replace(/^[ \t]*>[ \t]?/gm, "")
    .replace(/^[ \t]*(?:[-*+]|\d+[.)])[ \t]+/gm, "")
    .replace(/`+/g, "")
    .replace(EMPHASIS_OPENER, "$1")
    .replace(EMPHASIS_CLOSER, "$1");
}

/** One line of plain text from Markdown, for previews. */
function markdownSnippet(markdown: string, n: number): string {
  return truncateText(stripMarkdownMarks(markdown.replace(/^[ \t]*`{3,}.*$/gm, "")), n);
}

/** Trims, then peels matching quotes or backticks off both ends, repeatedly. */
function stripWrappingQuotes(text: string): string {
  let s = text.trim();
  while (s.length >= 2 && (s[0] === "'" || s[0] === '"' || s[0] === "`") && s[s.length - 1] === s[0]) {
    s = s.slice(1, -1).trim();
  }
  return s;
}

const LEAD_IN = /^(?:here's|here\u2019s|here is|the title|title|sure|okay|ok)(?![\p{L}\p{N}_])/iu;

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
