// The savings panel on top of My team: the headline with its change pill,
// the period tabs, the chart and the reminder about uncounted work.
import { TrendingDown, TrendingUp } from "lucide-react";
import type { SavingsPeriod } from "../../../../../common/index.js";
import { SegmentedTabs } from "../../kit/index.js";
import { SavingsChart } from "./savings-chart.js";
import { SavingsGapReminder } from "./savings-gap-reminder.js";
import { changePill, chartShown, dateRange, moneyText, periodWords, summarySymbol, tasksLine } from "./savings-rules.js";
import type { ChartMode } from "./savings-rules.js";
import type { SavingsState } from "./use-savings.js";
import "./bots.css";

export { SavingsPanel };

/**
 * The tabs appear in this order. The satisfies clause makes a mistyped period fail to compile, but
 * it does not notice a period that is left out.
 */
const PERIOD_TABS = [
  { value: "today", label: "Today" },
  { value: "week", label: "Week" },
  { value: "month", label: "Month" },
  { value: "all", label: "All time" },
] as const satisfies ReadonlyArray<{ value: SavingsPeriod; label: string }>;

const MODE_TABS = [
  { value: "daily", label: "Daily" },
  { value: "cumulative", label: "Cumulative" },
] as const satisfies ReadonlyArray<{ value: ChartMode; label: string }>;

/**
 * Keeps no state of its own: tab clicks and folding go through the setters in state and come back
 * as new props. A null summary, before the first answer, gives a cost of 0, no pill, no date range
 * and no reminder.
 */
function SavingsPanel({ state, onFix }: { state: SavingsState; onFix: () => void }) {
  const { summary, period, mode, collapsed } = state;
  const symbol = summarySymbol(summary);
  const pill = changePill(summary, period);
  const range = dateRange(summary?.days ?? [], period);
  // Having no summary yet does not count as a gap, so the reminder cannot flash up before the
  // first answer.
  const gap = summary !== null && !summary.moneyComplete;
  const showChart = chartShown(summary, period);
  const cost = summary?.total.cost ?? 0;
  // Built once for two possible places: inside the chart's box when a chart is drawn, and directly
  // under the lines when there is none. The two branches exclude each other, so it appears at most
  // once.
  const reminder = (
    <SavingsGapReminder collapsed={collapsed} onFix={onFix} onCollapse={() => state.setCollapsed(true)} onExpand={() => state.setCollapsed(false)} />
  );

  // showChart already implies a summary; testing summary again in the chart branch is what lets
  // the type checker accept summary.days. At a change of exactly 0 the pill has the rising arrow
  // but not the good style, because up and good are separate flags.
  return (
    <section className="qm-savings" aria-label="Savings">
      <div className="qm-savings-top">
        <div className="qm-savings-lines">
          <div className="qm-savings-headline">
            {cost > 0 ? <span className="qm-savings-total">{moneyText(symbol, cost)}</span> : <span className="qm-savings-none">No savings yet</span>}
            {pill ? (
              <span className={pill.good ? "qm-savings-pill qm-savings-pill--good" : "qm-savings-pill"} title={pill.tooltip}>
                {pill.up ? <TrendingUp size={13} aria-hidden="true" /> : <TrendingDown size={13} aria-hidden="true" />}
                {pill.text}
              </span>
            ) : null}
          </div>
          <div className="qm-savings-saved">
            Saved {periodWords(period)}
            {range ? ` · ${range}` : ""}
          </div>
          <div className="qm-savings-tasks">{tasksLine(summary)}</div>
        </div>
        <SegmentedTabs options={PERIOD_TABS} value={period} onChange={state.setPeriod} ariaLabel="Reporting period" size="sm" />
      </div>
      {showChart && summary ? (
        <div className="qm-savings-chart-box">
          <div className="qm-savings-mode">
            <SegmentedTabs options={MODE_TABS} value={mode} onChange={state.setMode} ariaLabel="Daily or cumulative" size="sm" />
          </div>
          <SavingsChart points={summary.days} mode={mode} symbol={symbol} />
          {gap ? <div className="qm-savings-gap-float">{reminder}</div> : null}
        </div>
      ) : gap ? (
        <div className="qm-savings-gap-under">{reminder}</div>
      ) : null}
    </section>
  );
}
