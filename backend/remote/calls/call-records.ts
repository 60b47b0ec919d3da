// The records of one member call: who calls, what they ask, what they get,
// and what the host's other parts do for them.
import type { AttachmentPiece, ChatRecord, MemberRecord, PersonAuthor, Profiles, RoomDetail, RoomPostOptions, RoomSummary } from "../../../common/index.js";
import type { RefusalReason } from "./refusals.js";

export type { MemberIdentity, RemoteCall, RemoteCallOutcome, RemoteCallRefusal, MemberCallNeighbours, ConnectionFailureLog, PaLookName };

/** The caller: a relay device's registry record or a member phone's session. */
interface MemberIdentity {
  uid: string;
  role: "member" | "owner" | (string & {});
  /** The company the caller was admitted to. */
  companyId: string;
  name: string;
}

interface RemoteCall {
  method: unknown;
  args?: unknown;
}

type RemoteCallRefusal = { ok: false; reason: RefusalReason; message: string; afterHandler?: true };

/** `afterHandler` tells that the company changed after the method had started. */
type RemoteCallOutcome = { ok: true; value: unknown } | RemoteCallRefusal;

type ConnectionFailureLog = (error: unknown, method: string, uid: string) => Promise<void>;

interface PaLookName {
  name: string;
}

/** What a member call uses of the host's other parts; tests pass small fakes. */
interface MemberCallNeighbours {
  now(): Date;
  activeCompanyId(): string | null;
  /** The open company's folder, or null when none is open. */
  activeRoot(): string | null;
  /** The company's local roster, the mirror of the account server's. */
  readRoster(root: string): Promise<readonly MemberRecord[]>;
  /** Notes an unexpected failure in the host's log of failed member calls. */
  logError(error: unknown, method: string, uid: string): Promise<void>;

  getRoom(roomId: string, root: string): Promise<RoomDetail | null>;
  listAllRooms(root: string): Promise<RoomSummary[]>;
  getChatInCompany(chatId: string, root: string): Promise<ChatRecord | null>;
  postToRoom(roomId: string, text: string, options: RoomPostOptions | undefined, author: PersonAuthor, root: string): Promise<RoomDetail>;
  reactToMessage(chatId: string, messageId: string, emoji: unknown, reactor: string, root: string): Promise<unknown>;
  setTyping(roomId: string, person: { kind: string; name: string }): void;
  /** Loads the company's read marks; an empty room id only loads them. */
  roomReads(root: string, roomId: string): Promise<unknown>;
  markRoomRead(root: string, roomId: string, person: { uid: string; kind: string; name: string }, at: unknown): Promise<void>;
  beginUpload(caller: { uid: string }, roomId: string, file: { name: string; size: number; sha256: string }, root: string): Promise<unknown>;
  acceptPiece(caller: { uid: string }, roomId: string, uploadId: string, index: number, data: string): Promise<unknown>;
  finishUpload(caller: { uid: string }, roomId: string, uploadId: string): Promise<unknown>;
  cancelUpload(caller: { uid: string }, roomId: string, uploadId: string): Promise<unknown>;
  /** One piece of a message's attachment, read only from that company; null when there is no such piece. */
  readAttachmentPiece(root: string, chatId: string, messageId: unknown, attachmentIndex: unknown, pieceIndex: unknown): Promise<AttachmentPiece | null>;

  onMemberRoomsListed(member: { uid: string; name: string; role: string }, rooms: readonly RoomSummary[]): Promise<boolean>;
  waitForPaRoom(rooms: RoomSummary[], paRoomId: string, setUp: Promise<boolean>, reList: () => Promise<RoomSummary[]>): Promise<RoomSummary[]>;
  assistantLookFor(root: string, uid: string): Promise<PaLookName | null | undefined>;
  assistantOffForMembers(): Promise<boolean>;
  memberAssistantView(root: string, uid: string): Promise<unknown>;
  setAssistantLook(root: string, uid: string, name: string, look: unknown): Promise<unknown>;

  activeRunForChat(chatId: string): unknown;
  stopRun(runId: string): Promise<unknown>;
  chatIdForRun(runId: string): string | null;
  respondAssistantInteraction(root: string, paRoomId: string, requestId: string, allow: boolean): Promise<unknown>;

  /** A `connections.*` call for the person; its failures are logged through the given log and thrown again as a sentence. */
  answerConnectionCall(method: string, person: { uid: string; name: string }, args: readonly unknown[], logFailure: ConnectionFailureLog): Promise<unknown>;

  listMembers(): Promise<unknown>;
  listProfiles(): Promise<Profiles>;
  withCallerAssistant(profiles: Profiles, root: string, uid: string): Promise<Profiles>;
}
