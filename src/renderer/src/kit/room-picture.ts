// What a group chat shows as its picture: its photo, else the faces of up to
// two of its members other than the viewer, else its first letter.
import { FOUNDER_ID, isPaAgentId } from "../../../../common/index.js";
import type { ChatMember, RoomPicture as StoredPicture } from "../../../../common/index.js";

export { ROOM_FACES_LIMIT, roomFaces, roomPicture, roomLetter };
export type { RoomFace, RoomPicture, PicturedRoom };

const ROOM_FACES_LIMIT = 2;

interface RoomFace {
  kind: "employee" | "person";
  id: string;
  name?: string;
}

type RoomPicture = { kind: "photo"; photo: string } | { kind: "faces"; faces: RoomFace[] } | { kind: "letter"; letter: string };

interface PicturedRoom {
  name: string;
  members?: readonly ChatMember[];
  picture?: StoredPicture | null;
}

/** Bots first, then people, with the founder added when nobody else stands for them; the viewer left out. */
function roomFaces(members: readonly ChatMember[], excludedId: string | null | undefined, limit: number = ROOM_FACES_LIMIT): RoomFace[] {
  const bots = members.filter((member) => member.kind === "employee");
  const others = members.filter((member) => member.kind !== "employee");
  const withFounder =
    !others.some((member) => member.kind === "owner") && !bots.some((bot) => isPaAgentId(bot.id))
      ? [...others, { id: FOUNDER_ID, kind: "owner" as const }]
      : others;
  return [...bots, ...withFounder]
    .filter((member) => member.id !== excludedId)
    .slice(0, Math.max(0, limit))
    .map((member) => ({
      kind: member.kind === "employee" ? "employee" : "person",
      id: member.id,
      ...(member.name ? { name: member.name } : {}),
    }));
}

function roomLetter(name: string): RoomPicture {
  return { kind: "letter", letter: (Array.from(name.trim())[0] ?? "").toUpperCase() };
}

function roomPicture(room: PicturedRoom, viewerId: string | null | undefined): RoomPicture {
  const photo = room.picture?.photo;
  if (typeof photo === "string" && photo !== "") return { kind: "photo", photo };
  const faces = roomFaces(room.members ?? [], viewerId);
  return faces.length > 0 ? { kind: "faces", faces } : roomLetter(room.name);
}
