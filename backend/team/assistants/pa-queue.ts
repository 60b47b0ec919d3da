// One queue per person (company root and uid) for everything done to their
// PA, with an epoch that a removal moves on at its start and its end, so work
// prepared before a removal is known to be stale after it.
import { keyedSerialLock } from "../../core/index.js";

export { PaQueue, paPersonKey };

function paPersonKey(root: string, uid: string): string {
  return `${root}\n${uid.trim()}`;
}

class PaQueue {
  private readonly tails = keyedSerialLock();
  private readonly epochs = new Map<string, number>();
  private readonly removals = new Set<string>();

  /** Runs the task after the person's previous one settled; the key is forgotten once idle. */
  serialize<T>(key: string, task: () => Promise<T> | T): Promise<T> {
    return this.tails(key, task);
  }

  epoch(root: string, uid: string): string {
    return String(this.epochs.get(paPersonKey(root, uid)) ?? 0);
  }

  current(root: string, uid: string, epoch: string): boolean {
    return !this.removing(root, uid) && this.epoch(root, uid) === epoch;
  }

  removing(root: string, uid: string): boolean {
    return this.removals.has(paPersonKey(root, uid));
  }

  beginRemoval(root: string, uid: string): void {
    this.bump(root, uid);
    this.removals.add(paPersonKey(root, uid));
  }

  endRemoval(root: string, uid: string): void {
    this.removals.delete(paPersonKey(root, uid));
    this.bump(root, uid);
  }

  bump(root: string, uid: string): void {
    const key = paPersonKey(root, uid);
    this.epochs.set(key, (this.epochs.get(key) ?? 0) + 1);
  }
}
