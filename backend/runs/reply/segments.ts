// The streamed reply cut at tool calls: what a bot says between two tool calls
// is kept only when it is more than an announcement of the next step.

export type { SegmentState };
export { mergeWholeMessage, closeSegment, isFillerSegment, cleanSegment, SHORT_PARAGRAPH };

/** Under this many characters a line counts as short. */
const SHORT_PARAGRAPH = 160;

interface SegmentState {
  /** Where the current segment begins in the reply. */
  replySegStart: number;
  /** The last segment that was not blank. */
  lastReplySegment: string;
  /** The segments kept so far, cleaned. */
  replyKept: string[];
}

/** What to append when a tool sends a whole message after streaming pieces of it; null for nothing. */
function mergeWholeMessage(reply: string, message: string): string | null {
  if (message === "") return null;
  if (reply === "") return message;
  if (message.startsWith(reply)) return message.slice(reply.length) || null;
  if (reply.endsWith(message)) return null;
  if (reply.endsWith("\n\n")) return message;
  return `${reply.endsWith("\n") ? "\n" : "\n\n"}${message}`;
}

const FILLER_OPENING = new RegExp(
  "^(?:(?:ok|okay|alright|great|good|perfect|got it|done|noted|thanks)(?:[,.!]\\s*|\\s+))?(?:now\\s+)?" +
    "(?:let me|let's|i'll|i will|i am going to|i'm going to|i need to|moving on|next question|next up|next|one moment|first,|" +
    "checking|saving|reading|looking|writing|updating|pulling|running|opening)(?![\\p{L}\\p{N}_])",
  "iu",
);
const WORK_REPORT = /(?<![\p{L}\p{N}_])(?:that last edit|the last edit|timestamp|i(?:\s+just)?\s+(?:saved|updated|edited|wrote|read))(?![\p{L}\p{N}_])/iu;
const ANNOUNCEMENT_END = /(?:\.\.\.|\u2026|:)$/;

function isFillerSegment(segment: string): boolean {
  const trimmed = segment.trim();
  if (trimmed === "") return true;
  const firstLine = trimmed.split(/\r?\n/, 1)[0]!;
  const opens = FILLER_OPENING.test(firstLine);
  if (trimmed.endsWith("?")) return opens;
  if (!trimmed.includes("\n") && trimmed.length < SHORT_PARAGRAPH && ANNOUNCEMENT_END.test(trimmed)) return true;
  return opens || WORK_REPORT.test(firstLine);
}

const STEP_WORD_LINE = /^(?:next|next question|next up|moving on|one moment)[.:\u2026]*$/i;
const INTERJECTION_LINE = /^(?:now|okay|ok|alright)\s*:$/i;

/** Drops lone "Next:" and "Okay:" lines; null when nothing is left. */
function cleanSegment(text: string): string | null {
  const lines = text
    .trim()
    .split("\n")
    .filter((line) => !STEP_WORD_LINE.test(line.trim()) && !INTERJECTION_LINE.test(line.trim()));
  const cleaned = lines.join("\n").replace(/\n{3,}/g, "\n\n").trim();
  return cleaned === "" ? null : cleaned;
}

/** Closes the segment that ends at a tool-call boundary. */
function closeSegment(reply: string, replySegStart: number, lastReplySegment: string, replyKept: readonly string[]): SegmentState {
  const segment = reply.slice(replySegStart);
  const blank = segment.trim() === "";
  const kept = [...replyKept];
  if (!blank && !isFillerSegment(segment)) {
    const cleaned = cleanSegment(segment);
    if (cleaned !== null) kept.push(cleaned);
  }
  return { replySegStart: reply.length, lastReplySegment: blank ? lastReplySegment : segment, replyKept: kept };
}
