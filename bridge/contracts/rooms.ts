// Group chats: the list, one room, its edits, and the founder's posts, typing
// and read marks.
import type { ChatMember, RoomDetail, RoomPostOptions, RoomSummary } from "../../common/index.js";
import type { Contract } from "./contract.js";

export type { RoomsContracts };

interface RoomsContracts {
  "rooms:list": Contract<[], RoomSummary[]>;
  /** Null for a room that does not exist. */
  "rooms:get": Contract<[roomId: string], RoomDetail | null>;
  /** The id of the room with exactly these members, or null. */
  "rooms:find-by-members": Contract<[members: ChatMember[], companyId?: string], string | null>;
  "rooms:create": Contract<[name: string, members: ChatMember[], companyId?: string], RoomDetail>;
  "rooms:rename": Contract<[roomId: string, name: string], RoomDetail>;
  /** A data URL, or null to take the picture away. */
  "rooms:set-picture": Contract<[roomId: string, picture: string | null], RoomDetail>;
  "rooms:add-member": Contract<[roomId: string, member: ChatMember], RoomDetail>;
  /** Adds a bot of the roster as a member; a bot already there is not added twice. */
  "rooms:add-bot": Contract<[roomId: string, botId: string], RoomDetail>;
  "rooms:remove-member": Contract<[roomId: string, memberId: string], RoomDetail>;
  "rooms:resume": Contract<[roomId: string], RoomDetail>;
  /** Starts the sessions of the room's bots before anyone writes. */
  "rooms:warm": Contract<[roomId: string], void>;
  "rooms:delete": Contract<[roomId: string], void>;
  "rooms:post": Contract<[roomId: string, text: string, options?: RoomPostOptions], RoomDetail>;
  "rooms:typing": Contract<[roomId: string], void>;
  /** Marks the room read up to the given ISO time, or now. */
  "rooms:read": Contract<[roomId: string, seenAt?: string], void>;
}
