/*
 * Renders the page against a fake bridge and checks both what appears on screen and which calls
 * reach the bridge. A test registers its bridge answers, mounts the page, then acts through roles,
 * labels or pointer events on the canvas. The canvas has no elements to query, so note positions
 * come from running the real layout function again, and drawings are read from the discs a stub 2D
 * context records. The fake bridge and the recorded discs are shared variables, rebuilt before
 * each test. Answers must be in place before the render they serve, because the page asks for the
 * graph as soon as it mounts.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryGraph, MemoryNode } from "../../../../../common/index.js";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { createGraphLayout, stepGraphLayout } from "./graph-layout.js";
import { MemoryPage } from "./memory-page.js";

/**
 * The two notes name each other, which the layout folds into a single link while still counting
 * both mentions towards each note's degree.
 */
const A: MemoryNode = { id: "a", file: "a.md", title: "Alpha", summary: "Alpha in short", type: "memory", links: ["b"] };
const B: MemoryNode = { id: "b", file: "feedback_b.md", title: "Beta", summary: "Beta in short", type: "feedback", links: ["a"] };
/**
 * The first hook differs from Alpha's summary, so a test can tell which of the two a row shows.
 * The second entry has no nodeId and stands for a file without a note.
 */
const GRAPH: MemoryGraph = {
  nodes: [A, B],
  index: [
    { title: "Alpha", file: "a.md", hook: "First note", nodeId: "a" },
    { title: "Gone", file: "gone.md", hook: "No such note" },
  ],
};

let fake: FakeQm;
/**
 * Discs as x, y and radius in drawing order. The list keeps growing with later drawings, so tests
 * slice off the first two to look at the first one.
 */
let arcs: Array<[number, number, number]>;

/** A 2D context that keeps the discs it was asked to draw. */
function stubContext() {
  arcs = [];
  // Any property other than arc reads as a function that does nothing, so drawing code may call
  // whatever it likes. The set trap has to return true, because a refused assignment throws in
  // module code.
  const context = new Proxy(
    { arc: (x: number, y: number, r: number) => arcs.push([x, y, r]) },
    { get: (target, key) => (key in target ? target[key as "arc"] : () => undefined), set: () => true },
  );
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(context as never);
}

function reduceMotion(on: boolean) {
  // Only the reduced-motion query can match; other queries answer false. The listeners do nothing,
  // so a change of preference after mounting goes unnoticed.
  const matchMedia = (query: string) => ({ matches: on && query === "(prefers-reduced-motion: reduce)", media: query, addEventListener() {}, removeEventListener() {} }) as unknown as MediaQueryList;
  // Being configurable lets a test define it a second time over the one from beforeEach, and lets
  // afterEach delete it.
  Object.defineProperty(window, "matchMedia", { configurable: true, writable: true, value: matchMedia });
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, so answers that are ready
 * have reached the page's state when this resolves.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

async function mount(graph: MemoryGraph = GRAPH, props: { embedded?: boolean } = {}) {
  // Registered before rendering, since the first load starts in the page's mount effect.
  fake.answer("memory.graph", () => graph);
  render(
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
      <MemoryPage {...props} />
    </BridgeContext.Provider>,
  );
  await settle();
}

/** Where a note sits on the canvas: the unfitted view maps layout units to pixels one to one. */
function spot(id: string): { clientX: number; clientY: number } {
  // The layout uses no randomness, so the same notes in the same order settle at the same points.
  // This holds only for GRAPH under reduced motion, and gives where a note starts, not where a
  // drag has left it.
  const node = createGraphLayout(GRAPH.nodes, true).nodes.find((found) => found.id === id);
  if (!node) throw new Error(id);
  return { clientX: node.x, clientY: node.y };
}

const canvas = () => screen.getByTestId("memory-graph");
/**
 * Press, move and release share one pointer id, so they read as a single gesture.
 */
const press = (at: { clientX: number; clientY: number }) => fireEvent.pointerDown(canvas(), { ...at, button: 0, pointerId: 1 });
const move = (at: { clientX: number; clientY: number }) => fireEvent.pointerMove(canvas(), { ...at, pointerId: 1 });
const release = (at: { clientX: number; clientY: number }) => fireEvent.pointerUp(canvas(), { ...at, pointerId: 1 });

beforeEach(() => {
  fake = createFakeQm();
  stubContext();
  // Still by default, so notes stay where spot finds them. A test that wants motion switches this
  // off before it mounts.
  reduceMotion(true);
});

afterEach(() => {
  // Unmounts first, while the stubs the page relies on are still in place.
  cleanup();
  vi.restoreAllMocks();
  // restoreAllMocks undoes spies only; this property was defined by hand and has to be removed by
  // hand.
  Reflect.deleteProperty(window, "matchMedia");
});

describe("MemoryPage", () => {
  it("shows the loading line until the graph arrives, and keeps it when the load fails", async () => {
    // Rendered without mount, which would register a graph answer. Only a successful load ends the
    // loading state, so the line has to stay.
    render(
      <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
        <MemoryPage />
      </BridgeContext.Provider>,
    );
    await settle();
    expect(screen.getByText("Loading what your team remembers…")).toBeTruthy();
    expect(screen.queryByRole("tablist")).toBeNull();
  });

  it("with no notes shows the empty state and the composer, without view tabs", async () => {
    await mount({ nodes: [], index: [] });
    expect(screen.getByText("Nothing remembered yet.")).toBeTruthy();
    expect(screen.getByText("Add a fact, a preference, or a rule. Every bot will know it.")).toBeTruthy();
    expect(screen.getByPlaceholderText("Add a memory: a fact, a preference, a rule…")).toBeTruthy();
    expect(screen.queryByRole("tablist", { name: "Memory view" })).toBeNull();
  });

  it("draws the graph with its title, count line and the legend of present types in type order", async () => {
    await mount();
    expect(screen.getByRole("tablist", { name: "Memory view" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "What your team remembers" })).toBeTruthy();
    expect(screen.getByText("2 memories. Drag to arrange, scroll to zoom, click to read.")).toBeTruthy();
    expect(within(screen.getByRole("list", { name: "Memory types" })).getAllByRole("listitem").map((item) => item.textContent)).toEqual(["Memories", "Feedback"]);
    // Under reduced motion the first drawing is the settled layout: A and B at radius 6.6 where the layout leaves them.
    const settled = createGraphLayout(GRAPH.nodes, true).nodes;
    // Each note is counted twice, once for its own link and once for the other's, so the radius is
    // 4.5 + 2 × 1.05 = 6.6. closeTo allows for floating-point error in that sum.
    expect(arcs.slice(0, 2)).toEqual(settled.map((node) => [node.x, node.y, expect.closeTo(6.6, 10)]));
  });

  it("in motion the first frame draws the warm layout one step on, and later frames go on moving it", async () => {
    reduceMotion(false);
    await mount();
    const layout = createGraphLayout(GRAPH.nodes, false);
    // createGraphLayout has already run its 90 warm-up steps; this adds the one the first frame
    // takes before drawing.
    stepGraphLayout(layout);
    const warm = layout.nodes;
    expect(arcs.slice(0, 2)).toEqual(warm.map((node) => [node.x, node.y, expect.closeTo(6.6, 10)]));
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
    expect(arcs.length).toBeGreaterThan(2);
    // Discs are drawn in note order, so the last one is compared with B, the second note. A layout
    // standing still would repeat the same x.
    expect(arcs.at(-1)?.[0]).not.toBe(warm[1].x);
  });

  it("with one type only shows no legend and counts one memory", async () => {
    // The link goes too, as its target is not in this graph. One note means one type, and the
    // legend needs at least two.
    await mount({ nodes: [{ ...A, links: [] }], index: [] });
    expect(screen.getByText("1 memory. Drag to arrange, scroll to zoom, click to read.")).toBeTruthy();
    expect(screen.queryByRole("list", { name: "Memory types" })).toBeNull();
  });

  it("a click on a note opens its panel with the summary, then its text as safe Markdown, and its links", async () => {
    let answer: (text: string | null) => void = () => undefined;
    // Keeps the answer pending until the test calls it, so the panel can be checked while it still
    // falls back to the summary.
    fake.answer("memory.file", () => new Promise<string | null>((resolve) => (answer = resolve)));
    await mount();
    press(spot("a"));
    // Three pixels off is still a hit: at scale 1 the reach is the larger of 6.6 + 4 and 12, so 12
    // pixels.
    release({ clientX: spot("a").clientX + 3, clientY: spot("a").clientY });
    const panel = screen.getByRole("complementary", { name: "Alpha" });
    // Searched within the panel because the legend shows the same word.
    expect(within(panel).getByText("Memories")).toBeTruthy();
    expect(within(panel).getByText("Alpha in short")).toBeTruthy();
    expect(fake.callsOf("memory.file")).toEqual([["a"]]);
    await act(async () => answer("**Bold** <b>raw</b> [site](https://example.com) [local](file:///etc/passwd)"));
    expect(within(panel).queryByText("Alpha in short")).toBeNull();
    expect(within(panel).getByText("Bold").tagName).toBe("STRONG");
    expect(panel.querySelector("b")).toBeNull();
    const links = [...panel.querySelectorAll("a")];
    // The exact list also proves that the file: address became no link at all.
    expect(links.map((link) => [link.getAttribute("href"), link.getAttribute("rel")])).toEqual([["https://example.com", expect.stringContaining("noopener")]]);
    fireEvent.click(within(panel).getByRole("button", { name: "Beta" }));
    expect(screen.getByRole("complementary", { name: "Beta" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("complementary")).toBeNull();
  });

  it("a drag of a note selects nothing, and a click on empty space closes the panel", async () => {
    fake.answer("memory.file", () => null);
    await mount();
    press(spot("a"));
    // Thirty pixels is past the 4-pixel click limit, so the press counts as a drag and its release
    // selects nothing.
    move({ clientX: spot("a").clientX + 30, clientY: spot("a").clientY });
    release({ clientX: spot("a").clientX + 30, clientY: spot("a").clientY });
    expect(screen.queryByRole("complementary")).toBeNull();
    press(spot("b"));
    release(spot("b"));
    await settle();
    expect(within(screen.getByRole("complementary", { name: "Beta" })).getByText("Beta in short")).toBeTruthy();
    // Far from both notes, so the hit test finds none and the click selects null.
    press({ clientX: 5000, clientY: 5000 });
    release({ clientX: 5000, clientY: 5000 });
    expect(screen.queryByRole("complementary")).toBeNull();
  });

  it("drops a note's text that arrives after another note was chosen", async () => {
    // One resolver per note id, so the test decides in which order the answers arrive.
    const pending: Record<string, (text: string) => void> = {};
    fake.answer("memory.file", (id) => new Promise<string>((resolve) => (pending[String(id)] = resolve)));
    await mount();
    fireEvent.click(screen.getByRole("tab", { name: "Index" }));
    fireEvent.click(screen.getByRole("button", { name: /Alpha/ }));
    fireEvent.click(screen.getByRole("tab", { name: "Graph" }));
    press(spot("b"));
    release(spot("b"));
    // Alpha's request is answered only now, when Beta is selected; the effect run that asked for
    // it has been cleaned up and ignores the answer.
    await act(async () => pending.a("Old text of Alpha"));
    expect(screen.queryByText("Old text of Alpha")).toBeNull();
    await act(async () => pending.b("Beta's own text"));
    expect(screen.getByText("Beta's own text")).toBeTruthy();
  });

  it("lists the index with a disabled row for a file that is no note, and selects a row's note", async () => {
    fake.answer("memory.file", () => null);
    await mount();
    fireEvent.click(screen.getByRole("tab", { name: "Index" }));
    const rows = within(screen.getByRole("list", { name: "Memory index" })).getAllByRole("button");
    // Title and hook sit in adjoining spans, so their texts run together without a space.
    expect(rows.map((row) => [row.textContent, (row as HTMLButtonElement).disabled])).toEqual([
      ["AlphaFirst note", false],
      ["GoneNo such note", true],
    ]);
    // A row without a note falls back to the colour of the type "memory".
    expect((rows[1].querySelector(".qm-memory-dot") as HTMLElement).style.background).toBe("var(--app-fg-muted, #8ea3ad)");
    fireEvent.click(rows[0]);
    expect(rows[0].getAttribute("aria-current")).toBe("true");
    expect(screen.getByRole("complementary", { name: "Alpha" })).toBeTruthy();
  });

  it("without index lines lists one row per note with its summary", async () => {
    await mount({ nodes: [A, B], index: [] });
    fireEvent.click(screen.getByRole("tab", { name: "Index" }));
    const rows = within(screen.getByRole("list", { name: "Memory index" })).getAllByRole("button");
    expect(rows.map((row) => row.textContent)).toEqual(["AlphaAlpha in short", "BetaBeta in short"]);
  });

  it("adds a memory of the chosen type on Enter, empties the entry and loads the graph again", async () => {
    fake.answer("memory.add", () => undefined);
    await mount();
    const entry = screen.getByPlaceholderText("Add a memory: a fact, a preference, a rule…");
    const send = screen.getByRole("button", { name: "Add memory" }) as HTMLButtonElement;
    fireEvent.click(screen.getByRole("button", { name: "Memory type" }));
    const items = screen.getAllByRole("menuitemradio");
    expect(items.map((item) => [item.textContent, item.getAttribute("aria-checked")])).toEqual([
      ["Memory", "true"],
      ["Feedback", "false"],
      ["Project", "false"],
      ["Reference", "false"],
      ["About you", "false"],
    ]);
    fireEvent.click(items[1]);
    expect(screen.queryByRole("menu")).toBeNull();
    expect(screen.getByRole("button", { name: "Memory type" }).textContent).toBe("Feedback");

    // Spaces alone count as nothing to add: the button is disabled and Enter is ignored, which the
    // empty call list further down confirms.
    fireEvent.change(entry, { target: { value: "   " } });
    expect(send.disabled).toBe(true);
    fireEvent.keyDown(entry, { key: "Enter" });
    fireEvent.change(entry, { target: { value: "Invoices go out on Fridays" } });
    // fireEvent returns true when nobody prevented the default, so Shift+Enter still puts a line
    // break in the entry.
    expect(fireEvent.keyDown(entry, { key: "Enter", shiftKey: true })).toBe(true);
    expect(fake.callsOf("memory.add")).toEqual([]);
    fireEvent.keyDown(entry, { key: "Enter" });
    // Checked before settling: the button is disabled while the add is under way, not just once
    // the entry is empty.
    expect(send.disabled).toBe(true);
    await settle();
    expect(fake.callsOf("memory.add")).toEqual([["Invoices go out on Fridays", "feedback"]]);
    expect((entry as HTMLTextAreaElement).value).toBe("");
    // One load from mounting and one after the add.
    expect(fake.callsOf("memory.graph")).toHaveLength(2);
  });

  it("a refused add keeps the text as typed and loads nothing", async () => {
    fake.answer("memory.add", () => {
      throw new Error("The memory list could not be read. Try again.");
    });
    await mount();
    const entry = screen.getByPlaceholderText("Add a memory: a fact, a preference, a rule…") as HTMLTextAreaElement;
    fireEvent.change(entry, { target: { value: "Invoices go out on Fridays" } });
    fireEvent.click(screen.getByRole("button", { name: "Add memory" }));
    await settle();
    expect(entry.value).toBe("Invoices go out on Fridays");
    // The button comes back because the adding flag was cleared and the text is still there.
    expect((screen.getByRole("button", { name: "Add memory" }) as HTMLButtonElement).disabled).toBe(false);
    expect(fake.callsOf("memory.graph")).toHaveLength(1);
    expect(screen.queryByText("The memory list could not be read. Try again.")).toBeNull();
  });

  it("embedded, it is the region Memory that fills its section", async () => {
    await mount(GRAPH, { embedded: true });
    expect(screen.getByRole("region", { name: "Memory" }).className).toContain("qm-memory--embedded");
  });
});
