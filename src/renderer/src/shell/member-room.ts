// Which group chat a member window opens on its landing page.
import { classifyRemoteError } from "../lib/remote-errors.js";

export { pickMemberRoom };
export type { MemberRoomPick, MemberRoomSources };

type MemberRoomPick = { kind: "open"; roomId: string; name: string } | { kind: "empty" };

/**
 * Answers are typed `unknown` because they are checked by `roomRecord` before use.
 */
interface MemberRoomSources {
  getRoom(roomId: string): Promise<unknown>;
  listRooms(): Promise<unknown>;
  forget(roomId: string): void;
}

/**
 * Gives null without a non-empty string id. A missing name becomes an empty string, and
 * `assistant` counts only when it is exactly `true`.
 */
function roomRecord(value: unknown): { id: string; name: string; assistant: boolean } | null {
  if (typeof value !== "object" || value === null) return null;
  const room = value as Record<string, unknown>;
  if (typeof room.id !== "string" || room.id === "") return null;
  return { id: room.id, name: typeof room.name === "string" ? room.name : "", assistant: room.assistant === true };
}

/** The remembered room while it is still there, else the member's assistant room, else the first. */
async function pickMemberRoom(rememberedId: string | undefined, sources: MemberRoomSources): Promise<MemberRoomPick> {
  if (rememberedId) {
    let found: unknown = null;
    try {
      found = await sources.getRoom(rememberedId);
    } catch (error) {
      // Only a "lost" room counts as gone. Other failures go to the caller before `forget` runs,
      // so the remembered id survives an outage.
      if (classifyRemoteError(error) !== "lost") throw error;
    }
    const room = roomRecord(found);
    if (room) return { kind: "open", roomId: room.id, name: room.name };
    // Reached for a lost room, a null answer or an unusable record. It runs before the listing, so
    // the id is forgotten even if `listRooms` then fails.
    sources.forget(rememberedId);
  }
  const listed = await sources.listRooms();
  // An answer that is not a list counts as no rooms, and unusable entries are dropped rather than
  // failing the pick.
  const rooms = (Array.isArray(listed) ? listed : []).map(roomRecord).filter((room) => room !== null);
  const pick = rooms.find((room) => room.assistant) ?? rooms[0];
  return pick ? { kind: "open", roomId: pick.id, name: pick.name } : { kind: "empty" };
}
