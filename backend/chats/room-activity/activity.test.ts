/*
 * Checks room activity at two levels. The first group drives the plain state directly with a fixed
 * time and reads the booleans that tell whether a report changed something to show. The second
 * drives the hub through fake dependencies that keep its two listeners, so a test can save a post
 * or change the company itself, and that record broadcasts and rail nudges. These records and the
 * hub are made anew before each test, and the hub is started there because its listeners are
 * registered only by start.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { ChatMessage, RoomPost } from "../../../common/index.js";
import { RoomActivity } from "./activity.js";
import { RoomActivityHub } from "./activity-hub.js";
import type { RoomActivityEvent } from "./activity-hub.js";

/**
 * The hub drops turn reports for ids that do not begin with CHANNEL_ID_PREFIX, so both rooms need
 * that prefix for its tests to see events.
 */
const ROOM = "channel-sales";
const OTHER = "channel-ops";
const T0 = "2025-01-01T00:00:00.000Z";

describe("RoomActivity", () => {
  let activity: RoomActivity;
  beforeEach(() => {
    activity = new RoomActivity();
  });

  it("shows nothing for a room with only a round", () => {
    // The round keeps the state stored, since prune spares it, but get needs a queue, a working
    // turn or a silent mark before it shows the room.
    activity.queues(new Map([[ROOM, { queued: [], round: 2 }]]));
    expect(activity.get(ROOM)).toBeUndefined();
    activity.queues(new Map([[ROOM, { queued: ["team-a"], round: 2 }]]));
    expect(activity.get(ROOM)).toEqual({ queued: ["team-a"], round: 2 });
  });

  it("hands out copies, never its own state", () => {
    activity.turnStarted(ROOM, "run-1", "team-a", T0);
    const shown = activity.get(ROOM);
    // Changing the inner working object and the queued array matters: a copy of the outer state
    // alone would still share both.
    shown!.working!.runId = "changed";
    shown!.queued.push("team-x");
    expect(activity.get(ROOM)).toEqual({ queued: [], working: { employeeId: "team-a", runId: "run-1", startedAt: T0 } });
  });

  // A late report from another run must not touch the current turn. Without the run id check, the
  // turnEnded call here would clear run-1 and the last expectation would fail.
  it("ignores reports for a run that is not the working one", () => {
    activity.turnStarted(ROOM, "run-1", "team-a", T0);
    expect(activity.turnActivity(ROOM, "run-2", "Reading", T0)).toBe(false);
    expect(activity.turnRetrying(ROOM, "run-2")).toBe(false);
    expect(activity.turnWaiting(ROOM, "run-2", true)).toBe(false);
    expect(activity.turnEnded(ROOM, "run-2", false, T0)).toBe(false);
    expect(activity.working(ROOM)).toBe(true);
  });

  it("changes waiting only when the flag differs", () => {
    activity.turnStarted(ROOM, "run-1", "team-a", T0);
    // A missing flag counts as not waiting, so false changes nothing on a new turn.
    expect(activity.turnWaiting(ROOM, "run-1", false)).toBe(false);
    expect(activity.turnWaiting(ROOM, "run-1", true)).toBe(true);
    expect(activity.turnWaiting(ROOM, "run-1", true)).toBe(false);
    expect(activity.get(ROOM)?.working?.waiting).toBe(true);
    expect(activity.turnWaiting(ROOM, "run-1", false)).toBe(true);
    expect(activity.get(ROOM)?.working).not.toHaveProperty("waiting");
  });

  it("leaves no silent mark when the working bot wrote during its turn", () => {
    activity.turnStarted(ROOM, "run-1", "team-a", T0);
    // False means that no silent mark was cleared, not that the message was ignored: the run is
    // noted in posted.
    expect(activity.messageWritten(ROOM, "team-a")).toBe(false);
    // The caller says nothing was posted, but the noted run outweighs that. Ending the turn also
    // removes the run from posted, so the set does not keep finished runs.
    activity.turnEnded(ROOM, "run-1", false, T0);
    expect(activity.get(ROOM)).toBeUndefined();
    expect(activity.rooms.size).toBe(0);
    expect(activity.posted.size).toBe(0);
  });

  it("a new turn removes the silent mark of the last one", () => {
    activity.turnStarted(ROOM, "run-1", "team-a", T0);
    activity.turnEnded(ROOM, "run-1", false, T0);
    activity.turnStarted(ROOM, "run-2", "team-b", T0);
    expect(activity.get(ROOM)).not.toHaveProperty("silent");
  });
});

/**
 * The default root equals the one the hub remembers at start; a post with another root is ignored.
 * Fields in message replace the defaults.
 */
function post(roomId: string, message: Partial<ChatMessage>, root = "/co"): RoomPost {
  return { roomId, root, members: [{ id: "team-a", kind: "employee", name: "Ava" }], message: { id: "m", role: "assistant", text: "hi", at: T0, ...message } };
}

describe("RoomActivityHub", () => {
  let events: RoomActivityEvent[];
  let nudges: number;
  let saved: ((post: RoomPost) => unknown) | undefined;
  let companyChanged: (() => unknown) | undefined;
  let root: string;
  let hub: RoomActivityHub;
  let clock: number;

  beforeEach(() => {
    events = [];
    nudges = 0;
    root = "/co";
    clock = 0;
    hub = new RoomActivityHub({
      // The clock moves one second with each reading, so expected times depend on how many reports
      // asked for the time before.
      now: () => new Date(Date.parse(T0) + clock++ * 1000).toISOString(),
      // The clone keeps each event as it was when sent, whatever happens to the state afterwards.
      broadcast: (payload) => events.push(structuredClone(payload)),
      nudgeRail: () => void nudges++,
      onRoomMessageSaved: (listener) => {
        saved = listener;
      },
      onCompanyChanged: (listener) => {
        companyChanged = listener;
      },
      activeRoot: () => root,
    });
    // Start reads activeRoot at once, so root must already be set.
    hub.start();
  });

  it("leaves a silent mark that the next message, by anyone, clears and publishes", () => {
    hub.turnStarted(ROOM, "run-1", "team-a");
    hub.turnEnded(ROOM, "run-1", false);
    // The turn start read second 0 and its end read second 1, which is the time of the mark.
    expect(hub.get(ROOM)).toEqual({ queued: [], silent: { employeeId: "team-a", at: "2025-01-01T00:00:01.000Z" } });
    events = [];
    saved?.(post(ROOM, { role: "user", author: { kind: "owner", name: "Kim", uid: "founder" } }));
    expect(hub.get(ROOM)).toBeUndefined();
    // With the mark gone the room has no state left, so the hub sends an empty queue in its place.
    expect(events).toEqual([{ roomId: ROOM, activity: { queued: [] } }]);
  });

  it("never leaves a silent mark for a turn ended with its run", () => {
    hub.turnStarted(ROOM, "run-1", "team-a");
    // runEnded finds the room by the run id and ends the turn as if it had posted, which is why no
    // mark appears.
    hub.runEnded("run-1");
    expect(hub.get(ROOM)).toBeUndefined();
    expect(events.at(-1)).toEqual({ roomId: ROOM, activity: { queued: [] } });
  });

  it("publishes the same activity text once, and again after a retry, which it clears", () => {
    hub.turnStarted(ROOM, "run-1", "team-a");
    events = [];
    hub.turnActivity(ROOM, "run-1", "Reading notes.md");
    hub.turnActivity(ROOM, "run-1", "Reading notes.md");
    expect(events).toHaveLength(1);
    hub.turnRetrying(ROOM, "run-1");
    hub.turnRetrying(ROOM, "run-1");
    expect(events).toHaveLength(2);
    expect(events[1].activity.working?.retrying).toBe(true);
    // The text is the same as before, but the retrying flag lets it through, and the event clears
    // the flag.
    hub.turnActivity(ROOM, "run-1", "Reading notes.md");
    expect(events).toHaveLength(3);
    expect(events[2].activity.working).not.toHaveProperty("retrying");
  });

  it("clears retrying on progress only while retrying", () => {
    hub.turnStarted(ROOM, "run-1", "team-a");
    events = [];
    hub.turnProgress(ROOM, "run-1");
    expect(events).toHaveLength(0);
    hub.turnRetrying(ROOM, "run-1");
    hub.turnProgress(ROOM, "run-1");
    // One event comes from the retry and one from the progress that ended it; the earlier progress
    // found nothing to clear.
    expect(events).toHaveLength(2);
    expect(hub.get(ROOM)?.working).not.toHaveProperty("retrying");
  });

  it("empties and publishes a room the dispatcher's map no longer holds", () => {
    hub.setQueues(new Map([[ROOM, { queued: ["team-a", "team-b"], round: 1 }], [OTHER, { queued: ["team-c"] }]]));
    expect(events.map((event) => event.roomId)).toEqual([ROOM, OTHER]);
    events = [];
    // The queues come as a Map first and as a plain object here, since both forms are accepted.
    // ROOM loses its queue and its round, while OTHER is unchanged and so not published.
    hub.setQueues({ [OTHER]: { queued: ["team-c"] } });
    expect(events).toEqual([{ roomId: ROOM, activity: { queued: [] } }]);
    expect(hub.get(ROOM)).toBeUndefined();
    events = [];
    // ROOM was forgotten once emptied, so its absence is not reported a second time.
    hub.setQueues({ [OTHER]: { queued: ["team-c"] } });
    expect(events).toEqual([]);
  });

  it("nudges the phone rail only when a room starts or stops working", () => {
    hub.turnStarted(ROOM, "run-1", "team-a");
    hub.turnActivity(ROOM, "run-1", "Thinking");
    hub.setQueues({ [ROOM]: { queued: ["team-b"] } });
    // All three calls publish, but only the first changes whether the room is working.
    expect(nudges).toBe(1);
    hub.turnEnded(ROOM, "run-1", true);
    expect(nudges).toBe(2);
    expect(hub.isWorking(ROOM)).toBe(false);
  });

  it.each([
    ["a room id that is not a group chat's", "ops-general", "team-a"],
    ["a start without a bot", ROOM, ""],
  ])("ignores %s", (_case, roomId, botId) => {
    hub.turnStarted(roomId, "run-1", botId);
    expect(events).toEqual([]);
    expect(hub.get(roomId)).toBeUndefined();
  });

  it("follows only the remembered company and forgets everything quietly on a company change", () => {
    hub.turnStarted(ROOM, "run-1", "team-a");
    hub.turnEnded(ROOM, "run-1", false);
    events = [];
    // This post belongs to another root, so it must not clear the silent mark.
    saved?.(post(ROOM, {}, "/elsewhere"));
    expect(hub.get(ROOM)?.silent).toBeDefined();
    hub.turnStarted(OTHER, "run-2", "team-a");
    root = "/next";
    // The listener reads activeRoot again, so root has to change before this call.
    companyChanged?.();
    events = [];
    expect(hub.get(ROOM)).toBeUndefined();
    expect(hub.isWorking(OTHER)).toBe(false);
    // The working set was forgotten too, so a new turn nudges the rail again.
    const before = nudges;
    hub.turnStarted(OTHER, "run-3", "team-b");
    expect(nudges).toBe(before + 1);
    // The hub takes this post only if it now follows the new root. It counts as team-b's message
    // during run-3, so the end below leaves no silent mark.
    saved?.(post(OTHER, { agentId: "team-b", author: { kind: "employee", name: "B", id: "team-b" } }, "/next"));
    hub.turnEnded(OTHER, "run-3", false);
    expect(hub.get(OTHER)).toBeUndefined();
  });

  it("starts once", () => {
    let registrations = 0;
    const twice = new RoomActivityHub({
      now: () => T0,
      broadcast: () => undefined,
      nudgeRail: () => undefined,
      onRoomMessageSaved: () => void registrations++,
      onCompanyChanged: () => undefined,
      activeRoot: () => root,
    });
    twice.start();
    // A second registration would handle each saved message twice.
    twice.start();
    expect(registrations).toBe(1);
  });
});
