/*
 * Checks the people directory from its request ordering up to its name lookups. The race tests
 * call ProfileFetchRace directly, while the store tests put a DirectoryStore on top of a fake
 * bridge whose calls stay open until a test answers them. Answering out of order is how overlaps
 * are produced: emit starts further requests, the queues settle them, and settle lets the promise
 * callbacks run before the store is read. The last group needs no bridge, since mentionNames and
 * lookupDirectory work on a plain directory value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EventCallback, EventChannel, EventPayload } from "../../../../bridge/index.js";
import { DIRECTORY_REFRESH_MS, DirectoryStore, EMPTY_DIRECTORY, ProfileFetchRace, lookupDirectory, mentionNames } from "./people-directory.js";
import type { PeopleDirectory } from "./people-directory.js";

/**
 * The two ends of one open promise. Settling it a second time has no effect, as with any promise.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A bridge whose answers the test hands out one by one. */
function fakeBridge() {
  // Nothing is taken out of these queues, so an index is the call order: profiles[1] is the second
  // profiles request even after the first was answered.
  const profiles: Pending[] = [];
  const roster: Pending[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const call = (queue: Pending[]) => () =>
    new Promise<unknown>((resolve, reject) => {
      // A promise executor runs synchronously, so the entry is queued by the time list() returns
      // and a test can use profiles[0] straight after subscribing.
      queue.push({ resolve, reject });
    });
  return {
    profiles,
    roster,
    bridge: {
      profiles: { list: vi.fn(call(profiles)) },
      employees: { list: vi.fn(call(roster)) },
      events: {
        on<E extends EventChannel>(name: E, callback: EventCallback<E>) {
          const set = listeners.get(name) ?? new Set<(payload: unknown) => void>();
          // A new wrapper for each registration keeps two registrations of one callback apart in
          // the set, so dropping one leaves the other.
          const listener = (payload: unknown) => callback(payload as EventPayload<E>);
          set.add(listener);
          listeners.set(name, set);
          // The emptied set stays in the map, which is why subscribed() filters by size.
          return () => void set.delete(listener);
        },
      },
    },
    // Listeners run synchronously, so a request they start is queued when emit returns. A name
    // without listeners does nothing.
    emit(name: string, payload?: unknown) {
      for (const callback of listeners.get(name) ?? []) callback(payload);
    },
    // Sorted, so that expectations don't depend on the order of registration.
    subscribed: () => [...listeners].filter(([, set]) => set.size > 0).map(([name]) => name).sort(),
  };
}

const alice = { id: "founder", name: "Alice" };
const bob = { id: "u-bob", name: "Bob", photo: "data:image/png;base64,AA==" };
const quoteBot = { id: "team-quote", name: "Quote chaser", line: "Chases quotes." };
const answer = (people: unknown[], bots: unknown[]) => ({ people, bots });
/**
 * A zero timeout fires after the promise callbacks already waiting have run. It needs real timers:
 * under fake ones it would hang until the clock is advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("ProfileFetchRace", () => {
  const current: PeopleDirectory = { people: [alice], bots: [quoteBot] };
  const fresh: PeopleDirectory = { people: [bob], bots: [] };

  it("drops the answer of an older profiles request", () => {
    const race = new ProfileFetchRace();
    const first = race.startProfiles();
    const second = race.startProfiles();
    // The second request has ask 2, equal to latestAsk, and no roster has landed (0 is not above
    // started 2), so the answer passes whole. The first, with ask 1, is refused.
    expect(race.acceptProfiles(second.ask, second.started, fresh, current)).toEqual(fresh);
    expect(race.acceptProfiles(first.ask, first.started, fresh, current)).toBeUndefined();
  });

  it("keeps the roster's bots when the roster answer landed after the profiles request started", () => {
    const race = new ProfileFetchRace();
    const profiles = race.startProfiles();
    expect(race.acceptBots(race.startBots())).toBe(true);
    // The request started at clock 1 and the roster landed at clock 2. As 2 > 1, the people come
    // from the answer and the bots from the current directory.
    expect(race.acceptProfiles(profiles.ask, profiles.started, fresh, current)).toEqual({ people: [bob], bots: [quoteBot] });
  });

  it("takes the profiles' bots when the roster answer landed before the request started", () => {
    const race = new ProfileFetchRace();
    expect(race.acceptBots(race.startBots())).toBe(true);
    const profiles = race.startProfiles();
    // Here the roster landed at 1 and the request started at 2, so the answer itself comes back,
    // not a merged copy; toBe checks that identity.
    expect(race.acceptProfiles(profiles.ask, profiles.started, fresh, current)).toBe(fresh);
  });

  it("drops an older roster answer, and every answer after stop", () => {
    const race = new ProfileFetchRace();
    const oldBots = race.startBots();
    const newBots = race.startBots();
    expect(race.acceptBots(oldBots)).toBe(false);
    const profiles = race.startProfiles();
    // Stopping raises both counters: newBots holds 2 against 3 and the profiles request 1 against
    // 2, so neither matches any more.
    race.stop();
    expect(race.acceptBots(newBots)).toBe(false);
    expect(race.acceptProfiles(profiles.ask, profiles.started, fresh, current)).toBeUndefined();
  });
});

describe("the directory store", () => {
  let fake: ReturnType<typeof fakeBridge>;
  let visible: boolean;
  // The arrow reads the variable at each tick, so a test can hide the page after the store is
  // made.
  const make = (isMember = false) => new DirectoryStore({ bridge: fake.bridge, isMember, isVisible: () => visible });

  beforeEach(() => {
    fake = fakeBridge();
    visible = true;
  });
  // Runs even when a test fails halfway, so fake timers can't leak into tests that wait on settle.
  afterEach(() => vi.useRealTimers());

  it("asks for the profiles on the first subscriber only and tells every listener", async () => {
    const store = make();
    const first = vi.fn();
    const second = vi.fn();
    store.subscribe(first);
    store.subscribe(second);
    expect(fake.bridge.profiles.list).toHaveBeenCalledTimes(1);
    fake.profiles[0].resolve(answer([alice, bob], [quoteBot]));
    await settle();
    expect(store.current()).toEqual({ people: [alice, bob], bots: [quoteBot] });
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
  });

  it("drops the answers still out when the last subscriber leaves, and starts empty again", async () => {
    const store = make();
    const leave = store.subscribe(() => {});
    // Opens a roster request beside the profiles request, so both kinds are in flight when the
    // last subscriber leaves.
    fake.emit("event:bot-profiles-changed");
    leave();
    expect(fake.subscribed()).toEqual([]);
    fake.profiles[0].resolve(answer([alice], [quoteBot]));
    fake.roster[0].resolve([{ id: "team-late", name: "Late" }]);
    await settle();
    // Identity, not equality: stopping puts the shared empty object back, and a late answer that
    // got through would have replaced it.
    expect(store.current()).toBe(EMPTY_DIRECTORY);

    store.subscribe(() => {});
    expect(fake.bridge.profiles.list).toHaveBeenCalledTimes(2);
    expect(store.current()).toBe(EMPTY_DIRECTORY);
  });

  it("lets a newer profiles request win over an older one that answers last", async () => {
    const store = make();
    store.subscribe(() => {});
    // Starts ask 2 while ask 1 is still open; the test then answers them in reverse.
    fake.emit("event:members");
    fake.profiles[1].resolve(answer([bob], []));
    await settle();
    fake.profiles[0].resolve(answer([alice], []));
    await settle();
    expect(store.current().people).toEqual([bob]);
  });

  it("keeps the roster's bots over a profiles answer whose request started before the roster landed", async () => {
    const store = make();
    store.subscribe(() => {});
    fake.emit("event:bot-profiles-changed");
    fake.roster[0].resolve([
      { id: "team-invoicer", name: "Invoicer", mission: "Sends invoices.", model: "gpt-5" },
      { id: "team-coo", name: "COO", framework: true },
    ]);
    await settle();
    // The mission has become the line, the model is given as its provider, and the framework entry
    // is left out.
    expect(store.current().bots).toEqual([{ id: "team-invoicer", name: "Invoicer", line: "Sends invoices.", provider: "codex" }]);
    // This request started before the roster landed, so Alice is taken from it and its quote bot
    // is dropped.
    fake.profiles[0].resolve(answer([alice], [quoteBot]));
    await settle();
    expect(store.current()).toEqual({ people: [alice], bots: [{ id: "team-invoicer", name: "Invoicer", line: "Sends invoices.", provider: "codex" }] });
  });

  // Each row holds a label, an event, its payload and whether a new request is due; the title's
  // two placeholders take the label and the event name.
  it.each([
    ["the account changes", "event:account", undefined, true],
    ["the members change", "event:members", undefined, true],
    ["a remote side changes its profiles", "event:remote-changed", { what: "profiles" }, true],
    ["a remote side changes its rooms", "event:remote-changed", { what: "rooms" }, false],
  ])("asks for the profiles again when %s: %s", (_name, event, payload, refreshes) => {
    const store = make();
    store.subscribe(() => {});
    fake.emit(event, payload);
    // One call comes from subscribing, the second from the event.
    expect(fake.bridge.profiles.list).toHaveBeenCalledTimes(refreshes ? 2 : 1);
  });

  it("in a member window never asks for the roster", () => {
    const store = make(true);
    store.subscribe(() => {});
    expect(fake.subscribed()).toEqual(["event:account", "event:members", "event:remote-changed"]);
    fake.emit("event:bot-profiles-changed");
    expect(fake.bridge.employees.list).not.toHaveBeenCalled();
  });

  it("polls every minute, only while the page is visible", () => {
    // Must come before subscribing, because the store looks up the global setInterval when it
    // starts.
    vi.useFakeTimers();
    const store = make();
    const leave = store.subscribe(() => {});
    vi.advanceTimersByTime(DIRECTORY_REFRESH_MS);
    expect(fake.bridge.profiles.list).toHaveBeenCalledTimes(2);
    // The interval keeps running on a hidden page; a tick merely skips its request.
    visible = false;
    vi.advanceTimersByTime(DIRECTORY_REFRESH_MS);
    expect(fake.bridge.profiles.list).toHaveBeenCalledTimes(2);
    leave();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps its last directory when a request fails or answers nonsense", async () => {
    const store = make();
    store.subscribe(() => {});
    fake.profiles[0].resolve(answer([alice], []));
    await settle();
    fake.emit("event:account");
    fake.profiles[1].reject(new Error("That is not available in this version yet."));
    fake.emit("event:account");
    // This is the newest ask, so the race would let it through; it is the shape check that turns
    // the string away.
    fake.profiles[2].resolve("not a directory");
    fake.emit("event:bot-profiles-changed");
    fake.roster[0].reject(new Error("No."));
    await settle();
    expect(store.current()).toEqual({ people: [alice], bots: [] });
  });

  it("refreshes on request only while someone listens", () => {
    const store = make();
    store.refreshNow();
    expect(fake.bridge.profiles.list).not.toHaveBeenCalled();
    store.subscribe(() => {});
    store.refreshNow();
    // The second request goes out although the first is unanswered: refreshes are not merged, the
    // race sorts them out.
    expect(fake.bridge.profiles.list).toHaveBeenCalledTimes(2);
  });
});

describe("names and looks", () => {
  // Holds the awkward cases: a blank name, a name that repeats once trimmed, two bots with one id,
  // and a bot sharing Bob's name.
  const directory: PeopleDirectory = {
    people: [alice, bob, { id: "u-spaces", name: "   " }, { id: "u-alice-2", name: " Alice " }],
    bots: [{ ...quoteBot, photo: "bot.png", provider: "claude" }, { id: "team-quote", name: "Shadowed", line: "" }, { id: "team-dup", name: "Bob", line: "" }],
  };

  it("lists bot names then people's, trimmed, without blanks or repeats", () => {
    // Bob comes from the bot, which is read first, so the person Bob is a repeat. The blank name
    // is skipped and " Alice " trims to a name already seen.
    expect(mentionNames(directory)).toEqual(["Quote chaser", "Shadowed", "Bob", "Alice"]);
    expect(mentionNames(EMPTY_DIRECTORY)).toEqual([]);
  });

  it("looks up the first entry with an id, and nothing for an empty or unknown one", () => {
    const look = lookupDirectory(directory);
    expect([look.personName("u-bob"), look.personPhoto("u-bob"), look.personPhoto("founder")]).toEqual(["Bob", bob.photo, undefined]);
    expect([look.botName("team-quote"), look.botPhoto("team-quote"), look.botProvider("team-quote")]).toEqual(["Quote chaser", "bot.png", "claude"]);
    // The last lookup uses a bot's id: people and bots are searched separately, so it finds no
    // person.
    expect([look.personName(""), look.botName(undefined), look.botName("team-gone"), look.personName("team-quote")]).toEqual([undefined, undefined, undefined, undefined]);
  });
});
