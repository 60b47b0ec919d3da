// Reply headers: whether a message shows whom it answers, the headline
// ("You replied to Sam"), and the short text that quotes the target.
import { isBotMessage, sameAuthor } from "./authors.js";
import type { AuthorLabel, TranscriptMessage } from "./authors.js";
import { fileBaseName, isPicturePath } from "../../lib/file-paths.js";

export {
  continuesReply,
  answersMessageAbove,
  showsReplyHeader,
  canJumpToTarget,
  replyHeadline,
  buildReplyPreview,
  replyPreviewText,
  questionLine,
};
export type { ReplyPreview, ReplyPreviewDraft, ReplyHeadline, PreviewText, PreviewIcon, ReplyPreviewInput };

type PreviewIcon = "photo" | "file";

/**
 * A short quote of a message. The icon is set only when the words come from its attachments, so
 * text or a card's question comes without one.
 */
interface PreviewText {
  text: string;
  icon?: PreviewIcon;
}

interface ReplyHeadline {
  /** The replier's name, when names are shown. */
  name?: string;
  /**
   * The words after the name, or the whole headline when there is no name.
   */
  rest: string;
}

/** What a message row draws above a reply. */
interface ReplyPreview extends ReplyHeadline {
  text: string;
  icon?: PreviewIcon;
  onJump?: () => void;
}

/** A reply preview before the view turns its target into a jump action. */
interface ReplyPreviewDraft extends ReplyHeadline {
  text: string;
  icon?: PreviewIcon;
  /**
   * Set only when the target is in the transcript and canJumpToTarget accepts it.
   */
  targetId?: string;
}

interface ReplyPreviewInput {
  message: TranscriptMessage;
  previous?: TranscriptMessage;
  grouped: boolean;
  /**
   * Searched for the target, and again for the card message a target may have answered.
   */
  messages: readonly TranscriptMessage[];
  /** The view's author label of a message. */
  partyOf: (message: TranscriptMessage) => AuthorLabel;
  named: boolean;
  /** Said in place of a target that is not in the transcript. */
  missingText: string;
}

/**
 * Looks at the text alone: a failure with only white space counts as blank even when the message
 * has attachments.
 */
function blankFailure(message: TranscriptMessage): boolean {
  return !!message.failure && message.text.trim() === "";
}

/**
 * Two messages in a row with the same target. A previous one with a limit or a blank failure does
 * not count, so the header appears again after it.
 */
function continuesReply(message: TranscriptMessage, previous: TranscriptMessage | undefined): boolean {
  if (!message.replyTo || !previous || previous.replyTo !== message.replyTo) return false;
  return !previous.limit && !blankFailure(previous);
}

/**
 * Holds for a bot's message only; a person who replies to the message directly above still gets a
 * header.
 */
function answersMessageAbove(message: TranscriptMessage, previous: TranscriptMessage | undefined): boolean {
  return isBotMessage(message) && !!message.replyTo && !!previous?.id && previous.id === message.replyTo;
}

/**
 * Grouping alone does not hide the header: a grouped message with a different target than the one
 * before still shows it.
 */
function showsReplyHeader(message: TranscriptMessage, previous: TranscriptMessage | undefined, grouped: boolean): boolean {
  if (!message.replyTo || answersMessageAbove(message, previous)) return false;
  return !(grouped && continuesReply(message, previous));
}

/**
 * An emoji may be left with an empty list of names, which counts as no reaction.
 */
function hasAnyReaction(message: TranscriptMessage): boolean {
  return Object.values(message.reactions ?? {}).some((names) => Array.isArray(names) && names.length > 0);
}

/** A card with nothing else in it; the card lives in the dock, not in a row. */
function isCardOnly(message: TranscriptMessage): boolean {
  const card = message.card;
  if (!card) return false;
  const text = message.text.trim();
  // Text that only repeats the card's question adds nothing, so the message still counts as card
  // only.
  if (text !== "" && text !== card.ask.trim()) return false;
  if (card.closed && !card.answer) return false;
  if ((message.attachments?.length ?? 0) > 0 || message.changes || message.failure || message.limit) return false;
  return !hasAnyReaction(message);
}

/** A person's answer to an approval card, drawn as an outcome row rather than a message. */
function isApprovalOutcome(message: TranscriptMessage, messages: readonly TranscriptMessage[]): boolean {
  const ref = message.answersCard;
  if (!ref || isBotMessage(message)) return false;
  const answered = messages.find((entry) => entry.id === ref.messageId);
  // Without the answered message the card's kind is unknown, so the exact words decide.
  if (!answered) return message.text.trim() === "Approved." || message.text.trim() === "Not now.";
  return answered.card?.id === ref.cardId && answered.card.kind === "approval";
}

/**
 * The full list is needed because an approval outcome is recognised by looking up the message
 * whose card it answers.
 */
function canJumpToTarget(target: TranscriptMessage, messages: readonly TranscriptMessage[]): boolean {
  if (!target.id || target.notice || target.limit || target.interaction || blankFailure(target)) return false;
  return !isCardOnly(target) && !isApprovalOutcome(target, messages);
}

/**
 * The viewer's own replies start with "You" and never carry a name. For others, a target by the
 * viewer is tested before a target by the same author.
 */
function replyHeadline(author: AuthorLabel, target: { label: AuthorLabel; sameAuthor: boolean } | undefined, named: boolean): ReplyHeadline {
  if (author.kind === "me") {
    if (!target) return { rest: "You replied" };
    return { rest: target.label.kind === "me" ? "You replied to yourself" : `You replied to ${target.label.label}` };
  }
  let suffix = "";
  if (target) {
    if (target.label.kind === "me") suffix = " to you";
    else if (target.sameAuthor) suffix = " to their own message";
    else suffix = ` to ${target.label.label}`;
  }
  // With a name the rest stays lower case, as in "Ana" and "replied to you"; without one it stands
  // alone as "Replied to you".
  return named ? { name: author.label, rest: `replied${suffix}` } : { rest: `Replied${suffix}` };
}

function buildReplyPreview(input: ReplyPreviewInput): ReplyPreviewDraft | undefined {
  const { message, previous, grouped, messages, partyOf, named, missingText } = input;
  if (!showsReplyHeader(message, previous, grouped)) return undefined;
  // showsReplyHeader has already ruled out an empty replyTo, so this looks for a real id.
  const target = messages.find((entry) => !!entry.id && entry.id === message.replyTo);
  const author = partyOf(message);
  // A missing target leaves out the "to" part and the jump, giving for example "You replied" with
  // missingText below.
  if (!target) return { ...replyHeadline(author, undefined, named), text: missingText };
  const headline = replyHeadline(author, { label: partyOf(target), sameAuthor: sameAuthor(message, target) }, named);
  const quoted = replyPreviewText(target);
  const draft: ReplyPreviewDraft = { ...headline, text: quoted.text };
  if (quoted.icon) draft.icon = quoted.icon;
  if (canJumpToTarget(target, messages) && target.id) draft.targetId = target.id;
  return draft;
}

function linesOf(text: string): string[] {
  // Turns both "\r\n" and a lone "\r" into "\n" first, so no line keeps a stray carriage return.
  return text.replace(/\r\n?/g, "\n").split("\n");
}

/**
 * Tries the written text, then the card's question, then the attachments, and takes the first that
 * gives any words.
 */
function replyPreviewText(message: TranscriptMessage): PreviewText {
  const attachments = message.attachments ?? [];
  // A line that is only "@" and an attached path names a file, so it is dropped from the quote; a
  // path inside a sentence stays.
  const attached = new Set(attachments.map((path) => `@${path}`));
  const left = linesOf(message.display ?? message.text)
    .filter((line) => !attached.has(line.trim()))
    .join("\n");
  // questionLine returns nothing when only list or heading marks are left; the raw first line is
  // then used, so "- " is quoted as "-".
  const fromText = questionLine(left) || linesOf(left)[0].trim();
  if (fromText) return { text: fromText };
  const ask = message.card?.ask ?? "";
  const fromCard = questionLine(ask) || ask.trim();
  if (fromCard) return { text: fromCard };
  if (attachments.length === 0) return { text: "Attachment" };
  if (attachments.every(isPicturePath)) {
    return { text: attachments.length === 1 ? "Photo" : `${attachments.length} photos`, icon: "photo" };
  }
  // Names the first file that is not a picture and counts all the rest, pictures included: one
  // document among three attachments reads as its name "and 2 more".
  const file = attachments.find((path) => !isPicturePath(path)) ?? attachments[0];
  const others = attachments.length - 1;
  return { text: others > 0 ? `${fileBaseName(file)} and ${others} more` : fileBaseName(file), icon: "file" };
}

/**
 * Removes one heading, quote or list mark, and only when white space follows: "## Plan" becomes
 * "Plan", while "#tag" stays.
 */
const LEADING_MARK = /^\s*(?:#{1,6}|>+|[-*+]|\d+[.)])\s+/;
const BOLD = /\*\*(.+?)\*\*/g;

/** The last line that asks something, else the first line, without Markdown marks. */
function questionLine(text: string): string {
  const lines = linesOf(text)
    .map((line) => line.replace(LEADING_MARK, "").replace(BOLD, "$1").trim())
    .filter((line) => line !== "");
  // Searches from the end, so "Done.", "- Ship it now?", "Thanks" gives "Ship it now?". Without a
  // question mark the first line is used.
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    if (lines[index].includes("?")) return lines[index];
  }
  return lines[0] ?? "";
}
