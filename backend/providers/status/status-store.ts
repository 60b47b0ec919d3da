// The in-memory status of every offered provider. Revision counters make a
// late probe result lose against anything stored after the probe began; the
// newer-wins rule and the publish rule keep windows from seeing stale or
// empty changes.
import { isDeepStrictEqual } from "node:util";
import type { ProviderId } from "../../../common/index.js";
import type { ProviderUsage } from "../usage/usage-records.js";
import type { ProviderStatus } from "./status-records.js";

export type { StatusStoreDeps, StatusStore };
export { createStatusStore, shouldPublish, preferUsage, keepsCurrent };

interface StatusStoreDeps {
  /** The provider order. */
  ids: () => readonly ProviderId[];
  base: (id: ProviderId) => ProviderStatus;
  /** Whether the provider must not be probed by a full refresh now. */
  busy: (id: ProviderId) => boolean;
  probe: (id: ProviderId) => Promise<ProviderStatus>;
  publish: (status: ProviderStatus) => void;
  /** Called with every probe result that was stored. */
  acceptProbe: (status: ProviderStatus) => void;
}

interface StatusStore {
  readonly current: ProviderStatus[] | undefined;
  revision(id: ProviderId): number;
  seed(list: readonly ProviderStatus[]): void;
  replaceOne(status: ProviderStatus): ProviderStatus;
  refreshAll(): Promise<ProviderStatus[]>;
  refreshOne(id: ProviderId): Promise<ProviderStatus>;
  /** The in-flight full refresh, if any. */
  readonly refreshing: Promise<ProviderStatus[]> | null;
}

function withoutVolatile(status: ProviderStatus): Omit<ProviderStatus, "checkedAt" | "lastKnown"> {
  const { checkedAt: _checkedAt, lastKnown: _lastKnown, ...rest } = status;
  return rest;
}

/** A change is pushed unless only `checkedAt` moved; a first status, or one replacing a loaded one, always is. */
function shouldPublish(previous: ProviderStatus | undefined, next: ProviderStatus): boolean {
  if (!previous) return true;
  if (previous.lastKnown && previous !== next) return true;
  return !isDeepStrictEqual(withoutVolatile(previous), withoutVolatile(next));
}

/** One failed usage reading does not throw away the windows read earlier. */
function preferUsage(current: ProviderUsage | undefined, fresh: ProviderUsage | undefined): ProviderUsage | undefined {
  if (!current) return fresh;
  if (!fresh || fresh.unavailable?.reason === "probe-failed") return current;
  return current.checkedAt > fresh.checkedAt ? current : fresh;
}

/** The current status stays when it was probed later than the result (a loaded one never does). */
function keepsCurrent(current: ProviderStatus | undefined, result: ProviderStatus): boolean {
  if (!current || current.lastKnown) return false;
  return current.checkedAt !== undefined && result.checkedAt !== undefined && current.checkedAt > result.checkedAt;
}

function withUsage(result: ProviderStatus, usage: ProviderUsage | undefined): ProviderStatus {
  if (usage === result.usage) return result;
  const next = { ...result };
  if (usage === undefined) delete next.usage;
  else next.usage = usage;
  return next;
}

class StatusStoreImpl implements StatusStore {
  private list: ProviderStatus[] | undefined;
  private readonly revisions = new Map<ProviderId, number>();
  private inFlight: Promise<ProviderStatus[]> | null = null;

  constructor(private readonly deps: StatusStoreDeps) {}

  get current(): ProviderStatus[] | undefined {
    return this.list;
  }

  get refreshing(): Promise<ProviderStatus[]> | null {
    return this.inFlight;
  }

  revision(id: ProviderId): number {
    return this.revisions.get(id) ?? 0;
  }

  seed(list: readonly ProviderStatus[]): void {
    if (this.list) return;
    this.list = this.complete(new Map(list.map((status) => [status.id, status])));
  }

  replaceOne(status: ProviderStatus): ProviderStatus {
    this.bump(status.id);
    const previous = this.find(status.id);
    this.put(status);
    if (shouldPublish(previous, status)) this.deps.publish(status);
    return status;
  }

  refreshAll(): Promise<ProviderStatus[]> {
    if (this.inFlight) return this.inFlight;
    const running = this.runRefreshAll();
    this.inFlight = running;
    const clear = (): void => {
      if (this.inFlight === running) this.inFlight = null;
    };
    running.then(clear, clear);
    return running;
  }

  async refreshOne(id: ProviderId): Promise<ProviderStatus> {
    const revision = this.bump(id);
    if (this.inFlight) await this.inFlight.catch(() => undefined);
    const result = await this.deps.probe(id);
    const current = this.find(id);
    if (this.revision(id) !== revision) return current ?? result;
    const chosen = withUsage(result, preferUsage(current?.usage, result.usage));
    if (current && keepsCurrent(current, chosen)) return current;
    this.store(current, chosen);
    this.deps.acceptProbe(chosen);
    return chosen;
  }

  private async runRefreshAll(): Promise<ProviderStatus[]> {
    const ids = [...this.deps.ids()];
    const plan = ids.map((id) => {
      const busy = this.deps.busy(id);
      return { id, busy, revision: busy ? this.revision(id) : this.bump(id) };
    });
    const results = await Promise.all(plan.map((entry) => (entry.busy ? Promise.resolve(null) : this.deps.probe(entry.id))));
    const stored: { previous: ProviderStatus | undefined; next: ProviderStatus }[] = [];
    const next = new Map<ProviderId, ProviderStatus>();
    plan.forEach((entry, index) => {
      const current = this.find(entry.id);
      const result = results[index];
      if (this.revision(entry.id) !== entry.revision || entry.busy || !result) {
        next.set(entry.id, current ?? this.deps.base(entry.id));
        return;
      }
      const chosen = withUsage(result, preferUsage(current?.usage, result.usage));
      const kept = keepsCurrent(current, chosen) ? current! : chosen;
      next.set(entry.id, kept);
      stored.push({ previous: current, next: kept });
    });
    // Statuses of providers that are no longer offered stay out of the list.
    this.list = this.complete(next);
    for (const { previous, next: status } of stored) if (shouldPublish(previous, status)) this.deps.publish(status);
    for (const { next: status } of stored) this.deps.acceptProbe(status);
    return this.list;
  }

  private store(previous: ProviderStatus | undefined, status: ProviderStatus): void {
    this.put(status);
    if (shouldPublish(previous, status)) this.deps.publish(status);
  }

  private bump(id: ProviderId): number {
    const next = this.revision(id) + 1;
    this.revisions.set(id, next);
    return next;
  }

  private find(id: ProviderId): ProviderStatus | undefined {
    return this.list?.find((status) => status.id === id);
  }

  private put(status: ProviderStatus): void {
    const byId = new Map((this.list ?? []).map((entry) => [entry.id, entry]));
    byId.set(status.id, status);
    this.list = this.complete(byId);
  }

  /** One status per offered provider, in provider order. */
  private complete(byId: Map<ProviderId, ProviderStatus>): ProviderStatus[] {
    return this.deps.ids().map((id) => byId.get(id) ?? this.deps.base(id));
  }
}

function createStatusStore(deps: StatusStoreDeps): StatusStore {
  return new StatusStoreImpl(deps);
}
