// Which "@" words of a message are mentions to draw as pills. Strict mode
// (group chats) pills only the given names; loose mode also pills any @word.
// Every row splits its text with these patterns, so they are built once per
// name list.

export { MENTION_PATTERN_CACHE_LIMIT, mentionPattern, splitMentions, isMentionToken, clearMentionPatterns };

const MENTION_PATTERN_CACHE_LIMIT = 32;

/** Oldest first; reading does not refresh an entry. */
const patterns = new Map<string, RegExp>();

function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

// A mention never continues a word, an e-mail address or a handle.
const NOT_GLUED = String.raw`(?<![\p{L}\p{M}\p{N}_.+@-])`;
const GENERIC_MENTION = String.raw`@[\p{L}\p{N}][\p{L}\p{N}-]*`;

function build(names: readonly string[], strict: boolean): RegExp {
  const cleaned = names
    .map((name) => name.trim())
    .filter((name) => name !== "")
    .sort((a, b) => b.length - a.length)
    .map(escapePattern);
  const alternatives: string[] = [];
  if (cleaned.length > 0) alternatives.push(String.raw`@(?:${cleaned.join("|")})(?![a-z0-9_-])`);
  if (!strict) alternatives.push(GENERIC_MENTION);
  if (alternatives.length === 0) return /((?!))/giu;
  return new RegExp(`(${NOT_GLUED}(?:${alternatives.join("|")}))`, "giu");
}

/** A cached case-insensitive pattern with one capturing group around the mention. */
function mentionPattern(names: readonly string[], strict: boolean): RegExp {
  const key = `${strict ? "strict" : "loose"}\u0000${names.join("\u0000")}`;
  const cached = patterns.get(key);
  if (cached) return cached;
  while (patterns.size >= MENTION_PATTERN_CACHE_LIMIT) {
    const oldest = patterns.keys().next().value;
    if (oldest === undefined) break;
    patterns.delete(oldest);
  }
  const made = build(names, strict);
  patterns.set(key, made);
  return made;
}

/** For tests: forget every built pattern. */
function clearMentionPatterns(): void {
  patterns.clear();
}

function nameSet(names: readonly string[]): Set<string> {
  const set = new Set<string>();
  for (const name of names) {
    const clean = name.trim();
    if (clean) set.add(`@${clean}`.toLowerCase());
  }
  return set;
}

function splitMentions(text: string, names: readonly string[], strict: boolean, outsideNames?: readonly string[]): string[] {
  if (!strict || !outsideNames || outsideNames.length === 0) {
    return text.split(mentionPattern(names, strict)).filter((piece) => piece !== "");
  }
  // Outside names are matched too, so a longer outside name is never read as a shorter member name.
  const members = nameSet(names);
  const pieces: string[] = [];
  let plain = "";
  let from = 0;
  for (const found of text.matchAll(mentionPattern([...names, ...outsideNames], true))) {
    const at = found.index;
    plain += text.slice(from, at);
    from = at + found[0].length;
    if (members.has(found[0].toLowerCase())) {
      if (plain) pieces.push(plain);
      plain = "";
      pieces.push(found[0]);
    } else {
      plain += found[0];
    }
  }
  plain += text.slice(from);
  if (plain) pieces.push(plain);
  return pieces;
}

function isMentionToken(piece: string, names: readonly string[], strict: boolean): boolean {
  if (!piece.startsWith("@")) return false;
  if (strict) return nameSet(names).has(piece.toLowerCase());
  const pattern = mentionPattern(names, false);
  pattern.lastIndex = 0;
  const found = pattern.exec(piece);
  pattern.lastIndex = 0;
  return found !== null && found.index === 0 && found[0] === piece;
}
