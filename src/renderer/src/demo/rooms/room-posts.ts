// A post in a group chat: who it names, who is not in the room, the files it
// carries, and the bot turns that answer it at once (the demo has no queue).
import { FOUNDER_ID, isPaChannelId, notHereNotice, parseRoomMentions } from "../../../../../common/index.js";
import type { AnsweredCard, ChatMember, ChatMessage, ChatRecord, MentionCandidate, RoomDetail } from "../../../../../common/index.js";
import { checkCardAnswer } from "../shared/checks.js";
import { mockRefusal } from "../shared/demo-frame.js";
import type { MockUpload } from "../shared/state.js";
import type { RoomArea } from "./room-area.js";
import { isoAt, requireRoom } from "./room-area.js";
import { simulateRoomTurn } from "./room-turns.js";
import { roomDetailView } from "./room-views.js";

/**
 * Takes a post from unchecked input to a stored message and the bot turns it sets off. Refusals
 * come before anything is added to the room, so a refused post leaves no message behind. From the
 * moment the time is taken, the message, the notice about outsiders, the event and the start of
 * the turns run without a pause, so no other edit can slip in between. The mention candidates are
 * also offered to other modules, so a change there reaches beyond posting.
 */
export { postInRoom, roomMentionCandidates };

const OFFLINE = "Your workspace is offline. Check the founder’s Mac.";
const UPLOAD_GONE = "That upload is no longer open. Attach the file again.";
const ATTACHMENTS_FOLDER = "/mock/.qm/attachments/";

interface PostOptions {
  mentions: string[];
  replyTo?: string;
  display?: string;
  attachments: string[];
  uploads: string[];
  /** The choice travels to the card check; the post keeps only which card it answers. */
  answersCard?: AnsweredCard & { choice?: string };
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

function optionalText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * Refuses nothing: wrong types become empty lists or undefined, so the later steps can rely on the
 * shape without checking again.
 */
function readOptions(value: unknown): PostOptions {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const options: PostOptions = {
    mentions: textList(record.mentions),
    replyTo: optionalText(record.replyTo),
    display: optionalText(record.display),
    attachments: textList(record.attachments),
    uploads: textList(record.uploads),
  };
  const card = typeof record.answersCard === "object" && record.answersCard !== null ? (record.answersCard as Record<string, unknown>) : null;
  // Both ids are needed; with one missing the post is handled as an ordinary one, without the card
  // check.
  if (card && typeof card.messageId === "string" && typeof card.cardId === "string") {
    options.answersCard = { messageId: card.messageId, cardId: card.cardId };
    if (typeof card.choice === "string") options.answersCard.choice = card.choice;
  }
  return options;
}

/** Every bot of the team (no framework bots for a member), then every active person. */
function roomMentionCandidates(area: RoomArea): MentionCandidate[] {
  const { state, world } = area;
  const bots = state.employees
    .filter((bot) => !(world.memberView && bot.framework))
    .map((bot): MentionCandidate => ({ id: bot.id, kind: "employee", name: bot.name }));
  const people = state.members
    .filter((person) => person.status === "active")
    .map((person): MentionCandidate => ({ id: person.uid, kind: person.role === "owner" ? "owner" : "member", name: person.name }));
  return [...bots, ...people];
}

/** An upload's own name, so a name with folders in it cannot point the path elsewhere. */
function attachmentName(name: string): string {
  // Splits on both kinds of slash: "docs\old/plan.pdf" gives "plan.pdf", while "docs/" leaves an
  // empty name and becomes "file".
  const last = name.split(/[\\/]/).pop()?.trim() ?? "";
  return last === "" || last === "." || last === ".." ? "file" : last;
}

/** Every upload must be ready before any is marked posted. */
function takeUploads(area: RoomArea, uploadIds: readonly string[]): string[] {
  const uploads = uploadIds.map((id) => area.state.uploads.get(id));
  const ready = uploads.filter((upload): upload is MockUpload => upload?.state === "ready");
  // An unknown id and an upload in another state both shorten the ready list. With three ids and
  // two ready, the post is refused and those two stay ready.
  if (ready.length !== uploads.length) throw mockRefusal(UPLOAD_GONE);
  return ready.map((upload) => {
    // Once posted, an upload no longer counts as ready, so a later post naming it is refused.
    upload.state = "posted";
    return ATTACHMENTS_FOLDER + attachmentName(upload.name);
  });
}

function firstSeen(ids: readonly string[]): string[] {
  // A set keeps insertion order, so the first mention of an id fixes its place, and with it the
  // order in which bots are started.
  return [...new Set(ids)];
}

/**
 * Joins the names found in the text with the ids the caller sent. In a room of "a" and "b", given
 * "b" and the outside bot "c" and a text naming "a", the mentions are "b" then "a", and "c" is the
 * outsider.
 */
function whoIsNamed(area: RoomArea, room: ChatRecord, typed: string, given: readonly string[]) {
  const members = room.members ?? [];
  const memberIds = new Set(members.map((member) => member.id));
  const candidates = roomMentionCandidates(area);
  const parse = parseRoomMentions(typed, members, candidates);
  const shadowed = new Set(parse.shadowedMemberIds);
  // Ids the parser reports as shadowed are dropped from the given list only; one that is also
  // among the parser's own member ids still counts.
  const named = given.filter((id) => !shadowed.has(id));
  const outsiders: MentionCandidate[] = [];
  const outsiderIds = new Set<string>();
  // Given ids are matched to bots alone, so a person outside the room becomes an outsider through
  // the typed text, not through a given id.
  const namedBots = named
    .map((id) => candidates.find((candidate) => candidate.kind === "employee" && candidate.id === id))
    .filter((bot): bot is MentionCandidate => bot !== undefined);
  for (const outsider of [...parse.outsiders, ...namedBots]) {
    if (outsider.id === FOUNDER_ID || memberIds.has(outsider.id) || outsiderIds.has(outsider.id)) continue;
    outsiderIds.add(outsider.id);
    outsiders.push(outsider);
  }
  const mentions = firstSeen([...named, ...parse.memberIds]).filter((id) => memberIds.has(id));
  return { outsiders, mentions };
}

function postTexts(typed: string, display: string | undefined, uploadPaths: readonly string[]): { text: string; display?: string } {
  // With uploads, each path becomes an "@" line under the typed words, and the typed words alone
  // become the display text, replacing the caller's. A post of files without words gets an empty
  // display.
  if (uploadPaths.length > 0) {
    const text = [typed, ...uploadPaths.map((path) => `@${path}`)].filter((line) => line !== "").join("\n");
    return text === typed ? { text } : { text, display: typed };
  }
  const shown = display?.trim();
  return shown && shown !== typed ? { text: typed, display: shown } : { text: typed };
}

async function postInRoom(area: RoomArea, roomId: unknown, text: unknown, given: unknown): Promise<RoomDetail> {
  const { state, world } = area;
  let room = requireRoom(state, roomId);
  const typed = typeof text === "string" ? text.trim() : "";
  const options = readOptions(given);
  // An upload can stand without words, but entries in the attachments option cannot.
  if (!typed && options.uploads.length === 0) throw mockRefusal("Write something first.");
  // A demo switch: text starting with "fail:", in upper or lower case, plays the offline refusal
  // after 600 ms. It sits before the uploads are taken, so they stay ready for another try.
  if (typed.toLowerCase().startsWith("fail:")) {
    await world.delay(600);
    throw mockRefusal(OFFLINE);
  }
  // A reply to a message this room does not hold is posted as a plain message instead of being
  // refused.
  const replyTo = options.replyTo !== undefined && room.messages.some((message) => message.id === options.replyTo) ? options.replyTo : undefined;
  const uploadPaths = takeUploads(area, options.uploads);
  const attachments = [...options.attachments, ...uploadPaths];
  const texts = postTexts(typed, options.display, uploadPaths);
  const { outsiders, mentions } = whoIsNamed(area, room, typed, options.mentions);

  if (options.answersCard) {
    await world.delay(250);
    // The room may have gone while the answer was checked.
    room = requireRoom(state, room.id);
    checkCardAnswer(state, world, room.messages, options.answersCard, typed, isPaChannelId(room.id) ? "assistant-room" : "room");
  }

  const at = isoAt(world.now());
  const post: ChatMessage = { id: world.id("msg"), role: "user", text: texts.text, at };
  if (options.answersCard) post.answersCard = { messageId: options.answersCard.messageId, cardId: options.answersCard.cardId };
  if (mentions.length > 0) post.mentions = mentions;
  if (outsiders.length > 0) post.outside = outsiders.map((outsider) => outsider.id);
  if (replyTo !== undefined) post.replyTo = replyTo;
  if (texts.display !== undefined) post.display = texts.display;
  if (attachments.length > 0) post.attachments = attachments;
  room.messages.push(post);
  const notice = notHereNotice(outsiders, at);
  // The notice shares the post's time but gets its own id from the world, and is pushed second so
  // that it follows the post.
  if (notice) room.messages.push({ ...notice, id: world.id("msg") });
  room.updatedAt = at;
  room.budget = { consecutive: 0 };
  world.events.emit("event:chats-changed", undefined);

  const bots = (room.members ?? []).filter((member): member is ChatMember => member.kind === "employee");
  // Naming someone narrows who answers. With no names, each bot in the room takes a turn; if the
  // names are all outsiders, mentions is empty and no bot answers.
  const targets = mentions.length > 0 || outsiders.length > 0 ? mentions : bots.map((bot) => bot.id);
  for (const target of targets) {
    // Mentions can include people, who are not among the bots and so get no turn.
    const bot = bots.find((member) => member.id === target);
    if (bot) simulateRoomTurn(area, room.id, bot, post.id);
  }
  return roomDetailView(area, room);
}
