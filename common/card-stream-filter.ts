// Keeps a card block out of a reply while it streams: a line that may still
// become an opening card fence is held back until it is decided, and everything
// from a real opening fence to its closing fence is swallowed.
import { couldOpenCardFence, isCardClosingFence, isCardOpeningFence } from "./cards.js";

export { CardStreamFilter };

/** One filter per streaming reply. */
class CardStreamFilter {
  /** The current line as far as it is held back (or, inside a card, swallowed). */
  private line = "";
  /** The current line has already been let through, so the rest of it passes. */
  private lineShown = false;
  private inCard = false;

  /** The part of the chunk that may be shown now. */
  push(chunk: string): string {
    let shown = "";
    let pos = 0;
    while (pos < chunk.length) {
      const lf = chunk.indexOf("\n", pos);
      const endsLine = lf >= 0;
      const segment = endsLine ? chunk.slice(pos, lf) : chunk.slice(pos);
      pos = endsLine ? lf + 1 : chunk.length;

      if (this.inCard) {
        this.line += segment;
        if (endsLine) {
          if (isCardClosingFence(this.line)) this.inCard = false;
          this.line = "";
        }
        continue;
      }

      if (this.lineShown) {
        shown += segment;
      } else {
        this.line += segment;
        if (endsLine && isCardOpeningFence(this.line)) {
          this.inCard = true;
          this.line = "";
          continue;
        }
        if (endsLine || !couldOpenCardFence(this.line)) {
          shown += this.line;
          this.line = "";
          this.lineShown = true;
        }
      }

      if (endsLine) {
        shown += "\n";
        this.lineShown = false;
      }
    }
    return shown;
  }

  /** The held tail of the reply (nothing of a card or of a bare opening fence); the filter starts afresh. */
  end(): string {
    const tail = this.inCard || isCardOpeningFence(this.line) ? "" : this.line;
    this.line = "";
    this.lineShown = false;
    this.inCard = false;
    return tail;
  }
}
