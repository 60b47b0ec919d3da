/*
 * Checks the placement arithmetic on plain numbers first, then the rendered menus through what a
 * user does: clicks, presses outside, scrolls, hovering and keys. Both halves share one window
 * size and one menu size, which the setup before each test also writes to the real window object,
 * so that pixel results can be worked out by hand. Tests that depend on a position fake the
 * element boxes before opening the menu, because the menus measure themselves while they open. The
 * teardown then unmounts everything and takes the faked boxes away again.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ContextMenu, DropdownMenu, MenuItem, Submenu } from "./menus.js";
import { contextMenuPosition, dropdownFlipsUp, fixedDropdownPosition } from "./placement.js";

/**
 * With the 8 px margin the tests expect, a menu may reach 1016 across and 760 down.
 */
const WINDOW = { width: 1024, height: 768 };
/**
 * At this size the furthest allowed corner is left 1024 - 8 - 240 = 776 and top 768 - 8 - 120 =
 * 640, the numbers that return in the clamping cases.
 */
const MENU = { width: 240, height: 120 };

describe("placement rules", () => {
  // The numbers are the menu's bottom edge when it hangs below, then the top of the wrapper. A
  // bottom of 780 passes the limit of 760 and asks for a flip, which is granted with the wrapper
  // at 142 but refused at 120. A bottom of exactly 760 still counts as fitting.
  it.each([
    ["room below", 300, 100, false],
    ["runs past the bottom with room above", 780, 500, true],
    ["runs past the bottom with too little room above", 780, 120, false],
    ["exactly at the margin above", 780, 142, true],
    ["ends exactly 8 px inside the bottom", 760, 500, false],
  ])("a dropdown that %s flips up: %s", (_name, menuBottom, wrapperTop, flips) => {
    expect(dropdownFlipsUp(menuBottom, MENU.height, wrapperTop, WINDOW.height)).toBe(flips);
  });

  // The menu keeps 6 px from its trigger: 130 + 6 = 136 below, or 700 - 6 - 120 = 574 above. Right
  // alignment makes the right edges meet, 400 - 240 = 160. When neither side fits, the top stops
  // at 8 and the menu may cover its trigger.
  it.each([
    ["left, below", { top: 100, bottom: 130, left: 50, right: 150 }, "left", { left: 50, top: 136 }],
    ["right, below", { top: 100, bottom: 130, left: 300, right: 400 }, "right", { left: 160, top: 136 }],
    ["left, no room below", { top: 700, bottom: 730, left: 50, right: 150 }, "left", { left: 50, top: 574 }],
    ["no room anywhere keeps 8 px from the top", { top: 60, bottom: 730, left: 50, right: 150 }, "left", { left: 50, top: 8 }],
    ["clamped inside the right edge", { top: 100, bottom: 130, left: 900, right: 1000 }, "left", { left: 776, top: 136 }],
    ["clamped inside the left edge", { top: 100, bottom: 130, left: 0, right: 100 }, "right", { left: 8, top: 136 }],
  ] as const)("a fixed dropdown, %s", (_name, trigger, align, expected) => {
    expect(fixedDropdownPosition(trigger, MENU, align, WINDOW)).toEqual(expected);
  });

  // Each axis is clamped by itself, so a point that fits is returned unchanged, and one near the
  // corner is pulled in both ways.
  it.each([
    ["5 px from the bottom-right corner", 1019, 763, { left: 776, top: 640 }],
    ["inside the window", 200, 300, { left: 200, top: 300 }],
    ["beyond the top-left corner", -20, 2, { left: 8, top: 8 }],
  ])("a context menu opened %s", (_name, x, y, expected) => {
    expect(contextMenuPosition(x, y, MENU, WINDOW)).toEqual(expected);
  });
});

// jsdom lays nothing out, so boxes are given by class.
function layOut(boxes: Record<string, Partial<DOMRect>>) {
  // The spy sits on the prototype, so it must be in place before the menu opens. An element takes
  // the box of the first key that is one of its classes; the match is on whole class names, so
  // "qm-dropdown" gives a box to the wrapper but not to the menu, whose class is
  // "qm-dropdown-menu". Elements without a match measure zero.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    const key = Object.keys(boxes).find((name) => this.classList.contains(name));
    const box = { top: 0, bottom: 0, left: 0, right: 0, width: 0, height: 0, x: 0, y: 0, ...(key ? boxes[key] : {}) };
    return { ...box, toJSON: () => box } as DOMRect;
  });
}

/**
 * The class "test-menu" is the handle by which layOut finds the menu. The disabled item is there
 * to be pressed without anything running.
 */
function Menu({ fixed = false }: { fixed?: boolean }) {
  return (
    <DropdownMenu button="More" buttonAriaLabel="More actions" fixed={fixed} menuClassName="test-menu">
      {(close) => (
        <>
          <MenuItem onClick={close}>Rename</MenuItem>
          <MenuItem disabled>Archive</MenuItem>
        </>
      )}
    </DropdownMenu>
  );
}

const trigger = () => screen.getByRole("button", { name: "More actions" });
const menuOpen = () => screen.queryByRole("menu") !== null;

beforeEach(() => {
  // The menus read the window size at the moment they measure, so it has to be set before the
  // render.
  Object.assign(window, { innerWidth: WINDOW.width, innerHeight: WINDOW.height });
});
afterEach(() => {
  cleanup();
  // Takes the box spies off the shared prototypes; left there, they would place the menus of later
  // tests.
  vi.restoreAllMocks();
});

describe("the dropdown menu", () => {
  it("toggles from its trigger and says so", () => {
    render(<Menu />);
    expect(trigger().getAttribute("aria-haspopup")).toBe("menu");
    fireEvent.click(trigger());
    expect([menuOpen(), trigger().getAttribute("aria-expanded")]).toEqual([true, "true"]);
    fireEvent.click(trigger());
    expect([menuOpen(), trigger().getAttribute("aria-expanded")]).toEqual([false, "false"]);
  });

  it("closes when an item runs, and not on a press inside it", () => {
    render(<Menu />);
    fireEvent.click(trigger());
    // A press on the disabled item runs no handler, so only the press itself could close the menu
    // here.
    fireEvent.mouseDown(screen.getByRole("menuitem", { name: "Archive" }));
    expect(menuOpen()).toBe(true);
    fireEvent.click(screen.getByRole("menuitem", { name: "Rename" }));
    expect(menuOpen()).toBe(false);
  });

  it("closes on a press outside", () => {
    render(
      <>
        <Menu />
        <p>Elsewhere</p>
      </>,
    );
    fireEvent.click(trigger());
    fireEvent.mouseDown(screen.getByText("Elsewhere"));
    expect(menuOpen()).toBe(false);
  });

  it("takes Escape for itself, so window-level handlers never see it", () => {
    // The listener on window stands for shortcuts of the page, which should not react to the key
    // that closes a menu.
    const windowKeys = vi.fn();
    window.addEventListener("keydown", windowKeys);
    render(<Menu />);
    fireEvent.click(trigger());
    fireEvent.keyDown(screen.getByRole("menuitem", { name: "Rename" }), { key: "Escape" });
    expect(menuOpen()).toBe(false);
    expect(windowKeys).not.toHaveBeenCalled();
    // The second Escape comes with the menu closed and must arrive. It proves that the listener
    // works and that a closed menu lets the key through.
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(windowKeys).toHaveBeenCalledTimes(1);
    // Unmounting does not remove this listener, as it was added by hand.
    window.removeEventListener("keydown", windowKeys);
  });

  it("does not open from a disabled trigger", () => {
    render(
      <DropdownMenu button="More" buttonAriaLabel="More actions" disabled>
        {() => <MenuItem>Rename</MenuItem>}
      </DropdownMenu>,
    );
    fireEvent.click(trigger());
    expect(menuOpen()).toBe(false);
  });

  it("stays below near the window's bottom when there is too little room above", () => {
    // The menu would end at 900, past the limit of 760, but its 764 px cannot fit above a wrapper
    // that starts at 100.
    layOut({ "qm-dropdown": { top: 100, bottom: 130 }, "test-menu": { top: 136, bottom: 900, height: 764 } });
    render(<Menu />);
    fireEvent.click(trigger());
    expect(screen.getByRole("menu").className).not.toContain("qm-dropdown-menu--up");
  });

  it("moves above the trigger near the window's bottom when there is room", () => {
    // The bottom of 856 is past 760, and the 700 px above the wrapper easily hold a menu of 120.
    layOut({ "qm-dropdown": { top: 700, bottom: 730 }, "test-menu": { top: 736, bottom: 856, height: 120 } });
    render(<Menu />);
    fireEvent.click(trigger());
    expect(screen.getByRole("menu").className).toContain("qm-dropdown-menu--up");
  });

  it("in window coordinates sits under its trigger and closes on any scroll", () => {
    layOut({ "test-menu": { width: 240, height: 120 } });
    // A spy on the button prototype shadows the one layOut put on HTMLElement, so the trigger gets
    // a box of its own while the menu keeps its size.
    vi.spyOn(HTMLButtonElement.prototype, "getBoundingClientRect").mockReturnValue({ top: 100, bottom: 130, left: 50, right: 150, width: 100, height: 30 } as DOMRect);
    render(
      <div className="scroller">
        <Menu fixed />
      </div>,
    );
    fireEvent.click(trigger());
    const menu = screen.getByRole("menu");
    // Left follows the trigger and top is 130 + 6. The empty visibility shows that the hidden
    // measuring style has been replaced.
    expect([menu.style.position, menu.style.left, menu.style.top, menu.style.visibility]).toEqual(["fixed", "50px", "136px", ""]);
    // The scroller holds the trigger but not the menu, which is drawn into the page body.
    fireEvent.scroll(document.querySelector(".scroller") as Element);
    expect(menuOpen()).toBe(false);
  });

  it("in window coordinates stays open while its own list or a scroller beside its trigger scrolls", () => {
    render(
      <>
        <div className="beside" />
        <div className="scroller">
          <Menu fixed />
        </div>
      </>,
    );
    fireEvent.click(trigger());
    // Neither of these two scrolls moves the trigger, while the window scroll below does.
    fireEvent.scroll(document.querySelector(".beside") as Element);
    fireEvent.scroll(screen.getByRole("menu"));
    expect(menuOpen()).toBe(true);
    fireEvent.scroll(window);
    expect(menuOpen()).toBe(false);
  });

  it("stays open on a scroll when placed against its trigger", () => {
    render(
      <div className="scroller">
        <Menu />
      </div>,
    );
    fireEvent.click(trigger());
    fireEvent.scroll(document.querySelector(".scroller") as Element);
    expect(menuOpen()).toBe(true);
  });
});

describe("the context menu", () => {
  function Opened({ onClose }: { onClose: () => void }) {
    // This is 5 px from the bottom-right corner of the test window.
    return (
      <ContextMenu x={1019} y={763} onClose={onClose} menuClassName="test-menu">
        {(close) => <MenuItem onClick={close}>Pin</MenuItem>}
      </ContextMenu>
    );
  }

  it("moves in from the corner so that it ends 8 px inside the window", () => {
    layOut({ "test-menu": { width: 240, height: 120 } });
    render(<Opened onClose={() => {}} />);
    const menu = screen.getByRole("menu");
    expect([menu.style.left, menu.style.top, menu.style.visibility]).toEqual(["776px", "640px", ""]);
  });

  // The act of each row replaces the imported act inside this test.
  it.each([
    ["a press outside", () => fireEvent.mouseDown(document.body)],
    ["Escape", () => fireEvent.keyDown(document.body, { key: "Escape" })],
    ["a scroll anywhere", () => fireEvent.scroll(window)],
    ["its item", () => fireEvent.click(screen.getByRole("menuitem", { name: "Pin" }))],
  ])("asks to close on %s", (_name, act) => {
    const onClose = vi.fn();
    // The mock does not unmount the menu, so a gesture that asked twice would show up as a second
    // call.
    render(<Opened onClose={onClose} />);
    fireEvent.mouseDown(screen.getByRole("menuitem", { name: "Pin" }));
    expect(onClose).not.toHaveBeenCalled();
    act();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("submenus", () => {
  it("open beside their trigger while the pointer is over them", () => {
    render(
      <div role="menu">
        <Submenu label="Move to">
          <MenuItem>Inbox</MenuItem>
        </Submenu>
      </div>,
    );
    const item = screen.getByRole("menuitem", { name: "Move to" });
    expect(screen.queryByRole("menuitem", { name: "Inbox" })).toBeNull();
    // The handlers sit on the wrapper around the item; entering or leaving the item from outside
    // crosses the wrapper too.
    act(() => {
      fireEvent.mouseEnter(item);
    });
    expect(screen.getByRole("menuitem", { name: "Inbox" })).toBeTruthy();
    expect(item.className).toContain("qm-submenu-trigger--open");
    act(() => {
      fireEvent.mouseLeave(item);
    });
    expect(screen.queryByRole("menuitem", { name: "Inbox" })).toBeNull();
  });
});

describe("menus by keyboard", () => {
  function Items({ close }: { close: () => void }) {
    return (
      <>
        <MenuItem onClick={close}>Pin</MenuItem>
        <MenuItem disabled>Archive</MenuItem>
        <MenuItem onClick={close}>Rename</MenuItem>
        <MenuItem onClick={close}>Delete</MenuItem>
      </>
    );
  }
  // Items are told apart by their label, the only text they hold here.
  const focusedItem = () => document.activeElement?.textContent;
  const press = (key: string) => fireEvent.keyDown(document.activeElement ?? document.body, { key });

  function Keyed() {
    return (
      <DropdownMenu button="More" buttonAriaLabel="More actions">
        {(close) => <Items close={close} />}
      </DropdownMenu>
    );
  }

  it("starts on the first item and moves with the arrows, Home and End past disabled items, round at the ends", () => {
    render(<Keyed />);
    trigger().focus();
    fireEvent.click(trigger());
    // The enabled items are Pin, Rename and Delete. Three steps down from Pin come round to Pin,
    // and ArrowUp from there goes to Delete. End then changes nothing, Home returns to Pin, and
    // the last ArrowUp wraps to Delete once more.
    const seen = [focusedItem()];
    for (const key of ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowUp", "End", "Home", "ArrowUp"]) {
      press(key);
      seen.push(focusedItem());
    }
    expect(seen).toEqual(["Pin", "Rename", "Delete", "Pin", "Delete", "Delete", "Pin", "Delete"]);
  });

  it.each(["Escape", "Tab"])("closes on %s and gives the focus back to its trigger", (key) => {
    render(<Keyed />);
    // A fired click does not move the focus as a real one may, so the trigger is focused by hand;
    // the menu can only give back a focus it found when it opened.
    trigger().focus();
    fireEvent.click(trigger());
    expect(focusedItem()).toBe("Pin");
    press(key);
    expect(menuOpen()).toBe(false);
    expect(document.activeElement).toBe(trigger());
  });

  it("opened at a row, gives the focus back to the row when an item runs", () => {
    // The row owns the open state, so closing unmounts the whole context menu, and the focus must
    // come back during that unmount.
    function Row() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" onContextMenu={() => setOpen(true)}>
            Row
          </button>
          {open ? (
            <ContextMenu x={10} y={10} onClose={() => setOpen(false)}>
              {(close) => <Items close={close} />}
            </ContextMenu>
          ) : null}
        </>
      );
    }
    render(<Row />);
    const row = screen.getByRole("button", { name: "Row" });
    row.focus();
    fireEvent.contextMenu(row);
    expect(focusedItem()).toBe("Pin");
    press("ArrowDown");
    fireEvent.click(document.activeElement as Element);
    expect(menuOpen()).toBe(false);
    expect(document.activeElement).toBe(row);
  });
});
