import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { paChannelId } from "../../../common/index.js";
import type { ChatMessage, ChatRecord } from "../../../common/index.js";
import { openEventLogFile } from "./event-log.js";
import type { PhoneEventLog } from "./event-log.js";
import type { Schedule } from "./live-text.js";
import type { PhoneScope } from "./method-table.js";
import type { PhoneCaller, PhoneSocketSender } from "./phone-types.js";
import type { PhoneRail } from "./stream-events.js";
import {
  LIVE_TEXT_FLUSH_MS,
  RAIL_DEBOUNCE_MS,
  SEND_WINDOW_MAX,
  createPhoneStreamHub,
} from "./stream-hub.js";
import type { PhoneStreamHubDeps, StreamSnapshotReply, StreamTarget } from "./stream-hub.js";

type Frame = Record<string, unknown>;

/**
 * Default for `ownerPhone`. Tests about a refusal pass a shorter list, so a scope added here
 * widens the phones of the other tests but leaves the refusals as they are.
 */
const ALL_SCOPES: PhoneScope[] = ["chats:read", "chats:operate", "build:read", "build:operate", "settings:read", "settings:operate", "providers:sign-in"];
/**
 * Shared by the three ways a start can be cut short: unsubscribed during the access check,
 * unsubscribed during the snapshot read, or overtaken by a newer subscribe. It is compared word
 * for word with the hub's answer.
 */
const ENDED_EARLY = "That subscription ended before it started.";

let folder: string;
/**
 * Every log opened through `openLog` lands here, including the second company's, so that a test
 * need not close its own.
 */
const openLogs: PhoneEventLog[] = [];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "qm-stream-hub-"));
});

// Logs are closed before the folder is removed, since some systems refuse to delete a file that is
// still open. `splice(0)` takes the list and empties it in one go, so the next test starts with
// none. The catch keeps one log that is already closed from leaving the rest open.
afterEach(() => {
  for (const log of openLogs.splice(0)) {
    try {
      log.close();
    } catch {
      // Closed by the test.
    }
  }
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * `now` supplies the log's time, so a test can age rows by changing the variable its closure
 * returns. Each name is a separate file in the test's folder; reusing a name within a test would
 * open the same file twice.
 */
function openLog(name: string, now: () => number = Date.now): PhoneEventLog {
  const log = openEventLogFile(path.join(folder, name), { now, busyTimeoutMs: 0 });
  openLogs.push(log);
  return log;
}

/** Lets every pending promise chain and socket callback run. */
async function settle(): Promise<void> {
  // Each round waits for a `setImmediate`, and Node drains the promise queue before the next one.
  // One round is not enough when a chain crosses several event loop turns. Eight is a fixed bound:
  // work needing more turns would look as if it had never happened. The manual clock does not move
  // here.
  for (let round = 0; round < 8; round += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Timers the test moves by hand. */
function manualClock() {
  // Time starts at zero and moves in `advance` alone, so a debounce neither fires early on a slow
  // machine nor makes the test wait.
  let now = 0;
  const timers: Array<{ at: number; fn: () => void }> = [];
  const schedule: Schedule = (fn, ms) => {
    const timer = { at: now + ms, fn };
    timers.push(timer);
    return () => {
      // Cancelling a timer that has fired or was cancelled before finds index -1. Without the
      // check, `splice(-1, 1)` would remove the last waiting timer, which belongs to someone else.
      const index = timers.indexOf(timer);
      if (index >= 0) timers.splice(index, 1);
    };
  };
  // Fires due timers one at a time, earliest first, and searches the list again after each,
  // because a callback may add or cancel timers. With a timer at 30 that schedules another 50
  // ahead, `advance(100)` fires at 30 and then at 80, and ends at 100. Timers due at the same
  // moment run in the order they were added, as the sort is stable.
  async function advance(ms: number): Promise<void> {
    const end = now + ms;
    for (;;) {
      const due = timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      timers.splice(timers.indexOf(due), 1);
      // The clock stands at the timer's own due time while it runs, not at the end of the advance;
      // otherwise a follow-up timer would be set too late and miss this window.
      now = due.at;
      due.fn();
      // Asynchronous work started by the timer may schedule the next one, such as a retry, so it
      // must finish before the loop looks for what is due.
      await settle();
    }
    now = end;
    await settle();
  }
  return { schedule, advance };
}

function fakeSocket() {
  const frames: Frame[] = [];
  const held: Array<() => void> = [];
  // Handed out as an object so that both sides see changes: a test sets `holding` to play a phone
  // that stops reading, and reads `closed` to learn how the hub hung up.
  const state = { holding: false, closed: null as { code: number; reason: string } | null };
  const sender: PhoneSocketSender = {
    send(data, done) {
      frames.push(JSON.parse(data) as Frame);
      // While holding, the write callbacks pile up in `held`, and the hub sees writes that are
      // never taken. Otherwise the callback runs in a microtask, after `send` has returned, so the
      // hub is not called back in the middle of its own send.
      if (state.holding) held.push(() => done?.());
      else queueMicrotask(() => done?.());
    },
    // Records the close and does nothing else. In particular it does not report back through
    // `handle.closed()`, so a client count that drops after a cut is the hub's own doing.
    close(code, reason) {
      state.closed = { code, reason };
    },
  };
  return { sender, frames, held, state };
}

/**
 * The expiry lies 1e9 ms ahead, about eleven and a half days, and `stillAllowed` keeps saying yes,
 * so neither gets in the way of a test about something else.
 */
function ownerPhone(scopes: PhoneScope[] = ALL_SCOPES): PhoneCaller {
  return { id: "phone-owner", role: "owner", uid: "founder", name: "Pixel", companyId: "co-1", scopes, expiresAt: Date.now() + 1e9, stillAllowed: () => true };
}

/**
 * The default uid matches the one seeded in `state.rooms`, which makes this member someone inside
 * `channel-r1` and outside `channel-r2`. Another uid is in no room until a test adds one.
 */
function memberPhone(uid = "u-ana"): PhoneCaller {
  return {
    id: "phone-member",
    role: "member",
    uid,
    name: "Ana's phone",
    companyId: "co-1",
    scopes: ["chats:read", "chats:operate", "settings:read"],
    expiresAt: Date.now() + 1e9,
    stillAllowed: () => true,
  };
}

/**
 * The two pending counts differ in room and number so that filtering shows: the default member
 * must keep 2 for `channel-r1` and lose the 1 for `channel-r2`. The same object is returned for
 * each successful rail read, so nothing may change it.
 */
const RAIL: PhoneRail = {
  company: { id: "co-1", name: "Acme" },
  rooms: [],
  bots: [],
  threads: [],
  pins: {},
  seen: { rooms: {}, bots: {} },
  pendingByChat: { "channel-r1": 2, "channel-r2": 1 },
};

/**
 * Builds a fresh hub, log and clock for one test. The log file is opened in the folder made by
 * `beforeEach`, so this has to be called inside a test, not while the tests are being declared.
 */
function setUp() {
  const clock = manualClock();
  const warnings: string[] = [];
  // The switches a test may flip at any moment. A null override means the ordinary answer: no
  // thrown error, the `buildIds` lookup, an ungated snapshot with status 200. The dependencies
  // below look these up on each call, so a change also affects phones already connected.
  const state = {
    company: "co-1",
    companyError: null as Error | null,
    logError: null as Error | null,
    log: openLog("co-1.sqlite") as PhoneEventLog | null,
    /** Rooms each member uid is in. */
    rooms: new Map<string, Set<string>>([["u-ana", new Set(["channel-r1"])]]),
    buildIds: new Set<string>(["thread-b1"]),
    isBuildThread: null as null | ((chatId: string) => Promise<boolean>),
    duringSnapshot: null as null | (() => void),
    snapshotGate: null as null | Promise<void>,
    snapshotReply: null as null | ((json: Frame) => StreamSnapshotReply),
    railReads: 0,
    railFailures: 0,
    bots: new Map<string, string[]>(),
    phonesPaired: true,
  };
  const deps: PhoneStreamHubDeps = {
    log: () => {
      if (state.logError !== null) throw state.logError;
      return state.log;
    },
    // A read is counted before it can fail, so `railReads` includes failed attempts.
    // `railFailures` is how many of the coming reads fail, and counts down to zero.
    readRail: async () => {
      state.railReads += 1;
      if (state.railFailures > 0) {
        state.railFailures -= 1;
        throw new Error("rooms folder is busy");
      }
      return RAIL;
    },
    botsOfChat: (chat) => state.bots.get(chat.id) ?? [],
    foldForBot: async () => null,
    // With no override the optional call gives undefined and the set decides. An override may
    // return a promise, which is passed on unresolved; that lets a test hold the access check
    // open.
    isBuildThread: (chatId) => state.isBuildThread?.(chatId) ?? state.buildIds.has(chatId),
    // Answers from the member's current rooms, so emptying the set takes the member out of the
    // room for the next check. `rooms.list` and `rooms.get` read the same set and cannot disagree.
    memberCall: async (identity, call) => {
      const mine = state.rooms.get(identity.uid) ?? new Set<string>();
      if (call.method === "rooms.list") return { ok: true, value: [...mine].map((id) => ({ id, name: id })) };
      if (call.method === "rooms.get") {
        const roomId = String(call.args[0]);
        return mine.has(roomId) ? { ok: true, value: { id: roomId } } : { ok: false, reason: "not-in-room", message: "You are not in that group chat." };
      }
      return { ok: false, reason: "not-for-members", message: "Not for members." };
    },
    activeCompanyId: () => {
      if (state.companyError !== null) throw state.companyError;
      return state.company;
    },
    // The order here is what the subscribe tests depend on. Sequence and epoch are taken first,
    // then `duringSnapshot` runs, then the gate is awaited. An event broadcast by the hook is
    // therefore stored after the snapshot's position and has to be delivered separately.
    snapshot: async (_session, target: StreamTarget) => {
      const log = state.log;
      if (log === null) throw new Error("no log");
      const json: Frame = { sequence: log.latestSeq(), epoch: log.epoch(), ...(target.stream === "chat" ? { chat: { id: target.chatId } } : { rooms: [] }) };
      state.duringSnapshot?.();
      await state.snapshotGate;
      // An override gets the finished body and may wrap, alter or omit it, to play a refusal, an
      // empty answer or a body from another epoch.
      return state.snapshotReply?.(json) ?? { status: 200, json };
    },
    warn: (text) => warnings.push(text),
    schedule: clock.schedule,
    anyPhonePaired: () => state.phonesPaired,
  };
  const hub = createPhoneStreamHub(deps);

  // Attaches one more phone with a socket and request numbers of its own, starting at 1. Two
  // phones in a test may thus both have a request 1; their frames are kept apart by socket. `call`
  // returns the id at once, before any answer exists.
  function connect(session: PhoneCaller = ownerPhone()) {
    const socket = fakeSocket();
    const handle = hub.attach(socket.sender, session);
    let nextId = 1;
    const call = (method: string, params: unknown[] = []): number => {
      const id = nextId++;
      handle.call({ id, method, params });
      return id;
    };
    return { ...socket, handle, call };
  }

  return { hub, state, clock, warnings, connect };
}

/**
 * Gives the channel and payload to spread into `onBroadcast`. The name becomes a key of the
 * payload and comes back in the frame, so a test can tell which broadcast it is looking at.
 */
function folders(name: string): [string, unknown] {
  return ["event:folders-changed", { [name]: [] }];
}

/**
 * Reads from position 0, so it lists all rows the log still holds for the chat, in stored order.
 */
function storedKinds(log: PhoneEventLog, chatId: string): string[] {
  return log.readAfter(0, { chatId }).map((row) => row.kind);
}

describe("subscribing", () => {
  // Traced through: "before" is stored as 1 and the snapshot is taken at 1, so it is covered and
  // not sent again. "meanwhile" becomes 2 while the snapshot is being read and must wait until
  // after the synchronized frame. "later" becomes 3 and goes out live. The exact frame list
  // catches a loss, a repeat or a swap.
  it("starts fresh with the answer, the snapshot, the synchronized frame, then what was stored meanwhile and later", async () => {
    const { hub, state, connect } = setUp();
    const log = state.log!;
    hub.onBroadcast(...folders("before"));
    const phone = connect();
    // An event stored while the snapshot is read must follow it, not be lost.
    state.duringSnapshot = () => {
      state.duringSnapshot = null;
      hub.onBroadcast(...folders("meanwhile"));
    };
    const id = phone.call("shell.subscribe");
    await settle();
    hub.onBroadcast(...folders("later"));
    await settle();

    const epoch = log.epoch();
    expect(phone.frames).toEqual([
      { id, result: { sub: "shell", sequence: 1, epoch } },
      { sub: "shell", seq: 1, epoch, event: { kind: "snapshot", sequence: 1, epoch, rooms: [] } },
      { sub: "shell", synchronized: true, seq: 1, epoch },
      { sub: "shell", seq: 2, event: { kind: "shell.folders", folders: { meanwhile: [] } } },
      { sub: "shell", seq: 3, event: { kind: "shell.folders", folders: { later: [] } } },
    ]);
  });

  // Three events are stored before the phone connects. Resuming after 3 leaves nothing to replay,
  // and resuming after 1 leaves 2 and 3. No snapshot is expected in either case, as the phone
  // already holds the state up to its position.
  it.each([
    ["the latest position", 3, []],
    ["two events back", 1, [2, 3]],
  ])("resumes from %s with the missed events and a synchronized frame last", async (_name, after, replayed) => {
    const { hub, state, connect } = setUp();
    const log = state.log!;
    for (const name of ["a", "b", "c"]) hub.onBroadcast(...folders(name));
    const phone = connect();
    const id = phone.call("shell.subscribe", [{ afterSequence: after, epoch: log.epoch() }]);
    await settle();

    const epoch = log.epoch();
    expect(phone.frames[0]).toEqual({ id, result: { sub: "shell", sequence: 3, epoch } });
    // The first and last frames are the answer and the synchronized frame, so what lies between
    // must be just the replay.
    expect(phone.frames.slice(1, -1).map((frame) => frame.seq)).toEqual(replayed);
    expect(phone.frames.at(-1)).toEqual({ sub: "shell", synchronized: true, seq: 3, epoch });
    // Live from here on.
    hub.onBroadcast(...folders("d"));
    await settle();
    expect(phone.frames.at(-1)).toMatchObject({ sub: "shell", seq: 4 });
  });

  // Four positions that cannot be continued. The request itself is well formed, so the answer is a
  // normal result followed by a reset, not an error; malformed positions are the next test's
  // subject.
  it.each([
    ["another epoch", () => ({ afterSequence: 1, epoch: "not-this-one" })],
    ["a sequence above the latest", (log: PhoneEventLog) => ({ afterSequence: log.latestSeq() + 1, epoch: log.epoch() })],
    ["a sequence older than the trimmed part", (log: PhoneEventLog) => ({ afterSequence: 1, epoch: log.epoch() })],
    ["a sequence without its epoch", () => ({ afterSequence: 1 })],
  ])("answers %s and then resets, with nothing more", async (_name, position) => {
    // The log reads this variable through the closure. Rows 1 to 3 are written at the first time
    // and row 4 eight days later, so trimming removes the first three and the oldest row left is
    // 4. A phone at position 1 has then missed 2 and 3 for good.
    let at = Date.UTC(2026, 0, 1);
    const { hub, state, connect } = setUp();
    const log = openLog("trimmed.sqlite", () => at);
    // Swapped in before anything is subscribed or broadcast, so the hub meets only this log and
    // needs no `onLogSwapped`.
    state.log = log;
    for (let n = 0; n < 3; n += 1) log.append({ kind: "shell.profilesChanged" }, null);
    at += 8 * 24 * 60 * 60 * 1000;
    log.append({ kind: "shell.profilesChanged" }, null);
    log.trim();
    expect(log.oldestSeq()).toBe(4);

    const phone = connect();
    const id = phone.call("shell.subscribe", [position(log)]);
    await settle();
    hub.onBroadcast(...folders("after"));
    await settle();
    // The answer still names the log's present position, 4. The "after" broadcast is missing from
    // the list, which shows that the subscription ended with the reset.
    expect(phone.frames).toEqual([{ id, result: { sub: "shell", sequence: 4, epoch: log.epoch() } }, { sub: "shell", reset: true }]);
  });

  // A sequence must be a whole number from zero up, an epoch must be a string even when it comes
  // alone, and a chat id of blanks counts as none. A valid sequence with no epoch is not listed
  // here: it is accepted and then reset, as the test above shows.
  it.each([
    ["shell.subscribe", [{ afterSequence: 1.5 }]],
    ["shell.subscribe", [{ afterSequence: -1 }]],
    ["shell.subscribe", [{ afterSequence: "3" }]],
    ["shell.subscribe", [{ afterSequence: 2, epoch: 7 }]],
    ["shell.subscribe", [{ epoch: 7 }]],
    ["shell.subscribe", ["shell"]],
    ["chat.subscribe", [{}]],
    ["chat.subscribe", [{ chatId: "   " }]],
    ["chat.subscribe", []],
    ["unsubscribe", [3]],
  ])("refuses %s with %j as bad-params", async (method, params) => {
    const { connect } = setUp();
    const phone = connect();
    const id = phone.call(method, params);
    await settle();
    expect(phone.frames).toEqual([{ id, error: { code: "bad-params", message: "That request didn't make sense. Try again." } }]);
  });

  it.each([
    ["chats.list", "a founder's phone", ownerPhone(), "unknown-method"],
    ["shell.subscribe", "a phone without chats:read", ownerPhone(["settings:read"]), "forbidden"],
  ])("refuses %s from %s with %s", async (method, _who, session, code) => {
    const { connect } = setUp();
    const phone = connect(session);
    const id = phone.call(method, [{}]);
    await settle();
    expect(phone.frames).toEqual([{ id, error: expect.objectContaining({ code }) }]);
    // `objectContaining` lets extra keys pass, so the absence of `effect` needs a check of its
    // own.
    expect(phone.frames[0].error).not.toHaveProperty("effect");
  });

  it("replaces a subscription of the same key without a reset frame", async () => {
    const { hub, connect } = setUp();
    const phone = connect();
    phone.call("shell.subscribe");
    await settle();
    phone.call("shell.subscribe");
    await settle();
    const before = phone.frames.length;
    // One broadcast shows whether the old subscription is really gone: if both were alive, this
    // event would arrive twice.
    hub.onBroadcast(...folders("once"));
    await settle();

    expect(phone.frames.some((frame) => frame.reset === true)).toBe(false);
    expect(phone.frames.slice(before)).toEqual([{ sub: "shell", seq: 1, event: { kind: "shell.folders", folders: { once: [] } } }]);
  });

  // The access check is held open by a promise the test resolves by hand. The phone lacks
  // `build:read`, so whether `c1` is a build thread matters for it. The late answer would have
  // allowed the chat, yet the subscribe must still fail, because its key was given up in the
  // meantime.
  it("fails a subscribe whose key was unsubscribed while its access was checked", async () => {
    const { state, connect } = setUp();
    let answerAccess: (isBuild: boolean) => void = () => {};
    state.isBuildThread = () => new Promise<boolean>((resolve) => (answerAccess = resolve));
    const phone = connect(ownerPhone(["chats:read"]));
    const subscribeId = phone.call("chat.subscribe", [{ chatId: "c1" }]);
    // Lets the hub reach the access check, which replaces the empty `answerAccess` with the real
    // resolver. Without this wait the unsubscribe would test an earlier moment.
    await settle();
    const unsubscribeId = phone.call("unsubscribe", ["chat:c1"]);
    await settle();
    answerAccess(false);
    await settle();

    expect(phone.frames).toEqual([
      { id: unsubscribeId, result: null },
      { id: subscribeId, error: { code: "failed", message: ENDED_EARLY } },
    ]);
  });

  // Same rule one stage later: access was granted and the snapshot read is under way. When the
  // gate opens, the finished snapshot must be thrown away, and the broadcast that follows must not
  // reach the phone.
  it("fails a subscribe whose key was unsubscribed while its snapshot was read", async () => {
    const { hub, state, connect } = setUp();
    let openGate: () => void = () => {};
    state.snapshotGate = new Promise<void>((resolve) => (openGate = resolve));
    const phone = connect();
    const subscribeId = phone.call("shell.subscribe");
    await settle();
    const unsubscribeId = phone.call("unsubscribe", ["shell"]);
    openGate();
    await settle();
    hub.onBroadcast(...folders("after"));
    await settle();
    expect(phone.frames).toEqual([
      { id: unsubscribeId, result: null },
      { id: subscribeId, error: { code: "failed", message: ENDED_EARLY } },
    ]);
  });

  // Both calls are made without a pause, so the second arrives before the first has started. The
  // newer one wins, and a single snapshot frame proves that the first sent none. The order of the
  // two answers is left open on purpose by `toContainEqual`.
  it("fails a subscribe whose start is overtaken by a newer one of the same key", async () => {
    const { connect } = setUp();
    const phone = connect();
    const first = phone.call("shell.subscribe");
    const second = phone.call("shell.subscribe");
    await settle();
    expect(phone.frames).toContainEqual({ id: first, error: { code: "failed", message: ENDED_EARLY } });
    expect(phone.frames.filter((frame) => frame.event !== undefined && (frame.event as Frame).kind === "snapshot")).toHaveLength(1);
    expect(phone.frames).toContainEqual(expect.objectContaining({ id: second, result: expect.objectContaining({ sub: "shell" }) }));
  });

  // Two different checks lead to the same refusal: the owner's phone fails on scope, since
  // `thread-b1` is in `buildIds`, and the member fails on membership of `channel-r2`.
  it("refuses a build thread to a founder's phone without build:read, and a room to a member outside it", async () => {
    const { connect } = setUp();
    const owner = connect(ownerPhone(["chats:read"]));
    const ownerId = owner.call("chat.subscribe", [{ chatId: "thread-b1" }]);
    const member = connect(memberPhone());
    const memberId = member.call("chat.subscribe", [{ chatId: "channel-r2" }]);
    await settle();
    expect(owner.frames).toEqual([{ id: ownerId, error: { code: "forbidden", message: "This phone is not allowed to do that." } }]);
    expect(member.frames).toEqual([{ id: memberId, error: { code: "forbidden", message: "This phone is not allowed to do that." } }]);
  });

  it("fails without an event log", async () => {
    const { state, connect } = setUp();
    state.log = null;
    const phone = connect();
    const id = phone.call("shell.subscribe");
    await settle();
    expect(phone.frames).toEqual([{ id, error: { code: "failed", message: "This Mac has no event log open right now." } }]);
  });

  // `toMatchObject` compares array lengths exactly while allowing extra keys in each frame, so
  // nothing may follow the listed frames, not even the later broadcast. For a foreign epoch the
  // reset comes before the error.
  it.each([
    ["a 403 snapshot", (json: Frame) => ({ status: 403, json }), [{ error: { code: "forbidden" } }]],
    ["a snapshot without JSON", () => ({ status: 200 }), [{ error: { code: "failed" } }]],
    ["a snapshot of another epoch", (json: Frame) => ({ status: 200, json: { ...json, epoch: "other" } }), [{ reset: true }, { error: { code: "failed" } }]],
  ])("ends the subscription after %s", async (_name, reply, expected) => {
    const { hub, state, connect } = setUp();
    state.snapshotReply = reply;
    const phone = connect();
    phone.call("shell.subscribe");
    await settle();
    hub.onBroadcast(...folders("after"));
    await settle();
    expect(phone.frames).toMatchObject(expected);
  });
});

describe("live and stored events", () => {
  // Typing is passing state and takes no place in the log. That is why the reads event sent after
  // it is number 1, and why a phone resuming from 0 gets the reads event alone.
  it("sends room typing live with seq 0 and never replays it", async () => {
    const { hub, state, connect } = setUp();
    const log = state.log!;
    const phone = connect();
    phone.call("chat.subscribe", [{ chatId: "channel-r1" }]);
    await settle();
    const typing = [{ kind: "person", name: "Ana", until: 1 }];
    hub.onBroadcast("event:room-typing", { roomId: "channel-r1", typing });
    hub.onBroadcast("event:room-reads", { roomId: "channel-r1", reads: [] });
    await settle();
    expect(phone.frames.slice(-2)).toEqual([
      { sub: "chat:channel-r1", seq: 0, event: { kind: "room.typing", chatId: "channel-r1", typing } },
      { sub: "chat:channel-r1", seq: 1, event: { kind: "room.reads", chatId: "channel-r1", reads: [] } },
    ]);

    const later = connect();
    later.call("chat.subscribe", [{ chatId: "channel-r1", afterSequence: 0, epoch: log.epoch() }]);
    await settle();
    expect(later.frames.filter((frame) => frame.event !== undefined).map((frame) => (frame.event as Frame).kind)).toEqual(["room.reads"]);
  });

  // The first reads event shows that the subscription works while the member is in the room.
  // Leaving sends no signal to the hub; membership is found to be gone when the next event is due.
  // Two events follow, and still just one reset may be sent.
  it("resets a member's room subscription at the next event once the member left the room", async () => {
    const { hub, state, connect } = setUp();
    const phone = connect(memberPhone());
    phone.call("chat.subscribe", [{ chatId: "channel-r1" }]);
    await settle();
    hub.onBroadcast("event:room-reads", { roomId: "channel-r1", reads: [] });
    await settle();
    expect(phone.frames.at(-1)).toMatchObject({ sub: "chat:channel-r1", seq: 1 });

    state.rooms.set("u-ana", new Set());
    hub.onBroadcast("event:room-reads", { roomId: "channel-r1", reads: [] });
    hub.onBroadcast("event:room-reads", { roomId: "channel-r1", reads: [] });
    await settle();
    expect(phone.frames.at(-1)).toEqual({ sub: "chat:channel-r1", reset: true });
    expect(phone.frames.filter((frame) => frame.reset === true)).toHaveLength(1);
  });

  it("gives a member's phone only its own rooms on the rail and no connector events", async () => {
    const { hub, clock, connect } = setUp();
    const phone = connect(memberPhone());
    phone.call("shell.subscribe");
    await settle();
    hub.onBroadcast("event:connectors-changed", null);
    hub.onRailChanged();
    await clock.advance(RAIL_DEBOUNCE_MS);
    // Leaves out the answer, which has no `seq` at its top level, the snapshot, taken at position
    // 0 of an empty log, and the synchronized frame. What remains are numbered events.
    const events = phone.frames.filter((frame) => typeof frame.seq === "number" && frame.seq > 0 && frame.synchronized === undefined);
    expect(events.map((frame) => (frame.event as Frame).kind)).toEqual(["shell.rail"]);
    expect(events[0].event).toMatchObject({ rooms: [{ id: "channel-r1" }], pendingByChat: { "channel-r1": 2 }, bots: [], threads: [] });
  });

  it("redacts a member's own assistant room as that room", async () => {
    const { hub, state, connect } = setUp();
    const pa = paChannelId("u-ana");
    state.rooms.get("u-ana")!.add(pa);
    const phone = connect(memberPhone());
    phone.call("chat.subscribe", [{ chatId: pa }]);
    await settle();
    hub.onBroadcast("event:run", { type: "started", runId: "r1", chatId: pa, data: "go" });
    hub.onBroadcast("event:run", { type: "done", runId: "r1", chatId: pa, data: "Saved /Users/me/Acme/notes.md", attachments: ["/x"] });
    await settle();
    // Answers and synchronized frames carry no `event`, hence the optional access while searching.
    const done = phone.frames.find((frame) => (frame.event as Frame | undefined)?.kind === "run.done");
    expect(done?.event).not.toHaveProperty("attachments");
    expect((done?.event as Frame).data).not.toContain("/Users/me");
  });

  it("resets every subscription of every phone when another log opens", async () => {
    const { hub, state, connect } = setUp();
    const first = connect();
    first.call("shell.subscribe");
    first.call("chat.subscribe", [{ chatId: "c1" }]);
    const second = connect(memberPhone());
    second.call("chat.subscribe", [{ chatId: "channel-r1" }]);
    await settle();

    // Company and log are changed before the hub is told, because it reads both through its
    // dependencies. The broadcast afterwards goes to the new log and must reach no old
    // subscription, so the reset stays the last frame on both phones.
    state.company = "co-2";
    state.log = openLog("co-2.sqlite");
    hub.onLogSwapped();
    await settle();
    hub.onBroadcast(...folders("new"));
    await settle();
    expect(first.frames.filter((frame) => frame.reset === true)).toEqual([
      { sub: "shell", reset: true },
      { sub: "chat:c1", reset: true },
    ]);
    expect(second.frames.at(-1)).toEqual({ sub: "chat:channel-r1", reset: true });
    expect(first.frames.at(-1)).toEqual({ sub: "chat:c1", reset: true });
  });

  type HubState = ReturnType<typeof setUp>["state"];
  // The three cases fail at different points: fetching the log, appending to it, and reading the
  // open company. Each must cost one event and one warning, without an exception reaching the
  // broadcaster. The second case closes the real log, which is why the cleanup tolerates a closed
  // one.
  it.each([
    ["a log that cannot be opened", (state: HubState) => (state.logError = new Error("file is locked")), "the event log could not be opened for shell.folders: file is locked"],
    ["a log that refuses the row", (state: HubState) => state.log?.close(), "the event log refused shell.folders: The database connection is not open"],
    ["an unreadable open company", (state: HubState) => (state.companyError = new Error("no company folder")), "the open company could not be read: no company folder"],
  ])("drops an event with a warning for %s", async (_name, breakIt, warning) => {
    const { hub, state, warnings, connect } = setUp();
    const phone = connect();
    phone.call("shell.subscribe");
    await settle();
    const before = phone.frames.length;
    breakIt(state);
    hub.onBroadcast(...folders("lost"));
    await settle();
    expect(warnings).toEqual([warning]);
    expect(phone.frames.length).toBe(before);
  });

  // Holding starts after the subscription's own frames were taken, so the window is empty when
  // counting begins. Filling it exactly is still allowed; one more write is too many. The last
  // broadcast is checked without a `settle`, so the cut has to happen inside that call.
  it("cuts a phone that stops reading at the send limit, with 4408 backlog", async () => {
    const { hub, connect } = setUp();
    const phone = connect();
    phone.call("shell.subscribe");
    await settle();
    phone.state.holding = true;
    const sentBefore = phone.frames.length;
    // One event a turn: each goes out as a write of its own that the phone never takes.
    for (let n = 0; n < SEND_WINDOW_MAX; n += 1) {
      hub.onBroadcast("event:company-changed", null);
      await settle();
    }
    expect(phone.state.closed).toBeNull();
    hub.onBroadcast("event:company-changed", null);
    expect(phone.state.closed).toEqual({ code: 4408, reason: "backlog" });
    expect(hub.clients()).toBe(0);

    // Late write callbacks arrive for a phone that is already dropped. They must not start sending
    // again, which the unchanged frame count confirms.
    for (const done of phone.held.splice(0)) done();
    await settle();
    // The socket was handed the 512 it never wrote; the 513th found the window full.
    expect(phone.frames.length).toBe(sentBefore + SEND_WINDOW_MAX);
  });

  // The counterpart to the test above: 1024 steps plus start and end are published in one turn,
  // twice the window and more, before any write callback can run. The phone takes its writes, so
  // it must be kept and must receive all 1026 events.
  it("keeps a phone that reads through a run's burst of steps larger than the send limit, in order", async () => {
    const { hub, connect } = setUp();
    const phone = connect();
    phone.call("chat.subscribe", [{ chatId: "c1" }]);
    await settle();
    const burst = 2 * SEND_WINDOW_MAX;
    hub.onBroadcast("event:run", { type: "started", runId: "r1", chatId: "c1", data: "" });
    for (let n = 0; n < burst; n += 1) hub.onBroadcast("event:run", { type: "step", runId: "r1", chatId: "c1", step: { n } });
    hub.onBroadcast("event:run", { type: "done", runId: "r1", chatId: "c1", data: "Done." });
    await settle();

    expect(phone.state.closed).toBeNull();
    const events = phone.frames.filter((frame) => frame.sub === "chat:c1" && typeof frame.seq === "number" && frame.seq > 0 && frame.event !== undefined);
    const kinds = events.map((frame) => (frame.event as Frame).kind);
    expect(kinds).toEqual(["run.started", ...Array<string>(burst).fill("run.step"), "run.done"]);
    const seqs = events.map((frame) => frame.seq as number);
    // Sorted on a copy, as `sort` changes its array, and with a numeric comparison, as the default
    // would put 10 before 9.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(events.slice(1, -1).map((frame) => ((frame.event as Frame).step as { n: number }).n)).toEqual([...Array(burst).keys()]);
  });

  // `stop` drops the phones silently: no reset frame, and no close call on the socket either, so
  // ending the connection is left to whoever owns it.
  it("forgets a closed socket and, on stop, every phone without frames", async () => {
    const { hub, connect } = setUp();
    const gone = connect();
    const staying = connect();
    staying.call("shell.subscribe");
    await settle();
    expect(hub.clients()).toBe(2);
    gone.handle.closed();
    expect(hub.clients()).toBe(1);
    const before = staying.frames.length;
    hub.stop();
    hub.onBroadcast(...folders("after"));
    await settle();
    expect(hub.clients()).toBe(0);
    expect(staying.frames.length).toBe(before);
    expect(staying.state.closed).toBeNull();
  });
});

describe("run text", () => {
  // The first piece opens the window and the second, 10 ms before its end, does not extend it;
  // otherwise "Hello" would not be out after the last 10 ms. Each `turn.text` carries the whole
  // text so far, not the new piece, so a phone can replace what it shows.
  it("folds text pieces of one window into one turn.text and starts a new segment at a reply boundary", async () => {
    const { hub, state, clock, connect } = setUp();
    const phone = connect();
    phone.call("chat.subscribe", [{ chatId: "c1" }]);
    await settle();
    const piece = (data: string) => hub.onBroadcast("event:run", { type: "text", runId: "r1", chatId: "c1", data });
    const turnTexts = () => phone.frames.filter((frame) => (frame.event as Frame | undefined)?.kind === "turn.text").map((frame) => frame.event);

    hub.onBroadcast("event:run", { type: "started", runId: "r1", chatId: "c1", data: "" });
    piece("Hel");
    await clock.advance(LIVE_TEXT_FLUSH_MS - 10);
    piece("lo");
    await clock.advance(10);
    expect(turnTexts()).toEqual([{ kind: "turn.text", runId: "r1", chatId: "c1", text: "Hello", segments: ["Hello"] }]);

    // No time passes after this piece. The boundary itself must push the waiting text out, and the
    // stored order shows it: `turn.text` comes before `run.boundary`. The next piece then opens a
    // second segment, while `text` runs on with no separator.
    piece("!");
    hub.onBroadcast("event:run", { type: "boundary", runId: "r1", chatId: "c1" });
    await settle();
    expect(turnTexts()).toHaveLength(2);
    expect(turnTexts()[1]).toMatchObject({ text: "Hello!", segments: ["Hello!"] });
    piece("Next");
    await clock.advance(LIVE_TEXT_FLUSH_MS);
    expect(turnTexts()[2]).toMatchObject({ text: "Hello!Next", segments: ["Hello!", "Next"] });
    expect(hub.textSoFar("r1")).toEqual({ text: "Hello!Next", segments: ["Hello!", "Next"] });
    expect(storedKinds(state.log!, "c1")).toEqual(["run.started", "turn.text", "turn.text", "run.boundary", "turn.text"]);
  });

  // The text arrives between the two steps but is stored after both: a step does not flush waiting
  // text, whereas the end of the run does, before its own row. Once the run is over its text is
  // forgotten, and advancing the clock must not store the same text a second time.
  it("stores a run's steps, its last text and its end in the chat's stream, in order", async () => {
    const { hub, state, clock } = setUp();
    hub.onBroadcast("event:run", { type: "started", runId: "r1", chatId: "c1", data: "" });
    hub.onBroadcast("event:run", { type: "step", runId: "r1", chatId: "c1", step: { n: 1 } });
    hub.onBroadcast("event:run", { type: "text", runId: "r1", chatId: "c1", data: "Done." });
    hub.onBroadcast("event:run", { type: "step", runId: "r1", chatId: "c1", step: { n: 2 } });
    hub.onBroadcast("event:run", { type: "done", runId: "r1", chatId: "c1", data: "Done." });
    await settle();

    const rows = state.log!.readAfter(0, { chatId: "c1" });
    expect(rows.map((row) => row.kind)).toEqual(["run.started", "run.step", "run.step", "turn.text", "run.done"]);
    expect(rows[3].event).toMatchObject({ text: "Done.", segments: ["Done."] });
    expect(hub.textSoFar("r1")).toBeNull();
    await clock.advance(LIVE_TEXT_FLUSH_MS);
    expect(state.log!.readAfter(0, { chatId: "c1" })).toHaveLength(5);
  });

  // "half" is still waiting when the company changes, so it must land in neither log. The first
  // log is kept in a variable, since `state.log` is about to point at the second. Pieces that
  // arrive later belong to the old company's run and must not leak into the new one.
  it("drops the rest of a run that began under a company that is no longer open", async () => {
    const { hub, state, clock } = setUp();
    const firstLog = state.log!;
    hub.onBroadcast("event:run", { type: "started", runId: "r1", chatId: "c1", data: "" });
    hub.onBroadcast("event:run", { type: "text", runId: "r1", chatId: "c1", data: "half" });
    state.company = "co-2";
    state.log = openLog("co-2.sqlite");
    hub.onLogSwapped();
    hub.onBroadcast("event:run", { type: "text", runId: "r1", chatId: "c1", data: " more" });
    hub.onBroadcast("event:run", { type: "done", runId: "r1", chatId: "c1", data: "half more" });
    await clock.advance(LIVE_TEXT_FLUSH_MS);

    expect(storedKinds(firstLog, "c1")).toEqual(["run.started"]);
    expect(storedKinds(state.log, "c1")).toEqual([]);
    expect(hub.textSoFar("r1")).toBeNull();
  });
});

describe("rail", () => {
  // The nudge one millisecond before the end does not restart the wait, so a steady stream of
  // nudges cannot postpone the read forever. A chats-changed broadcast counts as a nudge too.
  it("reads the rail once per burst of nudges and retries a failed read once", async () => {
    const { hub, state, clock, warnings } = setUp();
    const log = state.log!;
    hub.onRailChanged();
    hub.onBroadcast("event:chats-changed", undefined);
    await clock.advance(RAIL_DEBOUNCE_MS - 1);
    expect(state.railReads).toBe(0);
    hub.onRailChanged();
    await clock.advance(1);
    expect(state.railReads).toBe(1);
    expect(log.readAfter(0, { shellOnly: true }).map((row) => row.kind)).toEqual(["shell.rail"]);

    // Two failures use up the read and its single retry, making 1 + 2 = 3 reads. The longer
    // advance of four windows shows that no third attempt follows. No rail is stored for the
    // failed round, so the log still holds one row.
    state.railFailures = 2;
    hub.onRailChanged();
    await clock.advance(RAIL_DEBOUNCE_MS);
    await clock.advance(RAIL_DEBOUNCE_MS);
    await clock.advance(RAIL_DEBOUNCE_MS * 4);
    expect(state.railReads).toBe(3);
    expect(warnings).toEqual(["the rail could not be read: rooms folder is busy", "the rail could not be read: rooms folder is busy"]);
    expect(log.readAfter(0, { shellOnly: true })).toHaveLength(1);
  });
});

/**
 * The text repeats the id, so a mismatch in a failed comparison names the message.
 */
function message(id: string, role: ChatMessage["role"], at: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id, role, text: id, at, ...extra };
}

/**
 * The save time follows the last message, with a fixed date for an empty chat. The cast covers
 * record fields that these tests leave out.
 */
function chatRecord(id: string, messages: ChatMessage[]): ChatRecord {
  return { id, title: id, updatedAt: messages.at(-1)?.at ?? "2026-01-01T00:00:00.000Z", messages } as ChatRecord;
}

describe("chat saves", () => {
  // Post and notice share a timestamp, so time cannot order them; their place in the list does.
  // Each event's `messageTotal` counts up to its own `last`, giving 2 and then 3. The older `m1`
  // gets no event, although this is the first save the hub sees of the chat.
  it("publishes a person's post before the not-here notice that answers it at the same time", async () => {
    const { hub, state, connect } = setUp();
    const phone = connect();
    phone.call("chat.subscribe", [{ chatId: "channel-r1" }]);
    await settle();
    const at = "2026-03-01T10:00:00.000Z";
    const post = message("m2", "user", at);
    const notice = message("m3", "assistant", at, { notice: "not-here" });
    hub.onChatSaved(chatRecord("channel-r1", [message("m1", "user", "2026-03-01T09:00:00.000Z"), post, notice]));
    await settle();

    const saved = state.log!.readAfter(0, { chatId: "channel-r1" }).map((row) => row.event);
    expect(saved).toEqual([
      { kind: "chat.saved", chatId: "channel-r1", updatedAt: at, messageTotal: 2, last: post },
      { kind: "chat.saved", chatId: "channel-r1", updatedAt: at, messageTotal: 3, last: notice },
    ]);
    expect(phone.frames.slice(-2).map((frame) => (frame.event as Frame).messageTotal)).toEqual([2, 3]);
  });

  it("publishes nothing for a chat saved unchanged", async () => {
    const { hub, state } = setUp();
    const chat = chatRecord("c1", [message("m1", "user", "2026-03-01T09:00:00.000Z")]);
    hub.onChatSaved(chat);
    // A clone has equal content but is another object, so the hub has to compare what a save
    // contains, not whether it is the same object.
    hub.onChatSaved(structuredClone(chat));
    await settle();
    expect(storedKinds(state.log!, "c1")).toEqual(["chat.saved"]);
    hub.onChatSaved(chatRecord("c1", [...chat.messages, message("m2", "assistant", "2026-03-01T09:01:00.000Z")]));
    await settle();
    expect(storedKinds(state.log!, "c1")).toEqual(["chat.saved", "chat.saved"]);
  });

  // One save leads to two events under different chat ids. The bot's conversation folds to null in
  // this setup, hence a total of 0 and no last message, while the time is taken from the chat that
  // was saved.
  it("publishes the chat of a bot and the bot's own conversation", async () => {
    const { hub, state } = setUp();
    state.bots.set("c1", ["team-ada"]);
    hub.onChatSaved(chatRecord("c1", [message("m1", "user", "2026-03-01T09:00:00.000Z")]));
    await settle();
    expect(storedKinds(state.log!, "c1")).toEqual(["chat.saved"]);
    expect(state.log!.readAfter(0, { chatId: "team-ada" }).map((row) => row.event)).toEqual([
      { kind: "chat.saved", chatId: "team-ada", updatedAt: "2026-03-01T09:00:00.000Z", messageTotal: 0, last: null },
    ]);
  });
});

describe("with no phone paired", () => {
  // Work skipped while no phone is paired is not made up for later. After pairing, the chat has
  // one `chat.saved` row, not one for each of its two messages, and the rail is read once, for the
  // new nudge.
  it("publishes no save and reads no rail, and starts again once a phone is paired", async () => {
    const { hub, state, clock } = setUp();
    const log = state.log!;
    state.phonesPaired = false;
    hub.onChatSaved(chatRecord("chat-a", [message("m1", "user", "2026-03-01T09:00:00.000Z")]));
    hub.onRailChanged();
    await clock.advance(RAIL_DEBOUNCE_MS);
    await settle();
    expect(state.railReads).toBe(0);
    expect(log.readAfter(0, { chatId: "chat-a" })).toEqual([]);

    state.phonesPaired = true;
    hub.onChatSaved(chatRecord("chat-a", [message("m1", "user", "2026-03-01T09:00:00.000Z"), message("m2", "assistant", "2026-03-01T09:00:01.000Z")]));
    hub.onRailChanged();
    await clock.advance(RAIL_DEBOUNCE_MS);
    await settle();
    expect(state.railReads).toBe(1);
    expect(log.readAfter(0, { chatId: "chat-a" }).map((row) => row.kind)).toEqual(["chat.saved"]);
  });
});
