// How a bot's reply is cut into speech bubbles: narration ("Let me check…")
// is set aside, announcements ("Next question:") are dropped, and each
// question gets a bubble of its own. The back end cuts a stored reply by the
// same rule, so live and stored bubbles look alike.
import { joinSourceLines, splitSourceLine } from "./sources.js";

export {
  ASIDE_MAX_CHARS,
  isAsideText,
  dropNextLines,
  cleanQuestionLead,
  hasQuestion,
  splitQuestions,
  splitReplyIntoBubbles,
  splitSpokenText,
};
export type { SpokenSplit };

/**
 * Exclusive upper limit for the closing punctuation rule in `isAsideText`: 159 characters can
 * still be narration, 160 cannot by that rule.
 */
const ASIDE_MAX_CHARS = 160;

interface SpokenSplit {
  spoken: string[];
  /**
   * Left out, not set to "", when there is no narration to show or when the text ends in speech.
   */
  aside?: string;
}

/**
 * Turns CRLF and lone CR into LF, since the line rules below split and match on "\n".
 */
function normalised(text: string): string {
  return text.replace(/\r\n?/g, "\n");
}

/**
 * Optional as a whole, but a matched acknowledgement must be followed by whitespace. `String.raw`
 * keeps the backslashes for the `RegExp` constructor.
 */
const ACKNOWLEDGEMENT = String.raw`(?:(?:ok|okay|alright|great|good|perfect|got it|done|noted|thanks)[,.!]?\s+)?`;
const NARRATION_OPENERS = [
  "let me",
  "let['’]s",
  "i['’]ll",
  "i will",
  "i am going to",
  "i['’]m going to",
  "i need to",
  "moving on",
  "next question",
  "next up",
  "next",
  "one moment",
  "first,",
  "checking",
  "saving",
  "reading",
  "looking",
  "writing",
  "updating",
  "pulling",
  "running",
  "opening",
].join("|");
/**
 * The closing `\b` stops an opener from matching the start of a longer word, as "next" in
 * "Nextdoor".
 */
const STARTS_AS_NARRATION = new RegExp(String.raw`^${ACKNOWLEDGEMENT}(?:now\s+)?(?:${NARRATION_OPENERS})\b`, "i");
const MENTIONS_EDIT = [/\b(?:that last edit|the last edit|timestamp)\b/i, /\bi\s+(?:just\s+)?(?:saved|updated|edited|wrote|read)\b/i];

function mentionsEdit(line: string): boolean {
  return MENTIONS_EDIT.some((pattern) => pattern.test(line));
}

/** Whether a piece of streamed text is the bot talking about its work rather than to the person. */
function isAsideText(text: string): boolean {
  const whole = normalised(text).trim();
  // Empty text counts as narration so that an empty tail never ends up as a bubble.
  if (whole === "") return true;
  const firstLine = whole.split("\n")[0].trim();
  const startsAsNarration = STARTS_AS_NARRATION.test(firstLine);
  // A question is normally meant for the person, so neither its punctuation nor a mention of an
  // edit can set it aside; only an opener such as "Let me" does.
  if (whole.endsWith("?")) return startsAsNarration;
  if (!whole.includes("\n") && whole.length < ASIDE_MAX_CHARS && /(?:\.\.\.|…|:)$/.test(whole)) return true;
  return startsAsNarration || mentionsEdit(firstLine);
}

const NEXT_LINE = /^(?:next|next question|next up|moving on|one moment)[.:…]*$/i;
const FILLER_LINE = /^(?:now|okay|ok|alright):$/i;

/** The text without lines that only announce what comes next; undefined when nothing is left. */
function dropNextLines(text: string): string | undefined {
  // Lines are filtered before blank runs are collapsed, because removing a line can bring two runs
  // of blank lines together.
  const kept = normalised(text)
    .split("\n")
    .filter((line) => !NEXT_LINE.test(line.trim()) && !FILLER_LINE.test(line.trim()))
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
  return kept === "" ? undefined : kept;
}

/**
 * The separator and the whitespace after it are both required: "Ok, next one - who signs off?"
 * loses its lead, while "Next question:" alone is left to the trailing rule.
 */
const LEAD_ANNOUNCEMENT =
  /^(?:(?:ok|okay|now|so|and|alright)[,.]?\s+)?(?:(?:next|first|second|third|last|another)(?:\s+(?:question|one|thing|up))?|question\s+\d+)\s*[:.,-]\s+/i;
const TRAIL_ANNOUNCEMENT = /(?:^|(?<=\s))(?:(?:now|so|okay|ok)\s+)?(?:next question|next up|next|one more question)\s*:\s*$/i;
/**
 * `[^?]*$` keeps a paragraph that goes on to ask something; an intro without a question mark is
 * dropped whole.
 */
const QUESTIONS_INTRO =
  /^\**\s*(?:(?:now|so|okay|ok)[,.]?\s+)?(?:a few|some|a couple of|\d+|five|three|four)\s+(?:(?:quick|short)\s+)?questions?\b[^?]*$/i;

/** A paragraph without its announcement, capitalised; undefined when only an announcement or intro was there. */
function cleanQuestionLead(paragraph: string): string | undefined {
  const cleaned = paragraph.replace(LEAD_ANNOUNCEMENT, "").replace(TRAIL_ANNOUNCEMENT, "").trim();
  if (cleaned === "" || QUESTIONS_INTRO.test(cleaned)) return undefined;
  // Raises the first letter wherever it stands, so Markdown marks in front of it are skipped:
  // "**when" becomes "**When".
  return cleaned.replace(/\p{L}/u, (letter) => letter.toUpperCase());
}

function hasQuestion(text: string): boolean {
  // The `m` flag lets the question end any line, not just the last. The second test finds a
  // question in the middle of a line.
  return /\?[ \t]*(?:\*\*|_)?[ \t]*$/m.test(normalised(text)) || text.includes("? ");
}

const QUESTION_WORD =
  /^(?:who|what|when|where|why|how|which|whose|do|does|did|is|are|was|were|can|could|would|will|should|have|has)\b/i;

/** One line with several questions becomes one piece per question that opens with a question word. */
function splitQuestions(paragraph: string): string[] {
  if (paragraph.includes("\n")) return [paragraph];
  // The lookbehind splits after the question mark without consuming it, so each piece keeps its
  // own.
  const pieces = paragraph.split(/(?<=\?)\s+/);
  const out: string[] = [pieces[0]];
  for (const piece of pieces.slice(1)) {
    const last = out[out.length - 1];
    // A piece that does not open with a question word is glued back on. The joined piece may then
    // end without "?", and that keeps the next one from splitting off as well.
    if (last.endsWith("?") && QUESTION_WORD.test(piece)) out.push(piece);
    else out[out.length - 1] = `${last} ${piece}`;
  }
  return out;
}

const ACK_START = /^(?:got it|noted|thanks|thank you|great|perfect|okay|ok|good|understood|nice|love it)\b/i;

function isShortOpener(paragraph: string): boolean {
  return ACK_START.test(paragraph) || (!paragraph.includes("\n") && paragraph.length < 160);
}

function splitReplyIntoBubbles(text: string): string[] {
  // Paragraphs are cut at blank lines, and source lines are joined to them before any cleaning, so
  // a source travels with its text.
  const paragraphs = joinSourceLines(
    normalised(text)
      .split(/\n[ \t]*\n/)
      .map((paragraph) => paragraph.replace(/^\n+|\n+$/g, ""))
      .filter((paragraph) => paragraph.trim() !== ""),
  );
  const pieces = paragraphs
    .map(cleanQuestionLead)
    .filter((paragraph): paragraph is string => paragraph !== undefined)
    .flatMap(splitQuestions);
  const groups: string[][] = [];
  // Statements waiting for a question to lead into; they share the bubble of the next question or
  // form one of their own at the end.
  let pending: string[] = [];
  let endedWithQuestion = false;
  pieces.forEach((piece, index) => {
    // A piece with a source closes whatever is pending and stands alone. Resetting the flag keeps
    // later text from joining it.
    if (splitSourceLine(piece).source) {
      if (pending.length > 0) groups.push(pending);
      pending = [];
      groups.push([piece]);
      endedWithQuestion = false;
      return;
    }
    const asks = hasQuestion(piece);
    // Only the first piece can be split off like this, and only if a question follows; otherwise a
    // short first statement waits in `pending`.
    if (index === 0 && !asks && isShortOpener(piece) && pieces.slice(1).some(hasQuestion)) {
      groups.push([piece]);
      return;
    }
    if (asks) {
      groups.push([...pending, piece]);
      pending = [];
      endedWithQuestion = true;
      return;
    }
    // The flag stays set here, so several statements after one question all join its bubble until
    // the next question or source.
    if (endedWithQuestion && pending.length === 0 && groups.length > 0) {
      groups[groups.length - 1].push(piece);
      return;
    }
    pending.push(piece);
    endedWithQuestion = false;
  });
  if (pending.length > 0) groups.push(pending);
  return groups.map((group) => group.join("\n\n"));
}

function piecesAt(text: string, boundaries: readonly number[]): string[] {
  const cuts: number[] = [];
  for (const boundary of boundaries) {
    // Boundaries are floored and clamped to the text, so a value beyond the end becomes the end.
    const at = Math.min(Math.max(0, Math.floor(boundary)), text.length);
    // Cuts must grow strictly. Zero, duplicate and backward boundaries are skipped, so only the
    // last piece can be empty.
    if (at > (cuts[cuts.length - 1] ?? 0)) cuts.push(at);
  }
  const pieces: string[] = [];
  let from = 0;
  for (const cut of cuts) {
    pieces.push(text.slice(from, cut));
    from = cut;
  }
  pieces.push(text.slice(from));
  return pieces;
}

/** The live text of a run as the bubbles it speaks and the latest narration. */
function splitSpokenText(text: string, boundaries: readonly number[]): SpokenSplit {
  const pieces = piecesAt(text, boundaries);
  // The last piece is the part still being written. It is judged apart from the others because it
  // decides whether an aside is shown at all.
  const tail = pieces.pop() ?? "";
  const spoken: string[] = [];
  let aside: string | undefined;
  for (const piece of pieces) {
    if (isAsideText(piece)) {
      const said = piece.trim();
      // A later narration replaces an earlier one, and an empty piece leaves the last one in
      // place.
      if (said) aside = said;
      continue;
    }
    const kept = dropNextLines(piece);
    if (kept) spoken.push(kept);
  }
  // A function rather than a value, because the tail may still be added to `spoken` before the
  // bubbles are cut.
  const bubbles = () => spoken.flatMap(splitReplyIntoBubbles);
  if (isAsideText(tail)) {
    const said = tail.trim();
    const split: SpokenSplit = { spoken: bubbles() };
    const latest = said || aside;
    if (latest) split.aside = latest;
    return split;
  }
  const kept = dropNextLines(tail);
  if (kept) spoken.push(kept);
  // When the tail is speech, earlier narration is dropped, since the bot has moved on to talking.
  return { spoken: bubbles() };
}
