// One heavy start per turn of the event loop. Starting a process costs the
// back end's thread a fork of the whole process (tens of milliseconds once it
// holds a large company), and a first `fetch` loads and sets up its client;
// background work that starts several at once (the providers' refresh probes
// every tool together) would hold the thread for all of them in one go, and
// every window's call with it. Each taker of a turn resumes on a later pass of
// the loop than the one before it, so the windows' calls waiting on the
// sockets are answered in between.

export { TurnGate, nextTurn };

/** Runs `run` once, on a later pass of the loop, after its pending I/O. */
type ScheduleTurn = (run: () => void) => void;

class TurnGate {
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;

  constructor(private readonly schedule: ScheduleTurn = (run) => void setImmediate(run)) {}

  /** Resolves on a turn of its own: one caller per turn, in the order asked. */
  take(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      if (!this.scheduled) this.scheduleNext();
    });
  }

  private scheduleNext(): void {
    this.scheduled = true;
    this.schedule(() => {
      this.scheduled = false;
      const next = this.waiting.shift();
      // An immediate queued from an immediate runs on the next pass, after that pass's I/O.
      if (this.waiting.length > 0) this.scheduleNext();
      next?.();
    });
  }
}

const shared = new TurnGate();

/** The back end's one gate for heavy starts. */
function nextTurn(): Promise<void> {
  return shared.take();
}
