/*
 * Checks the picker in two layers. The placement, height and scroll functions are pure, so tables
 * of numbers cover them with their exact limits. The component is then rendered with one row of
 * each kind and read through its roles, classes and inline styles: which row is highlighted, what
 * the pointer and a press do, and how the highlight block moves. Where a test needs real
 * measurements, it replaces the layout getters, since jsdom reports no layout.
 */
import { cleanup, createEvent, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { keepRowInView, MentionPicker, pickerHeight, pickerPlacement } from "./mention-picker.js";
import type { PickerItem, PickerKind } from "./types.js";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("pickerPlacement", () => {
  // With these numbers the left is 12 + 100 = 112 and the line stands at 40 + 24 = 64. Above it
  // the top is 64 - 130 - 10 = -76; below it, 64 + 26 = 90. Each case changes only what it is
  // about.
  const base = { fieldLeft: 12, fieldTop: 40, caretX: 100, caretY: 24, composerWidth: 700, anchorTopInWindow: 500, pickerHeight: 130 };

  // The picker goes above from 312 px on, its full height of 248 plus 64, whatever its actual
  // height is. The right limit is the composer's width less 260: 440 for 700, and 340 for the
  // assumed 600. In a 200 px composer that limit is -60, and the left margin of 8 wins because it
  // is applied last.
  it.each([
    ["above the line with room", {}, { left: 112, top: -76, above: true }],
    ["exactly 312 px below the window's top, still above", { anchorTopInWindow: 312 }, { left: 112, top: -76, above: true }],
    ["below the line when the anchor is near the window's top", { anchorTopInWindow: 311 }, { left: 112, top: 90, above: false }],
    ["kept 8 px inside the left edge", { fieldLeft: 0, caretX: 2 }, { left: 8, top: -76, above: true }],
    ["kept inside the right edge", { caretX: 600 }, { left: 440, top: -76, above: true }],
    ["600 px wide when the width is unknown", { caretX: 500, composerWidth: undefined }, { left: 340, top: -76, above: true }],
    ["raised by its own height", { pickerHeight: 248 }, { left: 112, top: -194, above: true }],
    ["8 px in a composer narrower than the picker", { composerWidth: 200 }, { left: 8, top: -76, above: true }],
  ])("%s", (_name, change, expected) => {
    expect(pickerPlacement({ ...base, ...change })).toEqual(expected);
  });
});

describe("pickerHeight", () => {
  // Each row adds 40 px to a fixed 8 px of inset, so 3 rows give 128. Six rows reach 248 exactly,
  // and more rows scroll within that height.
  it.each([
    [1, 48],
    [3, 128],
    [6, 248],
    [40, 248],
  ])("%i rows stand %i px high", (rows, height) => {
    expect(pickerHeight(rows)).toBe(height);
  });
});

describe("keepRowInView", () => {
  // A row needs 4 px to spare on both sides. The row at 205 ends at 249 with its spare, so a 200
  // px view scrolls to 49; the one at 158 ends at 202 and moves the view by 2. A row at 44 with
  // the scroll at 40 has just its 4 px and stays.
  it.each([
    ["a row in view stays put", { scrollTop: 40, viewHeight: 200, rowTop: 80, rowHeight: 40 }, 40],
    ["a row above is shown with 4 px above it", { scrollTop: 120, viewHeight: 200, rowTop: 85, rowHeight: 40 }, 81],
    ["the first row scrolls to the very top", { scrollTop: 120, viewHeight: 200, rowTop: 2, rowHeight: 40 }, 0],
    ["a row below is shown with 4 px below it", { scrollTop: 0, viewHeight: 200, rowTop: 205, rowHeight: 40 }, 49],
    ["a row 2 px from the bottom still moves", { scrollTop: 0, viewHeight: 200, rowTop: 158, rowHeight: 40 }, 2],
    ["a row exactly 4 px from the top stays put", { scrollTop: 40, viewHeight: 200, rowTop: 44, rowHeight: 40 }, 40],
  ])("%s", (_name, view, expected) => {
    expect(keepRowInView(view)).toBe(expected);
  });
});

/**
 * Each row gets its own select mock, so a test can tell which row was chosen. The extras come last
 * and may replace the derived key.
 */
function item(kind: PickerKind, name: string, extra: Partial<PickerItem> = {}): PickerItem {
  return { key: `${kind}:${name}`, name, description: `${name} line`, kind, select: vi.fn(), ...extra };
}

/**
 * One row of each kind, in the order the tests rely on when they pick options by index. The rows
 * and their select mocks are shared by the whole file, and a single test presses a row, so its
 * call counts hold.
 */
const ROWS: PickerItem[] = [
  item("bot", "Bookkeeper", { key: "bot:team-bookkeeper", photo: "https://example.test/b.png", orb: "teal" }),
  item("person", "Dana Reyes", { photo: "https://example.test/d.png" }),
  item("plugin", "Acme CRM"),
  item("skill", "invoice-chase"),
];

/**
 * A fixed placement keeps the component tests apart from the placement arithmetic.
 */
const AT = { left: 20, top: 30, above: true };

function highlightBlock(container: HTMLElement): HTMLElement {
  const block = container.querySelector<HTMLElement>(".qm-composer-picker-highlight");
  if (!block) throw new Error("no highlight block");
  return block;
}

describe("MentionPicker", () => {
  it.each([
    ["/", "Skills"],
    ["@", "Mention"],
    ["#", "Mention"],
  ] as const)("names its list for %s %s", (trigger, label) => {
    render(<MentionPicker items={ROWS} highlight={0} onHighlight={() => {}} trigger={trigger} placement={AT} />);
    expect(screen.getByRole("listbox", { name: label })).toBeTruthy();
  });

  // An empty list would clamp the highlight to 0, yet there is no row to mark, so not even the
  // listbox is rendered.
  it("shows nothing without rows", () => {
    const { container } = render(<MentionPicker items={[]} highlight={0} onHighlight={() => {}} trigger="@" placement={AT} />);
    expect(container.innerHTML).toBe("");
  });

  it("marks the highlighted row, with the Enter hint on it alone, and stands where it is placed", () => {
    const { container } = render(<MentionPicker items={ROWS} highlight={2} onHighlight={() => {}} trigger="@" placement={AT} />);
    const options = screen.getAllByRole("option");
    expect(options.map((row) => row.getAttribute("aria-selected"))).toEqual(["false", "false", "true", "false"]);
    expect(options.map((row) => row.querySelector(".qm-composer-picker-enter") !== null)).toEqual([false, false, true, false]);
    const list = screen.getByRole("listbox");
    expect([list.style.left, list.style.top]).toEqual(["20px", "30px"]);
    expect(list.classList.contains("qm-composer-picker--above")).toBe(true);
    // Row 2 at 40 px a row gives 80; the transform leaves out the list's inset.
    expect(highlightBlock(container).style.transform).toBe("translateY(80px)");
  });

  // Index 9 is clamped to 3, the last of the four rows.
  it("highlights the last row when the index runs past the end", () => {
    render(<MentionPicker items={ROWS} highlight={9} onHighlight={() => {}} trigger="@" placement={AT} />);
    expect(screen.getAllByRole("option")[3].getAttribute("aria-selected")).toBe("true");
  });

  it("draws each kind's mark before the name and description", () => {
    render(<MentionPicker items={ROWS} highlight={0} onHighlight={() => {}} trigger="@" placement={AT} />);
    const [bot, person, plugin, skill] = screen.getAllByRole("option");
    expect(bot.querySelector(".qm-orb img")?.getAttribute("src")).toBe("https://example.test/b.png");
    expect(person.querySelector(".qm-avatar img")?.getAttribute("src")).toBe("https://example.test/d.png");
    const mark = plugin.querySelector<HTMLElement>(".qm-connector-mark");
    // Without a logo the plugin's mark shows the name's first letter, and the empty border and
    // background show that it is drawn plain.
    expect([mark?.textContent, mark?.style.width, mark?.style.border, mark?.style.background]).toEqual(["A", "16px", "", ""]);
    expect(skill.querySelector(".qm-composer-picker-mark svg")).not.toBeNull();
    expect(person.textContent).toContain("Dana Reyes");
    expect(person.textContent).toContain("Dana Reyes line");
  });

  it("highlights the row under the pointer", () => {
    const onHighlight = vi.fn();
    render(<MentionPicker items={ROWS} highlight={0} onHighlight={onHighlight} trigger="@" placement={AT} />);
    const options = screen.getAllByRole("option");
    // Moving over the row already highlighted must stay silent; otherwise each small pointer
    // movement would call the parent again.
    fireEvent.pointerMove(options[0]);
    expect(onHighlight).not.toHaveBeenCalled();
    fireEvent.pointerMove(options[3]);
    expect(onHighlight).toHaveBeenCalledWith(3);
  });

  it("chooses a row on press without letting the press take focus", () => {
    render(
      <>
        <textarea aria-label="Message" />
        <MentionPicker items={ROWS} highlight={0} onHighlight={() => {}} trigger="@" placement={AT} />
      </>,
    );
    const row = screen.getAllByRole("option")[1];
    // The event is built first and fired afterwards, so the test can still read whether its
    // default was prevented. Cancelling mousedown is what stops a browser from moving the focus
    // out of the text area.
    const press = createEvent.mouseDown(row);
    fireEvent(row, press);
    expect(press.defaultPrevented).toBe(true);
    expect(ROWS[1].select).toHaveBeenCalledTimes(1);
    expect(ROWS[0].select).not.toHaveBeenCalled();
  });

  it("slides the highlight within one list but puts it in place at once for new rows", () => {
    const props = { onHighlight: () => {}, trigger: "@" as const, placement: AT };
    const { container, rerender } = render(<MentionPicker items={ROWS} highlight={0} {...props} />);
    const block = highlightBlock(container);
    const instant = () => block.classList.contains("qm-composer-picker-highlight--instant");
    // The first render has no earlier rows to compare with, so the block is put in place without a
    // slide.
    expect(instant()).toBe(true);

    rerender(<MentionPicker items={ROWS} highlight={1} {...props} />);
    expect([instant(), block.style.transform]).toEqual([false, "translateY(40px)"]);

    // Dropping the first row changes the joined keys, so the highlight counts as belonging to a
    // new list and jumps.
    const fewer = ROWS.slice(1);
    rerender(<MentionPicker items={fewer} highlight={0} {...props} />);
    expect([instant(), block.style.transform]).toEqual([true, "translateY(0px)"]);

    // A new array with the same keys is still the same list: the rows are compared by key and not
    // by array identity, so a parent may rebuild the array on each render without stopping the
    // slide.
    rerender(<MentionPicker items={[...fewer]} highlight={2} {...props} />);
    expect([instant(), block.style.transform]).toEqual([false, "translateY(80px)"]);
  });

  it("scrolls the highlighted row into view", () => {
    // A normal function is needed here because the getter reads the row number from the element it
    // is called on; an arrow function would have no such "this". Row 5 then lies at 5 * 40 + 4 =
    // 204.
    vi.spyOn(HTMLElement.prototype, "offsetTop", "get").mockImplementation(function (this: HTMLElement) {
      return Number(this.dataset.row ?? 0) * 40 + 4;
    });
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(() => 40);
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(() => 100);
    const many = Array.from({ length: 8 }, (_, index) => item("skill", `skill-${index}`));
    const { rerender } = render(<MentionPicker items={many} highlight={0} onHighlight={() => {}} trigger="/" placement={AT} />);
    const list = screen.getByRole("listbox");
    let scroll = 0;
    // Defined after the first render, so the value recorded is the one written when the highlight
    // moves to row 5.
    Object.defineProperty(list, "scrollTop", { configurable: true, get: () => scroll, set: (value: number) => (scroll = value) });
    rerender(<MentionPicker items={many} highlight={5} onHighlight={() => {}} trigger="/" placement={AT} />);
    // The row's top at 204, its height of 40 and the 4 px to spare end at 248; less the 100 px
    // view, the scroll is 148.
    expect(scroll).toBe(5 * 40 + 4 + 40 + 4 - 100);
  });
});
