// What group chats ask of other parts: the owner's name, the company's
// people and bots for mentions, the personal-assistant rules, the room
// dispatcher, the run engine and live sessions, member devices, member
// uploads and desktop notices. The team, the run engine and the member
// devices sit above the chats, so their part comes through a port the
// composition root wires; the rest are the chats' and the layers' below,
// kept in `roomParts`, which a test may swap.
import { accountStatus, readLocalRoster } from "../../account/index.js";
import { clearLastOps, declarePort } from "../../core/index.js";
import type { ConversationRef } from "../../core/index.js";
import { FOUNDER_ID, isPaAgentId, isPaChannel, isPaChannelId } from "../../../common/index.js";
import { hideLocalPaths } from "../../../common/local-paths.js";
import { claimUploads, commitUploads, releaseUploads } from "../attachments/index.js";
import type { UploadCaller } from "../attachments/index.js";
import { noteRoomPost } from "../notify/index.js";
import type { RoomPostNotice } from "../notify/index.js";
import { dropRoomBotTurns, wakeRoomDispatcher } from "../room-dispatcher/index.js";

export { PA_ROOM_REFUSAL, PA_BOT_REFUSAL, OWNER_FALLBACK_NAME, roomsPort, roomParts, roomNeighbours };
export type { RoomNeighbours, RoomsUpward, RoomParts, RoomPostProfiles, ProfileEntry, RosterBot };

const PA_ROOM_REFUSAL = "A PA's conversation is only for one person and their PA.";
const PA_BOT_REFUSAL = "A PA stays in its own conversation.";
const OWNER_FALLBACK_NAME = "The founder";

interface ProfileEntry {
  id: string;
  name: string;
}

/** A bot of the company's roster; framework bots are the owner's alone. */
interface RosterBot {
  id: string;
  name: string;
  framework: boolean;
}

/** People and bots of the company, to recognise mentions of those not in the room. */
interface RoomPostProfiles {
  people: ProfileEntry[];
  bots: ProfileEntry[];
}

interface RoomNeighbours {
  /** The signed-in account's trimmed name, else "The founder". */
  ownerName: () => Promise<string>;
  profilesForPost: (isOwner: boolean, memberUid: string | null, root: string) => Promise<RoomPostProfiles>;
  /** The active company's bots. */
  listBots: () => Promise<readonly RosterBot[]>;
  paNewRoomRefusal: (roomId: string, memberIds: readonly string[]) => string | null;
  paAddMemberRefusal: (room: unknown, memberIds: readonly string[]) => string | null;
  paRoomEditRefusal: (room: unknown) => string | null;
  /** Drops the queued turns of a bot that left the room. */
  dropRoomBotTurns: (roomId: string, botId: string) => unknown;
  /** Lets the dispatcher look at the room again after its budget was reset. */
  wakeRoomDispatcher: (roomId: string) => unknown;
  stopRunsForRoomBot: (roomId: string, botId: string, root: string) => Promise<unknown>;
  /** Stops the live sessions of the room, only that bot's when given. */
  stopChannelSessions: (roomId: string, botId?: string) => Promise<unknown>;
  /** Tells online member devices that group chats changed. */
  notifyMembers: (kind: "rooms") => unknown;
  /** A member's finished uploads for this room, marked claimed; gives their paths in order. */
  claimUploads: (caller: UploadCaller, roomId: string, uploadIds: readonly string[]) => Promise<string[]>;
  commitUploads: (uploadIds: readonly string[]) => unknown;
  releaseUploads: (uploadIds: readonly string[]) => unknown;
  /** Cuts local absolute paths down to their file names, for what members see. */
  hideLocalPaths: (text: string) => string;
  noteRoomPost: (post: RoomPostNotice) => Promise<void>;
  clearLastOps: (companyId: string, ref: ConversationRef) => Promise<void>;
  warn: (message: string, cause?: unknown) => void;
}

async function accountOwnerName(): Promise<string> {
  try {
    const status = accountStatus();
    const name = status.signedIn && typeof status.name === "string" ? status.name.trim() : "";
    return name || OWNER_FALLBACK_NAME;
  } catch {
    return OWNER_FALLBACK_NAME;
  }
}

/** The founder, the active members of the company's local roster, and the roster's bots. */
async function rosterProfiles(isOwner: boolean, _memberUid: string | null, root: string): Promise<RoomPostProfiles> {
  // A roster that cannot be read leaves the members out; the founder and the bots still resolve.
  const members = await readLocalRoster(root).catch(() => []);
  const active = members.filter((person) => person.status === "active" && person.uid !== FOUNDER_ID);
  const people = [{ id: FOUNDER_ID, name: await roomParts.ownerName() }, ...active.map((person) => ({ id: person.uid, name: person.name }))];
  const roster = await roomsPort.get().listBots();
  const bots = roster.filter((bot) => isOwner || !bot.framework).map((bot) => ({ id: bot.id, name: bot.name }));
  return { people, bots };
}

function trimmedIds(ids: readonly string[]): string[] {
  return ids.map((id) => (typeof id === "string" ? id.trim() : ""));
}

function paNewRoomRefusal(roomId: string, memberIds: readonly string[]): string | null {
  if (isPaChannelId(roomId)) return PA_ROOM_REFUSAL;
  return trimmedIds(memberIds).some(isPaAgentId) ? PA_BOT_REFUSAL : null;
}

function paAddMemberRefusal(room: unknown, memberIds: readonly string[]): string | null {
  if (isPaChannel(room)) return PA_ROOM_REFUSAL;
  return trimmedIds(memberIds).some(isPaAgentId) ? PA_BOT_REFUSAL : null;
}

function paRoomEditRefusal(room: unknown): string | null {
  return isPaChannel(room) ? PA_ROOM_REFUSAL : null;
}

/** What the team, the run engine and the member devices give group chats. */
type RoomsUpward = Pick<RoomNeighbours, "listBots" | "stopRunsForRoomBot" | "stopChannelSessions" | "notifyMembers">;
type RoomParts = Omit<RoomNeighbours, keyof RoomsUpward>;

const roomsPort = declarePort<RoomsUpward>("chats.rooms", {
  listBots: "function",
  stopRunsForRoomBot: "function",
  stopChannelSessions: "function",
  notifyMembers: "function",
});

const roomParts: RoomParts = {
  ownerName: accountOwnerName,
  profilesForPost: rosterProfiles,
  paNewRoomRefusal,
  paAddMemberRefusal,
  paRoomEditRefusal,
  dropRoomBotTurns: (roomId, botId) => dropRoomBotTurns(roomId, botId),
  wakeRoomDispatcher: (roomId) => wakeRoomDispatcher(roomId),
  claimUploads: async (caller, roomId, uploadIds) => claimUploads(caller, roomId, uploadIds),
  commitUploads: (uploadIds) => commitUploads(uploadIds),
  releaseUploads: (uploadIds) => releaseUploads(uploadIds),
  hideLocalPaths,
  noteRoomPost,
  clearLastOps: (companyId, ref) => clearLastOps(companyId, ref),
  warn: (message, cause) => (cause === undefined ? console.warn(message) : console.warn(message, cause)),
};

/** The whole record; the port is read only when one of its members is used. */
function roomNeighbours(): RoomNeighbours {
  return {
    ...roomParts,
    ...roomsPort.late,
  };
}
