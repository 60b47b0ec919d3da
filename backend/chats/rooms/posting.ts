// A person's post into a group chat: mentions, replies, card answers,
// attachments or a member's uploads, the "not here" notice, and the notices
// that tell the desktop and phones. The room dispatcher picks the saved post
// up and queues the bot turns.
import { CompanyMovedError, workspaceRoot } from "../../core/index.js";
import {
  CardAnswerError,
  FOUNDER_ID,
  applyCardAnswer,
  findCardMessage,
  MESSAGE_TOO_LONG_MESSAGE,
  isPaChannel,
  messageBotId,
  messageTextTooLong,
  notHereNotice,
  nowIso,
  outsideBotsMentioned,
  parseRoomMentions,
  replyThreadBots,
} from "../../../common/index.js";
import type { ChatMember, ChatMessageDraft, ChatRecord, MentionCandidate, PersonAuthor, RoomPostOptions } from "../../../common/index.js";
import { keepCompanyAttachments } from "../ops/index.js";
import { editRoomChat } from "../store/index.js";
import { clearTyping } from "../room-activity/index.js";
import { roomNeighbours } from "./neighbours.js";
import type { RoomPostProfiles } from "./neighbours.js";
import { activeRootOrNull } from "./room-reading.js";
import { ROOM_TEXTS, isRoomId } from "./room-rules.js";
import { roomDetail } from "./room-views.js";
import type { RoomDetail } from "./room-views.js";

export { ownerAuthor, postToRoom };
export type { RoomPostOptions };

/**
 * Options after `readOptions`: the lists are always arrays, while attachments and the card answer
 * are still unchecked values that later steps must judge.
 */
interface PostOptions {
  mentions: string[];
  replyTo?: string;
  display?: string;
  attachments: unknown[];
  uploads: string[];
  answersCard?: unknown;
}

async function ownerAuthor(): Promise<PersonAuthor> {
  return { kind: "owner", name: await roomNeighbours().ownerName(), uid: FOUNDER_ID };
}

/**
 * Drops what is not a string instead of failing, so ["a", 5] gives ["a"] and a non-array gives an
 * empty list.
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/**
 * Never throws: a value that is no plain record counts as no options, and a field of the wrong
 * type is treated as absent.
 */
function readOptions(value: unknown): PostOptions {
  const given = typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const options: PostOptions = {
    mentions: texts(given.mentions),
    attachments: Array.isArray(given.attachments) ? given.attachments : [],
    uploads: texts(given.uploads),
  };
  // An empty reply id means no reply, whereas an empty display text below is kept as a real value.
  if (typeof given.replyTo === "string" && given.replyTo !== "") options.replyTo = given.replyTo;
  if (typeof given.display === "string") options.display = given.display;
  if (given.answersCard !== undefined && given.answersCard !== null) options.answersCard = given.answersCard;
  return options;
}

/**
 * Gives bots and people the one shape the mention parser takes; the founder is told from members
 * by id.
 */
function candidatesOf(profiles: RoomPostProfiles): MentionCandidate[] {
  const bots = profiles.bots.map((bot): MentionCandidate => ({ id: bot.id, kind: "employee", name: bot.name }));
  const people = profiles.people.map(
    (person): MentionCandidate => ({ id: person.id, kind: person.id === FOUNDER_ID ? "owner" : "member", name: person.name }),
  );
  return [...bots, ...people];
}

/**
 * A failed lookup gives no candidates and does not stop the post. Members of the room are still
 * recognised from the room record, but bots outside it are not.
 */
async function fetchProfiles(author: PersonAuthor, root: string): Promise<MentionCandidate[]> {
  try {
    const isOwner = author.kind === "owner";
    return candidatesOf(await roomNeighbours().profilesForPost(isOwner, isOwner ? null : (author.uid ?? null), root));
  } catch {
    return [];
  }
}

/**
 * A Set keeps the first place of each id, so the order of the sources decides the order of the
 * mentions.
 */
function unique(ids: Iterable<string>): string[] {
  return [...new Set(ids)];
}

/** The message and its "not here" notice, built under the room's lock from the room as it is now. */
function buildPost(
  record: ChatRecord,
  text: string,
  fullText: string,
  author: PersonAuthor,
  options: PostOptions,
  profiles: MentionCandidate[],
  files: string[],
  uploaded: boolean,
): [ChatMessageDraft, ChatMessageDraft?] {
  const members: ChatMember[] = Array.isArray(record.members) ? record.members : [];
  const botMembers = new Set(members.filter((member) => member.kind === "employee").map((member) => member.id));
  const memberIds = new Set(members.map((member) => member.id));

  let replyTarget = options.replyTo;
  let addressed: string[];
  let cardRef: { messageId: string; cardId: string } | undefined;
  if (options.answersCard !== undefined) {
    const cardMessage = findCardMessage(record.messages, options.answersCard);
    // A reply target may accompany an answer only when it is the card's own message; otherwise the
    // two would disagree.
    if (options.replyTo !== undefined && options.replyTo !== cardMessage.id) throw new CardAnswerError("bad-params");
    replyTarget = cardMessage.id;
    const cardBot = messageBotId(cardMessage);
    // A bot that has since left the room is not addressed, and the answer is still recorded.
    addressed = cardBot !== undefined && botMembers.has(cardBot) ? [cardBot] : [];
    cardRef = { messageId: cardMessage.id, cardId: cardMessage.card.id };
  } else {
    addressed = replyThreadBots(record.messages, members, replyTarget);
  }

  const parse = parseRoomMentions(text, members, profiles);
  // Picks the parser reports as shadowed are removed here, before they can count as mentions or as
  // outsiders.
  const shadowed = new Set(parse.shadowedMemberIds);
  const picked = options.mentions.filter((id) => !shadowed.has(id));
  // The founder may be mentioned even when absent from the member list; other picks must be
  // members. Order is text, picks, then addressed bots.
  const mentions = unique([...parse.memberIds, ...picked.filter((id) => memberIds.has(id) || id === FOUNDER_ID), ...addressed]);
  const outsiders = outsideBotsMentioned(text, picked, members, profiles);

  if (cardRef !== undefined) {
    // This marks the card message inside `record.messages`, so the answer and the new message are
    // saved by the same edit. A throw here aborts the edit and stores neither.
    const answered = applyCardAnswer(record.messages, options.answersCard, text, author, isPaChannel(record) ? "assistant-room" : "room");
    const answer = answered.card.answer;
    // The founder's own answer keeps its paths; a member's typed answer is shortened on the stored
    // card.
    if (author.kind === "member" && answer && "text" in answer && typeof answer.text === "string") {
      answered.card = { ...answered.card, answer: { ...answer, text: roomNeighbours().hideLocalPaths(answer.text) } };
    }
  }

  const at = nowIso();
  const message = { role: "user", text: fullText, author: { ...author } } as ChatMessageDraft;
  if (cardRef !== undefined) message.answersCard = cardRef;
  message.at = at;
  // The target is checked against the room as it is under the lock, so a link to a message that is
  // gone is dropped.
  if (replyTarget !== undefined && record.messages.some((item) => item.id === replyTarget)) message.replyTo = replyTarget;
  if (mentions.length > 0) message.mentions = mentions;
  if (outsiders.length > 0) message.outside = unique(outsiders.map((outsider) => outsider.id));
  // With uploads the full text ends in file paths, so the bare text is always the display, even
  // when empty, and a display sent by the caller is ignored.
  if (uploaded) message.display = text;
  else if (options.display !== undefined && options.display !== text) message.display = options.display;
  if (files.length > 0) message.attachments = [...files];
  const notice = notHereNotice(outsiders, at);
  return notice ? [message, notice] : [message];
}

/**
 * Posts a person's message (the founder's unless an author is given) into a
 * group chat of the active company, or of `root` when given. Gives the room.
 */
async function postToRoom(
  roomId: unknown,
  text: unknown,
  options?: unknown,
  author?: PersonAuthor,
  root?: string,
): Promise<RoomDetail> {
  if (!isRoomId(roomId)) throw new Error(ROOM_TEXTS.notFound);
  const neighbours = roomNeighbours();
  const writer = author ?? (await ownerAuthor());
  // The root is fixed once and used for the profiles, the attachments and the edit, so a company
  // switch during a later await cannot redirect the post.
  const target = root ?? workspaceRoot();
  const trimmed = typeof text === "string" ? text.trim() : "";
  const given = readOptions(options);
  // Founder and member alike; nothing of an over-long post is stored.
  if (messageTextTooLong(text) || messageTextTooLong(given.display)) throw new Error(MESSAGE_TOO_LONG_MESSAGE);
  const isMember = writer.kind === "member";

  // The lookup is needed only when somebody may be named, by an "@" or by a pick.
  const profiles = trimmed.includes("@") || given.mentions.length > 0 ? await fetchProfiles(writer, target) : [];

  // Refused before any upload is claimed, so there is nothing to give back.
  if (given.answersCard !== undefined) {
    const display = given.display !== undefined && given.display !== trimmed;
    if (given.attachments.length > 0 || given.uploads.length > 0 || display) throw new CardAnswerError("bad-params");
  }

  const uploadIds = isMember ? given.uploads : [];
  if (trimmed === "" && uploadIds.length === 0) throw new Error(ROOM_TEXTS.emptyPost);
  // From here on the claim is held, and each way out must either commit or release it.
  const claimed = uploadIds.length > 0 ? await neighbours.claimUploads({ uid: writer.uid ?? "" }, roomId, uploadIds) : [];

  let record: ChatRecord | null;
  let posted: ChatMessageDraft | undefined;
  try {
    // A caller's paths count only when they are the company's own attachment copies.
    const files = isMember ? claimed : await keepCompanyAttachments(target, given.attachments, (line) => neighbours.warn(line));
    // "Hi" with one claimed file /a/b.pdf becomes "Hi", a line break and "@/a/b.pdf"; with no text
    // the result is the file line alone.
    const fullText = [trimmed, ...claimed.map((file) => `@${file}`)].filter((line) => line !== "").join("\n");
    // Work started for one company never lands in another, even when both have a room with this id.
    record = await editRoomChat(roomId, target, (room) => {
      const made = buildPost(room, trimmed, fullText, writer, given, profiles, files, claimed.length > 0);
      // The draft has no id yet. `notePost` reads the id from this same object after the edit, so
      // it must not be a copy.
      posted = made[0];
      return made;
    });
  } catch (err) {
    if (claimed.length > 0) neighbours.releaseUploads(uploadIds);
    throw err;
  }
  if (!record || posted === undefined) {
    if (claimed.length > 0) neighbours.releaseUploads(uploadIds);
    // With the target still active the room itself is missing; otherwise the company has changed,
    // or `root` was not the active one.
    throw activeRootOrNull() === target ? new Error(ROOM_TEXTS.notFound) : new CompanyMovedError();
  }
  // Only after the edit has succeeded, since a committed upload belongs to a stored message.
  if (claimed.length > 0) neighbours.commitUploads(uploadIds);
  clearTyping(record.id, writer.name);
  notePost(record, posted, writer, trimmed, target);
  return roomDetail(record);
}

/**
 * Not awaited by the caller: the post is already saved, so a failing notice is logged and does not
 * fail the post.
 */
function notePost(record: ChatRecord, message: ChatMessageDraft, author: PersonAuthor, text: string, root: string): void {
  // The phone notice needs an id and a time, so a message lacking either is not announced.
  if (typeof message.id !== "string" || message.id === "" || typeof message.at !== "string") return;
  const neighbours = roomNeighbours();
  // The phone gets the display text when there is one, while `text` is the trimmed text without
  // file lines.
  const shown = message.display ?? message.text;
  neighbours
    .noteRoomPost({
      roomId: record.id,
      roomName: record.title || record.id,
      personName: author.name,
      text,
      macPopup: author.kind === "member" && !isPaChannel(record),
      phone: { chatId: record.id, root, messageId: message.id, eventAtMs: Date.parse(message.at), sender: { ...author }, text: shown },
    })
    .catch((err: unknown) => neighbours.warn(`Could not tell of the post in ${record.id}.`, err));
}
