// Which parts of the composer's text are "@", "#" and "/" tokens, and the
// name lists that decide it for each layout.
import { mentionSlug } from "../../../../../common/index.js";
import type { ComposerBot, ComposerLayout, ComposerRoomMember, TextPiece, TokenLists } from "./types.js";

export type { TokenListsInput };
export { splitMentionTokens, buildTokenLists };

interface TokenListsInput {
  layout: ComposerLayout;
  roomMembers?: readonly ComposerRoomMember[];
  /** Names of the bots and people of the people directory. */
  directoryNames: readonly string[];
  bots: readonly ComposerBot[];
  mentionScope?: readonly string[];
  taggedPluginLabels: readonly string[];
  skillSlugs: readonly string[];
  roomNames: readonly string[];
  pluginLabels: readonly string[];
}

const WHITE_SPACE = /\s/u;
const WORD_CHARACTER = /[\p{L}\p{Nd}]/u;
const SLUG_RUN = /[a-z0-9-]+/y;

/** Longest first; the sort is stable, so equal lengths keep list order. */
function longestFirst(names: readonly string[]): string[] {
  return names.filter((name) => name.length > 0).sort((a, b) => b.length - a.length);
}

function mayStartAt(text: string, index: number): boolean {
  return index === 0 || WHITE_SPACE.test(text.charAt(index - 1));
}

/** The text's own characters that spell the first fitting name, or null. */
function matchName(text: string, from: number, names: readonly string[]): string | null {
  for (const name of names) {
    const end = from + name.length;
    if (end > text.length) continue;
    const part = text.slice(from, end);
    if (part.toLowerCase() !== name.toLowerCase()) continue;
    const next = text.codePointAt(end);
    if (next !== undefined && WORD_CHARACTER.test(String.fromCodePoint(next))) continue;
    return part;
  }
  return null;
}

function matchSlug(text: string, from: number, slugs: ReadonlySet<string>): string | null {
  SLUG_RUN.lastIndex = from;
  const run = SLUG_RUN.exec(text)?.[0];
  return run !== undefined && slugs.has(run) ? run : null;
}

function splitMentionTokens(text: string, lists: TokenLists): TextPiece[] {
  const atNames = longestFirst([...lists.botNames, ...lists.outsideNames, ...lists.pluginLabels]);
  const hashNames = longestFirst(lists.hashNames);
  const addressable = new Set([...lists.botNames, ...lists.pluginLabels].map((name) => name.toLowerCase()));
  const slugs = new Set(lists.skillSlugs);

  const pieces: TextPiece[] = [];
  let plain = "";
  const pushToken = (piece: string, token: TextPiece["token"]) => {
    if (plain) pieces.push({ text: plain });
    plain = "";
    pieces.push({ text: piece, token });
  };

  let index = 0;
  while (index < text.length) {
    const char = text.charAt(index);
    if ((char === "@" || char === "#" || char === "/") && mayStartAt(text, index)) {
      const found =
        char === "/"
          ? matchSlug(text, index + 1, slugs)
          : matchName(text, index + 1, char === "@" ? atNames : hashNames);
      if (found !== null) {
        const piece = char + found;
        // A person outside the chat is not addressed, but the name still shadows a shorter bot name.
        if (char === "@" && !addressable.has(found.toLowerCase())) plain += piece;
        else pushToken(piece, char);
        index += piece.length;
        continue;
      }
    }
    plain += char;
    index += 1;
  }
  if (plain) pieces.push({ text: plain });
  return pieces;
}

/** Each name followed by its slug form, blanks and repeats left out. */
function withSlugForms(names: readonly string[]): string[] {
  const out = new Set<string>();
  for (const name of names) {
    if (!name.trim()) continue;
    out.add(name);
    const slug = mentionSlug(name);
    if (slug) out.add(slug);
  }
  return [...out];
}

function buildTokenLists(input: TokenListsInput): TokenLists {
  const group = input.layout === "group";
  const full = input.layout === "full";
  let botNames: string[];
  if (group) {
    botNames = withSlugForms((input.roomMembers ?? []).flatMap((member) => [member.name, ...(member.aliases ?? [])]));
  } else {
    const scope = input.mentionScope ? new Set(input.mentionScope) : null;
    botNames = input.bots.filter((bot) => !scope || scope.has(bot.id)).map((bot) => bot.name);
  }
  return {
    botNames,
    outsideNames: group ? withSlugForms(input.directoryNames) : [],
    pluginLabels: full ? [...input.taggedPluginLabels] : [],
    skillSlugs: [...input.skillSlugs],
    hashNames: full ? [] : [...input.roomNames, ...input.pluginLabels],
  };
}
