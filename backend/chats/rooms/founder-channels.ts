// The founder's side of the window channels that add a step of their own:
// typing and read marks under the founder's display name, and a delete that
// also forgets the remembered ops conversation.
import { workspaceRoot } from "../../core/index.js";
import { FOUNDER_ID } from "../../../common/index.js";
import { markRoomRead, setTyping } from "../room-activity/index.js";
import { roomNeighbours } from "./neighbours.js";
import { activeCompanyIdOrNull, getRoom } from "./room-reading.js";
import { deleteRoom } from "./room-edits.js";

export { founderTyping, founderRead, deleteRoomForFounder };

/** `rooms:typing`. */
async function founderTyping(roomId: unknown): Promise<void> {
  if (typeof roomId !== "string") return;
  setTyping(roomId, { kind: "owner", name: await roomNeighbours().ownerName() });
}

/** `rooms:read`: an unknown room does nothing. */
async function founderRead(roomId: unknown, seenAt?: unknown): Promise<void> {
  const root = workspaceRoot();
  const room = await getRoom(roomId, root);
  if (!room) return;
  const name = await roomNeighbours().ownerName();
  await markRoomRead(root, room.id, { uid: FOUNDER_ID, kind: "owner", name }, seenAt ?? undefined);
}

/** `rooms:delete`: the room goes, and so does its place as the company's remembered ops conversation. */
async function deleteRoomForFounder(roomId: unknown): Promise<void> {
  const companyId = activeCompanyIdOrNull();
  await deleteRoom(roomId);
  if (companyId === null || typeof roomId !== "string") return;
  await roomNeighbours()
    .clearLastOps(companyId, { kind: "room", roomId })
    .catch(() => undefined);
}
