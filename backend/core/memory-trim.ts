// Memory given back once the back end has gone quiet. A burst of work (the
// first lists of a large company, ten windows loading) grows V8's young
// generation to its largest, some 30 MB, and V8 shrinks it only in a
// collection made while allocation is slow, which nothing asks for while the
// app sits idle: the app would keep that memory for as long as no one uses it.
// After a quiet stretch, a young-generation collection (a few milliseconds,
// whatever the size of the rest of the heap) gives it back; it is tried a few
// times in one quiet spell, and again only after work has come back.
// The same burst leaves its dead records in the old generation, which V8
// collects only when it grows on, so a quiet app kept some 10 MB of them:
// once the old generation has grown by a few MB since it last shrank, one
// collection of the whole heap that compacts what it keeps gives them back
// (some 30 ms, taken only while nothing else runs). Its pause grows with the
// heap, about a millisecond a MB here, so a heap larger than a window's call
// may wait for (50 ms) is left to V8's own reducer, which works in steps.
import type { Session } from "node:inspector";
import { performance } from "node:perf_hooks";
import v8 from "node:v8";
import vm from "node:vm";

export { IdleMemoryTrim, processReadings, startIdleMemoryTrim, TRIM_IDLE_UTILIZATION, TRIM_OLD_GROWTH_BYTES, TRIM_WHOLE_MAX_BYTES, TRIM_YOUNG_BYTES, TRIM_TRIES };
export type { IdleMemoryTrimOptions, TrimDone, TrimReadings };

/** How often the loop's quiet is looked at. */
const TRIM_CHECK_MS = 2_000;
/** Quiet: the loop busy less than this share of the last check's stretch. */
const TRIM_IDLE_UTILIZATION = 0.02;
/** The young generation is at its least 1 MB; grown past this it is worth giving back. */
const TRIM_YOUNG_BYTES = 8 * 1024 * 1024;
/**
 * Collections in one quiet spell that may leave the young generation as large:
 * V8 shrinks it only once its own measure of allocation, over the last five
 * seconds of collections, has fallen, which takes a few of them.
 */
const TRIM_TRIES = 6;
/** Growth of the old generation since its least reading that is worth a whole collection. */
const TRIM_OLD_GROWTH_BYTES = 4 * 1024 * 1024;
/** The largest old generation collected whole at rest. */
const TRIM_WHOLE_MAX_BYTES = 48 * 1024 * 1024;

/** What one check did. */
type TrimDone = "none" | "young" | "whole";

interface TrimReadings {
  /** The share of the time since the last reading the event loop was busy, 0 to 1. */
  utilizationSinceLast(): number;
  /** Memory the young generation holds now. */
  youngBytes(): number;
  /** What the old generation holds now, dead records not yet collected among it. */
  oldBytes(): number;
  /** A synchronous collection of the young generation. */
  collect(): void;
  /** A collection of the whole heap that gives back what it frees; settles once it is over, and never fails. */
  collectWhole(): Promise<void>;
}

interface IdleMemoryTrimOptions {
  readings: TrimReadings;
  setInterval(run: () => void, ms: number): unknown;
}

class IdleMemoryTrim {
  private handle: unknown = null;
  private tries = 0;
  /** The least the old generation has held since the last whole collection: what V8's own collections left, at most. */
  private oldFloor = Number.POSITIVE_INFINITY;
  private collectingWhole = false;

  constructor(private readonly options: IdleMemoryTrimOptions) {}

  start(): void {
    if (this.handle !== null) return;
    this.options.readings.utilizationSinceLast();
    this.oldFloor = this.options.readings.oldBytes();
    this.handle = this.options.setInterval(() => this.check(), TRIM_CHECK_MS);
  }

  check(): TrimDone {
    const { readings } = this.options;
    if (this.collectingWhole) return "none";
    const old = readings.oldBytes();
    this.oldFloor = Math.min(this.oldFloor, old);
    if (readings.utilizationSinceLast() >= TRIM_IDLE_UTILIZATION) {
      this.tries = 0;
      return "none";
    }
    if (old - this.oldFloor >= TRIM_OLD_GROWTH_BYTES && old <= TRIM_WHOLE_MAX_BYTES) {
      // It shrinks the young generation too.
      this.collectingWhole = true;
      void readings.collectWhole().then(() => {
        this.collectingWhole = false;
        // What it kept is the new floor, so the next one waits for as much growth again.
        this.oldFloor = readings.oldBytes();
        readings.utilizationSinceLast();
      });
      return "whole";
    }
    if (readings.youngBytes() < TRIM_YOUNG_BYTES || this.tries >= TRIM_TRIES) return "none";
    this.tries += 1;
    readings.collect();
    // The collection's own time is not the next stretch's work.
    readings.utilizationSinceLast();
    return "young";
  }
}

let collectGarbage: (() => void) | null = null;

/**
 * V8's collection function, which node hands out only behind its flag: taken
 * from a context of its own, so it never stands on the global object. The
 * flag is set back at once: V8 stamps its flags on every code cache and
 * refuses one made under others, so the launcher's cache kept after this ran
 * would cost every later start its whole compile.
 */
function youngCollection(): void {
  if (collectGarbage === null) {
    v8.setFlagsFromString("--expose-gc");
    try {
      const gc = vm.runInNewContext("gc") as (options: { type: "minor" }) => void;
      collectGarbage = () => gc({ type: "minor" });
    } finally {
      v8.setFlagsFromString("--no-expose-gc");
    }
  }
  collectGarbage();
}

/**
 * The collection V8 makes when memory runs low, reached through an inspector
 * session of the process's own (no port is opened): it compacts what it keeps
 * and hands the freed pages back. A node built without an inspector skips it.
 */
async function wholeCollection(): Promise<void> {
  let session: Session;
  try {
    const inspector = await import("node:inspector");
    session = new inspector.Session();
    session.connect();
  } catch {
    return;
  }
  await new Promise<void>((resolve) => {
    session.post("HeapProfiler.collectGarbage", () => {
      // A session closed from inside its own reply stalls the process: it is closed on the next turn.
      setImmediate(() => {
        session.disconnect();
        resolve();
      });
    });
  });
}

function spaceBytes(names: readonly string[]): number {
  let bytes = 0;
  for (const space of v8.getHeapSpaceStatistics()) if (names.includes(space.space_name)) bytes += space.space_used_size;
  return bytes;
}

function processReadings(): TrimReadings {
  let last = performance.eventLoopUtilization();
  return {
    utilizationSinceLast: () => {
      const now = performance.eventLoopUtilization();
      const since = performance.eventLoopUtilization(now, last);
      last = now;
      return since.utilization;
    },
    youngBytes: () => v8.getHeapSpaceStatistics().find((space) => space.space_name === "new_space")?.physical_space_size ?? 0,
    oldBytes: () => spaceBytes(["old_space", "large_object_space"]),
    collect: () => youngCollection(),
    collectWhole: () => wholeCollection(),
  };
}

let running: IdleMemoryTrim | null = null;

/** Starts the trim once; its timer never keeps the process alive. */
function startIdleMemoryTrim(): void {
  running ??= new IdleMemoryTrim({
    readings: processReadings(),
    setInterval: (run, ms) => setInterval(run, ms).unref(),
  });
  running.start();
}
