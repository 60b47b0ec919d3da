// Keeps the savings summary fresh: one answer per request generation, and a
// run's end or a company switch fetches again after a short quiet spell.
import type { RoiSummary, SavingsPeriod } from "../../../../../common/index.js";
import { SAVINGS_REFRESH_DELAY_MS, gapCollapsedKey } from "./savings-rules.js";

export { SavingsFeed, readGapCollapsed, writeGapCollapsed, forgetGapIfComplete };
export type { SavingsTimers, KeyStore };

interface SavingsTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

type KeyStore = Pick<Storage, "getItem" | "setItem" | "removeItem">;

class SavingsFeed {
  private generation = 0;
  private pending: unknown = null;
  private closed = false;
  private period: SavingsPeriod = "week";
  private companyId: string | undefined;

  constructor(
    private readonly fetchSummary: (period: SavingsPeriod) => Promise<RoiSummary>,
    private readonly onSummary: (summary: RoiSummary, companyId: string | undefined) => void,
    private readonly timers: SavingsTimers,
  ) {}

  fetch(period: SavingsPeriod, companyId: string | undefined): void {
    this.period = period;
    this.companyId = companyId;
    const mine = ++this.generation;
    this.fetchSummary(period).then(
      (summary) => {
        if (!this.closed && mine === this.generation) this.onSummary(summary, companyId);
      },
      // The last summary stays on a failure.
      () => undefined,
    );
  }

  /** Fetches again once triggers have been quiet for a moment. */
  trigger(): void {
    if (this.closed) return;
    if (this.pending !== null) this.timers.clear(this.pending);
    this.pending = this.timers.set(() => {
      this.pending = null;
      this.fetch(this.period, this.companyId);
    }, SAVINGS_REFRESH_DELAY_MS);
  }

  close(): void {
    this.closed = true;
    if (this.pending !== null) this.timers.clear(this.pending);
    this.pending = null;
  }
}

function readGapCollapsed(store: KeyStore | null, companyId: string | undefined): boolean {
  if (!store || !companyId) return false;
  try {
    return store.getItem(gapCollapsedKey(companyId)) === "1";
  } catch {
    return false;
  }
}

function writeGapCollapsed(store: KeyStore | null, companyId: string | undefined, collapsed: boolean): void {
  if (!store || !companyId) return;
  try {
    if (collapsed) store.setItem(gapCollapsedKey(companyId), "1");
    else store.removeItem(gapCollapsedKey(companyId));
  } catch {
    // A reminder that reopens next time is harmless.
  }
}

/** Once the company's money is complete the reminder starts open next time. Reports whether it forgot. */
function forgetGapIfComplete(store: KeyStore | null, summary: RoiSummary | null, summaryCompany: string | undefined, activeCompany: string | undefined): boolean {
  if (!summary?.moneyComplete || !summaryCompany || summaryCompany !== activeCompany) return false;
  writeGapCollapsed(store, activeCompany, false);
  return true;
}
