/*
 * Drives the resize hook and the toggle button against a real UI store, with the bridge, storage,
 * clock and theme faked. The store's state is copied into a snapshot holder, which the hook reads
 * through AppContext, and a small frame is rendered from what the hook returns. Tests fire key,
 * pointer and window events at that frame, then check the handle's aria values, the saved entries
 * or the store itself. The window's width is shared by all tests, so it goes back to 1440 before
 * each one, and the tree is unmounted after each.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppContext, createSnapshotHolder } from "../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../stores/app-snapshot.js";
import { RAIL_COLLAPSED_KEY, RAIL_WIDTH_KEY, createUiStore } from "../../stores/index.js";
import type { UiStoreDeps } from "../../stores/index.js";
import { appShellProps } from "./app-shell-props.js";
import { useSidebarResize } from "./sidebar-resize.js";
import { SidebarToggle } from "./sidebar-toggle.js";

/**
 * Changes the number but fires no resize event, so a test that wants the rail to react dispatches
 * one itself. The property stays configurable so that later calls can define it again.
 */
function setWindowWidth(width: number) {
  Object.defineProperty(window, "innerWidth", { configurable: true, writable: true, value: width });
}

/**
 * Keeps the map visible so tests can check what was saved. A missing key reads as null, as with
 * the browser's own storage.
 */
function memory(entries: Record<string, string>) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

// A real UI store over a fake bridge and storage, shown to the hook through the app snapshot.
function mount(saved: Record<string, string>, windowWidth = 1440, storage = memory(saved)) {
  // Comes before the store and the first draw, because both read window.innerWidth through
  // functions.
  setWindowWidth(windowWidth);
  // Collects which lists were fetched, in order. The fakes below push their name and then, through
  // the comma, answer with an empty record.
  const reads: string[] = [];
  const bridge = {
    prefs: { set: async () => undefined },
    pins: { get: async () => (reads.push("pins"), {}), set: async () => ({}) },
    folders: { get: async () => (reads.push("folders"), {}), set: async () => ({}) },
    shortcuts: { get: async () => ({}), set: async () => ({}) },
  } as unknown as UiStoreDeps["bridge"];
  const store = createUiStore({
    bridge,
    storage: () => storage,
    windowWidth: () => window.innerWidth,
    now: () => 0,
    mac: false,
    loadTheme: () => "dark",
    applyTheme: () => {},
    log: () => {},
  });
  // The holder is filled before the first draw. On later changes the value is replaced before
  // emit, so that whoever emit wakes finds the new state.
  const holder = createSnapshotHolder(store.getState() as unknown as AppSnapshot);
  store.subscribe((state) => {
    holder.value = state as unknown as AppSnapshot;
    holder.emit();
  });
  // One hook call feeds the frame's style, the toggle and the handle, so all three show the same
  // geometry. The Close button covers setCollapsed, which the handle and toggle do not use.
  function Rail() {
    const rail = useSidebarResize();
    return (
      <div data-testid="frame" {...appShellProps(rail)}>
        <SidebarToggle collapsed={rail.collapsed} kbd={rail.kbd} onToggle={rail.toggle} />
        <button type="button" onClick={() => rail.setCollapsed(true)}>
          Close
        </button>
        {rail.handle}
      </div>
    );
  }
  const view = render(
    <AppContext.Provider value={holder}>
      <Rail />
    </AppContext.Provider>,
  );
  const handle = () => screen.getByRole("separator", { name: "Resize sidebar" });
  // This is the width on screen: 64 while collapsed, even though the store still remembers the
  // open width.
  const shown = () => Number(handle().getAttribute("aria-valuenow"));
  return { view, store, storage, reads, handle, shown, Rail };
}

beforeEach(() => setWindowWidth(1440));
afterEach(cleanup);

describe("keys on the focused handle", () => {
  // A plain arrow moves 8 px (236 to 228) and one with Shift 48 px (228 to 276). Another step left
  // from 228 collapses the rail instead of narrowing it, and a step right opens it at 228 again.
  // The collapsed entry is "1" while shut and absent otherwise.
  it("walks 236 to 228, collapsed, 228 and 276 in a 1440 px window, and keeps it after a reload", () => {
    const rail = mount({ [RAIL_WIDTH_KEY]: "236" });
    rail.handle().focus();
    expect(document.activeElement).toBe(rail.handle());
    const seen: Array<[number, string | undefined]> = [];
    for (const [key, shiftKey] of [
      ["ArrowLeft", false],
      ["ArrowLeft", false],
      ["ArrowRight", false],
      ["ArrowRight", true],
    ] as const) {
      fireEvent.keyDown(rail.handle(), { key, shiftKey });
      seen.push([rail.shown(), rail.storage.map.get(RAIL_COLLAPSED_KEY)]);
    }
    expect(seen).toEqual([
      [228, undefined],
      [64, "1"],
      [228, undefined],
      [276, undefined],
    ]);
    expect(rail.view.getByTestId("frame").style.getPropertyValue("--app-sidebar-w")).toBe("276px");
    // The first tree has to go before the second mounts, or the lookup by role would find two
    // separators. Passing the same storage on is what makes this a reload; the empty record is
    // then unused.
    cleanup();
    const reloaded = mount({}, 1440, rail.storage);
    expect(reloaded.shown()).toBe(276);
  });

  it("reports its range and leaves keys it does not own alone", () => {
    const rail = mount({ [RAIL_WIDTH_KEY]: "260" }, 1200);
    // The upper end follows the window: 300 at 1200 px here, and 250 at 1000 px in the resize test
    // below.
    expect([rail.handle().getAttribute("aria-valuemin"), rail.handle().getAttribute("aria-valuemax")]).toEqual(["64", "300"]);
    // fireEvent answers false when a handler called preventDefault, so true means the key was left
    // to the browser.
    const other = fireEvent.keyDown(rail.handle(), { key: "a" });
    expect(other).toBe(true);
    const handled = fireEvent.keyDown(rail.handle(), { key: "End" });
    expect(handled).toBe(false);
    expect(rail.shown()).toBe(300);
    fireEvent.keyDown(rail.handle(), { key: "Home" });
    expect(rail.shown()).toBe(64);
  });

  it("toggles with Enter and double-click, and reads pins and folders when it opens", async () => {
    const rail = mount({ [RAIL_WIDTH_KEY]: "250", [RAIL_COLLAPSED_KEY]: "1" });
    expect(screen.getByRole("button", { name: "Expand sidebar" }).getAttribute("aria-expanded")).toBe("false");
    // The async act lets the fetches started by opening settle before the checks run.
    await act(async () => {
      fireEvent.keyDown(rail.handle(), { key: "Enter" });
    });
    expect(rail.shown()).toBe(250);
    expect(rail.reads).toEqual(["pins", "folders"]);
    expect(screen.getByRole("button", { name: "Collapse sidebar" }).getAttribute("aria-expanded")).toBe("true");
    fireEvent.doubleClick(rail.handle());
    expect(rail.shown()).toBe(64);
    fireEvent.click(screen.getByRole("button", { name: "Expand sidebar" }));
    expect(rail.shown()).toBe(250);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // Collapsing keeps the open width, which is why the rail came back at 250 above.
    expect(rail.store.getState()).toMatchObject({ railCollapsed: true, railWidth: 250 });
  });
});

describe("dragging the handle", () => {
  it("collapses at 100 px, marks the frame while dragging, and stops at 300 px in a 1200 px window", () => {
    // The press lands at 244 on a 244 px rail, so pointer position and rail width start out equal.
    // Position 100 collapses it, 180 opens it at 228 rather than 180, and 700 stops at 300. After
    // the release a move to 240 changes nothing.
    const rail = mount({ [RAIL_WIDTH_KEY]: "244" }, 1200);
    fireEvent.pointerDown(rail.handle(), { button: 0, clientX: 244 });
    expect(rail.view.getByTestId("frame").getAttribute("data-rail-dragging")).toBe("true");
    fireEvent.pointerMove(window, { clientX: 100 });
    expect(rail.shown()).toBe(64);
    fireEvent.pointerMove(window, { clientX: 180 });
    expect(rail.shown()).toBe(228);
    fireEvent.pointerMove(window, { clientX: 700 });
    expect(rail.shown()).toBe(300);
    fireEvent.pointerUp(window);
    expect(rail.view.getByTestId("frame").hasAttribute("data-rail-dragging")).toBe(false);
    fireEvent.pointerMove(window, { clientX: 240 });
    expect(rail.shown()).toBe(300);
  });

  it("ignores other buttons and ends a drag when the rail goes away", () => {
    const rail = mount({ [RAIL_WIDTH_KEY]: "244" });
    fireEvent.pointerDown(rail.handle(), { button: 2, clientX: 244 });
    expect(rail.store.getState().railDragging).toBe(false);
    fireEvent.pointerDown(rail.handle(), { button: 0, clientX: 244 });
    expect(rail.store.getState().railDragging).toBe(true);
    // Unmounting runs the handle's effect cleanup, which ends the drag and clears the flag. The
    // move after it would collapse the rail if the listener were still there.
    rail.view.unmount();
    expect(rail.store.getState().railDragging).toBe(false);
    fireEvent.pointerMove(window, { clientX: 100 });
    expect(rail.store.getState().railCollapsed).toBe(false);
  });
});

describe("window resize", () => {
  it("narrows an open rail to the new widest width and keeps a collapsed one collapsed", () => {
    // 360 px is allowed in the 1440 px window but not in a 1000 px one, where the limit is 250.
    const open = mount({ [RAIL_WIDTH_KEY]: "360" });
    act(() => {
      setWindowWidth(1000);
      window.dispatchEvent(new Event("resize"));
    });
    expect(open.shown()).toBe(250);
    cleanup();
    const shut = mount({ [RAIL_WIDTH_KEY]: "360", [RAIL_COLLAPSED_KEY]: "1" });
    act(() => {
      setWindowWidth(1000);
      window.dispatchEvent(new Event("resize"));
    });
    // The remembered width shrinks as well, so the rail will fit when it is opened later.
    expect(shut.store.getState()).toMatchObject({ railCollapsed: true, railWidth: 250 });
  });
});
