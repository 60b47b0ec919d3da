// Text carried between chunks of a stream, handed on one whole line at a time.

export { LineBuffer };

class LineBuffer {
  private rest = "";

  /** Appends the chunk and calls `onLine` for every complete line, in order. */
  push(chunk: string, onLine: (line: string) => void): void {
    const lines = (this.rest + chunk).split(/\r?\n/);
    this.rest = lines.pop() ?? "";
    for (const line of lines) onLine(line);
  }

  /** Hands on the unfinished last line, if any, and empties the buffer. */
  flush(onLine: (line: string) => void): void {
    if (this.rest === "") return;
    const line = this.rest;
    this.rest = "";
    onLine(line);
  }
}
