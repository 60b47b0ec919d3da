// Creating, renaming and changing group chats, and deleting them. Each change
// runs under the room's chat lock in the company it was started for.
import fs from "node:fs/promises";
import { CompanyMovedError, broadcastEvent, workspaceRoot } from "../../core/index.js";
import {
  MESSAGE_ID_PREFIX,
  collapseWhitespace,
  freshBudget,
  isPaChannel,
  isSmallImageDataUrl,
  joinedNotice,
  makeId,
  nowIso,
} from "../../../common/index.js";
import type { ChatMember, ChatMessage, ChatRecord } from "../../../common/index.js";
import { CHAT_EXISTS_MESSAGE, chatFilePath, createChat, deleteChatFile, editChat, listAllChats } from "../store/index.js";
import { dropRoomReads } from "../room-activity/index.js";
import { roomNeighbours } from "./neighbours.js";
import { activeRootOrNull, assertCompany } from "./room-reading.js";
import { ROOM_TEXTS, addMember, cleanRoomName, isRoomId, removeMember, roomIdForName } from "./room-rules.js";
import { roomDetail } from "./room-views.js";
import type { RoomDetail } from "./room-views.js";

export { editRoom, createRoom, renameRoom, setRoomPicture, addRoomMember, removeRoomMember, resumeRoom, deleteRoom };

/**
 * A change edits the record in place and returns nothing that matters; it refuses by throwing,
 * which rejects the whole edit.
 */
type RoomChange = (record: ChatRecord) => unknown;

function refuse(refusal: string | null): void {
  if (refusal !== null) throw new Error(refusal);
}

/**
 * The store's empty result gives no reason, so the root active now is compared with the one the
 * edit was started for. With no active company the left side is null, which also counts as moved.
 */
function notFoundOrMoved(root: string): Error {
  return activeRootOrNull() === root ? new Error(ROOM_TEXTS.notFound) : new CompanyMovedError();
}

function roomMembers(record: ChatRecord): ChatMember[] {
  return Array.isArray(record.members) ? record.members : [];
}

/** The common edit: the change under the room's lock, then `event:chats-changed` and the room. */
async function editRoom(roomId: unknown, change: RoomChange, root?: string): Promise<RoomDetail> {
  if (!isRoomId(roomId)) throw new Error(ROOM_TEXTS.notFound);
  // Read before the first await, so a company switch during the edit cannot redirect it to the
  // other company's files.
  const target = root ?? workspaceRoot();
  const record = await editChat(roomId, target, change);
  if (!record) throw notFoundOrMoved(target);
  return roomDetail(record);
}

/** Whether another group chat's title already stands for that id. */
async function nameTaken(root: string, id: string, except?: string): Promise<boolean> {
  // Titles are scanned because a rename keeps the old id: a room made as "Alpha" and renamed
  // "Beta" is still channel-alpha, so only its title shows that channel-beta is taken.
  for (const record of await listAllChats(root)) {
    if (!isRoomId(record.id) || record.id === except) continue;
    if (typeof record.title === "string" && roomIdForName(collapseWhitespace(record.title)) === id) return true;
  }
  return false;
}

async function fileExists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Checks run from name to members, and nothing is written until createChat, so a refused request
 * leaves no file behind.
 */
async function createRoom(name: unknown, members: unknown, companyId?: unknown): Promise<RoomDetail> {
  assertCompany(companyId);
  const root = workspaceRoot();
  const title = cleanRoomName(name);
  const id = roomIdForName(title);
  const given = Array.isArray(members) ? members : [];
  const givenIds = given.map((member) => (typeof member === "object" && member !== null ? (member as { id?: unknown }).id : undefined));
  // A value that is not a string becomes "" here; addMember below is what rejects it with its own
  // message.
  refuse(roomNeighbours().paNewRoomRefusal(id, givenIds.map((value) => (typeof value === "string" ? value : ""))));
  if (await nameTaken(root, id)) throw new Error(ROOM_TEXTS.nameTaken);

  let list: ChatMember[] = [];
  const joined: ChatMember[] = [];
  // Members go through addMember one at a time, so the bot limit and id clashes are judged against
  // those already accepted. A repeated member comes back with `added` null and gets no second
  // notice.
  for (const member of given) {
    const next = addMember(list, member);
    list = next.members;
    if (next.added) joined.push(next.added);
  }
  if (list.length === 0) throw new Error(ROOM_TEXTS.noMembers);
  const at = nowIso();
  // Notices keep the order the caller gave, while `list` is sorted. They share one time but have
  // separate ids.
  const notices = joined.map((member) => ({ ...joinedNotice(member, at), id: makeId(MESSAGE_ID_PREFIX) }) as ChatMessage);

  let record: ChatRecord;
  try {
    record = await createChat("", id, undefined, undefined, "user", {
      title,
      titleManual: true,
      members: list,
      budget: freshBudget(),
      messages: notices,
    }, root);
  } catch (err) {
    // This must come before the file check, or a company move could be reported as a taken name.
    if (err instanceof CompanyMovedError) throw err;
    // The title scan misses a room that was renamed away from this id, so an existing file is
    // reported as a taken name too.
    if ((err as Error).message === CHAT_EXISTS_MESSAGE || (await fileExists(chatFilePath(root, id)))) {
      throw new Error(ROOM_TEXTS.nameTaken, { cause: err });
    }
    throw err;
  }
  // Checked again because the active company may have changed during the awaits. The file is
  // written by now, but a caller that named a company gets the error instead of the room.
  assertCompany(companyId);
  broadcastEvent("event:chats-changed");
  return roomDetail(record);
}

async function renameRoom(roomId: unknown, name: unknown): Promise<RoomDetail> {
  const title = cleanRoomName(name);
  const root = workspaceRoot();
  // An id that is not a room's skips this check and is refused by editRoom as not found. Passing
  // `roomId` lets a room change the case of its own name.
  if (isRoomId(roomId) && (await nameTaken(root, roomIdForName(title), roomId))) throw new Error(ROOM_TEXTS.nameTaken);
  const detail = await editRoom(
    roomId,
    (record) => {
      record.title = title;
      record.titleManual = true;
    },
    root,
  );
  roomNeighbours().notifyMembers("rooms");
  return detail;
}

async function setRoomPicture(roomId: unknown, picture: unknown): Promise<RoomDetail> {
  if (picture !== null && picture !== undefined && !isSmallImageDataUrl(picture)) throw new Error(ROOM_TEXTS.photo);
  const detail = await editRoom(roomId, (record) => {
    // Needs the record, so it runs inside the edit. The answer is the same as for a missing room.
    if (isPaChannel(record)) throw new Error(ROOM_TEXTS.notFound);
    if (picture === null || picture === undefined) delete record.picture;
    else record.picture = { photo: picture as string, at: nowIso() };
  });
  roomNeighbours().notifyMembers("rooms");
  return detail;
}

/** A new member gets a "joined" notice, written without the post listeners, so no bot turn starts. */
function addRoomMember(roomId: unknown, member: unknown, root?: string): Promise<RoomDetail> {
  return editRoom(
    roomId,
    (record) => {
      const memberId = typeof member === "object" && member !== null ? (member as { id?: unknown }).id : undefined;
      refuse(roomNeighbours().paAddMemberRefusal(record, [typeof memberId === "string" ? memberId : ""]));
      const next = addMember(roomMembers(record), member);
      record.members = next.members;
      // Already a member: no notice is written and `updatedAt` is not set here.
      if (!next.added) return;
      const at = nowIso();
      record.messages.push({ ...joinedNotice(next.added, at), id: makeId(MESSAGE_ID_PREFIX) } as ChatMessage);
      record.updatedAt = at;
    },
    root,
  );
}

async function removeRoomMember(roomId: unknown, memberId: unknown): Promise<RoomDetail> {
  const root = workspaceRoot();
  // Carries the removed bot's id out of the callback. It stays unset for a person or for an id
  // that was not in the list, and then nothing is stopped.
  const left: { bot?: string } = {};
  const detail = await editRoom(
    roomId,
    (record) => {
      refuse(roomNeighbours().paRoomEditRefusal(record));
      const next = removeMember(roomMembers(record), memberId);
      record.members = next.members;
      if (next.removed?.kind === "employee") left.bot = next.removed.id;
    },
    root,
  );
  if (left.bot !== undefined) await stopBotInRoom(detail.id, left.bot, root);
  return detail;
}

/** The bot's queued turns, runs and live sessions in the room; a failure does not undo the removal. */
async function stopBotInRoom(roomId: string, botId: string, root: string): Promise<void> {
  const neighbours = roomNeighbours();
  try {
    // Queued turns are dropped before the runs and sessions are stopped, so that a waiting turn
    // does not start in between.
    await neighbours.dropRoomBotTurns(roomId, botId);
    await Promise.all([neighbours.stopRunsForRoomBot(roomId, botId, root), neighbours.stopChannelSessions(roomId, botId)]);
  } catch (err) {
    neighbours.warn(`Could not finish stopping ${botId} in ${roomId}.`, err);
  }
}

async function resumeRoom(roomId: unknown): Promise<RoomDetail> {
  const detail = await editRoom(roomId, (record) => {
    record.budget = freshBudget();
  });
  // Woken after the save, so the dispatcher finds the fresh budget and not the paused one.
  await roomNeighbours().wakeRoomDispatcher(detail.id);
  return detail;
}

async function deleteRoom(roomId: unknown): Promise<void> {
  if (!isRoomId(roomId)) throw new Error(ROOM_TEXTS.notFound);
  const root = workspaceRoot();
  // The store announces the removal itself.
  if (!(await deleteChatFile(roomId, root))) throw new Error(ROOM_TEXTS.notFound);
  const neighbours = roomNeighbours();
  // The chat is already gone, so neither clean-up step below may fail the deletion: lost read
  // marks are ignored, a session failure is logged. Without a bot id the stop covers the whole
  // room.
  await dropRoomReads(root, roomId).catch(() => undefined);
  await neighbours.stopChannelSessions(roomId).catch((err: unknown) => neighbours.warn(`Could not stop the live sessions of ${roomId}.`, err));
}
