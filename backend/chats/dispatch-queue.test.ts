/*
 * These tests drive RoomDispatchQueue directly, without files, timers or real bots. Posts built by
 * the helpers go in through enqueue, a turn is taken with begin and ended with complete or one of
 * the failure calls, and the result is read from return values and snapshots. A person's post
 * opens a run; bot posts inside it collect hand-offs, which become turns once the current round
 * has no turns left. Later groups cover room order, the budget gate and restoring stored state.
 * Every test creates its own queue, but the message counter is shared by the whole file.
 */
import { describe, expect, it } from "vitest";
import type { ChatMember } from "../../common/chat-records.js";
import { admitUnderBudget } from "../../common/mentions.js";
import type { BudgetView, QueueSender } from "../../common/mentions.js";
import { ROOM_MAX_BOT_POSTS, ROOM_PENDING_LIMIT, RoomDispatchQueue } from "./dispatch-queue.js";
import type { QueuePost, RoomDispatchItem, RoomSnapshot } from "./dispatch-queue.js";

const ROOM = "channel-sales";
const OTHER_ROOM = "channel-ops";
const bot = (slug: string): ChatMember => ({ id: `team-${slug}`, kind: "employee", name: slug.toUpperCase() });
const A = "team-a";
const B = "team-b";
const C = "team-c";
/**
 * Dana is a member but not a bot, so mentioning her lets a test address somebody without queueing
 * a turn.
 */
const members: ChatMember[] = [bot("a"), bot("b"), bot("c"), { id: "uid-dana", kind: "member", name: "Dana" }];
const dana: QueueSender = { kind: "member", name: "Dana", uid: "uid-dana" };

/**
 * The counter is not reset between tests, so message ids depend on what ran before. Tests compare
 * with the id of the post they made, not with a fixed number.
 */
let messageCount = 0;
/**
 * Each post gets a new id and a time one second after the previous one. The extra fields are
 * spread last, so they can replace any default, even with undefined, as the test without a sender
 * does.
 */
function personPost(mentions: string[] = [], extra: Partial<QueuePost> = {}): QueuePost {
  messageCount += 1;
  return {
    kind: "message",
    roomId: ROOM,
    messageId: `msg-${messageCount}`,
    text: `person post ${messageCount}`,
    mentions,
    members,
    at: new Date(Date.UTC(2025, 0, 1, 0, 0, messageCount)).toISOString(),
    sender: dana,
    ...extra,
  };
}
/**
 * A bot's post starts as a person's post and gets an author, an employee sender and a provenance.
 * The provenance nests Dana behind another employee, so a test can see whether the human at the
 * end of the chain is found. The name is the id without its first five characters: "team-a" gives
 * "a".
 */
function botPost(author: string, mentions: string[] = [], extra: Partial<QueuePost> = {}): QueuePost {
  return personPost(mentions, {
    authorId: author,
    sender: { kind: "employee", name: author.slice(5) },
    provenance: { runId: "run-1", asker: { kind: "employee", name: "x", asker: dana } },
    ...extra,
  });
}
const bots = (items: readonly RoomDispatchItem[]) => items.map((item) => item.employeeId);
const pendingOf = (queue: RoomDispatchQueue, roomId = ROOM) => queue.snapshot(roomId).pending;

/** Runs the room's head turn: begin, let the bot post, complete. */
function answer(queue: RoomDispatchQueue, post?: (turn: RoomDispatchItem) => QueuePost) {
  const turn = queue.begin(ROOM);
  if (!turn) throw new Error("nothing to begin");
  const result = post ? queue.enqueue(post(turn)) : undefined;
  queue.complete(ROOM, turn.id);
  return { turn, result };
}

describe("a person's post", () => {
  // In the second row the id with a leading space is still recognised, the repeated A counts once,
  // and the order is that of the mentions, not of the members. In the fourth row the outside names
  // stop an empty mention list from meaning every bot.
  it.each([
    ["mentions nobody: every bot in member order", [], undefined, [A, B, C]],
    ["mentions two bots", [` ${C}`, A, A, ""], undefined, [C, A]],
    ["mentions only a person", ["uid-dana"], undefined, []],
    ["mentions only outsiders", [], ["team-stranger"], []],
    ["mentions a bot who is not a member", ["team-stranger"], undefined, []],
  ])("%s", (_name, mentions, outside, expected) => {
    const queue = new RoomDispatchQueue();
    const result = queue.enqueue(personPost(mentions, outside ? { outside } : {}));
    expect(result.queued).toBe(expected.length);
    expect(bots(pendingOf(queue))).toEqual(expected);
    // A post that queues nobody must not leave an empty room entry behind.
    expect(queue.rooms.has(ROOM)).toBe(expected.length > 0);
  });

  // Here A is already answering outside the queue. Without mentions the post counts as dealt with,
  // so B and C are not woken; with mentions A is taken out of the list and the others are queued.
  it.each([
    ["mentions nobody: nobody else", [], []],
    ["mentions the answering bot and another: the other", [A, B], [B]],
    ["mentions only the answering bot: nobody", [A], []],
  ])("already answered by a started run, %s", (_name, mentions, expected) => {
    const queue = new RoomDispatchQueue();
    const result = queue.enqueue(personPost(mentions, { answeredBy: A }));
    expect(result.queued).toBe(expected.length);
    expect(bots(pendingOf(queue))).toEqual(expected);
  });

  it("runs the addressed bots one after another, as owner when the post has no sender", () => {
    const queue = new RoomDispatchQueue();
    queue.enqueue(personPost([], { sender: undefined }));
    const first = queue.begin(ROOM);
    expect(first).toMatchObject({ employeeId: A, origin: "human", run: 1, sender: { kind: "owner", uid: "founder" } });
    // One turn per room: while A is in flight, begin returns nothing although B and C are waiting.
    expect(queue.begin(ROOM)).toBeUndefined();
    queue.complete(ROOM, first!.id);
    expect(queue.begin(ROOM)?.employeeId).toBe(B);
  });

  it("ignores notices, limit cards and interactions", () => {
    const queue = new RoomDispatchQueue();
    for (const kind of ["system", "interaction"] as const) {
      expect(queue.enqueue(personPost([A], { kind }))).toEqual({ queued: 0, drops: [] });
    }
    expect(queue.rooms.size).toBe(0);
  });

  // Both of A's turns are marked as waited, the one in flight and the new one behind it. B was
  // idle, so its turn carries no mark.
  it("marks a bot that is answering as a burst and its new turn as waited", () => {
    const queue = new RoomDispatchQueue();
    queue.enqueue(personPost([A]));
    queue.begin(ROOM);
    const result = queue.enqueue(personPost([A, B]));
    expect(result.burstInFlight).toBe(A);
    const snapshot = queue.snapshot(ROOM);
    expect(snapshot.inFlight?.waited).toBe(true);
    expect(snapshot.pending.map((item) => [item.employeeId, item.waited])).toEqual([
      [A, true],
      [B, undefined],
    ]);
  });

  it("drops waiting hand-offs as replaced and moves waiting person turns into the new run", () => {
    const queue = new RoomDispatchQueue();
    queue.enqueue(personPost([A]));
    answer(queue, () => botPost(A, [B, C]));
    expect(pendingOf(queue).map((item) => [item.employeeId, item.origin])).toEqual([
      [B, "bot"],
      [C, "bot"],
    ]);
    // B is now in flight, which leaves C as the one waiting hand-off when the next person writes.
    queue.begin(ROOM);
    const first = queue.enqueue(personPost([A]));
    // The new post opens run 2. C's waiting hand-off belongs to run 1 and is dropped, while B in
    // flight is not reported as a drop.
    expect(first.drops.map((drop) => [drop.item.employeeId, drop.reason])).toEqual([[C, "replaced"]]);
    const second = queue.enqueue(personPost(["uid-dana"]));
    expect(second).toEqual({ queued: 0, drops: [] });
    // A post to Dana alone queues nobody but still uses up run number 3. A's waiting turn is a
    // person's, so it moves along from run 2 to run 3 instead of being dropped, and no active run
    // is left.
    expect(pendingOf(queue).map((item) => [item.employeeId, item.origin, item.run])).toEqual([[A, "human", 3]]);
    expect(queue.run(ROOM)).toBeUndefined();
  });

  it("keeps at most 20 waiting turns, dropping the oldest", () => {
    const queue = new RoomDispatchQueue();
    // One post more than the limit: the first 20 fit, and number 21 pushes out the first. All
    // posts are built beforehand so that their ids can be compared afterwards.
    const posts = Array.from({ length: ROOM_PENDING_LIMIT + 1 }, () => personPost([A]));
    const results = posts.map((post) => queue.enqueue(post));
    expect(results.slice(0, ROOM_PENDING_LIMIT).every((result) => result.drops.length === 0)).toBe(true);
    expect(results[ROOM_PENDING_LIMIT].drops.map((drop) => [drop.item.messageId, drop.reason])).toEqual([
      [posts[0].messageId, "queue-full"],
    ]);
    expect(pendingOf(queue)).toHaveLength(ROOM_PENDING_LIMIT);
    expect(pendingOf(queue)[0].messageId).toBe(posts[1].messageId);
  });

  // Changes one sender after it was handed in and two inside a snapshot, one of them nested in a
  // hand-off. A second snapshot must show the original names, otherwise a caller could alter
  // queued turns through a shared object.
  it("copies senders in and out", () => {
    const queue = new RoomDispatchQueue();
    const sender: QueueSender = { kind: "employee", name: "bot", asker: { kind: "member", name: "Dana" } };
    queue.enqueue(personPost([A], { sender: { kind: "member", name: "Dana" } }));
    queue.enqueue(botPost(A, [B], { sender }));
    sender.asker!.name = "changed";
    const out = queue.snapshot(ROOM);
    out.pending[0].sender.name = "changed";
    out.run!.next[0].sender!.asker!.name = "changed";
    const again = queue.snapshot(ROOM);
    expect(again.pending[0].sender.name).toBe("Dana");
    expect(again.run!.next[0].sender).toEqual({ kind: "employee", name: "bot", asker: { kind: "member", name: "Dana" } });
  });
});

describe("rounds of hand-offs", () => {
  it("runs the bots a bot post mentions in the next round, each once, with the human asker", () => {
    const queue = new RoomDispatchQueue();
    queue.enqueue(personPost([A, C]));
    // A mentions itself as well as B. The self-mention is left out of the hand-off and of what the
    // run notes under spoke.
    const first = answer(queue, () => botPost(A, [B, A]));
    expect(first.result?.handoff).toEqual({ from: A, to: [B] });
    const second = answer(queue, () => botPost(C, [B]));
    // B was already handed over by A, yet C's hand-off is announced too. Round 2 starts after C
    // completes, since C still belonged to round 1.
    expect(second.result?.handoff).toEqual({ from: C, to: [B] });
    expect(queue.run(ROOM)?.round).toBe(2);
    const turn = queue.begin(ROOM);
    expect(turn).toMatchObject({ employeeId: B, origin: "bot", run: 1 });
    // The turn keeps the sender of A's post, the first to name B. Its asker is Dana, found through
    // the provenance past the employee in between.
    expect(turn?.sender).toEqual({ kind: "employee", name: "a", asker: dana });
    expect(queue.begin(ROOM)).toBeUndefined();
    expect(queue.run(ROOM)?.spoke).toEqual([
      { employeeId: A, mentions: [B] },
      { employeeId: C, mentions: [B] },
    ]);
  });

  // Round 1 is A, round 2 is B and round 3 is C. C's mention of A lands in next but gets no
  // handoff result, because there is no round 4 to run it. Completing C then ends the run and
  // removes the room.
  it("ends after three rounds: a hand-off in round 3 is noted but not announced, and never runs", () => {
    const queue = new RoomDispatchQueue();
    queue.enqueue(personPost([A]));
    expect(answer(queue, () => botPost(A, [B])).result?.handoff).toEqual({ from: A, to: [B] });
    expect(answer(queue, () => botPost(B, [C])).result?.handoff).toEqual({ from: B, to: [C] });
    const turn = queue.begin(ROOM)!;
    expect(queue.run(ROOM)?.round).toBe(3);
    const late = queue.enqueue(botPost(C, [A]));
    expect(late.handoff).toBeUndefined();
    expect(queue.run(ROOM)?.next.map((entry) => entry.employeeId)).toEqual([A]);
    queue.complete(ROOM, turn.id);
    expect(queue.run(ROOM)).toBeUndefined();
    expect(queue.rooms.has(ROOM)).toBe(false);
  });

  it("still announces a late hand-off to a bot that is already waiting", () => {
    const queue = new RoomDispatchQueue();
    queue.enqueue(personPost([A]));
    answer(queue, () => botPost(A, [B]));
    answer(queue, () => botPost(B, [C, A]));
    expect(bots(pendingOf(queue))).toEqual([C, A]);
    queue.begin(ROOM);
    expect(queue.run(ROOM)?.round).toBe(3);
    // In round 3 A still has a waiting turn and will really speak, so it is announced. B would
    // need another round, so it is merely noted in next.
    expect(queue.enqueue(botPost(C, [A, B])).handoff).toEqual({ from: C, to: [A] });
    expect(queue.run(ROOM)?.next.map((entry) => entry.employeeId)).toEqual([B]);
  });

  it("ends after ten counted bot posts whatever the round", () => {
    const queue = new RoomDispatchQueue();
    queue.enqueue(personPost([A, B]));
    const turn = queue.begin(ROOM)!;
    // All ten posts come from A's single turn in round 1 while B waits. After the first nine a
    // next round is still possible, so C and B are both announced. The tenth reaches the limit,
    // and just B, whose turn is already queued, is left.
    const handoffs = Array.from({ length: ROOM_MAX_BOT_POSTS }, () => queue.enqueue(botPost(A, [C, B])).handoff);
    expect(handoffs.slice(0, 9).every((handoff) => handoff?.to.join() === [C, B].join())).toBe(true);
    expect(handoffs[9]).toEqual({ from: A, to: [B] });
    // Reaching the limit does not cancel queued turns: B still gets its turn. C existed only as a
    // hand-off for the next round, so it never runs, and the room is removed.
    queue.complete(ROOM, turn.id);
    const last = queue.begin(ROOM)!;
    expect(last.employeeId).toBe(B);
    queue.complete(ROOM, last.id);
    expect(queue.run(ROOM)).toBeUndefined();
    expect(queue.rooms.size).toBe(0);
  });

  it("ends when nobody was handed anything", () => {
    const queue = new RoomDispatchQueue();
    queue.enqueue(personPost([A]));
    expect(answer(queue, () => botPost(A, [])).result?.handoff).toBeUndefined();
    expect(queue.run(ROOM)).toBeUndefined();
    expect(queue.rooms.size).toBe(0);
  });

  // With no person's post before it there is no run to join, so a bot's mention alone cannot start
  // work.
  it("ignores a bot post while no run is active", () => {
    const queue = new RoomDispatchQueue();
    expect(queue.enqueue(botPost(A, [B]))).toEqual({ queued: 0, drops: [] });
    expect(queue.rooms.size).toBe(0);
  });

  // A's turn is from run 1, and the post for B has opened run 2.
  it("does not let a turn of an older run steer the new one", () => {
    const queue = new RoomDispatchQueue();
    queue.enqueue(personPost([A]));
    queue.begin(ROOM);
    queue.enqueue(personPost([B]));
    // The second post names no author, so it is attributed to the bot in flight, which is also A.
    // Either way it must not add to the post count or the hand-offs of run 2.
    for (const post of [botPost(A, [C]), botPost(A, [C], { authorId: undefined })]) {
      expect(queue.enqueue(post).handoff).toBeUndefined();
    }
    expect(queue.run(ROOM)).toMatchObject({ posts: 0, next: [] });
    // B is still waiting, not in flight, but its turn belongs to run 2, so its post counts there.
    expect(queue.enqueue(botPost(B, [C])).handoff).toEqual({ from: B, to: [C] });
  });

  it("names the answering bot when a post carries no author", () => {
    const queue = new RoomDispatchQueue();
    queue.enqueue(personPost([A]));
    queue.begin(ROOM);
    expect(queue.enqueue(botPost(A, [B], { authorId: undefined })).handoff).toEqual({ from: A, to: [B] });
  });
});

describe("turn endings", () => {
  // Returns the turn together with the queue because the ending calls take the turn id, by which
  // they recognise the turn they are meant for.
  function withTurnInFlight(mentions = [A]) {
    const queue = new RoomDispatchQueue();
    queue.enqueue(personPost(mentions));
    const turn = queue.begin(ROOM)!;
    return { queue, turn };
  }

  // The retry keeps the id and goes ahead of B, with one failure counted. The second failure
  // brings the count to 2, so the turn is handed back as a dead letter and B is left waiting.
  it("retries a failed launch once at the head, then makes it a dead letter", () => {
    const { queue, turn } = withTurnInFlight([A, B]);
    expect(queue.launchFailed(ROOM, turn.id)).toEqual({ retry: true });
    const again = queue.begin(ROOM)!;
    expect(again).toMatchObject({ id: turn.id, launchFailures: 1 });
    const outcome = queue.launchFailed(ROOM, again.id);
    expect(outcome.retry).toBe(false);
    expect(outcome.deadLetter).toMatchObject({ attempts: 2, item: { id: turn.id, launchFailures: 2 } });
    expect(bots(pendingOf(queue))).toEqual([B]);
  });

  // A newer turn for the same bot already waits, so retrying the failed one would make the bot
  // answer twice; just the newer turn stays.
  it("drops a failed launch as replaced when the bot is queued again", () => {
    const { queue, turn } = withTurnInFlight();
    queue.enqueue(personPost([A]));
    const outcome = queue.launchFailed(ROOM, turn.id);
    expect(outcome).toMatchObject({ retry: false, drop: { reason: "replaced", item: { id: turn.id } } });
    expect(pendingOf(queue)).toHaveLength(1);
  });

  // Such a call can arrive late, after its turn has ended. The id must match the turn in flight,
  // otherwise a late call would end somebody else's turn. The last column is the empty result of
  // each method.
  it.each([
    ["complete", (q: RoomDispatchQueue) => q.complete(ROOM, "room-dispatch-99"), []],
    ["defer", (q: RoomDispatchQueue) => q.defer(ROOM, true, "room-dispatch-99"), []],
    ["dropInFlight", (q: RoomDispatchQueue) => q.dropInFlight(ROOM, "no-model", "room-dispatch-99"), undefined],
    ["launchFailed", (q: RoomDispatchQueue) => q.launchFailed(ROOM, "room-dispatch-99"), { retry: false }],
  ])("%s with an old turn id changes nothing", (_name, act, expected) => {
    const { queue, turn } = withTurnInFlight();
    const before = queue.snapshot(ROOM);
    expect(act(queue)).toEqual(expected);
    expect(queue.snapshot(ROOM)).toEqual(before);
    expect(queue.snapshot(ROOM).inFlight?.id).toBe(turn.id);
  });

  // Without force the deferred turn gives way to the newer one, leaving one waiting turn. With
  // force both stay and the deferred one is at the head, which is why the last check compares with
  // force itself.
  it.each([
    [false, ["replaced"], 1],
    [true, [], 2],
  ])("defer with force %j while the bot is queued again", (force, reasons, pending) => {
    const { queue, turn } = withTurnInFlight();
    queue.enqueue(personPost([A]));
    expect(queue.defer(ROOM, force, turn.id).map((drop) => drop.reason)).toEqual(reasons);
    expect(pendingOf(queue)).toHaveLength(pending);
    expect(pendingOf(queue)[0].id === turn.id).toBe(force);
  });

  it("puts a deferred turn back at the head", () => {
    const { queue, turn } = withTurnInFlight([A, B]);
    expect(queue.defer(ROOM, false, turn.id)).toEqual([]);
    expect(queue.begin(ROOM)?.id).toBe(turn.id);
  });

  it("drops the in-flight turn with the dispatcher's reason", () => {
    const { queue, turn } = withTurnInFlight();
    expect(queue.dropInFlight(ROOM, "room-missing", turn.id)).toMatchObject({ reason: "room-missing", item: { id: turn.id } });
    expect(queue.rooms.size).toBe(0);
  });

  it("drops a leaving bot's turns and hand-offs", () => {
    const queue = new RoomDispatchQueue();
    queue.enqueue(personPost([A, B]));
    queue.begin(ROOM);
    queue.enqueue(botPost(A, [C]));
    queue.enqueue(personPost([B], { roomId: OTHER_ROOM }));
    // A is in flight, so its turn is dropped at once, and the queue does not wait for a complete
    // call.
    const drops = queue.dropMember(ROOM, A);
    expect(drops.map((drop) => [drop.item.employeeId, drop.reason])).toEqual([[A, "member-left"]]);
    expect(queue.snapshot(ROOM).inFlight).toBeUndefined();
    // The hand-off from A's post still stands; B answers first, then C in round 2.
    expect(bots(pendingOf(queue))).toEqual([B]);
    // Dropping B empties round 1, and dropMember itself moves the run on to the hand-off for C.
    // The other room keeps B's turn, because the call concerns one room.
    expect(queue.dropMember(ROOM, B).map((drop) => drop.item.employeeId)).toEqual([B]);
    expect(bots(pendingOf(queue))).toEqual([C]);
    expect(bots(pendingOf(queue, OTHER_ROOM))).toEqual([B]);
  });

  // Unlike dropMember this works across all rooms and touches waiting turns only. In the other
  // room A is both in flight and waiting: the waiting turn goes, the running one stays to be ended
  // by its own call.
  it("removes a fired bot's waiting turns everywhere but leaves its in-flight turn", () => {
    const queue = new RoomDispatchQueue();
    queue.enqueue(personPost([A, B]));
    queue.enqueue(personPost([A], { roomId: OTHER_ROOM }));
    queue.begin(OTHER_ROOM);
    queue.enqueue(personPost([A, C], { roomId: OTHER_ROOM }));
    const removed = queue.removePendingForEmployee(A);
    expect(removed.map((item) => item.roomId)).toEqual([ROOM, OTHER_ROOM]);
    expect(bots(pendingOf(queue))).toEqual([B]);
    expect(bots(pendingOf(queue, OTHER_ROOM))).toEqual([C]);
    expect(queue.snapshot(OTHER_ROOM).inFlight?.employeeId).toBe(A);
  });
});

describe("across rooms", () => {
  // The other room's head was queued first, so it wins until it is skipped or busy. After its
  // begin it still has B waiting, but a room with a turn in flight is not ready.
  it("gives the ready room whose head was queued first, skipping busy and skipped rooms", () => {
    const queue = new RoomDispatchQueue();
    queue.enqueue(personPost([A, B], { roomId: OTHER_ROOM }));
    queue.enqueue(personPost([A]));
    expect(queue.oldestReadyRoom()).toBe(OTHER_ROOM);
    expect(queue.oldestReadyRoom(new Set([OTHER_ROOM]))).toBe(ROOM);
    queue.begin(OTHER_ROOM);
    expect(queue.oldestReadyRoom()).toBe(ROOM);
    queue.begin(ROOM);
    expect(queue.oldestReadyRoom()).toBeUndefined();
  });
});

describe("the budget gate", () => {
  const view = (paused: boolean): BudgetView => ({ consecutive: paused ? 8 : 2, limit: 8, paused });

  // When paused, the admitted item is missing and the turn goes back to waiting, so pending is 1
  // and nothing is dropped. Otherwise the turn stays in flight and pending is 0.
  it.each([
    [false, true, 0],
    [true, false, 1],
  ])("paused %j: admitted %j", (paused, admitted, pending) => {
    const queue = new RoomDispatchQueue();
    queue.enqueue(personPost([A]));
    const turn = queue.begin(ROOM)!;
    const result = admitUnderBudget(queue, ROOM, view(paused), turn.id);
    expect(result.item?.id).toBe(admitted ? turn.id : undefined);
    expect(result.drops).toEqual([]);
    expect(pendingOf(queue)).toHaveLength(pending);
  });

  // Even under a paused budget an unknown turn id must not push the current turn back into the
  // queue.
  it("admits nothing for a turn that is not in flight", () => {
    const queue = new RoomDispatchQueue();
    queue.enqueue(personPost([A]));
    queue.begin(ROOM);
    expect(admitUnderBudget(queue, ROOM, view(true), "room-dispatch-77")).toEqual({ drops: [] });
    expect(queue.snapshot(ROOM).inFlight).toBeDefined();
  });

  // A paused turn behaves like an unforced defer: if its bot already has a newer turn waiting, the
  // paused one is dropped.
  it("drops a paused turn as replaced when its bot is queued again", () => {
    const queue = new RoomDispatchQueue();
    queue.enqueue(personPost([A]));
    const turn = queue.begin(ROOM)!;
    queue.enqueue(personPost([A]));
    const result = admitUnderBudget(queue, ROOM, view(true), turn.id);
    expect(result.drops.map((drop) => [drop.item.id, drop.reason])).toEqual([[turn.id, "replaced"]]);
  });
});

describe("snapshot and restore", () => {
  // The id is derived from the sequence, so sequence 7 gives "room-dispatch-7". The given fields
  // come last and can replace any default.
  function storedItem(fields: Partial<RoomDispatchItem> & { sequence: number; employeeId: string }): RoomDispatchItem {
    return {
      id: `room-dispatch-${fields.sequence}`,
      roomId: ROOM,
      messageId: `msg-stored-${fields.sequence}`,
      prompt: "stored",
      enqueuedAt: "2025-01-01T00:00:00.000Z",
      launchFailures: 0,
      sender: { kind: "member", restored: true },
      origin: "human",
      ...fields,
    };
  }

  // The highest numbers may sit on the turn in flight and in another room: 41 gives the new id 42,
  // and run 5 gives run 6. Counting on from lower values could repeat an id that a stored turn
  // already has.
  it("numbers new turns and runs above the highest stored ones", () => {
    const queue = new RoomDispatchQueue();
    queue.restore({
      [ROOM]: {
        pending: [storedItem({ sequence: 7, employeeId: A, run: 3 })],
        inFlight: storedItem({ sequence: 41, employeeId: B, run: 5 }),
      },
    });
    const result = queue.enqueue(personPost([C], { roomId: OTHER_ROOM }));
    expect(result.queued).toBe(1);
    const turn = pendingOf(queue, OTHER_ROOM)[0];
    expect(turn.id).toBe("room-dispatch-42");
    expect(turn.run).toBe(6);
    // The turn that was in flight comes back first in line.
    expect(pendingOf(queue).map((item) => item.sequence)).toEqual([41, 7]);
  });

  // The live queue already holds B as turn 1 of run 1. Stored A goes in front, stored B is skipped
  // because B is queued, and C's hand-off from the stored run is left out while the live run goes
  // on.
  it("puts stored turns before turns queued since start-up, skipping bots already queued", () => {
    const queue = new RoomDispatchQueue();
    queue.enqueue(personPost([B]));
    queue.restore({
      [ROOM]: {
        pending: [
          storedItem({ sequence: 2, employeeId: A }),
          storedItem({ sequence: 3, employeeId: B }),
          storedItem({ sequence: 4, employeeId: C, origin: "bot" }),
        ],
        run: { active: true, id: 1, round: 2, posts: 1, spoke: [], next: [] },
      },
    });
    expect(pendingOf(queue).map((item) => [item.employeeId, item.sequence])).toEqual([
      [A, 2],
      [B, 1],
    ]);
    // The live run goes on; the next turn is numbered above every stored one.
    expect(queue.run(ROOM)).toMatchObject({ id: 1, round: 1 });
    // The next id is 5, above the stored 4, even though that turn itself was not taken over.
    queue.enqueue(personPost([C]));
    expect(pendingOf(queue).at(-1)?.id).toBe("room-dispatch-5");
  });

  it("takes a stored run over a live run that is over, and hands over once the room is idle", () => {
    const queue = new RoomDispatchQueue();
    queue.enqueue(personPost([A]));
    const turn = queue.begin(ROOM)!;
    // Addressing Dana alone closes the live run while A's turn is still in flight, so the stored
    // run has no active rival.
    queue.enqueue(personPost(["uid-dana"]));
    expect(queue.run(ROOM)).toBeUndefined();
    queue.restore({
      [ROOM]: {
        pending: [],
        run: {
          active: true,
          id: 9,
          round: 1,
          posts: 1,
          spoke: [{ employeeId: A, mentions: [B] }],
          next: [{ employeeId: B, messageId: "msg-x", text: "over to you", at: "2025-01-01T00:00:00.000Z" }],
        },
      },
    });
    expect(queue.run(ROOM)?.id).toBe(9);
    // The hand-off to B waits until A's turn has ended and the room is idle. The stored text then
    // becomes the prompt, and the run goes from round 1 to round 2.
    queue.complete(ROOM, turn.id);
    const handedOver = pendingOf(queue)[0];
    expect(handedOver).toMatchObject({ employeeId: B, origin: "bot", prompt: "over to you", messageId: "msg-x", run: 9 });
    expect(handedOver.sender).toEqual({ kind: "employee", name: "b" });
    expect(queue.run(ROOM)?.round).toBe(2);
  });

  it("makes the same decisions after a snapshot is restored", () => {
    const original = new RoomDispatchQueue();
    original.enqueue(personPost([A, C]));
    answer(original, () => botPost(A, [B]));
    original.enqueue(personPost([B], { roomId: OTHER_ROOM }));
    // The trip through JSON imitates a saved file: fields set to undefined disappear and no object
    // is shared between the two queues.
    const stored: Record<string, RoomSnapshot> = JSON.parse(JSON.stringify(original.snapshotAll()));
    const restored = new RoomDispatchQueue();
    restored.restore(stored);
    expect(restored.snapshotAll()).toEqual(original.snapshotAll());

    // The same steps run on both queues. Message id, text and time are fixed per step because the
    // shared counter would otherwise give each queue different values and the comparison would
    // fail.
    const script = (queue: RoomDispatchQueue) => {
      const seen: unknown[] = [];
      // The limit of six passes keeps a faulty queue from looping without end; normally the break
      // ends the loop once no room is ready.
      for (let step = 0; step < 6; step += 1) {
        const roomId = queue.oldestReadyRoom();
        if (!roomId) break;
        const turn = queue.begin(roomId)!;
        const handoff = queue.enqueue(
          botPost(turn.employeeId, turn.employeeId === C ? [A] : [], {
            roomId,
            sender: { kind: "employee" },
            messageId: `reply-${step}`,
            text: `reply ${step}`,
            at: "2025-02-01T00:00:00.000Z",
          }),
        ).handoff;
        seen.push([turn.id, roomId, turn.employeeId, turn.origin, turn.prompt, handoff, queue.complete(roomId, turn.id)]);
      }
      // The counters are compared as well, so that both queues would also number their next turns
      // and runs alike.
      return [seen, queue.snapshotAll(), queue.sequence, queue.runSequence];
    };
    const after = script(restored);
    // The four turns are C in the first room, B in the other room, then B and A in round 2 of the
    // first room, where A comes from C's hand-off.
    expect(after[0]).toHaveLength(4);
    expect(after).toEqual(script(original));
  });

  // Clearing also resets the counters, so turn ids and run numbers start at 1 again.
  it("forgets everything on clear", () => {
    const queue = new RoomDispatchQueue();
    queue.enqueue(personPost([A]));
    queue.clear();
    expect(queue.snapshotAll()).toEqual({});
    queue.enqueue(personPost([A]));
    expect(pendingOf(queue)[0]).toMatchObject({ id: "room-dispatch-1", run: 1 });
  });
});
