// The scripted bot turn that answers a post in a group chat. It is not one of
// the chats' runs: nothing can stop it and its request cannot be answered.
import { WORKING_REACTION } from "../../../../../common/index.js";
import type { ChatMember, ChatMessage, PendingInteraction, RoomActivityState, RoomWorking, RunEvent } from "../../../../../common/index.js";
import type { RoomArea } from "./room-area.js";
import { findRoom, isoAt } from "./room-area.js";
import { botSlug } from "./room-records.js";

export { ROOM_TURN_REPLY, simulateRoomTurn };

const ROOM_TURN_REPLY = "On it, I'll have this shortly.";
const REPLY_DURATION_MS = 2400;
/**
 * In the `long` case the run is dated 240,000 ms, four minutes, before now, so an elapsed time
 * counted from `startedAt` opens at four minutes rather than zero.
 */
const LONG_RUN_HEAD_START_MS = 240_000;
const HELD_MS = 60_000;

/**
 * The conditional type applies `Omit` to each member of the `RunEvent` union in turn. A plain
 * `Omit` over the union would keep only the keys its members share, and fields such as `data` or
 * `pending` could be lost.
 */
type RunEventBody = RunEvent extends infer Event ? (Event extends RunEvent ? Omit<Event, "runId" | "chatId"> : never) : never;

/**
 * Holds the ids of the room and the post, not the objects, because a turn spans long waits and the
 * state may change meanwhile. The steps look both up again when they need them.
 */
interface Turn {
  area: RoomArea;
  roomId: string;
  bot: ChatMember;
  name: string;
  postId: string;
  runId: string;
  working: RoomWorking;
}

function emitRun(turn: Turn, body: RunEventBody): void {
  turn.area.world.events.emit("event:run", { runId: turn.runId, chatId: turn.roomId, ...body } as RunEvent);
}

function emitChatsChanged(turn: Turn): void {
  turn.area.world.events.emit("event:chats-changed", undefined);
}

/**
 * Builds the value twice so that the stored entry and the event payload share no object, and a
 * listener that edits its copy leaves the map alone. The entry is replaced whole, with an empty
 * queue.
 */
function setActivity(turn: Turn, working: RoomWorking): void {
  const activity: RoomActivityState = { working: { ...working }, queued: [] };
  turn.area.activity.set(turn.roomId, activity);
  turn.area.world.events.emit("event:room-activity", { roomId: turn.roomId, activity: { working: { ...working }, queued: [] } });
}

function postOf(turn: Turn): ChatMessage | undefined {
  return findRoom(turn.area.state, turn.roomId)?.messages.find((message) => message.id === turn.postId);
}

/**
 * Adds one name per turn without checking for duplicates. Two turns of one bot on the same post
 * list it twice, and `clearWorking` takes out one of them at each finish.
 */
function markWorking(turn: Turn): void {
  const post = postOf(turn);
  if (!post) return;
  const reactions = (post.reactions ??= {});
  const names = (reactions[WORKING_REACTION] ??= []);
  names.push(turn.name);
  emitChatsChanged(turn);
}

function clearWorking(turn: Turn): void {
  const post = postOf(turn);
  const names = post?.reactions?.[WORKING_REACTION];
  if (!post?.reactions || !names) return;
  const at = names.indexOf(turn.name);
  if (at >= 0) names.splice(at, 1);
  // Empty containers are removed from the inside out: first the reaction without names, then
  // `reactions` itself, so the post ends with no empty leftovers. Reactions of other kinds keep
  // the object in place.
  if (names.length === 0) delete post.reactions[WORKING_REACTION];
  if (Object.keys(post.reactions).length === 0) delete post.reactions;
  emitChatsChanged(turn);
}

/** The turn's wait before it writes, by the `phrase` switch. */
async function think(turn: Turn): Promise<void> {
  const { world, state } = turn.area;
  const phrase = world.param("phrase");
  if (phrase === "retry") {
    await world.delay(600);
    emitRun(turn, { type: "retrying" });
    // The flag goes on a copy, so `turn.working` stays as it was and can be passed again after the
    // wait to drop the flag.
    setActivity(turn, { ...turn.working, retrying: true });
    await world.delay(HELD_MS);
    setActivity(turn, turn.working);
  } else if (phrase === "long") {
    await world.delay(HELD_MS);
  } else if (phrase === "waiting") {
    await world.delay(600);
    setActivity(turn, { ...turn.working, waiting: true });
    const request = {
      id: world.id("perm"),
      kind: "permission" as const,
      tool: "Write",
      summary: "Create a draft",
      createdAt: isoAt(world.now()),
    };
    const room = findRoom(state, turn.roomId);
    // The room stores its own copy of the request, while the event below carries the original.
    if (room) room.pendingInteractions = [{ ...request }];
    emitRun(turn, { type: "interactions", pending: [request satisfies PendingInteraction] });
    emitChatsChanged(turn);
    await world.delay(HELD_MS);
    // The room is looked up a second time because it may have been removed during the 60-second
    // wait.
    const later = findRoom(state, turn.roomId);
    if (later) delete later.pendingInteractions;
    emitRun(turn, { type: "interactions", pending: [] });
    setActivity(turn, turn.working);
  } else {
    await world.delay(260);
    emitRun(turn, { type: "status", data: "Reading the room…" });
    await world.delay(5000);
  }
}

/**
 * Stores the reply before announcing it, so a listener that rereads the room on `done` finds the
 * message. When the room is gone the message is skipped, but the closing events still go out.
 */
function finish(turn: Turn): void {
  const { world, state } = turn.area;
  const room = findRoom(state, turn.roomId);
  if (room) {
    const at = isoAt(world.now());
    room.messages.push({
      id: world.id("msg"),
      role: "assistant",
      agentId: turn.bot.id,
      author: { kind: "employee", name: turn.name },
      replyTo: turn.postId,
      durationMs: REPLY_DURATION_MS,
      text: ROOM_TURN_REPLY,
      at,
    });
    room.updatedAt = at;
  }
  emitRun(turn, { type: "done", data: ROOM_TURN_REPLY, durationMs: REPLY_DURATION_MS });
  clearWorking(turn);
  // The room holds one activity entry, so any finished turn clears it.
  turn.area.activity.delete(turn.roomId);
  world.events.emit("event:room-activity", { roomId: turn.roomId, activity: { queued: [] } });
  // Needed even though `clearWorking` emits the same event, since that method returns early when
  // the post or its mark is gone.
  emitChatsChanged(turn);
}

/** Starts at once: the activity, the working mark and `started` are out before the post resolves. */
function simulateRoomTurn(area: RoomArea, roomId: string, bot: ChatMember, postId: string): void {
  // An unknown room ends here, before an id is drawn or an event is sent.
  if (!findRoom(area.state, roomId)) return;
  const { world } = area;
  const startedAt = world.param("phrase") === "long" ? world.now() - LONG_RUN_HEAD_START_MS : world.now();
  const runId = world.id("run");
  const turn: Turn = {
    area,
    roomId,
    bot,
    name: bot.name?.trim() || botSlug(bot.id),
    postId,
    runId,
    working: { employeeId: bot.id, runId, startedAt: isoAt(startedAt) },
  };
  setActivity(turn, turn.working);
  markWorking(turn);
  emitRun(turn, { type: "started", data: runId });
  // The turn runs on after this function returns. By default it asks for waits of 260, 5000 and
  // 700 ms, so the reply is stored about 5960 ms after the start.
  void think(turn).then(async () => {
    emitRun(turn, { type: "text", data: ROOM_TURN_REPLY });
    await world.delay(700);
    finish(turn);
  });
}
