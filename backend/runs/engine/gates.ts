// The small gates that order starts: turn holds (a new start waits for a
// finishing reply), starting marks (a chat is busy from the moment a start
// arrives) and the COO check-in gate (a founder's COO run waits for a
// check-in that holds the reservation).

export { TurnHolds, StartingCounter, CooCheckInGate };
export type { TimerApi, CooReservation, CooStart };

/** The timer functions a gate uses; tests pass fake ones. */
interface TimerApi {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: TimerApi = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

function once(work: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    work();
  };
}

class TurnHolds {
  private readonly holds = new Map<string, Set<Promise<void>>>();

  constructor(private readonly timers: TimerApi = realTimers) {}

  /** Opens a hold on the key; the release works once. */
  hold(key: string): () => void {
    let resolve!: () => void;
    const promise = new Promise<void>((done) => (resolve = done));
    let set = this.holds.get(key);
    if (!set) {
      set = new Set();
      this.holds.set(key, set);
    }
    set.add(promise);
    const held = set;
    return once(() => {
      held.delete(promise);
      if (held.size === 0 && this.holds.get(key) === held) this.holds.delete(key);
      resolve();
    });
  }

  /** Waits for the holds open now (not later ones), or for the time-out, whichever comes first. */
  wait(key: string, timeoutMs: number): Promise<void> {
    const open = this.holds.get(key);
    if (!open || open.size === 0) return Promise.resolve();
    const all = Promise.all([...open]).then(() => undefined);
    return new Promise<void>((resolve) => {
      const timer = this.timers.setTimeout(resolve, timeoutMs);
      void all.then(() => {
        this.timers.clearTimeout(timer);
        resolve();
      });
    });
  }

  isHeld(key: string): boolean {
    return (this.holds.get(key)?.size ?? 0) > 0;
  }
}

class StartingCounter {
  private readonly counts = new Map<string, number>();

  begin(key: string): () => void {
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    return once(() => {
      const count = this.counts.get(key) ?? 0;
      if (count <= 1) this.counts.delete(key);
      else this.counts.set(key, count - 1);
    });
  }

  starting(key: string): boolean {
    return this.counts.has(key);
  }
}

interface CooReservation {
  token: symbol;
  release(): void;
}

interface CooStart {
  ready: Promise<void>;
  finish(): void;
}

class CooCheckInGate {
  private preparing = 0;
  private reservation: { token: symbol; ready: Promise<void>; release: () => void } | null = null;

  /** A check-in's reservation, or null while a COO run is busy or another start or reservation exists. */
  reserve(busy: boolean): CooReservation | null {
    if (busy || this.preparing > 0 || this.reservation) return null;
    const token = Symbol("coo-check-in");
    let resolve!: () => void;
    const ready = new Promise<void>((done) => (resolve = done));
    const release = once(() => {
      if (this.reservation?.token === token) this.reservation = null;
      resolve();
    });
    this.reservation = { token, ready, release };
    return { token, release };
  }

  /** A COO start: it waits for a reservation held by someone else; the holder's own token passes. */
  start(token?: symbol): CooStart {
    this.preparing += 1;
    const held = this.reservation;
    const ready = held && held.token !== token ? held.ready : Promise.resolve();
    return { ready, finish: once(() => (this.preparing -= 1)) };
  }

  hasPreparing(): boolean {
    return this.preparing > 0;
  }
}
