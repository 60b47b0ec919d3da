// What only the group chats and live sessions keep: the rooms' bot activity,
// read marks, sample typing, warm bots, session caps and session feeds, with
// the state and world they work on.
import { CHANNEL_ID_PREFIX, FOUNDER_ID, ROOM_NOT_FOUND } from "../../../../../common/index.js";
import type { ChatRecord, RoomActivityState, RoomRead, TypingEntry } from "../../../../../common/index.js";
import { mockSampleMember } from "../shared/checks.js";
import { mockRefusal } from "../shared/demo-frame.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";

export { createRoomArea, findRoom, isoAt, requireRoom, roomReadsOf, roomTypingOf, GENERAL_ROOM_ID };
export type { RoomArea, SessionFeed, TypingPerson };

const GENERAL_ROOM_ID = "channel-general";

type TypingPerson = Omit<TypingEntry, "until">;

interface SessionFeed {
  backlog: string;
  refs: number;
  nextChunk: number;
  timer: unknown;
}

interface RoomArea {
  readonly state: MockState;
  readonly world: MockWorld;
  /** Room id to the activity of its simulated bot turn (`mockRoomActivity`). */
  readonly activity: Map<string, RoomActivityState>;
  /** Room id to its read marks (`mockRoomReads`); filled from the samples on first use. */
  readonly reads: Map<string, RoomRead[]>;
  /** Room id to its sample typing people (`mockRoomTyping`). */
  readonly typing: Map<string, TypingPerson[]>;
  /** Room id to the slugs of its warm bots. */
  readonly warm: Map<string, Set<string>>;
  /** Company id to its live-session cap. */
  readonly caps: Map<string, number>;
  /** Bot id to its session feed. */
  readonly feeds: Map<string, SessionFeed>;
  samplesSeeded: boolean;
}

function createRoomArea(state: MockState, world: MockWorld): RoomArea {
  return {
    state,
    world,
    activity: new Map(),
    reads: new Map(),
    typing: new Map(),
    warm: new Map(),
    caps: new Map(),
    feeds: new Map(),
    samplesSeeded: false,
  };
}

function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

// The people are seeded by another area, so General's marks are made from
// them on first use rather than when this area is built; the times still
// count from the page's load.
function seedSamples(area: RoomArea): void {
  if (area.samplesSeeded) return;
  area.samplesSeeded = true;
  const { state, world } = area;
  const member = mockSampleMember(state);
  const founderName = state.members.find((person) => person.uid === FOUNDER_ID)?.name ?? "";
  const reads: RoomRead[] = [];
  if (member) reads.push({ uid: member.uid, kind: "member", name: member.name, at: isoAt(world.loadedAt - 22.95 * 60_000) });
  reads.push({ uid: FOUNDER_ID, kind: "owner", name: founderName, at: isoAt(world.loadedAt - 21 * 60_000) });
  if (!area.reads.has(GENERAL_ROOM_ID)) area.reads.set(GENERAL_ROOM_ID, reads);
  if (member && !area.typing.has(GENERAL_ROOM_ID)) area.typing.set(GENERAL_ROOM_ID, [{ kind: "member", name: member.name }]);
}

function roomReadsOf(area: RoomArea): Map<string, RoomRead[]> {
  seedSamples(area);
  return area.reads;
}

function roomTypingOf(area: RoomArea): Map<string, TypingPerson[]> {
  seedSamples(area);
  return area.typing;
}

function findRoom(state: MockState, roomId: unknown): ChatRecord | undefined {
  if (typeof roomId !== "string") return undefined;
  const id = roomId.trim();
  if (!id.startsWith(CHANNEL_ID_PREFIX)) return undefined;
  return state.chats.find((chat) => chat.id === id);
}

function requireRoom(state: MockState, roomId: unknown): ChatRecord {
  const room = findRoom(state, roomId);
  if (!room) throw mockRefusal(ROOM_NOT_FOUND);
  return room;
}
