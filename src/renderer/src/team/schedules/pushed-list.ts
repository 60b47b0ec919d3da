// A list a screen loads once and the back end then pushes whole: an answer is
// taken only while the screen is open and no newer load or push came first.

export { PushedList };

class PushedList {
  private turn = 0;
  private closed = false;

  /** Starts a load; the returned check says whether its answer may still be shown. */
  load(): () => boolean {
    const mine = ++this.turn;
    return () => !this.closed && mine === this.turn;
  }

  /** A pushed list replaces whatever a pending load would bring. */
  pushed(): boolean {
    if (this.closed) return false;
    this.turn += 1;
    return true;
  }

  get open(): boolean {
    return !this.closed;
  }

  close(): void {
    this.closed = true;
  }
}
