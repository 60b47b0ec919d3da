// What a checked room request does with its token and the room: who the bot
// is there, or whether its post may go in and what exactly is written. Pure:
// the broker reads the room, holds the chat lock and writes the outcome.
import {
  budgetView,
  checkReplyBudget,
  collectPostMentions,
  extractChatCard,
  mentionHandle,
  mentionsFromBot,
  personAlias,
  replyThreadBots,
} from "../../../common/index.js";
import type { BudgetView, ChatCard, ChatMember, ChatMessageDraft, ChatRecord, ReplyBudget } from "../../../common/index.js";
import { TURN_POST_LIMIT, USAGE, channelError } from "./protocol.js";
import type { ChannelCommand, ChannelError } from "./protocol.js";
import type { RoomToken } from "./tokens.js";

export { executeChannelCommand, checkChannelMembership, postAuthor };
export type { CommandOutcome, PostOutcome, WhoamiResult, PostResult, ChannelScrubber };

/**
 * What the bot learns about itself. startedAt is present only while the turn is active, and
 * memberCount counts people as well as bots.
 */
interface WhoamiResult {
  room: { id: string; name: string; memberCount: number };
  you: { id: string; kind: ChatMember["kind"]; name: string; mention: string };
  turn: { active: boolean; startedAt?: string };
  budget: BudgetView;
}

/**
 * The reply to the posting bot. mentions is left out when nobody was mentioned, and people in it
 * appear by alias, unlike the ids in the stored message.
 */
interface PostResult {
  ok: true;
  messageId: string;
  room: string;
  at: string;
  author: { kind: "employee"; name: string };
  counted: boolean;
  mentions?: string[];
  budget: BudgetView;
}

interface PostOutcome {
  kind: "post";
  message: ChatMessageDraft & { id: string };
  /** The stored budget after this post. */
  budget: ReplyBudget;
  result: PostResult;
}

type CommandOutcome = { kind: "error"; error: ChannelError } | { kind: "whoami"; result: WhoamiResult } | PostOutcome;

/** The walls' masking of a turn's sender code. */
interface ChannelScrubber {
  scrubCode(text: string, senderCode: string | undefined): string;
  scrubDeep<T>(value: T, senderCode: string | undefined): T;
}

type RoomView = Pick<ChatRecord, "id" | "title" | "members" | "messages" | "budget">;

function failed(error: ChannelError): CommandOutcome {
  return { kind: "error", error };
}

/**
 * A name of only spaces trims to an empty string, so || falls through to the id where ?? would
 * keep the blank.
 */
function labelOf(member: { id: string; name?: string }): string {
  return member.name?.trim() || member.id;
}

/**
 * Checks the kind as well as the id, so a person's entry never passes for the bot. A room without
 * a member list has no bot members.
 */
function botMember(room: RoomView, botId: string): ChatMember | undefined {
  return (room.members ?? []).find((member) => member.kind === "employee" && member.id === botId);
}

/** A token may reach any group chat its bot is a bot member of; a missing room reads as not found only for its own room. */
function checkChannelMembership(command: ChannelCommand, token: RoomToken, room: RoomView | null): ChannelError | null {
  if (!room) {
    // For any other room, a missing one and one the bot is not in get the same answer, so a bot
    // cannot probe which room ids exist.
    return command.room === token.defaultRoomId
      ? channelError("room_not_found", command.room, `No channel with id ${command.room} could be found.`)
      : channelError("not_a_member", command.room);
  }
  return botMember(room, token.memberId) ? null : channelError("not_a_member", command.room);
}

/**
 * Holds no id; the stored message names the bot in agentId instead.
 */
function postAuthor(member: ChatMember): { kind: "employee"; name: string } {
  return { kind: "employee", name: labelOf(member) };
}

function ownerName(room: RoomView): string {
  const owner = (room.members ?? []).find((member) => member.kind === "owner");
  // The fallback is capitalised because the name opens a sentence in the pause message.
  return owner?.name?.trim() || "The owner";
}

/**
 * "Sam Ortiz" gives "Sam". A missing or blank name gives undefined, never an empty string, so
 * callers can leave the field out.
 */
function firstWord(name: string | undefined): string | undefined {
  const word = name?.trim().split(/\s+/)[0];
  return word || undefined;
}

/** Mention ids as the bot may see them: people only by their alias. */
function mentionsForBot(ids: readonly string[], members: readonly ChatMember[], salt: string): string[] {
  return ids.map((id) => {
    const member = members.find((entry) => entry.id === id);
    if (member) return member.kind === "employee" ? id : personAlias(id, salt);
    // The id belongs to no current member, so its kind is unknown and the prefix decides: "team-"
    // ids pass as they are, everything else is aliased.
    return id.startsWith("team-") ? id : personAlias(id, salt);
  });
}

/**
 * Keeps only the fields the room stores and drops the rest of the view, such as limit. pausedAt is
 * left out, not set to undefined, when there is no pause.
 */
function storedBudget(view: BudgetView): ReplyBudget {
  return view.pausedAt === undefined ? { consecutive: view.consecutive } : { consecutive: view.consecutive, pausedAt: view.pausedAt };
}

function whoami(room: RoomView, token: RoomToken, member: ChatMember): WhoamiResult {
  return {
    room: { id: room.id, name: room.title, memberCount: (room.members ?? []).length },
    you: { id: member.id, kind: member.kind, name: labelOf(member), mention: mentionHandle(member) },
    turn: token.active ? { active: true, startedAt: token.startedAt } : { active: false },
    budget: budgetView(room),
  };
}

/**
 * Ties an approval card to the person who asked, by uid and, if known, first name. Other kinds of
 * card, a restored asker, or one that is no member or has no uid leave the card unchanged.
 */
function cardFor(card: ChatCard, token: RoomToken): ChatCard {
  const asker = token.asker;
  if (card.kind !== "approval" || asker?.kind !== "member" || asker.restored || !asker.uid) return card;
  const forName = firstWord(asker.name);
  return forName === undefined ? { ...card, forUid: asker.uid } : { ...card, forUid: asker.uid, forName };
}

/**
 * The checks run in a fixed order and the first failure is the answer: token, membership, turn,
 * reply target, post limit, card, budget. Nothing is changed here; an accepted post comes back as
 * data.
 */
function executeChannelCommand(
  command: ChannelCommand,
  token: RoomToken | undefined,
  room: RoomView | null,
  messageId: string,
  at: string,
  scrubber: ChannelScrubber,
): CommandOutcome {
  if (!token || token.token !== command.token) return failed(channelError("not_authorized", command.room));
  const membership = checkChannelMembership(command, token, room);
  // The null test on room is for the type checker: a null room has already produced a membership
  // error.
  if (membership || !room) return failed(membership ?? channelError("not_a_member", command.room));
  const member = botMember(room, token.memberId);
  if (!member) return failed(channelError("not_a_member", command.room));
  // Answered before the turn check, so a bot can ask who it is between turns and see active:
  // false.
  if (command.method === "room/whoami") return { kind: "whoami", result: whoami(room, token, member) };

  if (!token.active) return failed(channelError("not_your_turn", command.room));
  const messages = room.messages ?? [];
  const replyTo = command.replyTo;
  if (replyTo !== undefined && !messages.some((message) => message.id === replyTo)) {
    return failed(channelError("message_not_found", command.room, `No message with id ${replyTo} in this channel.`));
  }
  // Reads the count without raising it. With a limit of 2, a token with 0 or 1 posts passes and
  // one with 2 is refused.
  if ((token.posts ?? 0) >= TURN_POST_LIMIT) return failed(channelError("turn_post_limit", command.room));

  const extracted = extractChatCard(command.content ?? "");
  if (extracted.invalid) return failed(channelError("usage", command.room, USAGE.badCard));
  // Masked before mentions are collected, so they are found in the same text that is stored.
  const text = scrubber.scrubCode(extracted.text.trim(), token.senderCode);
  const card = extracted.card
    ? scrubber.scrubDeep(cardFor({ ...extracted.card, id: messageId } as ChatCard, token), token.senderCode)
    : undefined;

  const members = room.members ?? [];
  const salt = token.companyRoot;
  // The same salt goes into mentionsForBot below, so the aliases a bot is shown and those it sends
  // are based on one value.
  const given = mentionsFromBot(command.mentions ?? [], members, salt);
  const extra = replyThreadBots(messages, members, replyTo);
  const mentions = collectPostMentions(text, members, given, extra);
  // Looks at the raw mentions too: a post sent with one id that matches nobody still counts, even
  // though the collected list is empty.
  const counted = (command.mentions ?? []).length > 0 || replyTo !== undefined || mentions.length > 0;
  // Comes last, so a post refused for any other reason never reaches the budget.
  const check = checkReplyBudget(room, token.memberId, counted, at);
  if (!check.allowed) {
    const message = `This group chat paused replies after ${check.budget.limit} bot replies in a row. ${ownerName(room)} can continue it from the group chat.`;
    return failed(channelError("budget_paused", command.room, message));
  }

  const author = postAuthor(member);
  // Optional fields are spread in only when they have a value, so the stored message has no
  // undefined or empty entries. author is copied so that message and result do not share one
  // object.
  const message: ChatMessageDraft & { id: string } = {
    id: messageId,
    role: "assistant",
    text,
    ...(card ? { card } : {}),
    agentId: token.memberId,
    author: { ...author },
    ...(replyTo !== undefined ? { replyTo } : {}),
    ...(mentions.length > 0 ? { mentions } : {}),
    at,
  };
  const result: PostResult = {
    ok: true,
    messageId,
    room: room.id,
    at,
    author,
    counted,
    ...(mentions.length > 0 ? { mentions: mentionsForBot(mentions, members, salt) } : {}),
    budget: check.budget,
  };
  return { kind: "post", message, budget: storedBudget(check.budget), result };
}
