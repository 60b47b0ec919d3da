/*
 * Exercises the read-mark store against real files in a temporary folder, with a clock and timers
 * that the tests move by hand. The store's file calls pass through wrappers that count reads, can
 * make writes fail and register unfinished work. `advance` moves the clock, fires what is due and
 * waits through `settle` until that work has landed, so a test can look at the disk right
 * afterwards. The `beforeEach` step builds the folder, clock, logs and store afresh, and a test
 * that needs other file behaviour replaces `store` before its first call.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeTextAtomic } from "../../core/index.js";
import { READS_RETRY_MS, READS_SAVE_DELAY_MS, ROOM_READS_FILE, RoomReadStore, SAVE_FAILED_LOG } from "./read-marks.js";
import type { RoomReadFiles, RoomReadsEvent } from "./read-marks.js";

const ROOM = "channel-sales";
const NOW = Date.parse("2025-03-01T12:00:00.000Z");
const iso = (ms: number): string => new Date(ms).toISOString();
const sam = { uid: "u-sam", kind: "member", name: "Sam" };

/**
 * A callback the store asked for, with the clock time at which `advance` may run it.
 */
interface Timer {
  at: number;
  run: () => void;
}

let root: string;
let file: string;
let now: number;
let timers: Timer[];
let events: RoomReadsEvent[];
let logs: string[];
let reads: number;
let failWrites: number;
let store: RoomReadStore;

// File work the store has started and not finished; a step of the clock waits for it.
const inFlight = new Set<Promise<unknown>>();
/**
 * The promise made by `finally` rejects along with `work`, so it gets its own `catch`; otherwise a
 * planned write failure would surface as an unhandled rejection. The caller still receives the
 * original promise and its error.
 */
function tracked<T>(work: Promise<T>): Promise<T> {
  inFlight.add(work);
  void work.finally(() => inFlight.delete(work)).catch(() => undefined);
  return work;
}

const realFiles: RoomReadFiles = {
  read: (target) => tracked(readOrNull(target)),
  write: (target, text) => tracked(writeOrFail(target, text)),
  moveAside: (target, to) => tracked(fs.promises.rename(target, to)),
};

/**
 * Counts attempts, including those that find no file, which lets a test prove that a company was
 * read once.
 */
async function readOrNull(target: string): Promise<string | null> {
  reads += 1;
  try {
    return await fs.promises.readFile(target, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
}

/**
 * `failWrites` is the number of coming writes that fail; at 0 the real atomic write runs.
 */
async function writeOrFail(target: string, text: string): Promise<void> {
  if (failWrites > 0) {
    failWrites -= 1;
    throw new Error("disk full");
  }
  await writeTextAtomic(target, text);
}

/** Lets the store's promise chains run until no file work is left. */
async function settle(): Promise<void> {
  // One quiet turn is not enough, since a finished write may set off further promise steps that
  // start new file work. Three turns in a row without work end the wait, and any work found starts
  // the count again.
  for (let quietTurns = 0; quietTurns < 3; ) {
    await new Promise((resolve) => setImmediate(resolve));
    if (inFlight.size === 0) quietTurns += 1;
    else {
      quietTurns = 0;
      // Uses `allSettled` so that a write meant to fail ends the wait instead of throwing here.
      await Promise.allSettled([...inFlight]);
    }
  }
}

function makeStore(files: RoomReadFiles = realFiles): RoomReadStore {
  return new RoomReadStore({
    files,
    // Cloned so the recorded event shows the payload as it was when sent, whatever happens to the
    // object later.
    broadcast: (payload) => events.push(structuredClone(payload)),
    now: () => now,
    setTimer: (run, ms) => timers.push({ at: now + ms, run }),
    log: (message) => logs.push(message),
  });
}

/** Moves the clock on, running the timers that come due, and lets their writes land. */
async function advance(ms: number): Promise<void> {
  now += ms;
  for (;;) {
    const due = timers.filter((timer) => timer.at <= now);
    if (due.length === 0) break;
    // Due timers leave the list before they run. A callback that schedules another save pushes
    // into the new list, and the loop looks again in case that one is due as well.
    timers = timers.filter((timer) => !due.includes(timer));
    for (const timer of due) timer.run();
    await settle();
  }
}

const savedFile = (): unknown => JSON.parse(fs.readFileSync(file, "utf8"));

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-room-reads-"));
  file = path.join(root, ROOM_READS_FILE);
  // The loading tests write the file directly, so its `.qm` folder has to exist first.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  now = NOW;
  timers = [];
  events = [];
  logs = [];
  reads = 0;
  failWrites = 0;
  store = makeStore();
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe("marking", () => {
  it("stores a time in the future as now, and writes the file 1.5 s after the change", async () => {
    // One minute ahead of the clock, so the stored time falls back to `NOW`.
    await store.mark(root, ROOM, sam, iso(NOW + 60_000));
    expect(await store.readsFor(root, ROOM)).toEqual([{ ...sam, at: iso(NOW) }]);
    expect(events).toEqual([{ roomId: ROOM, reads: [{ ...sam, at: iso(NOW) }] }]);
    // At 1,499 ms nothing is on disk yet; the next millisecond makes the timer due.
    await advance(READS_SAVE_DELAY_MS - 1);
    expect(fs.existsSync(file)).toBe(false);
    await advance(1);
    expect(fs.readFileSync(file, "utf8")).toBe(JSON.stringify({ version: 1, rooms: { [ROOM]: [{ ...sam, at: iso(NOW) }] } }, null, 2) + "\n");
  });

  it("keeps a later stored time but takes a changed name", async () => {
    await store.mark(root, ROOM, sam, iso(NOW - 1000));
    // The time is four seconds older than the stored one and loses, but the new name alone is a
    // change, hence the second event.
    await store.mark(root, ROOM, { ...sam, name: "Samira" }, iso(NOW - 5000));
    expect(await store.readsFor(root, ROOM)).toEqual([{ ...sam, name: "Samira", at: iso(NOW - 1000) }]);
    expect(events).toHaveLength(2);
  });

  it("does nothing when time, name and kind are unchanged", async () => {
    await store.mark(root, ROOM, sam, iso(NOW - 1000));
    // An older time with the same name and kind leaves the entry as it was, so no second event is
    // sent.
    await store.mark(root, ROOM, sam, iso(NOW - 2000));
    expect(events).toHaveLength(1);
  });

  it("moves a changed entry to the end of the room's list", async () => {
    await store.mark(root, ROOM, sam, iso(NOW - 3000));
    await store.mark(root, ROOM, { uid: "founder", kind: "owner", name: "Kim" }, iso(NOW - 2000));
    // Sam was first in the list; the newer mark removes that entry and appends the new one after
    // Kim's.
    await store.mark(root, ROOM, sam, iso(NOW - 1000));
    expect((await store.readsFor(root, ROOM)).map((entry) => entry.uid)).toEqual(["founder", "u-sam"]);
  });

  it.each([
    ["no room id", "", sam],
    ["no uid", ROOM, { ...sam, uid: "" }],
    ["a bot", ROOM, { ...sam, kind: "employee" }],
  ])("ignores a mark with %s", async (_case, roomId, person) => {
    await store.mark(root, roomId, person, iso(NOW));
    expect(events).toEqual([]);
    // No timer means that no save was scheduled for the refused mark either.
    expect(timers).toEqual([]);
  });

  it("writes once for several changes in the same 1.5 s", async () => {
    const written: string[] = [];
    // The two marks are a second apart in their times but not on the clock, so both fall under the
    // one pending timer.
    store = makeStore({ ...realFiles, write: async (_target, text) => void written.push(text) });
    await store.mark(root, ROOM, sam, iso(NOW - 2000));
    await store.mark(root, "channel-ops", sam, iso(NOW - 1000));
    await advance(READS_SAVE_DELAY_MS);
    expect(written).toHaveLength(1);
    expect(Object.keys((JSON.parse(written[0]) as { rooms: object }).rooms)).toEqual([ROOM, "channel-ops"]);
  });
});

describe("loading", () => {
  it("moves a damaged file aside, shows no marks, and writes a fresh file after the next mark", async () => {
    fs.writeFileSync(file, "{ not json");
    expect(await store.readsFor(root, ROOM)).toEqual([]);
    // The clock stands still at `NOW`, which makes the suffix of the moved file predictable.
    expect(fs.readFileSync(`${file}.bad-${NOW}`, "utf8")).toBe("{ not json");
    expect(fs.existsSync(file)).toBe(false);
    await store.mark(root, ROOM, sam, iso(NOW));
    await advance(READS_SAVE_DELAY_MS);
    expect(savedFile()).toEqual({ version: 1, rooms: { [ROOM]: [{ ...sam, at: iso(NOW) }] } });
  });

  it("keeps only well-formed entries and drops rooms left empty", async () => {
    const good = { ...sam, at: iso(NOW) };
    fs.writeFileSync(
      file,
      JSON.stringify({
        version: 1,
        rooms: {
          [ROOM]: [good, { ...good, uid: "" }, { ...good, kind: "employee" }, { ...good, name: 4 }, { ...good, at: "soon" }, "x"],
          "channel-empty": [{ uid: "u" }],
          "channel-odd": "nope",
        },
      }),
    );
    // Only the first of the six items passes: the others fail on uid, kind, name, time and not
    // being an object.
    expect(await store.readsFor(root, ROOM)).toEqual([good]);
    await store.mark(root, "channel-new", sam, iso(NOW));
    await advance(READS_SAVE_DELAY_MS);
    // The two rooms without valid entries were dropped in memory, so the next save removes them
    // from disk too.
    expect(Object.keys((savedFile() as { rooms: object }).rooms)).toEqual([ROOM, "channel-new"]);
  });

  it.each([
    ["another version", { version: 2, rooms: { [ROOM]: [{ ...sam, at: iso(NOW) }] } }],
    ["rooms that are not an object", { version: 1, rooms: [] }],
  ])("gives no marks for a file with %s", async (_case, content) => {
    fs.writeFileSync(file, JSON.stringify(content));
    expect(await store.readsFor(root, ROOM)).toEqual([]);
  });

  it("reads each company once, sharing a read in progress", async () => {
    // All three calls begin before the first read has ended and share its promise; the later call
    // finds the company already loaded.
    await Promise.all([store.readsFor(root, ROOM), store.readsFor(root, "channel-ops"), store.mark(root, ROOM, sam)]);
    await store.readsFor(root, ROOM);
    expect(reads).toBe(1);
  });

  it("fails a load that cannot read the file and tries again on the next call", async () => {
    let broken = true;
    store = makeStore({
      ...realFiles,
      read: async (target) => {
        if (broken) throw Object.assign(new Error("denied"), { code: "EACCES" });
        return realFiles.read(target);
      },
    });
    await expect(store.readsFor(root, ROOM)).rejects.toThrow("denied");
    // The failed load was not remembered, so the next call reads again and now finds no file.
    broken = false;
    await expect(store.readsFor(root, ROOM)).resolves.toEqual([]);
  });
});

describe("saving", () => {
  it("logs a failed write and tries again 30 s later", async () => {
    failWrites = 1;
    await store.mark(root, ROOM, sam, iso(NOW));
    await advance(READS_SAVE_DELAY_MS);
    expect(logs).toEqual([SAVE_FAILED_LOG]);
    expect(fs.existsSync(file)).toBe(false);
    // The wait counts from the failed write, so the file appears 31.5 s after the mark.
    await advance(READS_RETRY_MS - 1);
    expect(fs.existsSync(file)).toBe(false);
    await advance(1);
    expect(savedFile()).toEqual({ version: 1, rooms: { [ROOM]: [{ ...sam, at: iso(NOW) }] } });
  });

  it("drops a room's marks without an event and saves the change", async () => {
    await store.mark(root, ROOM, sam, iso(NOW));
    await advance(READS_SAVE_DELAY_MS);
    // Clears the event of the mark itself, leaving only what the drops might send.
    events = [];
    await store.dropRoom(root, ROOM);
    await store.dropRoom(root, "channel-none");
    expect(events).toEqual([]);
    // The first save's timer has already fired, so the one left belongs to the dropped room.
    expect(timers).toHaveLength(1);
    await advance(READS_SAVE_DELAY_MS);
    expect(savedFile()).toEqual({ version: 1, rooms: {} });
  });
});
