// The demo's group chats and live sessions: the `rooms` and `sessions` groups.
import { CHANNEL_ID_PREFIX } from "../../../../../common/index.js";
import { checkLostRoom } from "../shared/checks.js";
import type { MockGroups } from "../shared/groups.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";
import { createRoomArea, findRoom } from "./room-area.js";
import {
  addRoomBot,
  addRoomMember,
  createRoom,
  deleteRoom,
  findRoomByMembers,
  markRoomRead,
  removeRoomMember,
  renameRoom,
  resumeRoom,
  setRoomPicture,
  warmRoom,
} from "./room-edits.js";
import { postInRoom } from "./room-posts.js";
import { roomDetailView, roomSummaryView, sortRoomSummaries, visibleToViewer } from "./room-views.js";
import { channelPresence, sessionCap, sessionsOverview, stopSessionFeeds, tailSession, untailSession } from "./sessions.js";

/**
 * Turns the shared demo state and world into two tables of async handlers, one for group chats and
 * one for live sessions. Both tables close over a single area, so a room edit, a read mark and a
 * session feed work on the same maps. Arguments pass through as the caller gave them, and the
 * called functions do the checking. Since the handlers are async, a refusal thrown inside them
 * reaches the caller as a rejected promise.
 */
export { roomGroups };

function roomGroups(state: MockState, world: MockWorld): MockGroups {
  const area = createRoomArea(state, world);
  // Feeds belong to the area, so the listener is bound to this one; a second call of roomGroups
  // would build a separate area with its own listener.
  world.events.on("event:company-changed", () => stopSessionFeeds(area));
  return {
    rooms: {
      typing: async () => undefined,
      read: async (roomId, seenAt) => markRoomRead(area, roomId, seenAt),
      list: async () =>
        sortRoomSummaries(
          state.chats
            .filter((chat) => chat.id.startsWith(CHANNEL_ID_PREFIX) && visibleToViewer(area, chat))
            .map((room) => roomSummaryView(area, room)),
        ),
      get: async (roomId) => {
        checkLostRoom(state, world, typeof roomId === "string" ? roomId : "");
        const room = findRoom(state, roomId);
        // A hidden room and an absent one both answer null, so the caller cannot tell them apart.
        return room && visibleToViewer(area, room) ? roomDetailView(area, room) : null;
      },
      findByMembers: async (members) => findRoomByMembers(area, members),
      create: async (name, members) => createRoom(area, name, members),
      rename: async (roomId, name) => renameRoom(area, roomId, name),
      setPicture: async (roomId, photo) => setRoomPicture(area, roomId, photo),
      addMember: async (roomId, member) => addRoomMember(area, roomId, member),
      addBot: async (roomId, botId) => addRoomBot(area, roomId, botId),
      removeMember: async (roomId, memberId) => removeRoomMember(area, roomId, memberId),
      resume: async (roomId) => resumeRoom(area, roomId),
      warm: async (roomId) => warmRoom(area, roomId),
      post: async (roomId, text, options) => postInRoom(area, roomId, text, options),
      delete: async (roomId) => deleteRoom(area, roomId),
    },
    sessions: {
      channelPresence: async (roomId) => channelPresence(area, roomId),
      overview: async () => sessionsOverview(area),
      setCap: async (cap) => sessionCap(area, cap),
      tail: async (agentId) => tailSession(area, agentId),
      untail: async (agentId) => untailSession(area, agentId),
    },
  };
}
