// The composer's rotating placeholder: example prompts of each room that are
// erased and typed in turn while the field is empty.
import { useEffect, useState } from "react";
import { useReducedMotion } from "../../kit/orb/index.js";

export type { PlaceholderRoom, PlaceholderPhase, PlaceholderStep };
export { ROOM_PLACEHOLDERS, PLACEHOLDER_TIMING, firstPlaceholderStep, nextPlaceholderStep, useRotatingPlaceholder };

type PlaceholderRoom = "build" | "ops";

/**
 * Kept at module level so that each room's array stays the same object between renders. The hook's
 * effect depends on that array, and a fresh one per render would restart the rotation.
 */
const ROOM_PLACEHOLDERS: Readonly<Record<PlaceholderRoom, readonly string[]>> = {
  build: [
    "A page where my crew can check prices in the field",
    "A dashboard of open jobs, cash in, and cash out",
    "A calculator that prices a reroof from the square footage",
    "A form that drops new leads straight into my list",
    "A landing page for the spring gutter offer",
    "A small site with our services, prices, and a booking link",
    "A deck for tomorrow’s pitch, built from our own numbers",
    "A tracker for which jobs still need before and after photos",
  ],
  ops: [
    "Chase every invoice past 30 days and draft the follow-ups",
    "Turn this week’s job photos into five Instagram posts",
    "@Bookkeeper, reconcile May and flag anything odd",
    "Who called while we were closed? Draft the callbacks",
    "Summarize yesterday’s leads and rank the hot ones",
    "Write next week’s schedule from the job board",
  ],
};

/**
 * Milliseconds that a step's text stands before the next step. Erasing 50 characters takes 49
 * steps of 16 ms, 784 ms, before the empty pause begins.
 */
const PLACEHOLDER_TIMING = {
  startMs: 2400,
  holdMs: 3200,
  eraseMs: 16,
  emptyMs: 500,
  typeMs: 34,
} as const;

/**
 * The order is start, hold, erase, empty, type and back to hold; start occurs once per run.
 */
type PlaceholderPhase = "start" | "hold" | "erase" | "empty" | "type";

/** What shows now, and how long before the next step. */
interface PlaceholderStep {
  phase: PlaceholderPhase;
  /** The example being shown. */
  index: number;
  /** How many of its characters show. */
  length: number;
  text: string;
  delay: number;
}

/**
 * Splits by code point, so an emoji of two code units is erased or typed as one. An index outside
 * the list gives no characters.
 */
function charactersOf(examples: readonly string[], index: number): string[] {
  return Array.from(examples[index] ?? "");
}

/**
 * Text and delay are derived here from phase, index and length, so a step cannot show one thing
 * and wait for another.
 */
function stepOf(examples: readonly string[], phase: PlaceholderPhase, index: number, length: number): PlaceholderStep {
  const delays: Record<PlaceholderPhase, number> = {
    start: PLACEHOLDER_TIMING.startMs,
    hold: PLACEHOLDER_TIMING.holdMs,
    erase: PLACEHOLDER_TIMING.eraseMs,
    empty: PLACEHOLDER_TIMING.emptyMs,
    type: PLACEHOLDER_TIMING.typeMs,
  };
  const text = charactersOf(examples, index).slice(0, length).join("");
  return { phase, index, length, text, delay: delays[phase] };
}

function firstPlaceholderStep(examples: readonly string[]): PlaceholderStep {
  return stepOf(examples, "start", 0, charactersOf(examples, 0).length);
}

function nextPlaceholderStep(examples: readonly string[], step: PlaceholderStep): PlaceholderStep {
  switch (step.phase) {
    case "start":
      return stepOf(examples, "hold", step.index, step.length);
    case "hold":
    case "erase": {
      // A one-character example goes straight from hold to empty. The lower bound keeps an empty
      // example from reaching -1.
      const length = Math.max(0, step.length - 1);
      return stepOf(examples, length === 0 ? "empty" : "erase", step.index, length);
    }
    case "empty":
    case "type": {
      // Moves on only from the empty text and wraps after the last example. The divisor is at
      // least 1, since a remainder by 0 would make the index NaN.
      const index = step.phase === "empty" ? (step.index + 1) % Math.max(1, examples.length) : step.index;
      const length = step.phase === "empty" ? 1 : step.length + 1;
      const whole = charactersOf(examples, index).length;
      // The last character turns the step into a hold, so it waits 3200 ms instead of 34. For
      // "xyz", length 2 becomes 3, which reaches the whole.
      return length >= whole ? stepOf(examples, "hold", index, whole) : stepOf(examples, "type", index, length);
    }
  }
}

/** The placeholder text of the room; moves only while running and motion is allowed. */
function useRotatingPlaceholder(room: PlaceholderRoom, running: boolean): string {
  const examples = ROOM_PLACEHOLDERS[room];
  const reduced = useReducedMotion();
  const moving = running && !reduced;
  const [shown, setShown] = useState<{ room: PlaceholderRoom; text: string } | null>(null);

  useEffect(() => {
    if (!moving) return;
    // The current step lives in the effect, not in state, so each run starts fresh and a timer
    // never reads a step from an earlier render.
    let step = firstPlaceholderStep(examples);
    let timer: ReturnType<typeof setTimeout>;
    const advance = () => {
      step = nextPlaceholderStep(examples, step);
      setShown({ room, text: step.text });
      timer = setTimeout(advance, step.delay);
    };
    timer = setTimeout(advance, step.delay);
    // Runs on unmount and whenever moving or the room changes. Since advance keeps rescheduling
    // itself, timer must hold the newest handle for the chain to stop here.
    return () => {
      clearTimeout(timer);
      // The next start begins again from the first example.
      setShown(null);
    };
  }, [moving, room, examples]);

  const first = firstPlaceholderStep(examples).text;
  // On a room change this render comes before the effect's cleanup, so shown may still hold the
  // old room's text; comparing the room keeps it off the screen.
  return moving && shown !== null && shown.room === room ? shown.text : first;
}
