// Turns the bytes an agent writes on standard output into JSON messages,
// one per line, with a cap on how much one line may make us hold.
import { LineSplitter } from "../../core/index.js";

export { JsonLineFramer, MAX_RPC_LINE_BYTES, RPC_MESSAGE_TOO_LARGE };
export type { NonJsonLineHandler, JsonLineHandler };

/** Largest line, finished or not, in UTF-8 bytes (8 MiB). */
const MAX_RPC_LINE_BYTES = 8 * 1024 * 1024;
const RPC_MESSAGE_TOO_LARGE = "ACP message is too large";

type NonJsonLineHandler = (line: string) => void;

/** Gets each JSON value with its line, trimmed. */
type JsonLineHandler = (value: unknown, line: string) => void;

function tooLarge(): never {
  throw new Error(RPC_MESSAGE_TOO_LARGE);
}

class JsonLineFramer {
  readonly onNonJsonLine: NonJsonLineHandler | undefined;
  skippedLineCount = 0;
  private readonly lines: LineSplitter;

  constructor(onNonJsonLine?: NonJsonLineHandler, maxLineBytes: number = MAX_RPC_LINE_BYTES) {
    this.onNonJsonLine = onNonJsonLine;
    // A line over the cap fails the push; the framer goes on after that line.
    this.lines = new LineSplitter({ maxLineBytes, onOverlong: tooLarge });
  }

  /** The JSON values completed by this chunk, in arrival order. */
  push(chunk: string | Uint8Array): unknown[] {
    const out: unknown[] = [];
    this.read(chunk, (value) => out.push(value));
    return out;
  }

  /** Hands each JSON value this chunk completes to `each` as soon as its line is read. */
  read(chunk: string | Uint8Array, each: JsonLineHandler): void {
    this.lines.push(chunk, (line) => this.take(line, each));
  }

  /** The stream ended: a last line without its newline still counts. */
  end(each: JsonLineHandler): void {
    this.lines.flush((line) => this.take(line, each));
  }

  private take(raw: string, each: JsonLineHandler): void {
    const line = raw.trim();
    if (line === "") return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      this.skippedLineCount += 1;
      try {
        this.onNonJsonLine?.(line);
      } catch {
        // A faulty listener must not break the connection.
      }
      return;
    }
    each(value, line);
  }
}
