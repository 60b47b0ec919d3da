// Cuts a stream of text or bytes into lines. Each line comes without its
// newline and the carriage return before it; the text after the last newline
// waits for the next chunk. With a cap, a line over it is dropped whole,
// finished or not, so a runaway program cannot make us hold its output.
export { LineSplitter };
export type { LineSplitterOptions };

interface LineSplitterOptions {
  /** Longest line kept, in UTF-8 bytes; none when absent. */
  maxLineBytes?: number;
  /**
   * Hears of each dropped line once, as soon as it passes the cap. It may
   * throw to end the push; the splitter then goes on after that line.
   */
  onOverlong?: () => void;
}

class LineSplitter {
  private pending = "";
  private pendingBytes = 0;
  /** Inside a line over the cap: everything up to its newline is dropped. */
  private dropping = false;
  /** Text of a push whose listener threw, read first by the next push. */
  private unread = "";
  private readonly decoder = new TextDecoder("utf-8");
  private readonly maxLineBytes: number | undefined;
  private readonly onOverlong: () => void;

  constructor(options: LineSplitterOptions = {}) {
    this.maxLineBytes = options.maxLineBytes;
    this.onOverlong = options.onOverlong ?? (() => undefined);
  }

  /** Hands every line this chunk completes to `each`, in order. */
  push(chunk: string | Uint8Array, each: (line: string) => void): void {
    const text = typeof chunk === "string" ? chunk : this.decoder.decode(chunk, { stream: true });
    this.read(text, each);
  }

  /** The stream ended: hands over what is left as a last line, when anything is. */
  flush(each: (line: string) => void): void {
    this.read(this.decoder.decode(), each);
    const line = this.dropping ? "" : withoutReturn(this.pending);
    this.pending = "";
    this.pendingBytes = 0;
    this.dropping = false;
    if (line !== "") each(line);
  }

  private read(chunk: string, each: (line: string) => void): void {
    const text = this.unread === "" ? chunk : this.unread + chunk;
    this.unread = "";
    let start = 0;
    try {
      for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n", start)) {
        const piece = text.slice(start, end);
        start = end + 1;
        this.finishLine(piece, each);
      }
      const rest = text.slice(start);
      start = text.length;
      this.hold(rest);
    } catch (error) {
      this.unread = text.slice(start);
      throw error;
    }
  }

  private finishLine(piece: string, each: (line: string) => void): void {
    const dropped = this.dropping;
    const whole = this.pending + piece;
    const pieceBytes = this.maxLineBytes === undefined || dropped ? 0 : Buffer.byteLength(piece, "utf8");
    const bytes = this.pendingBytes + pieceBytes;
    this.pending = "";
    this.pendingBytes = 0;
    this.dropping = false;
    if (dropped) return;
    const line = withoutReturn(whole);
    if (this.maxLineBytes !== undefined && bytes - (whole.length - line.length) > this.maxLineBytes) {
      this.onOverlong();
      return;
    }
    each(line);
  }

  private hold(rest: string): void {
    if (this.dropping || rest === "") return;
    this.pending += rest;
    if (this.maxLineBytes === undefined) return;
    this.pendingBytes += Buffer.byteLength(rest, "utf8");
    if (this.pendingBytes <= this.maxLineBytes) return;
    this.pending = "";
    this.pendingBytes = 0;
    this.dropping = true;
    this.onOverlong();
  }
}

function withoutReturn(line: string): string {
  return line.endsWith("\r") ? line.slice(0, -1) : line;
}
