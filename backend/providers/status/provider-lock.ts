// One chain per provider: sign-ins, installs and updates of one tool never
// touch it at the same time.
import type { ProviderId } from "../../../common/index.js";
import { keyedSerialLock } from "../../core/index.js";

export { ProviderLock, sharedProviderLock, withProviderLock, isProviderLocked };

class ProviderLock {
  private readonly lock = keyedSerialLock();

  /** Runs `work` after every earlier holder has finished, whatever their outcome. */
  run<T>(id: string, work: () => Promise<T> | T): Promise<T> {
    return this.lock(id, work);
  }

  /** Whether anything holds or waits for the lock. */
  isLocked(id: string): boolean {
    return this.lock.held(id);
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
