// The rail's live views of group chats and runs: each room's picture, kept
// fresh as rooms change, and which chats have a bot working right now.
import { useEffect, useMemo, useRef, useState } from "react";
import { isMessagesChange } from "../../../../common/index.js";
import type { RoomSummary, RunEvent } from "../../../../common/index.js";
import { useBridge } from "../bridge-access/bridge-context.js";
import { roomLetter, roomPicture } from "./room-picture.js";
import type { RoomPicture } from "./room-picture.js";

export { roomListKey, activeRunsStep, useRoomPictures, useActiveRunChats };
export type { ActiveRuns };

/** Chat id to the ids of the runs going in it. */
type ActiveRuns = ReadonlyMap<string, ReadonlySet<string>>;

/** Changes whenever some room's picture may have changed. */
function roomListKey(rooms: readonly Pick<RoomSummary, "id" | "memberCount" | "pictureAt">[]): string {
  // Joins id, member count and pictureAt: a room "a" with 3 members and pictureAt "t", then a bare
  // "b", gives "a:3@t,b". A string compares by value, so an effect depending on it ignores a new
  // array with the same contents.
  return rooms
    .map((room) => `${room.id}${typeof room.memberCount === "number" ? `:${room.memberCount}` : ""}${room.pictureAt ? `@${room.pictureAt}` : ""}`)
    .join(",");
}

/** The map after one run event; the very same map when nothing changed. */
function activeRunsStep(runs: ActiveRuns, event: Pick<RunEvent, "type" | "runId" | "chatId">): ActiveRuns {
  const held = runs.get(event.chatId);
  if (event.type === "started") {
    // A repeated start hands back the same map, so React sees no state change.
    if (held?.has(event.runId)) return runs;
    const next = new Map(runs);
    next.set(event.chatId, new Set([...(held ?? []), event.runId]));
    return next;
  }
  // Only the three ending types get past here.
  if (event.type !== "done" && event.type !== "error" && event.type !== "limit") return runs;
  if (!held?.has(event.runId)) return runs;
  const next = new Map(runs);
  const left = new Set(held);
  left.delete(event.runId);
  // A chat leaves with its last run, so every key has a run going: with r1 and r2 held, ending r1
  // leaves r2, and ending r2 removes the chat.
  if (left.size === 0) next.delete(event.chatId);
  else next.set(event.chatId, left);
  return next;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function letters(rooms: readonly Pick<RoomSummary, "id" | "name">[]): Map<string, RoomPicture> {
  return new Map(rooms.map((room) => [room.id, roomLetter(room.name)]));
}

/**
 * Starts from letters, asks for each room's detail, and swaps the pictures in together once the
 * last answer is in. Until then the earlier ones stay up.
 */
function useRoomPictures(rooms: readonly RoomSummary[], viewerId: string): ReadonlyMap<string, RoomPicture> {
  const { qm } = useBridge();
  const key = roomListKey(rooms);
  const latestRooms = useRef(rooms);
  // Lets the loading effect read the current list without depending on the array's identity.
  latestRooms.current = rooms;
  const [pictures, setPictures] = useState<ReadonlyMap<string, RoomPicture>>(() => letters(rooms));
  const [bump, setBump] = useState(0);

  useEffect(() => {
    // The number itself means nothing; raising it reruns the loading effect even when the key is
    // the same.
    const again = () => setBump((n) => n + 1);
    const stops = [
      // A stored message changes no room's picture.
      qm.events.on("event:chats-changed", (payload) => {
        if (!isMessagesChange(payload)) again();
      }),
      qm.events.on("event:remote-changed", (payload) => {
        if (isRecord(payload) && payload.what === "rooms") again();
      }),
    ];
    return () => stops.forEach((stop) => stop());
  }, [qm]);

  useEffect(() => {
    // Each run of the effect has its own flag, lowered on cleanup, so late answers cannot
    // overwrite those of a newer run.
    let live = true;
    const listed = latestRooms.current;
    void Promise.all(
      listed.map(async (room): Promise<[string, RoomPicture]> => {
        // Caught per room, because one rejection would otherwise fail the whole Promise.all and
        // leave every picture as it was.
        try {
          const detail = await qm.rooms.get(room.id);
          return [room.id, detail ? roomPicture(detail, viewerId) : roomLetter(room.name)];
        } catch {
          return [room.id, roomLetter(room.name)];
        }
      }),
    ).then((entries) => {
      if (live) setPictures(new Map(entries));
    });
    return () => {
      live = false;
    };
  }, [qm, key, viewerId, bump]);

  // Rooms not answered yet show their letter.
  return useMemo(() => {
    const shown = new Map<string, RoomPicture>();
    for (const room of rooms) shown.set(room.id, pictures.get(room.id) ?? roomLetter(room.name));
    return shown;
  }, [rooms, pictures]);
}

function useActiveRunChats(): ReadonlySet<string> {
  const { qm } = useBridge();
  const [runs, setRuns] = useState<ActiveRuns>(() => new Map());
  useEffect(() => {
    const stops = [
      qm.events.on("event:run", (event) => {
        // The updater form makes events that arrive before the next render build on one another.
        if (isRecord(event) && typeof event.chatId === "string" && typeof event.runId === "string") setRuns((held) => activeRunsStep(held, event));
      }),
      qm.events.on("event:company-changed", () => setRuns((held) => (held.size === 0 ? held : new Map()))),
    ];
    return () => stops.forEach((stop) => stop());
  }, [qm]);
  // Rebuilt only when the map is replaced, so events that change nothing keep the same set.
  return useMemo(() => new Set(runs.keys()), [runs]);
}
