// Whether the post a bot answers is a plain hello, which gets a one-line reply.

export { isGreeting };

/**
 * Tested against the lower-cased first word; the plus signs let "hiii" and "heyyy" through, and
 * the anchors keep out longer words such as "history".
 */
const GREETING_WORDS = /^(?:hi+|hiya|hello+|hey+|heya|yo|howdy|sup|morning|afternoon|evening)$/;
const DAY_PARTS = new Set(["morning", "afternoon", "evening"]);
const GROUP_WORDS = new Set(["all", "everyone", "everybody", "team", "guys", "folks", "bots", "y'all", "both"]);
// Words that turn a hello into a request.
const NOT_A_NAME = new Set([
  "help", "please", "pls", "quick", "question", "urgent", "update", "updates", "status", "any", "anyone", "anybody",
  "can", "could", "would", "will", "who", "what", "when", "where", "why", "how", "is", "are", "need", "check", "so",
  "ok", "okay", "i",
]);

interface Word {
  text: string;
  /** A punctuation mark follows the word. */
  broken: boolean;
}

/**
 * "Hi, team" becomes Hi with broken set and team without it. Punctuation before the first word has
 * nothing to mark and is dropped.
 */
function wordsOf(text: string): Word[] {
  const words: Word[] = [];
  // Curly apostrophes become straight first, so that a typed "y’all" matches its entry in
  // GROUP_WORDS.
  for (const token of text.replace(/[\u2018\u2019]/g, "'").match(/[^\s,;:.!]+|[,;:.!]/g) ?? []) {
    if (/^[,;:.!]$/.test(token)) {
      const last = words.at(-1);
      if (last) last.broken = true;
      continue;
    }
    words.push({ text: token.replace(/[^\p{L}\p{N}@'-]/gu, ""), broken: false });
  }
  return words.filter((word) => word.text !== "");
}

function isMention(word: string): boolean {
  return word.startsWith("@") && word.length > 1;
}

function isNameAtEnd(word: string): boolean {
  const lower = word.toLowerCase();
  // The capital is checked on the word as typed but the lists on its lower-case form, so "Please"
  // is refused despite its capital.
  return /^\p{Lu}/u.test(word) && /^[\p{L}'-]+$/u.test(word) && !GROUP_WORDS.has(lower) && !NOT_A_NAME.has(lower);
}

function isGreeting(text: string): boolean {
  if (text.includes("?")) return false;
  const words = wordsOf(text);
  if (words.length === 0) return false;
  const lower = words.map((word) => word.text.toLowerCase());
  let at: number;
  if (lower[0] === "good" && DAY_PARTS.has(lower[1] ?? "")) at = 2;
  else if (GREETING_WORDS.test(lower[0]!)) at = 1;
  else return false;
  if (lower[at] === "there" && !words[at - 1]!.broken) at += 1;
  const rest = words.slice(at);
  // A break is allowed only after the final word: "Hi Sarah!" passes, "Hi Sarah, thanks" stops
  // here.
  if (rest.slice(0, -1).some((word) => word.broken)) return false;
  let index = 0;
  if (index < rest.length && GROUP_WORDS.has(rest[index]!.text.toLowerCase())) index += 1;
  // Mentions may stand at any place, a bare name only at the end.
  for (; index < rest.length; index += 1) {
    const word = rest[index]!.text;
    const isLast = index === rest.length - 1;
    if (!isMention(word) && !(isLast && isNameAtEnd(word))) return false;
  }
  return true;
}
