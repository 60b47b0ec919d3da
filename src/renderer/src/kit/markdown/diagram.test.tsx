/*
 * Tests drawing a diagram from its source, with the mermaid library replaced by a stub that writes
 * the source into the SVG it returns. A counter in the module mock records how often the library
 * is loaded and can make one load fail. The load count is never reset, while the shared picture
 * cache is emptied after each test, so the loading test must stay ahead of the others that draw a
 * block.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * `vi.mock` is moved above the imports, so what its factory uses has to be created through
 * `vi.hoisted` to exist by then.
 */
const mermaid = vi.hoisted(() => ({
  initialize: vi.fn(),
  render: vi.fn(async (id: string, text: string) => ({ svg: `<svg data-testid="svg" data-source="${text}" data-id="${id}"></svg>` })),
}));
// How often the library was loaded; the first load may be made to fail.
const loads = vi.hoisted(() => {
  const state = { count: 0, failNext: false };
  // An idle-time preload, if there were one, would run at once.
  window.requestIdleCallback = (callback: IdleRequestCallback) => {
    callback({ didTimeout: false, timeRemaining: () => 50 });
    return 0;
  };
  return state;
});
vi.mock("mermaid", () => {
  // Counted before the possible throw, so failed loads are included. The flag is cleared before
  // throwing, which limits the failure to one load.
  loads.count += 1;
  if (loads.failNext) {
    loads.failNext = false;
    throw new Error("The chunk could not be fetched.");
  }
  return { default: mermaid };
});

const { DIAGRAM_CACHE_LIMIT, DiagramBlock, DiagramCache, diagramCache, diagramThemeVariables } = await import("./diagram.js");
// Gives a load deferred by the import one turn of the event loop to show itself before the count
// is taken.
await new Promise((resolve) => setTimeout(resolve, 0));
const loadsBeforeAnyBlock = loads.count;

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  vi.useRealTimers();
  // The cache outlives a block, so a picture left here could be shown in a later test without any
  // drawing.
  diagramCache.clear();
});

describe("loading the diagram library", () => {
  it("waits for the first block, shows its code while the load fails, and loads again for the next block", async () => {
    expect(loadsBeforeAnyBlock).toBe(0);
    loads.failNext = true;
    const view = render(<DiagramBlock source="graph First" fallback={<pre>graph First</pre>} />);
    expect(screen.getByText("Drawing…")).toBeTruthy();
    await screen.findByText("graph First");
    expect(loads.count).toBe(1);
    expect(mermaid.render).not.toHaveBeenCalled();
    view.unmount();
    render(<DiagramBlock source="graph Second" fallback={<pre>graph Second</pre>} />);
    await waitFor(() => expect(screen.getByTestId("svg").getAttribute("data-source")).toBe("graph Second"));
    expect(loads.count).toBe(2);
  });
});

describe("DiagramCache", () => {
  it("keeps the newest entries, storing an entry again making it the newest", () => {
    const cache = new DiagramCache(3);
    cache.set("a", "1");
    cache.set("b", "2");
    cache.set("c", "3");
    // Storing "a" again changes the order from a, b, c to b, c, a. Adding "d" to the full cache
    // then drops "b"; had "a" kept its old place, it would have gone instead.
    cache.set("a", "1 again");
    cache.set("d", "4");
    expect([cache.get("a"), cache.get("b"), cache.get("c"), cache.get("d")]).toEqual(["1 again", undefined, "3", "4"]);
    expect(cache.size).toBe(3);
    expect(DIAGRAM_CACHE_LIMIT).toBe(60);
  });
});

describe("diagramThemeVariables", () => {
  it("falls back to the fixed colours when the page has none", () => {
    expect(diagramThemeVariables()).toEqual({
      primaryColor: "#f2f2f2",
      primaryTextColor: "#15191b",
      primaryBorderColor: "#c9c9c9",
      lineColor: "#5c6166",
      secondaryColor: "#f2f2f2",
      tertiaryColor: "#ffffff",
      edgeLabelBackground: "#ffffff",
      fontSize: "14px",
    });
  });
});

describe("DiagramBlock", () => {
  it("waits for the source to settle and draws only the latest one", async () => {
    vi.useFakeTimers();
    const view = render(<DiagramBlock source="graph A" fallback={<p>fallback</p>} />);
    act(() => vi.advanceTimersByTime(200));
    view.rerender(<DiagramBlock source="graph B" fallback={<p>fallback</p>} />);
    // The new source restarts the wait. 449 ms have passed since "graph A", but only 249 since
    // "graph B", so nothing is drawn until the next millisecond completes 250.
    act(() => vi.advanceTimersByTime(249));
    expect(mermaid.render).not.toHaveBeenCalled();
    expect(screen.getByText("Drawing…")).toBeTruthy();
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    // `waitFor` polls with timers, which would stand still under the fake clock.
    vi.useRealTimers();
    await waitFor(() => expect(screen.getByTestId("svg").getAttribute("data-source")).toBe("graph B"));
    expect(mermaid.render).toHaveBeenCalledTimes(1);
  });

  it("stores a picture that arrives after the block went away without showing it", async () => {
    let finish: (value: { svg: string }) => void = () => undefined;
    mermaid.render.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const view = render(<DiagramBlock source="graph Late" fallback={null} />);
    // Unmounting must wait until drawing has begun; before that, `finish` is still the empty
    // function and no picture is on its way.
    await waitFor(() => expect(mermaid.render).toHaveBeenCalledOnce());
    view.unmount();
    await act(async () => finish({ svg: "<svg data-testid=\"svg\"></svg>" }));
    expect(diagramCache.size).toBe(1);
    render(<DiagramBlock source="graph Late" fallback={null} />);
    // Found without waiting, so the picture comes from the cache and not from a new drawing.
    expect(screen.getByTestId("svg")).toBeTruthy();
  });
});
