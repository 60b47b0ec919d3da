/*
 * Checks how composer drafts are keyed, parsed, pruned and written with a delay. Most cases build
 * a fresh DraftStore over an in-memory storage and a clock fixed at NOW, so ages come out exact to
 * the millisecond. The storage counts its writes and shows its stored map, which lets a case tell
 * a draft that is only pending from one that was written. The debounce cases also swap in fake
 * timers and move time forward by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DRAFTS_KEY, DRAFT_MAX_AGE_MS, DraftStore, draftKey, parseComposerDraft } from "./drafts.js";
import type { ComposerDraft } from "./drafts.js";

const DAY = 24 * 60 * 60 * 1000;
/**
 * Date.UTC counts months from 0, so the 4 is May. The value only has to stay fixed; every age is
 * measured from it.
 */
const NOW = Date.UTC(2025, 4, 20, 12);

/**
 * Takes the raw stored string rather than an object, so a case can start from broken JSON. Without
 * an argument the key is absent, not empty.
 */
function memoryStorage(initial?: string) {
  const items = new Map<string, string>();
  if (initial !== undefined) items.set(DRAFTS_KEY, initial);
  // The object has a name so that setItem can raise its own counter, which the cases then read as
  // storage.writes.
  const storage = {
    writes: 0,
    getItem: (name: string) => items.get(name) ?? null,
    setItem: (name: string, value: string) => {
      storage.writes += 1;
      items.set(name, value);
    },
    // Before the first write this yields null despite its type, so calling Object.keys on it would
    // throw.
    stored: (): Record<string, unknown> => JSON.parse(items.get(DRAFTS_KEY) ?? "null") as Record<string, unknown>,
  };
  return storage;
}

function setup(initial?: string) {
  const storage = memoryStorage(initial);
  // No timers are passed, so the store uses its page timers. Those look up setTimeout at each
  // call, which is why fake timers installed later still take effect.
  const store = new DraftStore({ storage, now: () => NOW });
  return { storage, store };
}

/**
 * All keys share one company and room; only the conversation differs.
 */
const key = (chatId: string) => draftKey("co-1", "ops", chatId);
const draft = (text: string, at = NOW, extra: Partial<ComposerDraft> = {}): ComposerDraft => ({ text, at, ...extra });

// The key is a JSON array, so a separator inside an id can't make two different triples collide.
// Missing ids get fixed placeholder names.
describe("draftKey", () => {
  it.each([
    ["co-1", "ops", "c-1", '["co-1","ops","c-1"]'],
    [undefined, "build", "c-1", '["__none__","build","c-1"]'],
    ["co-1", "build", undefined, '["co-1","build","__new__"]'],
    [undefined, "ops", undefined, '["__none__","ops","__new__"]'],
  ] as const)("(%s, %s, %s) is %s", (company, room, chat, expected) => {
    expect(draftKey(company, room, chat)).toBe(expected);
  });
});

// Only a missing or non-string text rejects the whole entry. Bad tags are left out one by one, and
// a bad time becomes 0, which makes the draft count as far too old at the next prune.
describe("parseComposerDraft", () => {
  it.each([
    ["not an object", "hello", null],
    ["null", null, null],
    ["text missing", { at: 5 }, null],
    ["text not a string", { text: 3, at: 5 }, null],
    ["the plain form", { text: "Hi", at: 5 }, { text: "Hi", at: 5 }],
    ["every tag", { text: "", agentId: "team-ana", skillSlug: "writing", connectors: ["gmail"], at: 5 }, { text: "", agentId: "team-ana", skillSlug: "writing", connectors: ["gmail"], at: 5 }],
    ["tags that are not strings", { text: "Hi", agentId: 7, skillSlug: null, at: 5 }, { text: "Hi", at: 5 }],
    ["mixed plugin names", { text: "Hi", connectors: ["gmail", 4, null, "slack"], at: 5 }, { text: "Hi", connectors: ["gmail", "slack"], at: 5 }],
    ["no string plugin names", { text: "Hi", connectors: [4], at: 5 }, { text: "Hi", at: 5 }],
    ["plugins not a list", { text: "Hi", connectors: "gmail", at: 5 }, { text: "Hi", at: 5 }],
    ["time missing", { text: "Hi" }, { text: "Hi", at: 0 }],
    ["time not finite", { text: "Hi", at: Number.POSITIVE_INFINITY }, { text: "Hi", at: 0 }],
    ["time a string", { text: "Hi", at: "5" }, { text: "Hi", at: 0 }],
  ])("%s", (_name, input, expected) => {
    expect(parseComposerDraft(input)).toEqual(expected);
  });
});

describe("the stored map", () => {
  it.each([
    ["missing", undefined],
    ["unparsable", "{not json"],
    ["a list", JSON.stringify([{ text: "Hi", at: NOW }])],
    ["a number", "12"],
  ])("reads as empty when %s, and the next write replaces it", (_name, initial) => {
    const { storage, store } = setup(initial);
    // The key "0" stands apart from real ones, which are JSON arrays; the point is that nothing is
    // found and nothing throws.
    expect(store.getDraft(key("0"))).toBeNull();
    store.storeDraft(key("c-1"), draft("Hello"));
    expect(storage.stored()).toEqual({ [key("c-1")]: { text: "Hello", at: NOW } });
  });

  it("leaves an unreadable entry out on the next write", () => {
    const { storage, store } = setup(JSON.stringify({ [key("bad")]: { text: 4 }, [key("ok")]: { text: "Kept", at: NOW - DAY } }));
    expect(store.getDraft(key("bad"))).toBeNull();
    store.storeDraft(key("c-1"), draft("New"));
    // Order matters here: c-1 is dated NOW and ok a day earlier, and pruning sorts newest first.
    expect(Object.keys(storage.stored())).toEqual([key("c-1"), key("ok")]);
  });

  it.each([
    ["a tagged skill and no text", draft("  ", NOW, { skillSlug: "writing" }), true],
    ["a tagged bot and no text", draft("", NOW, { agentId: "team-ana" }), true],
    ["tagged plugins and no text", draft("", NOW, { connectors: ["gmail"] }), true],
    ["blank text and nothing tagged", draft(" \n "), false],
    ["an empty plugin list", draft("", NOW, { connectors: [] }), false],
  ])("with %s is kept: %s", (_name, entry, kept) => {
    // A draft is stored beforehand, so an empty entry has to delete it; merely skipping the write
    // would leave "Before" in place and fail the case.
    const { storage, store } = setup(JSON.stringify({ [key("c-1")]: { text: "Before", at: NOW } }));
    store.storeDraft(key("c-1"), entry);
    expect(Object.hasOwn(storage.stored(), key("c-1"))).toBe(kept);
  });
});

describe("limits at write", () => {
  it("pushes out the oldest draft when a 51st is written", () => {
    // Fifty drafts one second apart, c-0 the oldest and c-49 the newest. Adding c-new makes 51, so
    // the sort and cut to 50 drop c-0.
    const full = Object.fromEntries(Array.from({ length: 50 }, (_, n) => [key(`c-${n}`), { text: `Draft ${n}`, at: NOW - DAY + n * 1000 }]));
    const { storage, store } = setup(JSON.stringify(full));
    store.storeDraft(key("c-new"), draft("Newest"));
    const stored = storage.stored();
    expect(Object.keys(stored)).toHaveLength(50);
    expect(stored).not.toHaveProperty(key("c-0"));
    expect(Object.keys(stored).slice(0, 2)).toEqual([key("c-new"), key("c-49")]);
  });

  it("drops drafts older than 30 days on the next write of any draft", () => {
    // The limit is inclusive: edge is exactly at it and stays, while old is one millisecond past
    // it and goes. The untimed entry parses with time 0 and goes too.
    const { storage, store } = setup(
      JSON.stringify({
        [key("edge")]: { text: "Exactly 30 days", at: NOW - DRAFT_MAX_AGE_MS },
        [key("old")]: { text: "A day too old", at: NOW - DRAFT_MAX_AGE_MS - 1 },
        [key("untimed")]: { text: "No time" },
      }),
    );
    // Reading doesn't prune, so an expired draft can still be read until the next storeDraft.
    expect(store.getDraft(key("old"))?.text).toBe("A day too old");
    store.storeDraft(key("c-1"), draft("Hello"));
    expect(Object.keys(storage.stored())).toEqual([key("c-1"), key("edge")]);
  });
});

describe("debounced saving", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The second save at 200 ms restarts the delay, so the write falls due at 500 ms. At 499 ms
  // nothing is written yet, and the draft read back comes from the pending map.
  it("writes once, 300 ms after the last change, and reads the pending draft back before that", () => {
    const { storage, store } = setup();
    store.saveDraftSoon(key("c-1"), draft("H"));
    vi.advanceTimersByTime(200);
    store.saveDraftSoon(key("c-1"), draft("Hello"));
    vi.advanceTimersByTime(299);
    expect(storage.writes).toBe(0);
    expect(store.getDraft(key("c-1"))?.text).toBe("Hello");
    vi.advanceTimersByTime(1);
    expect(storage.writes).toBe(1);
    expect(storage.stored()).toEqual({ [key("c-1")]: { text: "Hello", at: NOW } });
    vi.advanceTimersByTime(1000);
    expect(storage.writes).toBe(1);
  });

  // c-1 is due at 300 ms and c-2 at 450 ms. With one shared timer, the second save would have
  // pushed c-1 back as well.
  it("keeps one timer per key", () => {
    const { storage, store } = setup();
    store.saveDraftSoon(key("c-1"), draft("One"));
    vi.advanceTimersByTime(150);
    store.saveDraftSoon(key("c-2"), draft("Two"));
    vi.advanceTimersByTime(150);
    expect(Object.keys(storage.stored())).toEqual([key("c-1")]);
    vi.advanceTimersByTime(150);
    expect(Object.keys(storage.stored()).sort()).toEqual([key("c-1"), key("c-2")].sort());
  });

  it("writes every pending draft at once on flush and stops their timers", () => {
    const { storage, store } = setup();
    store.saveDraftSoon(key("c-1"), draft("One"));
    store.saveDraftSoon(key("c-2"), draft("Two", NOW - 5));
    store.flushDrafts();
    expect(storage.stored()).toEqual({ [key("c-1")]: { text: "One", at: NOW }, [key("c-2")]: { text: "Two", at: NOW - 5 } });
    // Flushing stores the drafts one after another, so the count is taken here and only has to
    // stay the same afterwards.
    const writes = storage.writes;
    vi.advanceTimersByTime(1000);
    expect(storage.writes).toBe(writes);
  });

  it("deletes a stored draft when the pending one comes out empty", () => {
    const { storage, store } = setup(JSON.stringify({ [key("c-1")]: { text: "Before", at: NOW } }));
    store.saveDraftSoon(key("c-1"), draft(""));
    // The pending empty draft hides the stored "Before" even ahead of the write, because getDraft
    // turns to storage only when nothing is pending.
    expect(store.getDraft(key("c-1"))?.text).toBe("");
    vi.advanceTimersByTime(300);
    expect(storage.stored()).toEqual({});
  });

  // dropDraft writes the map back without pruneDrafts, so the expired neighbour survives, unlike
  // after storeDraft.
  it("drops a key's pending and stored draft at once, without pruning the rest", () => {
    const stale = { text: "Stale", at: NOW - DRAFT_MAX_AGE_MS - DAY };
    const { storage, store } = setup(JSON.stringify({ [key("c-1")]: { text: "Stored", at: NOW }, [key("stale")]: stale }));
    store.saveDraftSoon(key("c-1"), draft("Pending"));
    store.dropDraft(key("c-1"));
    expect(store.getDraft(key("c-1"))).toBeNull();
    expect(storage.stored()).toEqual({ [key("stale")]: stale });
    // Neither the old timer nor a flush may bring the dropped draft back.
    vi.advanceTimersByTime(300);
    store.flushDrafts();
    expect(storage.stored()).toEqual({ [key("stale")]: stale });
  });

  it("ignores a storage that refuses writes", () => {
    const refusing = {
      // Reads still work and hold c-2, so dropDraft finds the key and really reaches the failing
      // setItem.
      getItem: () => JSON.stringify({ [key("c-2")]: { text: "Stored", at: NOW } }),
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
    };
    const store = new DraftStore({ storage: refusing, now: () => NOW });
    store.saveDraftSoon(key("c-1"), draft("Hello"));
    expect(() => vi.advanceTimersByTime(300)).not.toThrow();
    expect(() => store.storeDraft(key("c-2"), draft("Hi"))).not.toThrow();
    expect(() => store.dropDraft(key("c-2"))).not.toThrow();
    // The timer takes the draft out of the pending map before it stores it, so after a refused
    // write the store no longer has it.
    expect(store.getDraft(key("c-1"))).toBeNull();
  });
});
