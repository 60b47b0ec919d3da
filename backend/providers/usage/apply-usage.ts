// Folding usage news into the stored status of a provider, through the
// status store so the windows hear of it.
import type { ProviderId } from "../../../common/index.js";
import { mergeUsage } from "./merge-usage.js";
import { museUsage } from "./muse-usage.js";
import type { ProviderUsage, UsageNews } from "./usage-records.js";

export type { UsageStatus, UsageStatusAccess, UsageApplier };
export { createUsageApplier };

/** The part of a provider status this module reads and writes. */
interface UsageStatus {
  id: ProviderId;
  usage?: ProviderUsage;
  auth?: { status: "signed-in" | "signed-out" | "unknown"; plan?: string };
}

/**
 * Being generic over the status lets callers pass a fuller record: updates spread the current
 * status, so fields this module does not know survive.
 */
interface UsageStatusAccess<S extends UsageStatus> {
  current(id: ProviderId): S | undefined;
  revision(id: ProviderId): number;
  /** Stores and publishes the status; gives what was stored. */
  replaceOne(status: S): S;
  persistStatus(status: S): unknown;
  replaceProcessedStatus(status: S): Promise<unknown>;
  markRefreshFailed(id: ProviderId, revision: number, error: unknown): void;
  now(): string;
}

interface UsageApplier {
  applyUsage(providerId: ProviderId, news: UsageNews): void;
  applyMuseUsage(payload: unknown): Promise<void>;
}

function createUsageApplier<S extends UsageStatus>(access: UsageStatusAccess<S>): UsageApplier {
  function applyUsage(providerId: ProviderId, news: UsageNews): void {
    const status = access.current(providerId);
    if (!status) return;
    const usage = mergeUsage(status.usage, news, access.now());
    // An unchanged object means the news changed nothing, so identity is compared and no write or
    // publish follows.
    if (usage === status.usage) return;
    // What gets saved is the status `replaceOne` reports as stored, not the object built here. The
    // result is not awaited.
    void access.persistStatus(access.replaceOne({ ...status, usage }));
  }

  async function applyMuseUsage(payload: unknown): Promise<void> {
    const reading = museUsage(payload);
    if (!reading) return;
    applyUsage("muse", { windows: reading.windows });
    // Read again after `applyUsage`, because the replacement below spreads this status; one read
    // earlier would overwrite the windows just merged.
    const status = access.current("muse");
    if (!status) return;
    // Taken before the await, so a failure is reported against the revision this write started
    // from.
    const revision = access.revision("muse");
    // Copies the record instead of changing the stored one. An existing "signed-out" stays, and
    // only a missing status becomes "signed-in".
    const auth: NonNullable<UsageStatus["auth"]> = { ...status.auth, status: status.auth?.status ?? "signed-in" };
    if (reading.tier !== "") auth.plan = reading.tier;
    try {
      await access.replaceProcessedStatus({ ...status, auth });
    } catch (error) {
      access.markRefreshFailed("muse", revision, error);
    }
  }

  return { applyUsage, applyMuseUsage };
}
