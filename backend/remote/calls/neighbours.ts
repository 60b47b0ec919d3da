// The host's real parts that member calls use: group chats and uploads, the
// team's assistants, the run engine, the account's roster and profiles, and
// the log of failed calls. The connectors sit beside remote access, so their
// part comes through a port the composition root wires.
import { listMembers, profilesList, readLocalRoster, withCallerAssistant } from "../../account/index.js";
import {
  acceptPiece,
  attachmentReadContext,
  beginUpload,
  cancelUpload,
  finishUpload,
  getChatInCompany,
  getRoom,
  listAllRooms,
  markRoomRead,
  postToRoom,
  reactToMessage,
  readAttachmentPiece,
  roomReads,
  setTyping,
} from "../../chats/index.js";
import { activeCompany, declarePort, workspaceRootOrNull } from "../../core/index.js";
import { activeRunForChat, chatIdForRun, liveSenderCodes, respondAssistantInteraction, stopRun } from "../../runs/index.js";
import { assistantLookFor, assistantOffForMembers, memberAssistantView, onMemberRoomsListed, setAssistantLook, waitForPaRoom } from "../../team/index.js";
import { logRemoteError } from "../relay/remote-errors-log.js";
import type { ConnectionFailureLog, MemberCallNeighbours } from "./call-records.js";

export { memberConnectionsPort, realMemberCallNeighbours };
export type { MemberConnectionsNeighbours };

/**
 * `connectionsCall` depends on this contract: it reads the error's `cause` to tell a company
 * switch from a real failure.
 */
interface MemberConnectionsNeighbours {
  /** Answers a `connections.*` call for the person; a failure is logged through `logFailure` and thrown as a sentence whose cause is the error. */
  answerMemberConnectionCall(method: string, person: { uid: string; name: string }, args: unknown, given: { logFailure: ConnectionFailureLog }): Promise<unknown>;
}

/**
 * Declares what must be wired under this name: an object whose `answerMemberConnectionCall` is a
 * function.
 */
const memberConnectionsPort = declarePort<MemberConnectionsNeighbours>("remote.member-connections", {
  answerMemberConnectionCall: "function",
});

function activeCompanyId(): string | null {
  try {
    // An empty id counts as no company, just like a throw from `activeCompany`, so callers have
    // only null to check.
    return activeCompany().id || null;
  } catch {
    return null;
  }
}

/**
 * Building the record runs none of the parts; each is called when a member call needs it. The
 * member methods get this object as an argument, so they import no host module directly.
 */
function realMemberCallNeighbours(): MemberCallNeighbours {
  return {
    now: () => new Date(),
    activeCompanyId,
    // Null when no workspace is open. It then differs from the captured folder, so the room
    // listing falls back to its first list.
    activeRoot: () => workspaceRootOrNull(),
    readRoster: (root) => readLocalRoster(root),
    logError: (error, method, uid) => logRemoteError(error, method, uid),

    getRoom: (roomId, root) => getRoom(roomId, root),
    listAllRooms: (root) => listAllRooms(root),
    getChatInCompany: (chatId, root) => getChatInCompany(chatId, root),
    postToRoom: (roomId, text, options, author, root) => postToRoom(roomId, text, options, author, root),
    reactToMessage: (chatId, messageId, emoji, reactor, root) => reactToMessage(chatId, messageId, emoji, reactor, root),
    setTyping: (roomId, person) => setTyping(roomId, person),
    roomReads: (root, roomId) => roomReads(root, roomId),
    markRoomRead: (root, roomId, person, at) => markRoomRead(root, roomId, person, at),
    beginUpload: (caller, roomId, file, root) => beginUpload(caller, roomId, file, root),
    acceptPiece: (caller, roomId, uploadId, index, data) => acceptPiece(caller, roomId, uploadId, index, data),
    finishUpload: (caller, roomId, uploadId) => finishUpload(caller, roomId, uploadId),
    cancelUpload: (caller, roomId, uploadId) => cancelUpload(caller, roomId, uploadId),
    // The read context is built anew for each piece, from the folder of this call. The casts only
    // satisfy the compiler: `filesRead` hands over the arguments as they were sent, so their types
    // are not settled by the time they get here.
    readAttachmentPiece: (root, chatId, messageId, attachmentIndex, pieceIndex) =>
      readAttachmentPiece(attachmentReadContext(root, liveSenderCodes), chatId, messageId as string, attachmentIndex as number, pieceIndex as number),

    onMemberRoomsListed: (member, rooms) => onMemberRoomsListed(member, rooms),
    // `setUp` is the set-up already running and `reList` fetches the rooms again; the latter may
    // return the first list when the company has changed.
    waitForPaRoom: (rooms, paRoomId, setUp, reList) => waitForPaRoom(rooms, paRoomId, setUp, reList),
    assistantLookFor: (root, uid) => assistantLookFor(root, uid),
    // Takes no folder or uid: the switch is the same for every member who asks.
    assistantOffForMembers: () => assistantOffForMembers(),
    memberAssistantView: (root, uid) => memberAssistantView(root, uid),
    // `look` is the member's raw argument, passed through unread; the uid and name come from the
    // caller.
    setAssistantLook: (root, uid, name, look) => setAssistantLook(root, uid, name, look),

    activeRunForChat: (chatId) => activeRunForChat(chatId),
    stopRun: (runId) => stopRun(runId),
    chatIdForRun: (runId) => chatIdForRun(runId),
    respondAssistantInteraction: (root, paRoomId, requestId, allow) => respondAssistantInteraction(root, paRoomId, requestId, allow),

    // The port is read at call time, not when the record is built, so the composition root may
    // wire it afterwards. The logger travels inside an object because the port's method takes it
    // as a named field.
    answerConnectionCall: (method, person, args, logFailure) => memberConnectionsPort.get().answerMemberConnectionCall(method, person, args, { logFailure }),

    listMembers: () => listMembers(),
    // Here `profilesList` is the account's function, not the one of the same name in the member
    // methods, which calls this entry and then adds the caller's assistant.
    listProfiles: () => profilesList(),
    withCallerAssistant: (profiles, root, uid) => withCallerAssistant(profiles, root, uid),
  };
}
