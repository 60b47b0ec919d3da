/*
 * Checks what the savings chart, the whole panel and the feed show, store and ask for. The panel
 * tests run the real useSavings hook: a fake bridge answers roi.summary, the hook keeps the answer
 * in its state and the panel draws it. The hook fetches as soon as it mounts, so an answer or a
 * stored period has to be set up before mount(). The feed test leaves React out and settles its
 * promises by hand under fake timers. The fake bridge and localStorage are shared by the tests and
 * start fresh before each one.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RoiSummary } from "../../../../../common/index.js";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { AppContext, createSnapshotHolder } from "../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../stores/app-snapshot.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { SavingsChart } from "./savings-chart.js";
import { SavingsFeed } from "./savings-feed.js";
import { SavingsPanel } from "./savings-panel.js";
import { monotonePath, chartPoints, chartValues, niceAxisMax } from "./savings-rules.js";
import { useSavings } from "./use-savings.js";

/**
 * The width every element reports. With the 48 px left margin and the 10 px right margin taken
 * off, the plot is 500 px wide and ends at x 548.
 */
const WIDTH = 558;

/**
 * Consecutive December days whose costs default to 1, 2, 3 and so on. The day number does not roll
 * over into the next month, so count has to stay at 31 or below to give real dates.
 */
function days(count: number, cost = (i: number) => i + 1) {
  return Array.from({ length: count }, (_, i) => ({ date: `2026-12-${String(i + 1).padStart(2, "0")}`, cost: cost(i) }));
}

/**
 * A complete week with 120 saved against 100 before. The overrides are spread last and shallowly,
 * so passing total or gaps replaces that whole object instead of merging into it.
 */
function summary(over: Partial<RoiSummary> = {}): RoiSummary {
  return {
    present: true,
    period: "week",
    currency: "USD",
    total: { runs: 3, minutes: 0, hours: 0, cost: 120 },
    rates: {},
    days: days(7),
    prior: { cost: 100, from: "2026-12-14", to: "2026-12-20" },
    moneyComplete: true,
    gaps: { missingRate: [], missingBaseline: [], unconfirmedBaseline: [] },
    positions: [],
    skills: [],
    ...over,
  };
}

let fake: FakeQm;
/**
 * Waits one timer turn inside act, so a fake answer and the state updates it causes are done
 * before the assertions. Under fake timers it would hang until someone advanced them.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * useSavings needs a component to run in. Its counter stays at 0 here, so a refetch can come only
 * from the period, the company or an event.
 */
function Panel({ onFix = () => undefined }: { onFix?: () => void }) {
  const state = useSavings(0);
  return <SavingsPanel state={state} onFix={onFix} />;
}

/**
 * The hook reads the company from one context and the bridge from another, so both providers have
 * to wrap the panel.
 */
function mount(companyId = "acme", onFix?: () => void) {
  const holder = createSnapshotHolder({ companyId } as AppSnapshot);
  return render(
    <AppContext.Provider value={holder}>
      <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
        <Panel onFix={onFix} />
      </BridgeContext.Provider>
    </AppContext.Provider>,
  );
}

beforeEach(() => {
  fake = createFakeQm();
  localStorage.clear();
  // The box starts at x 0, so a pointer's clientX is also its x inside the element.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ width: WIDTH, height: 230, x: 0, y: 0, top: 0, left: 0, right: WIDTH, bottom: 230, toJSON: () => ({}) });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Restored here and not at the end of the feed test, so a failure halfway through it cannot
  // leave settle() waiting on a frozen clock.
  vi.useRealTimers();
});

describe("SavingsChart", () => {
  it("draws twelve days as the monotone curve over its area, five date labels and no dots", () => {
    const twelve = days(12, (i) => (i % 3) * 10);
    const { container } = render(<SavingsChart points={twelve} mode="daily" symbol="$" />);
    const values = chartValues(twelve, "daily");
    // The costs cycle through 0, 10 and 20, so the largest is 20. Half of it, 10, is already a
    // round step, which leaves the axis top at 20.
    const points = chartPoints(values, WIDTH, niceAxisMax(20));
    expect(container.querySelector(".qm-savings-curve")?.getAttribute("d")).toBe(monotonePath(points));
    expect(container.querySelector(".qm-savings-area")?.getAttribute("d")).toMatch(/ Z$/);
    expect(container.querySelectorAll("circle")).toHaveLength(0);
    const labels = Array.from(container.querySelectorAll(".qm-savings-date"));
    // Five labels over twelve points fall at 0, 2.75, 5.5, 8.25 and 11, and rounding with halves
    // up gives these indexes.
    expect(labels.map((l) => Number(l.getAttribute("x")))).toEqual([0, 3, 6, 8, 11].map((i) => points[i]?.x));
    // The outer labels are anchored so that their text grows inwards from the ends of the plot.
    expect(labels.map((l) => l.getAttribute("text-anchor"))).toEqual(["start", "middle", "middle", "middle", "end"]);
    expect(screen.getByRole("img", { name: "Savings over time" })).toBeTruthy();
  });

  it("draws one dot in the middle and no curve for a single day", () => {
    const { container } = render(<SavingsChart points={days(1)} mode="daily" symbol="$" />);
    const dots = container.querySelectorAll(".qm-savings-dot");
    expect(dots).toHaveLength(1);
    expect(dots[0]?.getAttribute("cx")).toBe(String(48 + (WIDTH - 58) / 2));
    expect(container.querySelector(".qm-savings-curve")).toBeNull();
  });

  it("labels the grid 0, 2 and 4 when nothing was saved, and draws ten dots for ten days", () => {
    // With only zeros the axis takes its fallback top of 4. Ten is also the highest count that
    // still gets dots.
    const { container } = render(<SavingsChart points={days(10, () => 0)} mode="daily" symbol="€" />);
    expect(Array.from(container.querySelectorAll(".qm-savings-grid text")).map((t) => t.textContent)).toEqual(["€0", "€2", "€4"]);
    expect(container.querySelectorAll(".qm-savings-dot")).toHaveLength(10);
  });

  it("shows the running total to date on the last point in cumulative mode, and clears on leaving", () => {
    const { container } = render(<SavingsChart points={days(4)} mode="cumulative" symbol="$" />);
    const svg = container.querySelector("svg") as SVGSVGElement;
    // The pointer is at 558, past the last point at 548, so the fourth day is the nearest. Its
    // running total is 1 + 2 + 3 + 4 = 10.
    fireEvent.pointerMove(svg, { clientX: WIDTH });
    expect(container.querySelector(".qm-savings-tip-value")?.textContent).toBe("$10 to date");
    expect(container.querySelector(".qm-savings-halo")).toBeTruthy();
    fireEvent.pointerLeave(svg);
    expect(container.querySelector(".qm-savings-tip")).toBeNull();
  });

  it("draws nothing without days", () => {
    const { container } = render(<SavingsChart points={[]} mode="daily" symbol="$" />);
    expect(container.querySelector("svg")).toBeNull();
  });
});

describe("SavingsPanel", () => {
  it("reads nothing saved before the first answer", async () => {
    // A promise that never settles holds the hook in its first state, with a null summary.
    fake.answer("roi.summary", () => new Promise(() => undefined));
    mount();
    await settle();
    expect(screen.getByText("No savings yet")).toBeTruthy();
    expect(screen.getByText("0 tasks done · 0 bots saving")).toBeTruthy();
    expect(screen.queryByRole("img")).toBeNull();
    expect(screen.queryByRole("note")).toBeNull();
  });

  it("shows the total with its change against last week and remembers a chosen period", async () => {
    fake.answer("roi.summary", (period) => summary({ period: period as RoiSummary["period"] }));
    mount();
    await settle();
    // Nothing is stored yet, so the first request falls back to the week.
    expect(fake.callsOf("roi.summary")[0]).toEqual(["week"]);
    expect(screen.getByText("$120")).toBeTruthy();
    expect(screen.getByText("+20% vs last week")).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "All time" }));
    await settle();
    expect(localStorage.getItem("qm:overview:period")).toBe("all");
    expect(fake.callsOf("roi.summary").at(-1)).toEqual(["all"]);
  });

  it("folds the reminder for the company, and forgets the fold once the money is complete", async () => {
    // The answer reads this flag each time it is asked, so flipping it changes the next summary
    // without registering a new answer.
    let complete = false;
    fake.answer("roi.summary", () => summary({ moneyComplete: complete }));
    const fix = vi.fn();
    mount("acme", fix);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Set the numbers" }));
    expect(fix).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole("button", { name: "Not now" }));
    // The key carries the company id, so this fold says nothing about another company's reminder.
    expect(localStorage.getItem("qm:roi-gap-collapsed:acme")).toBe("1");
    expect(screen.getByRole("button", { name: "Some work is not counted yet. Open the reminder." })).toBeTruthy();
    complete = true;
    // The event only starts the feed's 400 ms wait, which is why the test then waits 450 ms of
    // real time.
    fake.emit("event:company-changed", {});
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 450)));
    expect(localStorage.getItem("qm:roi-gap-collapsed:acme")).toBeNull();
    expect(screen.queryByRole("note")).toBeNull();
  });

  it("puts the reminder under the lines for today, with no chart", async () => {
    fake.answer("roi.summary", () => summary({ moneyComplete: false, days: days(1) }));
    // Has to be stored before mounting, because the hook reads the stored period only once, for
    // its initial state.
    localStorage.setItem("qm:overview:period", "today");
    mount();
    await settle();
    expect(screen.queryByRole("img")).toBeNull();
    expect(screen.getByRole("note").textContent).toContain("Some work is not counted yet");
  });
});

describe("SavingsFeed", () => {
  it("fetches once 400 ms after the last of several run ends, and drops a stale answer", async () => {
    vi.useFakeTimers();
    // Each fetch parks its resolver here, so the length counts the fetches and the test decides
    // when each one is answered.
    const answers: Array<(s: RoiSummary) => void> = [];
    const got: string[] = [];
    const feed = new SavingsFeed(
      () => new Promise<RoiSummary>((resolve) => answers.push(resolve)),
      (s, company) => got.push(`${s.period}@${String(company)}`),
      { set: (run, ms) => setTimeout(run, ms), clear: (h) => clearTimeout(h as number) },
    );
    feed.fetch("month", "acme");
    for (let i = 0; i < 5; i++) {
      // Each trigger restarts the 400 ms wait. After five rounds 350 ms have passed, but only 70
      // since the last trigger, so the first fetch is still the only one.
      feed.trigger();
      vi.advanceTimersByTime(70);
    }
    expect(answers).toHaveLength(1);
    vi.advanceTimersByTime(400);
    expect(answers).toHaveLength(2);
    // The second fetch has overtaken this one, so its answer is dropped although it arrives first,
    // and only the month is reported.
    answers[0]?.(summary({ period: "week" }));
    answers[1]?.(summary({ period: "month" }));
    await vi.runAllTimersAsync();
    expect(got).toEqual(["month@acme"]);
    feed.trigger();
    // Closing cancels the trigger that is still waiting, so no third fetch follows.
    feed.close();
    vi.advanceTimersByTime(1000);
    expect(answers).toHaveLength(2);
  });
});
