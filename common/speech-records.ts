// Dictation as the windows see it: the session `speech:start` opens and the
// `event:speech` pushes that follow it.

export type { SpeechStarted, SpeechErrorCode, SpeechAssetState, SpeechLine, SpeechEvent, SpeechEventType };
export { SPEECH_ERROR_CODES };

/** What `speech:start` answers: the new session, counting from 1 in each run of the app. */
interface SpeechStarted {
  sessionId: number;
}

const SPEECH_ERROR_CODES = ["unsupported", "no-language", "no-mic", "download-failed", "failed"] as const;

/** Why a dictation failed: no recogniser, no language, no microphone, assets not fetched, or anything else. */
type SpeechErrorCode = (typeof SPEECH_ERROR_CODES)[number];

type SpeechAssetState = "downloading" | "ready";

/** One accepted line of the dictation program, after checking and clamping. */
type SpeechLine =
  | { type: "ready"; locale: string }
  | { type: "asset"; state: SpeechAssetState }
  /** The input level, 0 to 1. */
  | { type: "level"; value: number }
  /** The words still being recognised. */
  | { type: "partial"; text: string }
  /** Words that are settled. */
  | { type: "final"; text: string }
  | { type: "ended" }
  | { type: "error"; code: SpeechErrorCode };

/**
 * `event:speech`: a program line for its session, or "superseded" when a newer
 * session took over. Each session ends with one "ended", "error" or
 * "superseded", or with silence after it was cancelled.
 */
type SpeechEvent = { sessionId: number } & (SpeechLine | { type: "superseded" });

type SpeechEventType = SpeechEvent["type"];
