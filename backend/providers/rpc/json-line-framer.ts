// Turns the bytes an agent writes on standard output into JSON messages,
// one per line, with a cap on how much one line may make us hold.
export { JsonLineFramer, MAX_RPC_LINE_BYTES, RPC_MESSAGE_TOO_LARGE };
export type { NonJsonLineHandler };

/** Largest line, finished or not, in UTF-8 bytes (8 MiB). */
const MAX_RPC_LINE_BYTES = 8 * 1024 * 1024;
const RPC_MESSAGE_TOO_LARGE = "ACP message is too large";

type NonJsonLineHandler = (line: string) => void;

class JsonLineFramer {
  readonly onNonJsonLine: NonJsonLineHandler | undefined;
  skippedLineCount = 0;
  private remainder = "";
  private remainderBytes = 0;
  private readonly decoder = new TextDecoder("utf-8");
  private readonly maxLineBytes: number;

  constructor(onNonJsonLine?: NonJsonLineHandler, maxLineBytes: number = MAX_RPC_LINE_BYTES) {
    this.onNonJsonLine = onNonJsonLine;
    this.maxLineBytes = maxLineBytes;
  }

  /** The JSON values completed by this chunk, in arrival order. */
  push(chunk: string | Uint8Array): unknown[] {
    const text = typeof chunk === "string" ? chunk : this.decoder.decode(chunk, { stream: true });
    const searchFrom = this.remainder.length;
    this.remainder += text;
    this.remainderBytes += Buffer.byteLength(text, "utf8");
    const out: unknown[] = [];
    // Only the new text can hold a newline: the old remainder had none.
    let newline = this.remainder.indexOf("\n", searchFrom);
    if (newline >= 0) {
      let start = 0;
      while (newline >= 0) {
        const line = this.remainder.slice(start, newline).trim();
        start = newline + 1;
        if (Buffer.byteLength(line, "utf8") > this.maxLineBytes) {
          this.keepFrom(start);
          throw new Error(RPC_MESSAGE_TOO_LARGE);
        }
        if (line !== "") this.take(line, out);
        newline = this.remainder.indexOf("\n", start);
      }
      this.keepFrom(start);
    }
    if (this.remainderBytes > this.maxLineBytes) {
      this.remainder = "";
      this.remainderBytes = 0;
      throw new Error(RPC_MESSAGE_TOO_LARGE);
    }
    return out;
  }

  private keepFrom(start: number): void {
    this.remainder = this.remainder.slice(start);
    this.remainderBytes = Buffer.byteLength(this.remainder, "utf8");
  }

  private take(line: string, out: unknown[]): void {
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
    out.push(value);
  }
}
