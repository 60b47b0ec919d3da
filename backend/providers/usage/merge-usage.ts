// Folding partial usage news into the stored record, and the moment a held
// message may be sent again.
import type { ProviderUsage, UsageNews } from "./usage-records.js";

export { mergeUsage, usageResetsAt };

/** The current record itself when nothing changes, so callers can skip a store. */
function mergeUsage(current: ProviderUsage | undefined, news: UsageNews, now: string): ProviderUsage {
  // An account without usage windows never grows any from a stray event.
  if (current?.unavailable?.reason === "unsupported") return current;
  const fresh = news.windows ?? [];
  if (fresh.length === 0 && news.resetCredits === undefined) return current ?? { checkedAt: now, windows: [] };
  const windows = [...(current?.windows ?? [])];
  for (const window of fresh) {
    const at = windows.findIndex((old) => old.id === window.id);
    if (at < 0) {
      windows.push(window);
      continue;
    }
    const resetsAt = window.resetsAt ?? windows[at]!.resetsAt;
    windows[at] = resetsAt === undefined ? window : { ...window, resetsAt };
  }
  const merged: ProviderUsage = { checkedAt: now, windows };
  const resetCredits = news.resetCredits ?? current?.resetCredits;
  if (resetCredits !== undefined) merged.resetCredits = resetCredits;
  return merged;
}

/** The latest reset among the fullest windows that know their reset time. */
function usageResetsAt(usage: ProviderUsage | null | undefined): string | undefined {
  const timed = (usage?.windows ?? []).filter((window) => window.resetsAt !== undefined && !Number.isNaN(Date.parse(window.resetsAt)));
  if (timed.length === 0) return undefined;
  const fullest = Math.max(...timed.map((window) => window.usedPercent));
  let latest: string | undefined;
  for (const window of timed) {
    if (window.usedPercent !== fullest) continue;
    if (latest === undefined || Date.parse(window.resetsAt!) > Date.parse(latest)) latest = window.resetsAt;
  }
  return latest;
}
