// Reading the dictation program's standard output: one JSON object per line,
// of which only the protocol's own shapes are taken. The program is outside
// code, so anything else (and any field beyond the protocol's) is dropped.
import { SPEECH_ERROR_CODES } from "../../common/index.js";
import type { SpeechErrorCode, SpeechLine } from "../../common/index.js";
import { isPlainObject } from "./channel-checks.js";

export { parseSpeechLine, LineSplitter, MAX_SPEECH_LINE_CHARS };

/** Longer lines are no line of the protocol; dropping them keeps a runaway program from filling memory. */
const MAX_SPEECH_LINE_CHARS = 65_536;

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

/** Cuts a byte stream into lines; a line over the cap is dropped whole, however it arrives. */
class LineSplitter {
  private pending = "";
  private overlong = false;
  private readonly decoder = new TextDecoder("utf-8");

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly maxChars: number = MAX_SPEECH_LINE_CHARS,
  ) {}

  push(chunk: Uint8Array | string): void {
    const text = typeof chunk === "string" ? chunk : this.decoder.decode(chunk, { stream: true });
    let start = 0;
    for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n", start)) {
      this.take(text.slice(start, end), true);
      start = end + 1;
    }
    this.take(text.slice(start), false);
  }

  /** The stream ended: a last line without its newline still counts. */
  end(): void {
    const rest = this.decoder.decode();
    if (rest !== "") this.take(rest, false);
    this.take("", true);
  }

  private take(piece: string, complete: boolean): void {
    if (!this.overlong) {
      this.pending += piece;
      if (this.pending.length > this.maxChars) {
        this.pending = "";
        this.overlong = true;
      }
    }
    if (!complete) return;
    const line = this.overlong ? null : this.pending.replace(/\r$/, "");
    this.pending = "";
    this.overlong = false;
    if (line !== null && line.trim() !== "") this.onLine(line);
  }
}
