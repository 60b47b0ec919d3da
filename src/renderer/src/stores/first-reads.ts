// Reads a screen needs for its first draw, asked for while the page starts so
// they travel with the page's other first calls, and handed over once each.
// A pushed event that tells of a change before a read is taken makes that read
// stale: whoever takes it then hears nothing held and asks again, so a screen
// never starts from an answer older than an event it missed.

export { FirstReads };
export type { FirstRead, FirstReadAnswer, FirstReadPlan, FirstReadEvents };

interface FirstRead<T> {
  ask(): Promise<T>;
  /** The events after which an earlier answer may be out of date. */
  staleOn: readonly string[];
}

/** What has come of a read: its answer, or that it failed. */
type FirstReadAnswer<T> = { ok: true; value: T } | { ok: false };

type FirstReadPlan<Values> = { readonly [Name in keyof Values]: FirstRead<Values[Name]> };

/** Subscribes to a pushed event; the result ends the subscription. */
type FirstReadEvents = (event: string, listener: () => void) => () => void;

class FirstReads<Values> {
  private readonly held = new Map<keyof Values, Promise<unknown>>();
  /** The answers that have come of the reads still held. */
  private readonly answers = new Map<keyof Values, FirstReadAnswer<unknown>>();
  private stops: Array<() => void> = [];
  private started = false;

  constructor(
    private readonly plan: FirstReadPlan<Values>,
    private readonly events: FirstReadEvents,
  ) {}

  /** Subscribes to every event that stales a read, then asks for every read at once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const names = Object.keys(this.plan) as Array<keyof Values>;
    const staledBy = new Map<string, Array<keyof Values>>();
    for (const name of names) {
      for (const event of this.plan[name].staleOn) staledBy.set(event, [...(staledBy.get(event) ?? []), name]);
    }
    for (const [event, staled] of staledBy) {
      try {
        this.stops.push(this.events(event, () => this.drop(staled)));
      } catch {
        // Without events nothing can stale a read.
      }
    }
    for (const name of names) {
      let read: Promise<unknown>;
      try {
        read = this.plan[name].ask();
      } catch (error) {
        read = Promise.reject(error);
      }
      const heard = (answer: FirstReadAnswer<unknown>) => {
        if (this.held.get(name) === read) this.answers.set(name, answer);
      };
      read.then(
        (value) => heard({ ok: true, value }),
        // A held read that fails is the taker's to hear; nobody may be there to take it.
        () => heard({ ok: false }),
      );
      this.held.set(name, read);
    }
    this.stopWhenEmpty();
  }

  /** Settles once every read asked for at start has been answered or has failed. */
  settled(): Promise<void> {
    return Promise.allSettled([...this.held.values()]).then(() => undefined);
  }

  /** What has already come of a read still held, which stays held for its taker; undefined before then and once it is taken or staled. */
  answered<Name extends keyof Values>(name: Name): FirstReadAnswer<Values[Name]> | undefined {
    return this.answers.get(name) as FirstReadAnswer<Values[Name]> | undefined;
  }

  /** The read asked for at start, the first time and only while no event staled it; else null. */
  take<Name extends keyof Values>(name: Name): Promise<Values[Name]> | null {
    const read = this.held.get(name);
    if (read === undefined) return null;
    this.held.delete(name);
    this.answers.delete(name);
    this.stopWhenEmpty();
    return read as Promise<Values[Name]>;
  }

  private drop(names: ReadonlyArray<keyof Values>): void {
    for (const name of names) {
      this.held.delete(name);
      this.answers.delete(name);
    }
    this.stopWhenEmpty();
  }

  private stopWhenEmpty(): void {
    if (this.held.size > 0) return;
    for (const stop of this.stops.splice(0)) stop();
  }
}
