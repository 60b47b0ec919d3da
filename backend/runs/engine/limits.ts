// A run that ends on the provider's usage limit: the hold it leaves behind.
import { makeId } from "../../../common/index.js";
import type { ProviderId } from "../../../common/index.js";
import { HOLD_ID_PREFIX } from "../../../common/limit-holds.js";
import type { LimitHold } from "../../../common/limit-holds.js";
import { currentProviderStatus, currentProviderStatuses, usageResetsAt } from "../../providers/index.js";
import type { ProviderUsage } from "../../providers/index.js";
import type { DetectedLimit } from "../limits/index.js";
import { finishRun } from "./finish.js";
import type { RunRecord } from "./records.js";

export { noteUsageLimit, buildLimitHold, otherProviderOf };

/** Claude Code and Codex stand in for each other. */
function otherProviderOf(provider: ProviderId): "claude" | "codex" | null {
  return provider === "claude" ? "codex" : provider === "codex" ? "claude" : null;
}

function buildLimitHold(run: Pick<RunRecord, "provider">, limit: DetectedLimit): LimitHold {
  const hold: LimitHold = { holdId: makeId(HOLD_ID_PREFIX), provider: run.provider, status: "waiting" };
  const usage = currentProviderStatus(run.provider)?.usage as ProviderUsage | undefined;
  const resetsAt = limit.resetsAt ?? usageResetsAt(usage);
  if (resetsAt !== undefined) hold.resetsAt = resetsAt;
  if (run.provider === "codex" && typeof usage?.resetCredits === "number") hold.resetCredits = usage.resetCredits;
  const other = otherProviderOf(run.provider);
  if (other && currentProviderStatuses().some((status) => status.id === other && status.status === "connected")) hold.otherProvider = other;
  return hold;
}

/** True when the caller must drop the event: the run now ends, or already ended, on the limit. */
function noteUsageLimit(run: RunRecord, limit: DetectedLimit | null): boolean {
  if (!limit || run.stopped) return false;
  if (run.limitHold) return true;
  run.limitHold = buildLimitHold(run, limit);
  // A one-shot tool in ask mode waits for more input; closed, it exits.
  if (!run.liveSession && run.askMode) run.child?.stdin?.end();
  finishRun(run, "limit");
  return true;
}

