// A live-session turn that ended right after announcing work gets one nudge
// to carry on; an agent-protocol turn cut at the length limit says so.

export { needsContinuation, lengthLimitNote, withLengthLimitNote, CONTINUE_TEXT, LENGTH_LIMIT_NOTE };

const CONTINUE_TEXT =
  "Your last message announced what you would do next, but the turn ended before you did it. Continue from exactly there and do the work now.";
const LENGTH_LIMIT_NOTE = "Stopped: the reply hit the tool's length limit.";

const WORD_END = "(?![\\p{L}\\p{N}_])";
const WORD_START = "(?<![\\p{L}\\p{N}_])";
const WORK_VERBS =
  "start|begin|check|look|read|pull|dig|get|run|open|review|scan|search|gather|fetch|examine|inspect|explore|analyze|verify|find|see|grab|load|take a look|walk";
const ANNOUNCEMENTS = [
  `let me\\s+(?!know${WORD_END})[\\p{L}\\p{N}_]`,
  `let'?s\\s+(?:start|begin|check|look|see|dig|find|get|take a look)${WORD_END}`,
  `(?:i'll|i will|i'm going to|i am going to)\\s+(?:${WORK_VERBS})${WORD_END}`,
  `(?:first|next|now),?\\s+(?:i'll|i will)${WORD_END}`,
  `give me a\\s+(?:moment|minute|second)${WORD_END}`,
  `one\\s+(?:moment|minute|second|sec)${WORD_END}`,
].map((pattern) => new RegExp(`${WORD_START}${pattern}`, "iu"));

function lastSentence(text: string): string {
  let end = 0;
  for (const match of text.matchAll(/[.!?]\s+/g)) end = match.index + match[0].length;
  return text.slice(end);
}

function needsContinuation(reply: string, usedTools: boolean, nudged: boolean): boolean {
  if (usedTools || nudged) return false;
  const trimmed = reply.trim();
  if (trimmed === "") return false;
  if (trimmed.endsWith(":")) return true;
  const sentence = lastSentence(trimmed);
  return ANNOUNCEMENTS.some((pattern) => pattern.test(sentence));
}

function lengthLimitNote(stopReason: string | null | undefined): string {
  return stopReason === "max_tokens" ? LENGTH_LIMIT_NOTE : "";
}

/** The note after an empty line, or alone when the reply is empty. */
function withLengthLimitNote(reply: string, stopReason: string | null | undefined): string {
  const note = lengthLimitNote(stopReason);
  if (note === "") return reply;
  return reply === "" ? note : `${reply}\n\n${note}`;
}
