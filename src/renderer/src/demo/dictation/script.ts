// The words the demo's dictation "hears": partials that grow into one final
// sentence, at fixed times from the script's start.
export { DICTATION_LOCALE, DICTATION_SCRIPT, LEVEL_TICK_MS, SILENT_LEVEL };

const DICTATION_LOCALE = "en-US";

/** The level meter moves every this many milliseconds. */
const LEVEL_TICK_MS = 100;

/** What the meter shows once the words are settled and the room is quiet. */
const SILENT_LEVEL = 0.01;

const THIRD_PARTIAL = "Draft a follow up email to Priya";

const DICTATION_SCRIPT = Object.freeze({
  partials: Object.freeze([
    [400, "Draft a"],
    [800, "Draft a follow up"],
    [1200, THIRD_PARTIAL],
  ] as const),
  finalAt: 1700,
  final: `${THIRD_PARTIAL} about the March invoice.`,
});
