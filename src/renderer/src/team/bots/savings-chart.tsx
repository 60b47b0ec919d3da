// The savings line chart: drawn as one SVG from the panel's own geometry, so
// the ticks and the curve are exactly the ones the rules work out.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { PointerEvent as ReactPointerEvent } from "react";
import type { RoiDay } from "../../../../../common/index.js";
import {
  CHART,
  areaPath,
  chartPoints,
  chartValues,
  dateLabelIndexes,
  gridLines,
  longDate,
  moneyText,
  monotonePath,
  nearestPoint,
  niceAxisMax,
  shortDate,
  showsDots,
} from "./savings-rules.js";
import type { ChartMode } from "./savings-rules.js";

export { SavingsChart };
export type { SavingsChartProps };

/**
 * `points` are the raw days; inside the component they are renamed `days`, and `points` there
 * means pixel positions. The three arrays `days`, `values` and pixel points share one index, which
 * hover and date labels rely on.
 */
interface SavingsChartProps {
  points: readonly RoiDay[];
  mode: ChartMode;
  symbol: string;
}

/**
 * Returns a ref to attach and the measured width of that element. The width is 0 until the first
 * measurement, and callers must treat 0 as "not known yet".
 */
function useWidth() {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  // A layout effect measures before the browser paints, so the first visible frame already has the
  // chart. It runs once per mount, so the element must carry the ref from the very first render.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Rounded down so the SVG is never wider than its container: 640.7 becomes 640.
    const measure = () => setWidth(Math.floor(el.getBoundingClientRect().width));
    measure();
    // Where the observer does not exist, the single measurement above stands and later resizes go
    // unnoticed.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return { ref, width };
}

/**
 * Data flows one way: days become values, values set the axis top, and values, width and top
 * together give the pixel points. Curve, dots, labels and hover all read those same points, so
 * they cannot drift apart.
 */
function SavingsChart({ points: days, mode, symbol }: SavingsChartProps) {
  const { ref, width } = useWidth();
  // An index, not a point, so a resize while hovering picks up the new position of the same day.
  const [hover, setHover] = useState<number | null>(null);
  const tip = useRef<HTMLDivElement | null>(null);
  const [tipWidth, setTipWidth] = useState(0);

  // The old index could refer to another day or lie past the end of a shorter range, so new data
  // or a new mode clears it.
  useEffect(() => setHover(null), [days, mode]);

  const values = useMemo(() => chartValues(days, mode), [days, mode]);
  // The leading 0 covers two cases: an empty list, where `Math.max()` would give minus infinity,
  // and values that are all negative. In both, the axis rule receives 0.
  const top = niceAxisMax(Math.max(0, ...values));
  const points = useMemo(() => (width > 0 ? chartPoints(values, width, top) : []), [values, width, top]);

  // The tip's width depends on its text, so it is measured again after each hover change. Being a
  // layout effect, it corrects the position before paint; with no tip on screen the width goes
  // back to 0.
  useLayoutEffect(() => {
    setTipWidth(tip.current?.offsetWidth ?? 0);
  }, [hover]);

  // Comes after all hooks, because React needs the same hooks on every render. The empty div still
  // carries the ref, and React reuses it when days arrive, so the width observer from the first
  // mount keeps working.
  if (days.length === 0) return <div ref={ref} className="qm-savings-chart" />;

  // Turns the pointer's window position into a position inside the SVG. No scaling is needed,
  // since the viewBox has the same size as the drawn width and height.
  const pick = (event: ReactPointerEvent<SVGSVGElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    setHover(nearestPoint(points, event.clientX - box.left));
  };
  // May also be undefined when the index has no point, for instance in the render before the hover
  // reset has run; the truthiness checks below cover both.
  const hovered = hover === null ? null : points[hover];
  const labels = dateLabelIndexes(points.length);
  const lastLabel = labels.length - 1;
  // Keeps the tip's centre at least half its width plus 4 pixels from either edge. With a width of
  // 600 and a tip of 120 the limits are 64 and 536, so a point at 20 gives 64, one at 300 stays,
  // and one at 590 gives 536.
  const tipLeft = hovered ? Math.min(Math.max(hovered.x, tipWidth / 2 + 4), width - tipWidth / 2 - 4) : 0;

  return (
    <div ref={ref} className="qm-savings-chart" style={{ height: CHART.height }}>
      {width > 0 ? (
        <svg
          role="img"
          aria-label="Savings over time"
          width={width}
          height={CHART.height}
          viewBox={`0 0 ${String(width)} ${String(CHART.height)}`}
          onPointerMove={pick}
          onPointerDown={pick}
          onPointerLeave={() => setHover(null)}
          onPointerUp={(event) => {
            // Lifting a finger ends the hover, whereas releasing a mouse button keeps it, since
            // the mouse is still over the chart.
            if (event.pointerType === "touch") setHover(null);
          }}
        >
          {gridLines(top).map((line) => (
            <g key={line.value} className="qm-savings-grid">
              <line x1={CHART.left} x2={width - CHART.right} y1={line.y} y2={line.y} strokeDasharray="3 4" />
              <text x={CHART.valueLabelX} y={line.y + 4} textAnchor="end">
                {moneyText(symbol, line.value)}
              </text>
            </g>
          ))}
          {points.length > 1 ? (
            <>
              <path className="qm-savings-area" d={areaPath(points)} />
              <path className="qm-savings-curve" d={monotonePath(points)} fill="none" />
            </>
          ) : null}
          {showsDots(points.length)
            ? points.map((p, i) => <circle key={i} className="qm-savings-dot" cx={p.x} cy={p.y} r={CHART.dotRadius} />)
            : null}
          {labels.map((index, j) => {
            // `index` selects the day, while `j` is the label's place among the labels; only `j`
            // decides the alignment.
            const p = points[index];
            const day = days[index];
            if (!p || !day) return null;
            // The outer labels are aligned inwards so their text does not run over the edges:
            // three labels become start, middle and end. A single label would get "start" here, so
            // the text element overrides it with "middle".
            const anchor = j === 0 ? "start" : j === lastLabel ? "end" : "middle";
            return (
              <text key={index} className="qm-savings-date" x={p.x} y={CHART.labelY} textAnchor={labels.length === 1 ? "middle" : anchor}>
                {shortDate(day.date)}
              </text>
            );
          })}
          {hovered ? (
            <g className="qm-savings-hover">
              <line x1={hovered.x} x2={hovered.x} y1={CHART.top} y2={CHART.baseline} strokeDasharray="3 3" />
              <circle className="qm-savings-halo" cx={hovered.x} cy={hovered.y} r={CHART.haloRadius} />
              <circle className="qm-savings-hover-dot" cx={hovered.x} cy={hovered.y} r={CHART.hoverRadius} />
            </g>
          ) : null}
        </svg>
      ) : null}
      {hovered && hover !== null ? (
        <div
          ref={tip}
          className="qm-savings-tip"
          aria-hidden="true"
          style={{ left: tipLeft, top: hovered.y - 14 }}
        >
          <span className="qm-savings-tip-swatch" />
          <span className="qm-savings-tip-date">{longDate(days[hover]?.date ?? "")}</span>
          <span className="qm-savings-tip-value">
            {moneyText(symbol, values[hover] ?? 0)}
            {mode === "daily" ? " saved" : " to date"}
          </span>
        </div>
      ) : null}
    </div>
  );
}
