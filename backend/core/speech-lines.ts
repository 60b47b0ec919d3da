// Reading the dictation program's standard output: one JSON object per line,
// of which only the protocol's own shapes are taken. The program is outside
// code, so anything else (and any field beyond the protocol's) is dropped.
import { SPEECH_ERROR_CODES } from "../../common/index.js";
import type { SpeechErrorCode, SpeechLine } from "../../common/index.js";
import { isPlainObject } from "./channel-checks.js";

export { parseSpeechLine, MAX_SPEECH_LINE_BYTES };

/** Longer lines are no line of the protocol; dropping them keeps a runaway program from filling memory. */
const MAX_SPEECH_LINE_BYTES = 65_536;

const ERROR_CODES: ReadonlySet<string> = new Set(SPEECH_ERROR_CODES);

/** The accepted line, or null for a line to ignore. */
function parseSpeechLine(line: string): SpeechLine | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  switch (value.type) {
    case "ready":
      return typeof value.locale === "string" ? { type: "ready", locale: value.locale } : null;
    case "asset":
      return value.state === "downloading" || value.state === "ready" ? { type: "asset", state: value.state } : null;
    case "level":
      return typeof value.value === "number" && Number.isFinite(value.value)
        ? { type: "level", value: Math.min(1, Math.max(0, value.value)) }
        : null;
    case "partial":
    case "final":
      return typeof value.text === "string" ? { type: value.type, text: value.text } : null;
    case "ended":
      return { type: "ended" };
    case "error":
      return typeof value.code === "string" && ERROR_CODES.has(value.code) ? { type: "error", code: value.code as SpeechErrorCode } : null;
    default:
      return null;
  }
}
