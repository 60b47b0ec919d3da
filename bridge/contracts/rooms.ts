// Group chats: the list, one room, its edits, and the founder's posts, typing
// and read marks.
import type { ChatMember, RoomDetail, RoomPostOptions, RoomSummary } from "../../common/index.js";
import { CHANNEL_ID_PREFIX, ROOM_NOT_FOUND } from "../../common/index.js";
import { nonBlankText } from "./args.js";
import type { Contracts } from "./contract.js";
import * as z from "zod/mini";
import { asSent, channel, optionalArg } from "./schema.js";

export { roomsSchemas };
export type { RoomsContracts };

const roomId = asSent<string>();
const companyId = optionalArg(asSent<string>());

// The rooms' operations check the company, the room and what is sent in
// their own order, each with its own sentence, so most arguments pass as sent.
const roomsSchemas = {
  "rooms:list": channel([]),
  "rooms:get": channel([roomId]),
  "rooms:find-by-members": channel([asSent<ChatMember[]>(), companyId]),
  "rooms:create": channel([asSent<string>(), asSent<ChatMember[]>(), companyId]),
  "rooms:rename": channel([roomId, asSent<string>()]),
  // The picture's own sentences come after the room's.
  "rooms:set-picture": channel([nonBlankText, asSent<string | null>()], { refusal: ROOM_NOT_FOUND }),
  "rooms:add-member": channel([roomId, asSent<ChatMember>()]),
  "rooms:add-bot": channel([roomId, asSent<string>()]),
  "rooms:remove-member": channel([roomId, asSent<string>()]),
  "rooms:resume": channel([roomId]),
  // The warm-up never fails outward: an id that is no group chat's warms nothing.
  "rooms:warm": channel([z.string().check(z.refine((id) => id.startsWith(CHANNEL_ID_PREFIX)))], { answer: undefined }),
  "rooms:delete": channel([roomId]),
  "rooms:post": channel([roomId, asSent<string>(), optionalArg(asSent<RoomPostOptions>())]),
  "rooms:typing": channel([roomId]),
  "rooms:read": channel([roomId, optionalArg(asSent<string>())]),
};

interface RoomsResults {
  "rooms:list": RoomSummary[];
  /** Null for a room that does not exist. */
  "rooms:get": RoomDetail | null;
  /** The id of the room with exactly these members, or null. */
  "rooms:find-by-members": string | null;
  "rooms:create": RoomDetail;
  "rooms:rename": RoomDetail;
  /** A data URL, or null to take the picture away. */
  "rooms:set-picture": RoomDetail;
  "rooms:add-member": RoomDetail;
  /** Adds a bot of the roster as a member; a bot already there is not added twice. */
  "rooms:add-bot": RoomDetail;
  "rooms:remove-member": RoomDetail;
  "rooms:resume": RoomDetail;
  /** Starts the sessions of the room's bots before anyone writes. */
  "rooms:warm": void;
  "rooms:delete": void;
  "rooms:post": RoomDetail;
  "rooms:typing": void;
  /** Marks the room read up to the given ISO time, or now. */
  "rooms:read": void;
}

type RoomsContracts = Contracts<typeof roomsSchemas, RoomsResults>;
