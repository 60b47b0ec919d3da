// Group-chat rules shared by posting, the dispatch queue, the bot post channel
// and the chat store: "@" mentions, which bots a reply addresses, room notices,
// who a restored turn speaks for, and the reply budget that pauses a room.
import { FOUNDER_ID } from "./constants.js";
import type {
  ChatMember,
  ChatMemberKind,
  ChatMessage,
  ChatMessageDraft,
  MessageAuthor,
  ReplyBudget,
} from "./chat-records.js";

export type {
  MentionCandidate,
  MentionParse,
  QueueSender,
  QueuePostKind,
  BudgetView,
  BudgetCheck,
  BudgetGateQueue,
  BudgetAdmission,
};
export {
  ROOM_REPLY_BUDGET,
  BOT_NOT_IN_CHAT,
  mentionSlug,
  mentionHandle,
  parseRoomMentions,
  mentionedIdsInOrder,
  collectPostMentions,
  replyThreadBots,
  outsideBotsMentioned,
  notHereNotice,
  joinedNotice,
  handoffNotice,
  joinNames,
  memberLabel,
  authorBotId,
  messageBotId,
  botAnswered,
  replyTargetOf,
  relinkReplies,
  queueKindOf,
  copySender,
  restoredMember,
  senderFromMessage,
  isBotInChat,
  assertBotInChat,
  isPersonMessage,
  isCountedBotMessage,
  freshBudget,
  countBotReply,
  budgetFromMessages,
  budgetView,
  checkReplyBudget,
  admitUnderBudget,
};

/** Bot replies in a row after which a group chat pauses until a person posts or resumes it. */
const ROOM_REPLY_BUDGET = 8;
const BOT_NOT_IN_CHAT = "That bot is not in this chat.";

/** A room member, or a bot or person of the company who is not in the room. */
type MentionCandidate = ChatMember;

interface MentionParse {
  /** Members in order of first mention. */
  memberIds: string[];
  /** People and bots not in the room, in order of first mention. */
  outsiders: MentionCandidate[];
  /** Members matched only as the start of a longer mention. */
  shadowedMemberIds: string[];
}

/** On whose behalf a bot answers in a group chat. */
interface QueueSender {
  kind: ChatMemberKind;
  name?: string;
  uid?: string;
  /** For a bot sender: the human behind the bot's post. */
  asker?: QueueSender;
  /** Rebuilt from saved state; the walls give such a sender no rights. */
  restored?: boolean;
}

type QueuePostKind = "system" | "interaction" | "message";

interface BudgetView {
  consecutive: number;
  pausedAt?: string;
  limit: number;
  paused: boolean;
}

interface BudgetCheck {
  allowed: boolean;
  budget: BudgetView;
}

/** The part of the dispatch queue the budget gate needs. */
interface BudgetGateQueue<Item extends { id: string }, Drop> {
  snapshot(roomId: string): { inFlight?: Item };
  defer(roomId: string, force?: boolean, turnId?: string): Drop[];
}

interface BudgetAdmission<Item, Drop> {
  item?: Item;
  drops: Drop[];
}

// ---- mention syntax ----

/** Characters that, right before an "@", make it part of a word (an e-mail address, a handle). */
const GLUED_BEFORE = /^[\p{L}\p{M}\p{N}_.+@-]$/u;
/** Characters that carry a mention on; anything else ends it. */
const CONTINUES_MENTION = /^[A-Za-z0-9_-]$/;

function mentionSlug(name: string): string {
  return name
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
}

function labelOf(member: { id: string; name?: string }): string {
  return member.name?.trim() || member.id;
}

function mentionHandle(member: { id: string; name?: string }): string {
  return "@" + (mentionSlug(labelOf(member)) || member.id.toLowerCase());
}

function previousCodePoint(text: string, index: number): string {
  const low = text.charCodeAt(index - 1);
  if (index >= 2 && low >= 0xdc00 && low <= 0xdfff) {
    const high = text.charCodeAt(index - 2);
    if (high >= 0xd800 && high <= 0xdbff) return text.slice(index - 2, index);
  }
  return text.charAt(index - 1);
}

function mayStartAt(text: string, index: number): boolean {
  return index === 0 || !GLUED_BEFORE.test(previousCodePoint(text, index));
}

function mayEndAt(text: string, index: number): boolean {
  return index >= text.length || !CONTINUES_MENTION.test(text.charAt(index));
}

interface TrieNode {
  next: Map<string, TrieNode>;
  candidate?: number;
}

function addKey(root: TrieNode, key: string, candidate: number): void {
  if (!key) return;
  let node = root;
  for (const ch of key) {
    for (const step of ch.toLowerCase()) {
      let child = node.next.get(step);
      if (!child) {
        child = { next: new Map() };
        node.next.set(step, child);
      }
      node = child;
    }
  }
  // The first candidate to claim a key keeps it: members before outsiders, earlier before later.
  node.candidate ??= candidate;
}

/** Walks the tree from just after an "@"; gives the longest match and every candidate passed on the way. */
function walkMention(root: TrieNode, text: string, from: number): { end: number; candidate: number; passed: number[] } | null {
  let node = root;
  let best: { end: number; candidate: number } | null = null;
  const passed: number[] = [];
  let index = from;
  walk: while (index < text.length) {
    const ch = String.fromCodePoint(text.codePointAt(index) ?? 0);
    for (const step of ch.toLowerCase()) {
      const child = node.next.get(step);
      if (!child) break walk;
      node = child;
    }
    index += ch.length;
    if (node.candidate !== undefined && mayEndAt(text, index)) {
      best = { end: index, candidate: node.candidate };
      passed.push(node.candidate);
    }
  }
  return best ? { ...best, passed } : null;
}

function parseRoomMentions(
  text: string,
  members: readonly ChatMember[],
  profiles: readonly MentionCandidate[] = [],
): MentionParse {
  const memberIdSet = new Set(members.map((member) => member.id));
  const candidates: MentionCandidate[] = [
    ...members,
    ...profiles.filter((profile) => !memberIdSet.has(profile.id) && profile.id !== FOUNDER_ID),
  ];
  const root: TrieNode = { next: new Map() };
  candidates.forEach((candidate, index) => {
    const label = labelOf(candidate);
    addKey(root, label, index);
    addKey(root, mentionSlug(label), index);
  });

  const result: MentionParse = { memberIds: [], outsiders: [], shadowedMemberIds: [] };
  const matched = new Set<string>();
  const shadowed: string[] = [];
  let index = 0;
  while (index < text.length) {
    const at = text.indexOf("@", index);
    if (at < 0) break;
    const match = mayStartAt(text, at) ? walkMention(root, text, at + 1) : null;
    if (!match) {
      index = at + 1;
      continue;
    }
    for (const other of match.passed) {
      const id = candidates[other].id;
      if (other !== match.candidate && memberIdSet.has(id) && !shadowed.includes(id)) shadowed.push(id);
    }
    const found = candidates[match.candidate];
    if (!matched.has(found.id)) {
      matched.add(found.id);
      if (memberIdSet.has(found.id)) result.memberIds.push(found.id);
      else result.outsiders.push({ ...found });
    }
    index = match.end;
  }
  result.shadowedMemberIds = shadowed.filter((id) => !matched.has(id));
  return result;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Position of the first "@" mention of `needle` in the text (case-insensitive), or -1. */
function firstMentionAt(text: string, needle: string): number {
  const pattern = new RegExp(escapeRegExp(needle), "giu");
  for (let found = pattern.exec(text); found; found = pattern.exec(text)) {
    if (mayStartAt(text, found.index) && mayEndAt(text, found.index + found[0].length)) return found.index;
    pattern.lastIndex = found.index + 1;
  }
  return -1;
}

function mentionedIdsInOrder(text: string, members: readonly ChatMember[]): string[] {
  const found: { id: string; at: number }[] = [];
  for (const member of members) {
    const positions = [mentionHandle(member), "@" + labelOf(member)]
      .map((needle) => firstMentionAt(text, needle))
      .filter((at) => at >= 0);
    if (positions.length) found.push({ id: member.id, at: Math.min(...positions) });
  }
  // Array sort is stable, so equal positions keep member-list order.
  return found.sort((a, b) => a.at - b.at).map((entry) => entry.id);
}

function collectPostMentions(
  text: string,
  members: readonly ChatMember[],
  given: readonly string[] = [],
  extra: readonly string[] = [],
): string[] {
  const memberIds = new Set(members.map((member) => member.id));
  const ids = new Set(mentionedIdsInOrder(text, members));
  for (const id of given) if (memberIds.has(id) || id === FOUNDER_ID) ids.add(id);
  for (const id of extra) ids.add(id);
  return [...ids];
}

// ---- reply threads ----

/** The bot of a message: its bot author's id (else its `agentId`), or an authorless assistant message's `agentId`. */
function messageBotId(message: ChatMessage): string | undefined {
  if (message.author) {
    return message.author.kind === "employee" ? message.author.id || message.agentId || undefined : undefined;
  }
  return message.role === "assistant" ? message.agentId || undefined : undefined;
}

function threadRootFinder(messages: readonly ChatMessage[]): (message: ChatMessage) => ChatMessage {
  const byId = new Map<string, ChatMessage>();
  for (const message of messages) if (message.id && !byId.has(message.id)) byId.set(message.id, message);
  // Only chains that end without a loop are shared: in a loop the root depends on where the walk began.
  const memo = new Map<string, ChatMessage>();
  return (start) => {
    const path: ChatMessage[] = [];
    const seen = new Set<ChatMessage>();
    let current = start;
    let looped = false;
    for (;;) {
      const known = current.id ? memo.get(current.id) : undefined;
      if (known) {
        current = known;
        break;
      }
      if (seen.has(current)) {
        looped = true;
        break;
      }
      seen.add(current);
      path.push(current);
      const parentId = current.replyTo;
      const parent = parentId && parentId !== current.id ? byId.get(parentId) : undefined;
      if (!parent) break;
      current = parent;
    }
    if (!looped) for (const step of path) if (step.id) memo.set(step.id, current);
    return current;
  };
}

function replyThreadBots(messages: readonly ChatMessage[], members: readonly ChatMember[], target?: string): string[] {
  if (!target) return [];
  const targetMessage = messages.find((message) => message.id === target);
  if (!targetMessage) return [];
  const rootOf = threadRootFinder(messages);
  const threadRoot = rootOf(targetMessage);
  const bots = [messageBotId(targetMessage), messageBotId(threadRoot)];
  for (const message of messages) {
    if (message === targetMessage || message === threadRoot || !message.id || !message.replyTo) continue;
    if (rootOf(message) === threadRoot) bots.push(messageBotId(message));
  }
  const botMembers = new Set(members.filter((member) => member.kind === "employee").map((member) => member.id));
  return [...new Set(bots.filter((id): id is string => !!id && botMembers.has(id)))];
}

/** After a message is deleted, its replies point at its own parent, or at nothing. */
function relinkReplies(messages: ChatMessage[], deleted: ChatMessage): void {
  if (!deleted.id) return;
  for (const message of messages) {
    if (message.replyTo !== deleted.id) continue;
    const parent = deleted.replyTo;
    if (parent && parent !== deleted.id && parent !== message.id) message.replyTo = parent;
    else delete message.replyTo;
  }
}

function outsideBotsMentioned(
  text: string,
  given: readonly string[],
  members: readonly ChatMember[],
  profiles: readonly MentionCandidate[],
): MentionCandidate[] {
  const outsiders = text ? parseRoomMentions(text, members, profiles).outsiders : [];
  const memberIds = new Set(members.map((member) => member.id));
  const listed = new Set(outsiders.map((outsider) => outsider.id));
  for (const id of given) {
    const bot = profiles.find((profile) => profile.id === id && profile.kind === "employee");
    if (!bot || memberIds.has(id) || listed.has(id)) continue;
    listed.add(id);
    outsiders.push({ ...bot });
  }
  return outsiders;
}

// ---- notices ----

function joinNames(names: readonly string[]): string {
  const kept = names.map((name) => name.trim()).filter(Boolean);
  if (kept.length <= 1) return kept[0] ?? "";
  return `${kept.slice(0, -1).join(", ")} and ${kept[kept.length - 1]}`;
}

/** A member's name, or a readable form of its id ("team-sales_lead" reads "Sales lead"). */
function memberLabel(member: { id: string; name?: string }): string {
  const name = member.name?.replace(/\s+/g, " ").trim();
  if (name) return name;
  const words = member.id
    .trim()
    .replace(/^team-/, "")
    .split(/[-_]+/)
    .filter(Boolean)
    .join(" ");
  return words ? words.charAt(0).toUpperCase() + words.slice(1) : member.id;
}

function aboutMember(member: MentionCandidate, name: string): MessageAuthor {
  return member.kind === "employee" ? { kind: "employee", id: member.id, name } : { kind: member.kind, uid: member.id, name };
}

/** "<names> is/are not in this chat"; null when nobody is named. */
function notHereNotice(outsiders: readonly MentionCandidate[], time: string): ChatMessageDraft | null {
  if (outsiders.length === 0) return null;
  const names = outsiders.map((outsider) => outsider.name?.trim() || outsider.id);
  const verb = outsiders.length === 1 ? "is" : "are";
  return {
    role: "assistant",
    text: `${joinNames(names)} ${verb} not in this chat`,
    notice: "not-here",
    about: aboutMember(outsiders[0], names[0]),
    at: time,
  };
}

function joinedNotice(member: ChatMember, time: string): ChatMessageDraft {
  const label = memberLabel(member);
  return {
    role: "assistant",
    text: `${label} joined this chat`,
    notice: "joined",
    about: aboutMember(member, label),
    at: time,
  };
}

function handoffNotice(from: { id: string; name: string }, names: readonly string[], time: string): ChatMessageDraft {
  return {
    role: "assistant",
    text: `${from.name} handed this to ${joinNames(names)}`,
    notice: "handoff",
    about: { kind: "employee", id: from.id, name: from.name },
    at: time,
  };
}

// ---- messages and senders ----

/** The bot that wrote a bot-authored message, matching by name as a last resort. */
function authorBotId(message: ChatMessage, members: readonly ChatMember[]): string | undefined {
  const author = message.author;
  if (author?.kind !== "employee") return undefined;
  if (message.agentId) return message.agentId;
  if (author.id) return author.id;
  const name = author.name?.trim();
  const named = members.filter((member) => member.kind === "employee" && labelOf(member) === name);
  return named.length === 1 ? named[0].id : undefined;
}

/** Whether the bot's run reply to that message is in the chat (broker posts carry no provider). */
function botAnswered(messages: readonly ChatMessage[], botId: string, messageId: string): boolean {
  return messages.some((message) => message.agentId === botId && message.replyTo === messageId && !!message.provider);
}

/** The message id when that message is itself a reply. */
function replyTargetOf(messages: readonly ChatMessage[], messageId: string): string | undefined {
  const message = messages.find((entry) => entry.id === messageId);
  return message?.replyTo ? messageId : undefined;
}

function queueKindOf(message: ChatMessage): QueuePostKind {
  if (message.notice || message.limit) return "system";
  if (message.interaction) return "interaction";
  return "message";
}

/** A deep copy, asker chain included, so no caller shares a sender object. */
function copySender(sender: QueueSender): QueueSender {
  const copy: QueueSender = { kind: sender.kind };
  if (sender.name !== undefined) copy.name = sender.name;
  if (sender.uid !== undefined) copy.uid = sender.uid;
  if (sender.asker) copy.asker = copySender(sender.asker);
  if (sender.restored !== undefined) copy.restored = sender.restored;
  return copy;
}

/** The anonymous member a turn speaks for when saved state cannot say who asked. */
function restoredMember(): QueueSender {
  return { kind: "member", restored: true };
}

function isBotWritten(message: ChatMessage): boolean {
  return message.author ? message.author.kind === "employee" : !!message.agentId;
}

/** Who a queued turn answers, rebuilt from the chat file rather than from saved queue state. */
function senderFromMessage(messageId: string, stored: QueueSender | undefined, messages: readonly ChatMessage[]): QueueSender {
  const message = messages.find((entry) => entry.id === messageId);
  if (!message) return restoredMember();
  const author = message.author;
  if (isBotWritten(message)) {
    const sender: QueueSender = { kind: "employee" };
    const name = author?.name ?? stored?.name;
    if (name !== undefined) sender.name = name;
    const storedAsker = stored?.kind === "employee" ? stored.asker : undefined;
    sender.asker = storedAsker?.kind === "member" ? { ...copySender(storedAsker), restored: true } : restoredMember();
    return sender;
  }
  if (author?.kind === "member") {
    const sender: QueueSender = { kind: "member" };
    if (author.name !== undefined) sender.name = author.name;
    if (author.uid !== undefined) sender.uid = author.uid;
    return sender;
  }
  if (author?.kind === "owner" || (!author && message.role === "user")) {
    const sender: QueueSender = { kind: "owner" };
    if (author?.name !== undefined) sender.name = author.name;
    sender.uid = author?.uid ?? FOUNDER_ID;
    return sender;
  }
  return restoredMember();
}

const MEMBER_KIND_SET = new Set<unknown>(["employee", "member", "owner"]);

function isMemberRecord(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.id === "string" && MEMBER_KIND_SET.has(record.kind);
}

/** Undefined when the list is not a well-formed member list. */
function isBotInChat(list: unknown, botId: string | null | undefined): boolean | undefined {
  if (!Array.isArray(list) || !list.every(isMemberRecord)) return undefined;
  if (!botId) return false;
  return (list as ChatMember[]).some((member) => member.kind === "employee" && member.id === botId);
}

/** Fails only when the list is well formed and lacks the bot. */
function assertBotInChat(list: unknown, botId: string | null | undefined): void {
  if (isBotInChat(list, botId) === false) throw new Error(BOT_NOT_IN_CHAT);
}

// ---- reply budget ----

function isPersonMessage(message: ChatMessage): boolean {
  if (message.notice) return false;
  const kind = message.author?.kind;
  return kind ? kind === "owner" || kind === "member" : message.role === "user";
}

/** A bot post counts toward the budget when it replies or mentions someone. */
function isCountedBotMessage(message: ChatMessage): boolean {
  if (message.notice || !isBotWritten(message)) return false;
  return !!message.replyTo || (message.mentions?.length ?? 0) > 0;
}

function freshBudget(): ReplyBudget {
  return { consecutive: 0 };
}

function countBotReply(budget: ReplyBudget | undefined, time: string): ReplyBudget {
  const consecutive = (budget?.consecutive ?? 0) + 1;
  const pausedAt = budget?.pausedAt ?? (consecutive >= ROOM_REPLY_BUDGET ? time : undefined);
  return pausedAt === undefined ? { consecutive } : { consecutive, pausedAt };
}

function budgetFromMessages(messages: readonly ChatMessage[]): ReplyBudget {
  let budget = freshBudget();
  for (const message of messages) {
    if (isPersonMessage(message)) budget = freshBudget();
    else if (isCountedBotMessage(message)) budget = countBotReply(budget, message.at);
  }
  return budget;
}

function validBudget(value: unknown): ReplyBudget | null {
  if (typeof value !== "object" || value === null) return null;
  const { consecutive, pausedAt } = value as Record<string, unknown>;
  if (typeof consecutive !== "number" || !Number.isInteger(consecutive) || consecutive < 0) return null;
  if (pausedAt === undefined) return { consecutive };
  return typeof pausedAt === "string" && pausedAt !== "" ? { consecutive, pausedAt } : null;
}

function viewOf(budget: ReplyBudget): BudgetView {
  const view: BudgetView = {
    consecutive: budget.consecutive,
    limit: ROOM_REPLY_BUDGET,
    paused: budget.consecutive >= ROOM_REPLY_BUDGET || budget.pausedAt !== undefined,
  };
  if (budget.pausedAt !== undefined) view.pausedAt = budget.pausedAt;
  return view;
}

/** The stored budget when it is sound, else one rebuilt from the messages. */
function budgetView(chat: { budget?: unknown; messages: readonly ChatMessage[] }): BudgetView {
  return viewOf(validBudget(chat.budget) ?? budgetFromMessages(chat.messages));
}

/** The eighth counted post goes out and pauses the room; the ninth is refused. */
function checkReplyBudget(
  chat: { budget?: unknown; messages: readonly ChatMessage[] },
  _botId: string,
  counted: boolean,
  time?: string,
): BudgetCheck {
  const current = budgetView(chat);
  if (!counted) return { allowed: true, budget: current };
  if (current.paused) return { allowed: false, budget: current };
  const consecutive = current.consecutive + 1;
  const paused = consecutive >= ROOM_REPLY_BUDGET;
  const budget: BudgetView = { consecutive, limit: ROOM_REPLY_BUDGET, paused };
  if (paused && time !== undefined) budget.pausedAt = time;
  return { allowed: true, budget };
}

/** Lets the room's in-flight turn run unless the room is paused, in which case it goes back to wait. */
function admitUnderBudget<Item extends { id: string }, Drop>(
  queue: BudgetGateQueue<Item, Drop>,
  roomId: string,
  view: BudgetView,
  turnId: string,
): BudgetAdmission<Item, Drop> {
  const inFlight = queue.snapshot(roomId).inFlight;
  if (!inFlight || inFlight.id !== turnId) return { drops: [] };
  if (!view.paused) return { item: inFlight, drops: [] };
  return { drops: queue.defer(roomId, false, turnId) };
}
