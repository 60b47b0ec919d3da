// The five-minute provider poll: a background status refresh of every tool
// and a refresh of the models manifest. It never keeps the process alive.
export type { PollTimers, ProviderRefreshPollOptions };
export { ProviderRefreshPoll, PROVIDER_POLL_MS };

const PROVIDER_POLL_MS = 300_000;

interface PollTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

interface ProviderRefreshPollOptions {
  /** Starts a background status refresh; its failures are recorded on the statuses. */
  refresh: () => Promise<void>;
  refreshManifest: () => Promise<void>;
  /** Repairs what interrupted installs left behind; run once, before the first tick. */
  sweepToolLeftovers?: () => Promise<unknown>;
  isQuitting: () => boolean;
  intervalMs?: number;
  timers?: PollTimers;
}

const nodeTimers: PollTimers = {
  setInterval: (run, ms) => {
    const handle = setInterval(run, ms);
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

class ProviderRefreshPoll {
  private handle: unknown = null;
  private readonly timers: PollTimers;

  constructor(private readonly options: ProviderRefreshPollOptions) {
    this.timers = options.timers ?? nodeTimers;
  }

  get started(): boolean {
    return this.handle !== null;
  }

  /** Starts the poll once; nothing while quitting. */
  start(): void {
    if (this.options.isQuitting() || this.handle !== null) return;
    void Promise.resolve()
      .then(() => this.options.sweepToolLeftovers?.())
      .catch(() => undefined);
    this.handle = this.timers.setInterval(() => this.tick(), this.options.intervalMs ?? PROVIDER_POLL_MS);
  }

  stop(): void {
    if (this.handle === null) return;
    this.timers.clearInterval(this.handle);
    this.handle = null;
  }

  private tick(): void {
    if (this.options.isQuitting()) return;
    void this.options.refresh().catch(() => undefined);
    void this.options.refreshManifest().catch(() => undefined);
  }
}
