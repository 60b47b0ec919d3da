// One reply part of a direct chat becomes one or more chat messages: each
// question stands alone so the person can answer it, sources stay with the
// paragraph they back.
import { SHORT_PARAGRAPH } from "./segments.js";

export { splitReplyMessages, isSourceLine };

/**
 * Two forms are accepted: a markdown link, whose label is captured, and a bare web address, which
 * leaves the group undefined. The bare address may not end in a dot itself, so a closing full stop
 * counts as punctuation.
 */
const SOURCE_LINE = /^From\s+(?:\[([^\]]*)\]\(https?:\/\/[^\s)]+\)|https?:\/\/\S*[^\s.])\.?$/;

/** "From [label](https://...)" or "From https://...", with an optional final full stop. */
function isSourceLine(text: string): boolean {
  const match = SOURCE_LINE.exec(text.trim());
  if (!match) return false;
  const label = match[1];
  return label === undefined || label.trim() !== "";
}

/**
 * Punctuation and a space must follow the opener: "Okay, next question: who pays?" loses
 * everything before "who", but "First name?" stays whole.
 */
const LEAD_IN =
  /^(?:(?:ok|okay|now|so|and|alright)(?:[,.]\s*|\s+))?(?:(?:next|first|second|third|last|another)(?:\s+(?:question|one|thing|up))?|question\s+\d+)\s*[:.,-]\s+/i;
const NEXT_TAIL = /\s*(?<![\p{L}\p{N}_])(?:(?:now|so|okay|ok)(?:[,.]\s*|\s+))?(?:next question|next up|next|one more question)\s*:\s*$/iu;
/**
 * The [^?]* keeps a header that already asks something: "A few quick questions:" is dropped, "2
 * questions: who pays?" is not.
 */
const QUESTIONS_HEADER =
  /^\**\s*(?:(?:now|so|okay|ok)(?:[,.]\s*|\s+))?(?:a few|some|a couple of|\d+|five|three|four)\s+(?:(?:quick|short)\s+)?questions?(?![\p{L}\p{N}_])[^?]*\**$/iu;
const QUESTION_WORD =
  /^(?:who|what|when|where|why|how|which|whose|do|does|did|is|are|was|were|can|could|would|will|should|have|has)(?![\p{L}\p{N}_])/iu;
const SHORT_OPENER = /^(?:got it|noted|thanks|thank you|great|perfect|okay|ok|good|understood|nice|love it)(?![\p{L}\p{N}_])/iu;

/**
 * Joins with a single newline, the form endsWithSource looks for later. Several source lines in a
 * row gather under the same paragraph; one that comes first has nothing to join and stays alone.
 */
function joinSourceLines(paragraphs: readonly string[]): string[] {
  const joined: string[] = [];
  for (const paragraph of paragraphs) {
    if (joined.length > 0 && isSourceLine(paragraph)) joined[joined.length - 1] = `${joined.at(-1)!.trimEnd()}\n${paragraph.trim()}`;
    else joined.push(paragraph);
  }
  return joined;
}

/** Without its "Next question:" lead-in and tail; null when nothing worth a message is left. */
function cleanParagraph(paragraph: string): string | null {
  const cleaned = paragraph.trim().replace(LEAD_IN, "").replace(NEXT_TAIL, "").trim();
  if (cleaned === "" || QUESTIONS_HEADER.test(cleaned)) return null;
  return cleaned.charAt(0).toUpperCase() + cleaned.slice(1);
}

/** "What is the budget? Who approves it?" becomes two paragraphs; "Really? yes" stays one. */
function cutQuestions(paragraph: string): string[] {
  // Paragraphs of several lines stay whole, which keeps lists and attached source lines together.
  if (paragraph.includes("\n")) return [paragraph];
  const result: string[] = [];
  for (const piece of paragraph.split(/(?<=\?)\s+/)) {
    const previous = result.at(-1);
    if (previous === undefined || (previous.endsWith("?") && QUESTION_WORD.test(piece))) result.push(piece);
    else result[result.length - 1] = `${previous} ${piece}`;
  }
  return result;
}

function isQuestion(paragraph: string): boolean {
  // A question mark counts at the end of a line, even before closing bold or italic marks, or
  // before a space or tab. One inside a web address's query does not.
  return paragraph.split("\n").some((line) => /\?\s*(?:\*\*|_)?\s*$/.test(line)) || /\?[ \t]/.test(paragraph);
}

function isShort(paragraph: string): boolean {
  return SHORT_OPENER.test(paragraph) || (paragraph.length < SHORT_PARAGRAPH && !paragraph.includes("\n"));
}

function endsWithSource(paragraph: string): boolean {
  const lines = paragraph.split("\n");
  return lines.length > 1 && isSourceLine(lines.at(-1)!) && lines.slice(0, -1).join("\n").trim() !== "";
}

/**
 * Text waits in pending until a question takes it along as context. Text after a question joins
 * that question's message, and a paragraph with a source ends both states and stands alone.
 */
function groupMessages(paragraphs: readonly string[]): string[][] {
  const messages: string[][] = [];
  let pending: string[] = [];
  let afterQuestion = false;
  paragraphs.forEach((paragraph, index) => {
    if (endsWithSource(paragraph)) {
      if (pending.length > 0) messages.push(pending);
      pending = [];
      messages.push([paragraph]);
      afterQuestion = false;
    } else if (index === 0 && isShort(paragraph) && !isQuestion(paragraph) && paragraphs.slice(1).some(isQuestion)) {
      messages.push([paragraph]);
    } else if (isQuestion(paragraph)) {
      messages.push([...pending, paragraph]);
      pending = [];
      afterQuestion = true;
    } else if (afterQuestion && pending.length === 0 && messages.length > 0) {
      messages.at(-1)!.push(paragraph);
    } else {
      pending.push(paragraph);
      afterQuestion = false;
    }
  });
  if (pending.length > 0) messages.push(pending);
  return messages;
}

/**
 * Sources are joined first, so that cleaning and cutting see them as part of their paragraph.
 * "Noted.", a blank line, then "Next question: Who pays? When is it due?" gives three messages:
 * "Noted.", "Who pays?" and "When is it due?". Blank text gives an empty list.
 */
function splitReplyMessages(text: string): string[] {
  const paragraphs = joinSourceLines(text.split(/(?:\r?\n){2,}/))
    .map(cleanParagraph)
    .filter((paragraph): paragraph is string => paragraph !== null)
    .flatMap(cutQuestions);
  return groupMessages(paragraphs).map((group) => group.join("\n\n"));
}
