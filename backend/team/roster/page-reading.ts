// How the roster reads a bot page: loosely, because bots and templates write
// these pages freely and a damaged page must still give a roster entry.
import { splitFrontMatter, yamlLibrary } from "../../core/index.js";
import type { FrontMatterData } from "../bot-pages/index.js";

export {
  MISSION_MAX,
  tolerantSplit,
  plainText,
  humanisedSlug,
  titleLine,
  pageDisplayName,
  displayNameOfBody,
  missionSummary,
  pageStage,
};
export type { LoosePage };

const MISSION_MAX = 180;

interface LoosePage {
  data: FrontMatterData;
  body: string;
}

/** The front matter and body; a block that does not parse as a mapping gives no data and the whole text. */
function tolerantSplit(text: string): LoosePage {
  const split = splitFrontMatter(text);
  if (!split) return { data: {}, body: text };
  try {
    const data: unknown = split.front.trim() === "" ? {} : yamlLibrary().parse(split.front);
    if (data === null || data === undefined) return { data: {}, body: split.body };
    if (typeof data !== "object" || Array.isArray(data)) return { data: {}, body: text };
    return { data: { ...(data as FrontMatterData) }, body: split.body };
  } catch {
    return { data: {}, body: text };
  }
}

/** Markdown reduced to the words a person reads, on one line. */
function plainText(text: string): string {
  return text
    .replace(/^[ \t]*#{1,6}(?=[ \t]|$)[ \t]*/gm, "")
    .replace(/^[ \t]*(?:> |\* |- )/gm, "")
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/`([^`]*)`/g, "$1")
    .replace(/\*\*|__/g, "")
    .replace(/[~*_]/g, "")
    .replace(/\s+/g, " ")
    .trim();
}

function humanisedSlug(slug: string): string {
  const words = slug
    .replace(/^_+/, "")
    .replace(/[_-]+/g, " ")
    .trim()
    .replace(/(^|\s)(\S)/g, (_all, gap: string, first: string) => gap + first.toUpperCase());
  return words || "Bot";
}

interface TitleLine {
  text: string;
  /** Where the body after the title line starts. */
  end: number;
}

/** The first "# " line of a body, with no fence check. */
function titleLine(body: string): TitleLine | null {
  const match = /^#[ \t]+(\S[^\r\n]*)(?:\r?\n|$)/m.exec(body);
  if (!match) return null;
  return { text: match[1] as string, end: match.index + match[0].length };
}

function displayNameOfBody(body: string, slug: string): string {
  const title = titleLine(body);
  const name = title ? plainText(title.text) : "";
  return name || humanisedSlug(slug);
}

function pageDisplayName(pageText: string, slug: string): string {
  return displayNameOfBody(tolerantSplit(pageText).body, slug);
}

/** The text under the first "## <heading>" line, up to the next "## " line. */
function sectionText(body: string, heading: RegExp): string | null {
  const lines = body.split("\n");
  const start = lines.findIndex((line) => heading.test(line));
  if (start === -1) return null;
  const rest = lines.slice(start + 1);
  const stop = rest.findIndex((line) => /^##[ \t]/.test(line));
  return (stop === -1 ? rest : rest.slice(0, stop)).join("\n");
}

const HEADING_MARK = /^#{1,6}\s/;
const NOT_A_PARAGRAPH = /^(?:Field|Value|[-|\s]+)$/;

function firstParagraph(text: string | null): string | null {
  if (text === null) return null;
  for (const block of text.split(/\n[ \t]*\n/)) {
    const plain = plainText(block);
    if (plain === "" || HEADING_MARK.test(block.trimStart()) || NOT_A_PARAGRAPH.test(plain)) continue;
    return block;
  }
  return null;
}

const SELF_INTRO = /^you\s+(?:are|act\s+as)\b[^.!?]*(?:[.!?]|$)\s*/i;

// How the bot should sound is said to the bot, not about its work: a page's
// "You speak like a calm operator." is no line to show on its card.
const VOICE_SENTENCE = /^(?:you\s+(?:speak|sound|talk|write|reply|respond)\s+(?:like|as\s+if|as\s+though)\b|your\s+(?:tone|voice)\b)/i;

function withoutVoice(text: string): string {
  const sentences = text.split(/(?<=[.!?])\s+/);
  return sentences.filter((sentence) => !VOICE_SENTENCE.test(sentence)).join(" ");
}

function withoutSelfIntro(text: string): string {
  let rest = text;
  while (SELF_INTRO.test(rest)) rest = rest.replace(SELF_INTRO, "");
  return withoutVoice(rest);
}

function shorten(text: string): string {
  const flat = text
    .replace(/\s+[\u2014\u2013]\s+/g, ", ")
    .replace(/[\u2014\u2013]/g, "-")
    .replace(/\s+/g, " ")
    .trim();
  let kept = flat;
  if (flat.length > MISSION_MAX) {
    const sentences = flat.split(/(?<=[.!?])\s+/);
    kept = sentences[0] as string;
    for (const sentence of sentences.slice(1)) {
      if (kept.length + 1 + sentence.length > MISSION_MAX) break;
      kept += " " + sentence;
    }
  }
  kept = kept.replace(/[:;,]$/, ".");
  return kept.charAt(0).toUpperCase() + kept.slice(1);
}

function summaryOf(paragraph: string | null, skipPlaceholders: boolean): string {
  if (paragraph === null) return "";
  const plain = plainText(paragraph);
  if (skipPlaceholders && (/^owns the imported role below/i.test(plain) || plain.startsWith("{{"))) return "";
  return shorten(withoutSelfIntro(plain));
}

/** A short line saying what the bot is for; empty when the page says nothing usable. */
function missionSummary(body: string): string {
  const text = body.replace(/\r\n?/g, "\n");
  const title = titleLine(text);
  const afterTitle = firstParagraph(title ? text.slice(title.end) : text);
  const candidates = [
    firstParagraph(sectionText(text, /^##[ \t]+mission\b/i)),
    afterTitle,
    firstParagraph(sectionText(text, /^##[ \t]+imported role\b/i)),
  ];
  for (const candidate of candidates) {
    const summary = summaryOf(candidate, true);
    if (summary !== "") return summary;
  }
  return summaryOf(afterTitle, false);
}

function tidyStage(text: string): string {
  return text.replace(/\s+/g, " ").replace(/\s*\(/, " (").trim();
}

function tableStage(line: string): string | null {
  if (!line.includes("|")) return null;
  const cells = line.split("|").map((cell) => cell.trim());
  const first = cells.findIndex((cell) => cell !== "");
  if (first === -1 || plainText(cells[first] as string).toLowerCase() !== "current stage") return null;
  const value = plainText(cells[first + 1] ?? "");
  return value === "" ? null : value;
}

function labelledStage(line: string): string | null {
  const match = /^(?:current stage|stage):\s*(\S.*)$/i.exec(plainText(line));
  return match ? (match[1] as string).trim() : null;
}

/** The bot's trust stage from its front matter, else from what its page says. */
function pageStage(data: FrontMatterData, body: string): string | undefined {
  if (typeof data.stage === "string" && data.stage.trim() !== "") return tidyStage(data.stage);
  const inline = /stage\s+\d+\s*\([^)]*\)/i.exec(body);
  if (inline) return tidyStage(inline[0]);
  for (const line of body.split(/\r?\n/)) {
    const found = tableStage(line) ?? labelledStage(line);
    if (found !== null) return found;
  }
  return undefined;
}
