// The window's memory of pictures already read: data URLs for the founder's
// window, blobs (with the object URLs made from them) for a member's, and the
// limiter that keeps a member's picture reads few at a time. Nothing here is
// ever written to disk.

export { DataUrlCache, BlobCache, ReadLimiter, IMAGE_CACHE_LIMIT, IMAGE_READS_AT_ONCE };
export type { UrlMaker, DroppedListener };

const IMAGE_CACHE_LIMIT = 40;
/** Picture reads at once in a member's window; the relay stays free for messages. */
const IMAGE_READS_AT_ONCE = 2;

function entryKey(messageKey: string, path: string): string {
  return `${messageKey}\u0000${path}`;
}

/** Data URLs by message key and path, the newest stored last. */
class DataUrlCache {
  private readonly entries = new Map<string, string>();
  private readonly reading = new Map<string, Promise<string>>();

  constructor(private readonly limit = IMAGE_CACHE_LIMIT) {}

  get(messageKey: string, path: string): string | undefined {
    return this.entries.get(entryKey(messageKey, path));
  }

  /** An empty result is never kept. */
  store(messageKey: string, path: string, url: string): void {
    if (url === "") return;
    const key = entryKey(messageKey, path);
    this.entries.delete(key);
    this.entries.set(key, url);
    while (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  /** The cached ones of these paths. */
  pick(messageKey: string, paths: readonly string[]): Map<string, string> {
    const found = new Map<string, string>();
    for (const path of paths) {
      const url = this.get(messageKey, path);
      if (url !== undefined) found.set(path, url);
    }
    return found;
  }

  /**
   * Reads one picture and keeps a non-empty result. Two drawings of the same
   * message asking at once share the one read.
   */
  load(messageKey: string, path: string, read: () => Promise<unknown>): Promise<string> {
    const key = entryKey(messageKey, path);
    const running = this.reading.get(key);
    if (running) return running;
    const done = read()
      .then((url) => (typeof url === "string" ? url : ""), () => "")
      .then((url) => {
        this.store(messageKey, path, url);
        return url;
      })
      .finally(() => this.reading.delete(key));
    this.reading.set(key, done);
    return done;
  }
}

/** Runs at most `limit` tasks at once, the rest in the order they were queued. */
class ReadLimiter {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limit = IMAGE_READS_AT_ONCE) {}

  run<T>(task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running += 1;
        let result: Promise<T>;
        try {
          result = task();
        } catch (error) {
          result = Promise.reject(error);
        }
        result.then(resolve, reject).finally(() => {
          this.running -= 1;
          this.waiting.shift()?.();
        });
      };
      if (this.running < this.limit) start();
      else this.waiting.push(start);
    });
  }
}

interface UrlMaker {
  create: (blob: Blob) => string;
  revoke: (url: string) => void;
}

type DroppedListener = (urls: ReadonlySet<string>) => void;

const BROWSER_URLS: UrlMaker = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

/**
 * Blobs by key, the newest stored last, with a register of the object URLs
 * made from each. Dropping a blob revokes its URLs and tells every listener
 * which ones are gone.
 */
class BlobCache {
  private readonly blobs = new Map<string, Blob>();
  private readonly urls = new Map<string, string>();
  private readonly listeners = new Set<DroppedListener>();
  private readonly reading = new Map<string, Promise<Blob>>();

  constructor(
    private readonly limit = IMAGE_CACHE_LIMIT,
    private readonly urlMaker: UrlMaker = BROWSER_URLS,
    private readonly limiter = new ReadLimiter(),
  ) {}

  has(key: string): boolean {
    return this.blobs.has(key);
  }

  store(key: string, blob: Blob): void {
    this.blobs.delete(key);
    this.blobs.set(key, blob);
    while (this.blobs.size > this.limit) this.drop(this.blobs.keys().next().value as string);
  }

  /** A registered object URL of the cached blob, or undefined when it is not cached. */
  makeUrl(key: string): string | undefined {
    const blob = this.blobs.get(key);
    if (!blob) return undefined;
    const url = this.urlMaker.create(blob);
    this.urls.set(url, key);
    return url;
  }

  /** Revokes and unregisters a URL that nothing shows any more. */
  release(url: string): void {
    if (!this.urls.delete(url)) return;
    this.urlMaker.revoke(url);
  }

  onDropped(listener: DroppedListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * Reads a blob through the limiter and caches it; a read of the same key
   * already running is shared.
   */
  load(key: string, read: () => Promise<Blob>): Promise<Blob> {
    const running = this.reading.get(key);
    if (running) return running;
    const done = this.limiter
      .run(read)
      .then((blob) => {
        this.store(key, blob);
        return blob;
      })
      .finally(() => this.reading.delete(key));
    this.reading.set(key, done);
    return done;
  }

  private drop(key: string): void {
    this.blobs.delete(key);
    const gone = new Set<string>();
    for (const [url, from] of this.urls) {
      if (from !== key) continue;
      this.urls.delete(url);
      this.urlMaker.revoke(url);
      gone.add(url);
    }
    if (gone.size === 0) return;
    for (const listener of [...this.listeners]) listener(gone);
  }
}
