// The My team tab's savings state: the period, the last summary with the
// company it was asked for, the chart mode and the reminder's fold.
import { useCallback, useEffect, useRef, useState } from "react";
import type { RoiSummary, SavingsPeriod } from "../../../../../common/index.js";
import { useApp } from "../../stores/app-snapshot.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { SavingsFeed, forgetGapIfComplete, readGapCollapsed, writeGapCollapsed } from "./savings-feed.js";
import type { KeyStore } from "./savings-feed.js";
import { PERIOD_KEY, storedPeriod } from "./savings-rules.js";
import type { ChartMode } from "./savings-rules.js";

export { useSavings };
export type { SavingsState };

interface SavingsState {
  period: SavingsPeriod;
  setPeriod: (period: SavingsPeriod) => void;
  summary: RoiSummary | null;
  mode: ChartMode;
  setMode: (mode: ChartMode) => void;
  collapsed: boolean;
  setCollapsed: (collapsed: boolean) => void;
}

/**
 * Merely reading window.localStorage can throw when the browser blocks storage. Callers then get
 * null and carry on without remembering anything.
 */
function pageStore(): KeyStore | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function readPeriod(): SavingsPeriod {
  try {
    // getItem has its own guard here, since a store that could be reached may still refuse a read.
    return storedPeriod(pageStore()?.getItem(PERIOD_KEY));
  } catch {
    return "week";
  }
}

const TIMERS = {
  set: (run: () => void, ms: number) => window.setTimeout(run, ms),
  clear: (handle: unknown) => window.clearTimeout(handle as number),
};

function useSavings(refreshCounter: number): SavingsState {
  const { qm } = useBridge();
  const { companyId } = useApp();
  const [period, setPeriodState] = useState<SavingsPeriod>(readPeriod);
  // The company stays beside its summary, so that an answer for one company is not taken as news
  // about another after a switch.
  const [got, setGot] = useState<{ summary: RoiSummary; company: string | undefined } | null>(null);
  const [mode, setMode] = useState<ChartMode>("daily");
  const [collapsed, setCollapsedState] = useState(() => readGapCollapsed(pageStore(), companyId));
  const feed = useRef<SavingsFeed | null>(null);

  // Must stay ahead of the fetching effect. Effects run in the order they are written, so on mount
  // the feed already exists when the first fetch asks for it.
  useEffect(() => {
    const made = new SavingsFeed(
      (p) => qm.roi.summary(p),
      (summary, company) => setGot({ summary, company }),
      TIMERS,
    );
    feed.current = made;
    const offRun = qm.events.on("event:run", (event) => {
      // Other run events are ignored; only a finished or failed run asks for new numbers. trigger
      // waits for a pause, so a burst of endings leads to one fetch.
      if (event.type === "done" || event.type === "error") made.trigger();
    });
    const offCompany = qm.events.on("event:company-changed", () => made.trigger());
    return () => {
      made.close();
      offRun();
      offCompany();
    };
  }, [qm]);

  useEffect(() => {
    feed.current?.fetch(period, companyId);
  }, [period, companyId, refreshCounter]);

  // The initial state is read only on mount, so a change of company needs its own read of the
  // fold.
  useEffect(() => {
    setCollapsedState(readGapCollapsed(pageStore(), companyId));
  }, [companyId]);

  useEffect(() => {
    // Once the current company's money is complete, its stored fold is dropped, so a later gap
    // shows the reminder open again.
    if (forgetGapIfComplete(pageStore(), got?.summary ?? null, got?.company, companyId)) setCollapsedState(false);
  }, [got, companyId]);

  const setPeriod = useCallback((next: SavingsPeriod) => {
    // The state changes before the write, so the tab switches even when storage refuses it.
    setPeriodState(next);
    try {
      pageStore()?.setItem(PERIOD_KEY, next);
    } catch {
      // The period simply is not remembered.
    }
  }, []);

  // Depends on companyId so that the fold is written under the current company's key and not the
  // one from the first render.
  const setCollapsed = useCallback(
    (next: boolean) => {
      setCollapsedState(next);
      writeGapCollapsed(pageStore(), companyId, next);
    },
    [companyId],
  );

  return { period, setPeriod, summary: got?.summary ?? null, mode, setMode, collapsed, setCollapsed };
}
