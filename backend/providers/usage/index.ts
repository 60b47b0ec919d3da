// Usage windows and plan labels: reading the providers' usage reports,
// folding news into the stored status, and when a held message may go again.
import { nowIso } from "../../../common/index.js";
import type { ProviderId } from "../../../common/index.js";
import { createUsageApplier } from "./apply-usage.js";
import { currentProviderStatus, markRefreshFailed, persistStatus, providerStatusStore, replaceProcessedStatus } from "../status/index.js";
import type { ProviderStatus } from "../status/index.js";
import type { UsageNews } from "./usage-records.js";

export type { UsageKind, UsageWindow, UsageUnavailableReason, ProviderUsage, UsageNews } from "./usage-records.js";
export { claudeUsageFromProbe, claudeScopedNames, claudeUsageFromEvent } from "./claude-usage.js";
export { codexUsageFromProbe, codexUsageFromEvent } from "./codex-usage.js";
export { museUsage, museQuotaResetsAt } from "./muse-usage.js";
export type { MuseUsage } from "./muse-usage.js";
export { mergeUsage, usageResetsAt } from "./merge-usage.js";
export { claudePlanLabel, codexPlanLabel } from "./plan-labels.js";
export { createUsageApplier } from "./apply-usage.js";
export type { UsageStatus, UsageStatusAccess, UsageApplier } from "./apply-usage.js";
export { applyUsage, applyMuseUsage };
const applier = createUsageApplier<ProviderStatus>({
  current: (id) => currentProviderStatus(id),
  revision: (id) => providerStatusStore.revision(id),
  replaceOne: (status) => providerStatusStore.replaceOne(status),
  persistStatus: (status) => persistStatus(status),
  replaceProcessedStatus: (status) => replaceProcessedStatus(status),
  markRefreshFailed: (id, revision, error) => markRefreshFailed([id], { [id]: revision }, error),
  now: nowIso,
});

/** Folds usage news from a run or a live session into the provider's stored status. */
function applyUsage(providerId: ProviderId, news: UsageNews): void {
  applier.applyUsage(providerId, news);
}

/** Folds a Rozi Vavi usage payload in, and takes its tier as the plan. */
function applyMuseUsage(payload: unknown): Promise<void> {
  return applier.applyMuseUsage(payload);
}
