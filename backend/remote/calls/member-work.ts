// What the host does for each member method, on the company folder the call
// captured at its start. Each method acts as the caller and never as anyone
// its arguments name; what a member reads passes through the member views.
import { isPaChannelId, paChannelId, paDisplayName } from "../../../common/index.js";
import type { PersonAuthor, Profiles, RoomDetail, RoomPostOptions, RoomSummary } from "../../../common/index.js";
import { hideLocalPaths } from "../../../common/local-paths.js";
import type { MemberCallNeighbours, MemberIdentity } from "./call-records.js";
import type { MemberMethod } from "./method-table.js";
import { memberChatView, memberRunView, parsePageOptions } from "./member-views.js";
import { refusalText } from "./refusals.js";
import type { RefusalReason } from "./refusals.js";

/**
 * A refusal is an answer meant for the caller, while a `ConnectionCallFailure` marks an error
 * already passed to the log. `isCompanyMoved` is exported beside them so code around a call can
 * tell a company switch from both.
 */
export { callMemberMethod, callerInRoom, memberName, isCompanyMoved, MemberCallRefusal, ConnectionCallFailure, ONLY_MEMBERS_SET_UP_PA, MEMBER_FALLBACK_NAME };
export type { CallContext };

/**
 * Stands in for a blank roster name, so posts, reactions and typing marks carry a visible name.
 */
const MEMBER_FALLBACK_NAME = "Member";
const ONLY_MEMBERS_SET_UP_PA = "Only a team member can set up a PA.";

/** One call as its method sees it: the caller (named as the roster names them), the captured folder and the arguments. */
interface CallContext {
  caller: MemberIdentity;
  root: string;
  method: MemberMethod;
  args: readonly unknown[];
  /** The trimmed first argument of a room-scoped method. */
  roomId: string;
}

/** An answer the method gives instead of a value; expected, so never logged. */
class MemberCallRefusal extends Error {
  /**
   * Without a message the refusal speaks the fixed sentence for its reason; `membersOnly` passes
   * its own sentence instead.
   */
  constructor(
    readonly reason: RefusalReason,
    message: string = refusalText(reason),
  ) {
    super(message);
    this.name = "MemberCallRefusal";
  }
}

/** A connections call that failed and was logged already; `cause` is what went wrong. */
class ConnectionCallFailure extends Error {
  constructor(cause: unknown) {
    super("A connections call failed.", { cause });
    this.name = "ConnectionCallFailure";
  }
}

const isOwner = (caller: MemberIdentity): boolean => caller.role === "owner";
/**
 * Wrong types become an empty string instead of throwing, so a post with a missing text still
 * reaches `postToRoom`, as "".
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Drops the entries that are not strings and keeps the order of the rest: ["a", 3, "b"] gives
 * ["a", "b"], and a value that is no list gives [].
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : []);
const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function memberName(caller: MemberIdentity): string {
  return caller.name.trim() || MEMBER_FALLBACK_NAME;
}

function authorKind(caller: MemberIdentity): "owner" | "member" {
  return isOwner(caller) ? "owner" : "member";
}

/** The owner reaches every room; anyone else must be one of its people, never a bot that shares the id. */
function callerInRoom(caller: MemberIdentity, room: { members?: unknown }): boolean {
  // The owner is let through before the members are read, so even a room without a member list
  // passes.
  if (isOwner(caller)) return true;
  // No member list means no access. `roomsForCaller` relies on this when it passes {} for a room
  // that `getRoom` no longer finds.
  if (!Array.isArray(room.members)) return false;
  return room.members.some((member: unknown) => {
    if (!isPlainObject(member) || member.kind === "employee") return false;
    // Only the stored id is trimmed; `caller.uid` is compared as it stands, so it must come in
    // without surrounding spaces.
    return typeof member.id === "string" && member.id.trim() === caller.uid;
  });
}

function malformed(): Error {
  return new Error(refusalText("malformed"));
}

/** The PA room's display name for the member. */
async function paName(n: MemberCallNeighbours, ctx: CallContext): Promise<string> {
  // The member may have chosen no look yet; `paDisplayName` then gets undefined in place of a
  // name.
  const look = await n.assistantLookFor(ctx.root, ctx.caller.uid);
  return paDisplayName(look?.name);
}

/** The member's own PA room as they see it listed: named after the PA they chose, and marked. */
async function asOwnPaRoom<T extends RoomSummary | RoomDetail>(n: MemberCallNeighbours, ctx: CallContext, room: T): Promise<T> {
  const [name, off] = await Promise.all([paName(n, ctx), n.assistantOffForMembers()]);
  // Builds a copy, so the room object the chats module returned keeps its own name and the
  // member's PA name shows only in this answer.
  const shown: T = { ...room, name, assistant: true };
  if (off) shown.assistantOff = true;
  return shown;
}

function hiddenSummary(room: RoomSummary): RoomSummary {
  // A room without a preview is returned as the same object; otherwise a copy carries the cleaned
  // preview and the original stays untouched.
  return room.lastMessagePreview === undefined ? room : { ...room, lastMessagePreview: hideLocalPaths(room.lastMessagePreview) };
}

function hiddenDetail(room: RoomDetail): RoomDetail {
  const working = room.activity?.working;
  if (working?.activity === undefined) return room;
  // Each level down to `activity` is copied, because changing the text in place would alter the
  // room object other code may still hold.
  return { ...room, activity: { ...room.activity!, working: { ...working, activity: hideLocalPaths(working.activity) } } };
}

async function roomsForCaller(n: MemberCallNeighbours, ctx: CallContext, rooms: readonly RoomSummary[]): Promise<RoomSummary[]> {
  // The summaries are not enough to decide here, so each room's detail is fetched and checked.
  // `Promise.all` keeps the order of `rooms`, which lets the filter below match answers by index.
  // One failing lookup fails the whole list.
  const reachable = await Promise.all(rooms.map(async (room) => callerInRoom(ctx.caller, (await n.getRoom(room.id, ctx.root)) ?? {})));
  return rooms.filter((_, index) => reachable[index]);
}

async function roomsList(n: MemberCallNeighbours, ctx: CallContext): Promise<RoomSummary[]> {
  const rooms = await n.listAllRooms(ctx.root);
  // The owner gets the list as stored: no membership filter, no path hiding and no PA set-up.
  if (isOwner(ctx.caller)) return rooms;
  const first = await roomsForCaller(n, ctx, rooms);
  const paRoomId = paChannelId(ctx.caller.uid);
  // Started but not awaited here: the set-up gets the first list, and the branches below decide
  // whether the answer waits for it.
  const setUp = n.onMemberRoomsListed({ uid: ctx.caller.uid, name: memberName(ctx.caller), role: ctx.caller.role }, first);
  let kept = first;
  if (first.some((room) => room.id === paRoomId)) {
    // The PA room is already listed, so the answer does not wait. The empty catch keeps a later
    // rejection of the set-up from going unhandled.
    setUp.catch(() => undefined);
  } else {
    // A list made while another company opened would show that company's rooms.
    const reList = async (): Promise<RoomSummary[]> => {
      // The root is compared before and after the second listing, since the company can change
      // during the awaits. In both cases a mismatch falls back to the first list, which belongs to
      // the captured folder.
      if (n.activeRoot() !== ctx.root) return first;
      const again = await roomsForCaller(n, ctx, await n.listAllRooms(ctx.root));
      return n.activeRoot() === ctx.root ? again : first;
    };
    kept = await n.waitForPaRoom(first, paRoomId, setUp, reList);
  }
  // The PA room gets its chosen name and mark first, then every room passes through the path
  // hiding, so the preview of the PA room is cleaned too.
  return Promise.all(kept.map(async (room) => hiddenSummary(room.id === paRoomId ? await asOwnPaRoom(n, ctx, room) : room)));
}

async function roomsGet(n: MemberCallNeighbours, ctx: CallContext): Promise<RoomDetail | null> {
  const room = await n.getRoom(ctx.roomId, ctx.root);
  // A missing room is answered as null, not as a refusal, and the owner sees the room unchanged.
  if (room === null || isOwner(ctx.caller)) return room;
  return hiddenDetail(room.id === paChannelId(ctx.caller.uid) ? await asOwnPaRoom(n, ctx, room) : room);
}

async function chatsGet(n: MemberCallNeighbours, ctx: CallContext): Promise<unknown> {
  const chat = await n.getChatInCompany(ctx.roomId, ctx.root);
  const view = memberChatView(chat, parsePageOptions(ctx.args[1]));
  // The title is replaced on the view, not on the stored chat, so that the open chat and the room
  // list show the same PA name. The owner keeps the stored title.
  if (view !== null && !isOwner(ctx.caller) && view.id === paChannelId(ctx.caller.uid)) view.title = await paName(n, ctx);
  return view;
}

/** The post's options from what the member's window sent: a list of mentions, or an options record. */
function postOptions(value: unknown): RoomPostOptions | undefined {
  // The list form keeps only mentions: ["u1", 7] gives { mentions: ["u1"] }, while [] or [7] gives
  // undefined, the same as sending no options.
  if (Array.isArray(value)) {
    const mentions = texts(value);
    return mentions.length > 0 ? { mentions } : undefined;
  }
  if (!isPlainObject(value)) return undefined;
  const options: RoomPostOptions = {};
  // A `mentions` field of the wrong type becomes an empty list and still counts as an option, so {
  // mentions: 5 } gives { mentions: [] }, not undefined.
  if (value.mentions !== undefined) options.mentions = texts(value.mentions);
  if (typeof value.replyTo === "string") options.replyTo = value.replyTo;
  if (isPlainObject(value.answersCard)) options.answersCard = value.answersCard as unknown as RoomPostOptions["answersCard"];
  if (value.uploads !== undefined) {
    // Trims each id and drops blank ones: [" a1 ", "", 5] gives ["a1"].
    options.uploads = texts(value.uploads)
      .map((id) => id.trim())
      .filter((id) => id !== "");
  }
  // A record with none of the known fields is the same as no options; unknown fields are never
  // copied over.
  return Object.keys(options).length > 0 ? options : undefined;
}

async function roomsPost(n: MemberCallNeighbours, ctx: CallContext): Promise<RoomDetail> {
  // The author is built from the caller alone, so nothing in the arguments can change whose name
  // the post carries.
  const author: PersonAuthor = { kind: authorKind(ctx.caller), name: memberName(ctx.caller), uid: ctx.caller.uid };
  const room = await n.postToRoom(ctx.roomId, text(ctx.args[1]), postOptions(ctx.args[2]), author, ctx.root);
  return isOwner(ctx.caller) ? room : hiddenDetail(room);
}

async function roomsRead(n: MemberCallNeighbours, ctx: CallContext): Promise<void> {
  // The result is not used, but the await matters: if this rejects, the call ends before the room
  // is looked up or marked.
  await n.roomReads(ctx.root, "");
  const room = await n.getRoom(ctx.roomId, ctx.root);
  // An unknown room or one the caller is not in ends quietly, with nothing marked and no refusal.
  if (room === null || !callerInRoom(ctx.caller, room)) return;
  await n.markRoomRead(ctx.root, room.id, { uid: ctx.caller.uid, kind: authorKind(ctx.caller), name: memberName(ctx.caller) }, ctx.args[1]);
}

async function profilesList(n: MemberCallNeighbours, ctx: CallContext): Promise<Profiles> {
  const profiles = await n.listProfiles();
  // Members get the profiles with their own assistant worked in by `withCallerAssistant`; the
  // owner gets the plain list.
  return isOwner(ctx.caller) ? profiles : n.withCallerAssistant(profiles, ctx.root, ctx.caller.uid);
}

async function connectionsCall(n: MemberCallNeighbours, ctx: CallContext): Promise<unknown> {
  // A company switch is no failure of the connections; it is answered as such, unlogged.
  const logFailure = async (error: unknown, method: string, uid: string): Promise<void> => {
    // The connections side calls this for its failures, and the company switch is filtered out
    // here, before the log.
    if (!isCompanyMoved(error)) await n.logError(error, method, uid);
  };
  try {
    return await n.answerConnectionCall(ctx.method, { uid: ctx.caller.uid, name: ctx.caller.name }, ctx.args, logFailure);
  } catch (error) {
    // The thrown error is a sentence for people and its `cause` is the real error. The optional
    // access also copes with a thrown null or undefined.
    const cause = (error as { cause?: unknown } | null)?.cause;
    // Rethrown bare, not wrapped, so that `isCompanyMoved` still recognises it further up.
    if (isCompanyMoved(cause)) throw cause;
    // Without a cause the thrown error itself is kept, so the detail is not lost.
    throw new ConnectionCallFailure(cause ?? error);
  }
}

/** The core's error for work that finds another company open, known by its name. */
function isCompanyMoved(error: unknown): boolean {
  // Goes by name instead of class, so renaming that error in the core would make a switch count as
  // an ordinary failure here.
  return error instanceof Error && error.name === "CompanyMovedError";
}

const uploadCaller = (ctx: CallContext) => ({ uid: ctx.caller.uid });

function uploadId(ctx: CallContext): string {
  const id = ctx.args[1];
  // Trimming serves only the blank check; the id goes on exactly as it was sent.
  if (typeof id !== "string" || id.trim() === "") throw malformed();
  return id;
}

async function filesBegin(n: MemberCallNeighbours, ctx: CallContext): Promise<unknown> {
  const file = ctx.args[1];
  // `Number.isInteger` turns away "12", 1.5 and NaN alike, which is why the cast of `size` below
  // holds.
  if (!isPlainObject(file) || typeof file.name !== "string" || !Number.isInteger(file.size) || typeof file.sha256 !== "string") throw malformed();
  // Only these three fields are copied, so extra fields in the member's record go no further.
  return n.beginUpload(uploadCaller(ctx), ctx.roomId, { name: file.name, size: file.size as number, sha256: file.sha256 }, ctx.root);
}

async function filesPiece(n: MemberCallNeighbours, ctx: CallContext): Promise<unknown> {
  const id = uploadId(ctx);
  // The arguments run: room, upload id, piece index, piece data. The id is checked first, by
  // `uploadId`.
  const [index, data] = [ctx.args[2], ctx.args[3]];
  if (!Number.isInteger(index) || typeof data !== "string") throw malformed();
  return n.acceptPiece(uploadCaller(ctx), ctx.roomId, id, index as number, data);
}

async function filesRead(n: MemberCallNeighbours, ctx: CallContext): Promise<unknown> {
  const piece = await n.readAttachmentPiece(ctx.root, ctx.roomId, ctx.args[1], ctx.args[2], ctx.args[3]);
  // A null piece is answered with the same sentence as a foreign conversation, so the caller does
  // not learn which of the two it was.
  if (piece === null) throw new MemberCallRefusal("not-in-room");
  return piece;
}

async function assistantsRespond(n: MemberCallNeighbours, ctx: CallContext): Promise<unknown> {
  // Three conditions must hold: the caller is not the owner, the id has the form of a PA room, and
  // it is the caller's own. Being a member of some other room is not enough.
  const own = !isOwner(ctx.caller) && isPaChannelId(ctx.roomId) && ctx.roomId === paChannelId(ctx.caller.uid);
  if (!own) throw new MemberCallRefusal("not-in-room");
  // Only a literal true allows the request; "true", 1 or a missing argument count as a denial.
  return n.respondAssistantInteraction(ctx.root, ctx.roomId, text(ctx.args[1]), ctx.args[2] === true);
}

function membersOnly(ctx: CallContext): void {
  // The reason is the general "failed", so the passed sentence is what tells the owner why.
  if (isOwner(ctx.caller)) throw new MemberCallRefusal("failed", ONLY_MEMBERS_SET_UP_PA);
}

/** Runs one gated method; its value is the outcome's value. */
async function callMemberMethod(n: MemberCallNeighbours, ctx: CallContext): Promise<unknown> {
  // The flags of the method table are not read here; they must have been applied before this runs.
  const { caller, root, roomId, args } = ctx;
  // There is no default case: a method added to the table without a case here would resolve to
  // undefined without an error.
  switch (ctx.method) {
    case "ping":
      return { at: n.now().toISOString() };
    case "rooms.list":
      return roomsList(n, ctx);
    case "rooms.get":
      return roomsGet(n, ctx);
    case "chats.get":
      return chatsGet(n, ctx);
    case "rooms.post":
      return roomsPost(n, ctx);
    case "chats.react":
      // Awaited so a failure reaches the caller, while the value of the reaction call is dropped.
      await n.reactToMessage(roomId, text(args[1]), args[2], memberName(caller), root);
      return undefined;
    case "rooms.typing":
      n.setTyping(roomId, { kind: authorKind(caller), name: memberName(caller) });
      return undefined;
    case "rooms.read":
      return roomsRead(n, ctx);
    case "runs.active":
      // Turns an undefined view into null, so "no run" has one form in the answer.
      return memberRunView(n.activeRunForChat(roomId)) ?? null;
    case "runs.stop":
      // The first argument is a run id here, not a room, which is why the table does not mark this
      // method as room-scoped.
      return n.stopRun(text(args[0]));
    case "members.list":
      return n.listMembers();
    case "profiles.list":
      return profilesList(n, ctx);
    case "connections.list":
    case "connections.start":
    case "connections.addCustom":
    case "connections.remove":
      return connectionsCall(n, ctx);
    case "files.begin":
      return filesBegin(n, ctx);
    case "files.piece":
      return filesPiece(n, ctx);
    case "files.finish":
      return n.finishUpload(uploadCaller(ctx), roomId, uploadId(ctx));
    case "files.cancel":
      return n.cancelUpload(uploadCaller(ctx), roomId, uploadId(ctx));
    case "files.read":
      return filesRead(n, ctx);
    case "assistants.respond":
      return assistantsRespond(n, ctx);
    case "assistants.mine":
      membersOnly(ctx);
      return n.memberAssistantView(root, caller.uid);
    case "assistants.setLook":
      membersOnly(ctx);
      // The look is filed under the caller's uid and name; the argument supplies only the look
      // itself.
      return n.setAssistantLook(root, caller.uid, memberName(caller), args[0]);
  }
}
