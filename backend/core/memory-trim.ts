// Memory given back once the back end has gone quiet. A burst of work (the
// first lists of a large company, ten windows loading) grows V8's young
// generation to its largest, some 30 MB, and V8 shrinks it only in a
// collection made while allocation is slow, which nothing asks for while the
// app sits idle: the app would keep that memory for as long as no one uses it.
// After a quiet stretch, a young-generation collection (a few milliseconds,
// whatever the size of the rest of the heap) gives it back; it is tried a few
// times in one quiet spell, and again only after work has come back.
import { performance } from "node:perf_hooks";
import v8 from "node:v8";
import vm from "node:vm";

export { IdleMemoryTrim, processReadings, startIdleMemoryTrim, TRIM_IDLE_UTILIZATION, TRIM_YOUNG_BYTES, TRIM_TRIES };
export type { IdleMemoryTrimOptions, TrimReadings };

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

interface TrimReadings {
  /** The share of the time since the last reading the event loop was busy, 0 to 1. */
  utilizationSinceLast(): number;
  /** Memory the young generation holds now. */
  youngBytes(): number;
  /** A synchronous collection of the young generation. */
  collect(): void;
}

interface IdleMemoryTrimOptions {
  readings: TrimReadings;
  setInterval(run: () => void, ms: number): unknown;
}

class IdleMemoryTrim {
  private handle: unknown = null;
  private tries = 0;

  constructor(private readonly options: IdleMemoryTrimOptions) {}

  start(): void {
    if (this.handle !== null) return;
    this.options.readings.utilizationSinceLast();
    this.handle = this.options.setInterval(() => this.check(), TRIM_CHECK_MS);
  }

  /** True when it collected. */
  check(): boolean {
    const { readings } = this.options;
    if (readings.utilizationSinceLast() >= TRIM_IDLE_UTILIZATION) {
      this.tries = 0;
      return false;
    }
    if (readings.youngBytes() < TRIM_YOUNG_BYTES || this.tries >= TRIM_TRIES) return false;
    this.tries += 1;
    readings.collect();
    // The collection's own time is not the next stretch's work.
    readings.utilizationSinceLast();
    return true;
  }
}

let collectGarbage: (() => void) | null = null;

/** V8's collection function, which node hands out only behind its flag: taken from a context of its own, so it never stands on the global object. */
function youngCollection(): void {
  if (collectGarbage === null) {
    v8.setFlagsFromString("--expose-gc");
    const gc = vm.runInNewContext("gc") as (options: { type: "minor" }) => void;
    collectGarbage = () => gc({ type: "minor" });
  }
  collectGarbage();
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
    collect: () => youngCollection(),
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
