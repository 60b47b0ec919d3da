/*
 * Drives the assistant set-up flow through link changes, saves and skips, and checks what it asked
 * of its bridge and told its host. The harness replaces the bridge, the host and the clock with
 * counters and hand-fired timers, so no test waits for real time to pass. Link changes and skips
 * can end the flow within the call itself, while anything that rests on a bridge answer needs a
 * flush before it is checked. The save tests first bring the flow to the point where its view is
 * shown, as a save before that is ignored.
 */
import { describe, expect, it } from "vitest";
import type { PaLook } from "../../../../../common/index.js";
import type { NavView } from "../../stores/nav-views.js";
import { PA_SETUP_TIMEOUT_MS } from "./member-rules.js";
import type { SetupTimers } from "./member-rules.js";
import { PaSetupFlow } from "./pa-setup-flow.js";

/**
 * Every round waits for one timer turn, and the promise callbacks queued by then run first.
 * Several rounds leave room for the chained awaits of a save: the look, then up to two room lists.
 */
const flush = async () => {
  for (let round = 0; round < 5; round += 1) await new Promise<void>((resolve) => setTimeout(resolve, 0));
};

/**
 * The flag assistant: true is what the flow searches a room list for; the name listed here is not
 * read.
 */
const PA_ROOM = { id: "channel-pa-0123456789ab", name: "Your PA", assistant: true };

/**
 * A union with unknown is just unknown to TypeScript, which is why the harness tests for a
 * function and casts it.
 */
type Answer = unknown | (() => Promise<unknown>);

/** A flow over hand-fired timers and host answers the test sets per call. */
function harness(answers: { mine?: Answer; setLook?: Answer; rooms?: Answer[] } = {}) {
  const timers = new Map<number, { run: () => void; ms: number }>();
  // Handles count up from 1, so none can be mistaken for the null by which the flow marks that it
  // has no wait running.
  let next = 0;
  const clock: SetupTimers = {
    after: (run, ms) => {
      next += 1;
      timers.set(next, { run, ms });
      return next;
    },
    cancel: (handle) => void timers.delete(handle as number),
  };
  // A function is called only when the flow asks, so it can stay pending or reject at that moment.
  // A plain null or undefined gives the fallback, so a test that wants such an answer has to pass
  // a function.
  const answer = (given: Answer | undefined, fallback: unknown) => (typeof given === "function" ? (given as () => Promise<unknown>)() : Promise.resolve(given ?? fallback));
  const calls = { mine: 0, looks: [] as PaLook[], rooms: 0, refreshed: 0, done: 0, went: [] as NavView[] };
  const flow = new PaSetupFlow(
    {
      mine: () => {
        calls.mine += 1;
        return answer(answers.mine, { setUp: false, ready: true });
      },
      setLook: (look) => {
        calls.looks.push(look);
        return answer(answers.setLook, { setUp: true, ready: true });
      },
      listRooms: () => {
        // The count is read before it goes up, so the first request takes rooms[0]. Requests past
        // the end of the array get an empty list.
        const given = answers.rooms?.[calls.rooms];
        calls.rooms += 1;
        return answer(given, []);
      },
    },
    { refreshDirectory: () => void (calls.refreshed += 1), go: (nav) => void calls.went.push(nav), onDone: () => void (calls.done += 1) },
    clock,
  );
  const fireWaits = () => {
    // Walks a copy and removes each timer before running it, as a real one-shot timer would be
    // gone by then. Timers set by a callback stay for the next call. Time limits on bridge
    // requests run on this clock too, so they fire here as well.
    for (const [handle, timer] of [...timers]) {
      timers.delete(handle);
      timer.run();
    }
  };
  return { flow, calls, timers, fireWaits };
}

const never = () => new Promise<never>(() => undefined);
/**
 * The rejection is made on each call; one made while the module loads would go unhandled before a
 * test could use it.
 */
const failing = () => Promise.reject(new Error("That is not something a team member can do."));

describe("the assistant set-up without a link", () => {
  // No flush is needed: the link change itself reaches the finish, before any request is made.
  it.each(["offline", "removed"] as const)("ends at once while the link is %s, asking nothing", (linkState) => {
    const setup = harness();
    setup.flow.linkChanged(linkState);
    expect(setup.calls.done).toBe(1);
    expect(setup.calls.mine).toBe(0);
  });

  it("ends after 8 seconds of a link that does not come up, each change of the link starting the wait again", () => {
    const setup = harness();
    setup.flow.linkChanged("connecting");
    expect([...setup.timers.values()].map((timer) => timer.ms)).toEqual([PA_SETUP_TIMEOUT_MS]);
    setup.flow.linkChanged("off");
    // The second change cancelled the first wait before setting its own, so one timer is left
    // rather than two.
    expect(setup.timers.size).toBe(1);
    expect(setup.calls.done).toBe(0);
    setup.fireWaits();
    expect(setup.calls.done).toBe(1);
  });

  it("ends at once when a waiting link goes offline", () => {
    const setup = harness();
    setup.flow.linkChanged("connecting");
    setup.flow.linkChanged("offline");
    expect(setup.calls.done).toBe(1);
    expect(setup.timers.size).toBe(0);
  });
});

describe("the assistant set-up with a link", () => {
  it("shows the page with the host's view once the link comes up", async () => {
    const setup = harness({ mine: { setUp: false, ready: false, ownerFirstName: "Sam" } });
    setup.flow.linkChanged("connecting");
    setup.flow.linkChanged("online");
    await flush();
    expect(setup.flow.getState().view).toEqual({ setUp: false, ready: false, ownerFirstName: "Sam" });
    // Zero timers means that both the wait for the link and the time limit on the answered request
    // were cancelled.
    expect(setup.timers.size).toBe(0);
    expect(setup.calls.done).toBe(0);
    // A dropped link while the page shows keeps it; an offline one ends it.
    setup.flow.linkChanged("connecting");
    expect(setup.calls.done).toBe(0);
    setup.flow.linkChanged("offline");
    expect(setup.calls.done).toBe(1);
  });

  it.each<[string, Answer]>([
    ["the assistant already has a look", { setUp: true, ready: true }],
    ["the host refuses", failing],
    ["the answer is no view", "not a view"],
  ])("ends without showing anything when %s", async (_case, mine) => {
    // The three cases take different ways out: a view that needs no set-up, a rejected request,
    // and an answer that cannot be read as a view. In each, the view must stay null so that the
    // page never flashes up.
    const setup = harness({ mine });
    setup.flow.linkChanged("online");
    await flush();
    expect(setup.flow.getState().view).toBeNull();
    expect(setup.calls.done).toBe(1);
  });

  it("ends when the host does not answer within the wait", async () => {
    const setup = harness({ mine: never });
    setup.flow.linkChanged("online");
    await flush();
    expect(setup.calls.done).toBe(0);
    // The request never settles, so only its time limit can end the flow. That arrives as a
    // promise rejection, hence the flush before the count is checked.
    setup.fireWaits();
    await flush();
    expect(setup.calls.done).toBe(1);
  });

  it("asks once though the link comes and goes while it asks", async () => {
    const setup = harness({ mine: never });
    setup.flow.linkChanged("online");
    setup.flow.linkChanged("connecting");
    // The first request is still open here, and the flow's asking flag turns the second one away.
    setup.flow.linkChanged("online");
    await flush();
    expect(setup.calls.mine).toBe(1);
  });

  it("ends on Not now, once, and says nothing more after it went away", async () => {
    const setup = harness();
    setup.flow.linkChanged("online");
    await flush();
    setup.flow.skip();
    // The first skip already finished the flow, so the second must not call onDone again.
    setup.flow.skip();
    expect(setup.calls.done).toBe(1);

    const gone = harness({ mine: never });
    gone.flow.linkChanged("connecting");
    // Stopping cancels the wait and closes the flow, which leaves nothing to fire and no finish to
    // report.
    gone.flow.stop();
    gone.fireWaits();
    expect(gone.calls.done).toBe(0);
  });
});

describe("saving the assistant's look", () => {
  // Brings the flow to a shown view, without which save returns at once. The default answer has
  // ready: true, so a save then goes on to look for the room.
  async function shown(answers: Parameters<typeof harness>[0]) {
    const setup = harness(answers);
    setup.flow.linkChanged("online");
    await flush();
    return setup;
  }

  it("saves, refreshes the directory, opens the assistant's room on the second look and then ends", async () => {
    const setup = await shown({ rooms: [[{ id: "channel-team", name: "Team" }], [PA_ROOM]] });
    setup.flow.save({ name: " Robin ", orb: "teal", photo: null }, false);
    // Checked before any flush, because the saving state is set within the call, ahead of the
    // bridge request.
    expect(setup.flow.getState().saving).toBe(true);
    await flush();
    expect(setup.calls.looks).toEqual([{ name: "Robin", orb: "teal" }]);
    expect(setup.calls.refreshed).toBe(1);
    expect(setup.calls.rooms).toBe(2);
    // The first list has no entry marked as the assistant, so the flow asks again and finds the
    // room in the second. The room name comes from the trimmed look, not from the list.
    expect(setup.calls.went).toEqual([{ view: "room", roomId: PA_ROOM.id, roomName: "Robin" }]);
    expect(setup.calls.done).toBe(1);
  });

  it("opens the room under the assistant's shown name when it keeps the name PA", async () => {
    const setup = await shown({ rooms: [[PA_ROOM]] });
    setup.flow.save({ name: "PA", orb: null, photo: null }, false);
    await flush();
    expect(setup.calls.went).toEqual([{ view: "room", roomId: PA_ROOM.id, roomName: "Your PA" }]);
  });

  it("looks for the room only twice, counting a failed look as an empty list", async () => {
    // The third list does hold the room, so a flow that looked once more would navigate and break
    // the expectations below.
    const setup = await shown({ rooms: [failing, [], [PA_ROOM]] });
    setup.flow.save({ name: "Robin", orb: null, photo: null }, false);
    await flush();
    expect(setup.calls.rooms).toBe(2);
    expect(setup.calls.went).toEqual([]);
    expect(setup.calls.done).toBe(1);
  });

  it("does not look for the room while the assistant cannot run yet", async () => {
    // With ready: false the look is still saved and the directory refreshed; only the search for
    // the room is left out.
    const setup = await shown({ mine: { setUp: false, ready: false } });
    setup.flow.save({ name: "Robin", orb: null, photo: null }, false);
    await flush();
    expect(setup.calls.refreshed).toBe(1);
    expect(setup.calls.rooms).toBe(0);
    expect(setup.calls.done).toBe(1);
  });

  it("ends silently when the look does not save", async () => {
    const setup = await shown({ setLook: failing });
    setup.flow.save({ name: "Robin", orb: null, photo: null }, false);
    await flush();
    // The rejection jumps past both the refresh and the room search, yet the save still counts as
    // settled and ends the flow.
    expect(setup.calls.refreshed).toBe(0);
    expect(setup.calls.went).toEqual([]);
    expect(setup.calls.done).toBe(1);
  });

  it("goes nowhere once the set-up ended while it looked for the room", async () => {
    let answerRooms: (rooms: unknown) => void = () => undefined;
    const setup = await shown({ rooms: [() => new Promise((resolve) => (answerRooms = resolve))] });
    setup.flow.save({ name: "Robin", orb: null, photo: null }, false);
    // Lets the flow reach listRooms, which swaps the real resolver into answerRooms. Without this,
    // the call below would run the empty placeholder.
    await flush();
    setup.flow.skip();
    answerRooms([PA_ROOM]);
    await flush();
    expect(setup.calls.went).toEqual([]);
    // The late list does contain the room, but the flow checks whether it has finished after every
    // answer, so it neither navigates nor looks again.
    expect(setup.calls.rooms).toBe(1);
    expect(setup.calls.done).toBe(1);
  });

  it.each<[string, { name: string; busy: boolean }]>([
    ["the name may not be used", { name: "Robin!", busy: false }],
    ["a photo is being read", { name: "Robin", busy: true }],
  ])("saves nothing while %s", async (_case, { name, busy }) => {
    const setup = await shown({});
    setup.flow.save({ name, orb: null, photo: null }, busy);
    await flush();
    expect(setup.calls.looks).toEqual([]);
    // A refused save leaves the page open, so the member can correct the name or wait for the
    // photo and press again.
    expect(setup.calls.done).toBe(0);
  });

  it("saves once though pressed twice", async () => {
    const setup = await shown({ setLook: never });
    setup.flow.save({ name: "Robin", orb: null, photo: null }, false);
    // The look never settles, so saving stays true and this second press is ignored.
    setup.flow.save({ name: "Robin", orb: null, photo: null }, false);
    await flush();
    expect(setup.calls.looks).toHaveLength(1);
  });
});
