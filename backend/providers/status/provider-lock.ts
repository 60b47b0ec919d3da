// One chain per provider: sign-ins, installs and updates of one tool never
// touch it at the same time.
import type { ProviderId } from "../../../common/index.js";

export { ProviderLock, sharedProviderLock, withProviderLock, isProviderLocked };

const ignore = (): void => undefined;

class ProviderLock {
  private readonly tails = new Map<string, Promise<void>>();
  private readonly holders = new Map<string, number>();

  /** Runs `work` after every earlier holder has finished, whatever their outcome. */
  async run<T>(id: string, work: () => Promise<T> | T): Promise<T> {
    this.holders.set(id, (this.holders.get(id) ?? 0) + 1);
    const result = (this.tails.get(id) ?? Promise.resolve()).then(work);
    const tail = result.then(ignore, ignore);
    this.tails.set(id, tail);
    try {
      return await result;
    } finally {
      const left = (this.holders.get(id) ?? 1) - 1;
      if (left > 0) this.holders.set(id, left);
      else this.holders.delete(id);
      if (this.tails.get(id) === tail) this.tails.delete(id);
    }
  }

  /** Whether anything holds or waits for the lock. */
  isLocked(id: string): boolean {
    return (this.holders.get(id) ?? 0) > 0;
  }
}

/** The one lock of the running application. */
const sharedProviderLock = new ProviderLock();

/** Runs `work` after every earlier holder of the provider's lock has finished; resolves its result. */
function withProviderLock<T>(id: ProviderId, work: () => Promise<T> | T): Promise<T> {
  return sharedProviderLock.run(id, work);
}

/** Whether anything holds or waits for the provider's lock. */
function isProviderLocked(id: ProviderId): boolean {
  return sharedProviderLock.isLocked(id);
}
