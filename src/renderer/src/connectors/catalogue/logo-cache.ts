// The page's connector logos: each key is asked for once in the life of the
// page, in batches of the most the back end takes, and misses stay misses.

export { LogoCache, LOGO_BATCH };
export type { LogoFetch };

const LOGO_BATCH = 64;

type LogoFetch = (keys: string[]) => Promise<Record<string, string>>;

class LogoCache {
  private readonly logos = new Map<string, string | null>();
  private readonly fetching = new Set<string>();
  private readonly subscribers = new Set<() => void>();
  private queue: Promise<void> = Promise.resolve();
  version = 0;

  constructor(private readonly fetchLogos: LogoFetch) {}

  subscribe(listener: () => void): () => void {
    this.subscribers.add(listener);
    return () => this.subscribers.delete(listener);
  }

  /** Fetches the keys never asked for, one batch after another. */
  want(keys: readonly string[]): void {
    const fresh = [...new Set(keys)].filter((key) => !this.logos.has(key) && !this.fetching.has(key)).sort();
    for (const key of fresh) this.fetching.add(key);
    for (let start = 0; start < fresh.length; start += LOGO_BATCH) {
      const batch = fresh.slice(start, start + LOGO_BATCH);
      this.queue = this.queue.then(() => this.fetchBatch(batch));
    }
  }

  private async fetchBatch(batch: string[]): Promise<void> {
    let answer: Record<string, string> = {};
    try {
      answer = await this.fetchLogos(batch);
    } catch {
      // A failed batch counts as no logos; the marks draw their glyphs.
    }
    for (const key of batch) {
      const logo = Object.prototype.hasOwnProperty.call(answer, key) ? answer[key] : undefined;
      this.logos.set(key, typeof logo === "string" && logo.startsWith("data:image/") ? logo : null);
      this.fetching.delete(key);
    }
    this.version += 1;
    for (const listener of this.subscribers) listener();
  }

  logosOf(keys: readonly string[]): Record<string, string> {
    const found: Record<string, string> = {};
    for (const key of keys) {
      const logo = this.logos.get(key);
      if (typeof logo === "string") found[key] = logo;
    }
    return found;
  }
}
