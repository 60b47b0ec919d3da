// The avatar in a page without WebGPU (jsdom has none), with the people
// directory behind a small fake bridge.
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * Lifted to the top of the file together with the vi.mock call, whose factory reads it.
 * profiles.list looks up bridge.answer when it is called, so a test can swap the answer and the
 * next request gets the new one.
 */
const bridge = vi.hoisted(() => {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  return {
    answer: { people: [], bots: [{ id: "team-bookkeeper", name: "Books", line: "", orb: "teal" }] } as { people: unknown[]; bots: unknown[] },
    listeners,
    qm: {
      profiles: { list: vi.fn(async (): Promise<unknown> => bridge.answer) },
      employees: { list: vi.fn(async (): Promise<unknown> => []) },
      events: {
        // Callbacks are kept in one set per event name, so adding the same callback twice stores
        // it once, and the returned function removes just that callback.
        on(name: string, callback: (payload: unknown) => void) {
          const set = listeners.get(name) ?? new Set();
          set.add(callback);
          listeners.set(name, set);
          return () => set.delete(callback);
        },
      },
    },
  };
});
vi.mock("../../bridge-access/index.js", () => ({ qm: bridge.qm, isMember: false, isMock: false }));

/**
 * Loaded with the fake bridge in place. Both imports share one directory-hooks module, so
 * refreshDirectoryNow acts on the same directory the avatar reads.
 */
const { AgentOrb } = await import("./agent-orb.js");
const { refreshDirectoryNow } = await import("../directory-hooks.js");

/**
 * The zero-delay timer fires after the promise callbacks already queued, and act applies the React
 * updates they cause before the test reads the page.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const orbOf = (container: HTMLElement) => container.querySelector(".qm-orb") as HTMLElement;
/**
 * The colours are inline custom properties, so they can be read here without a stylesheet.
 */
const firstColour = (container: HTMLElement) => orbOf(container).style.getPropertyValue("--o1");

/**
 * Call it before render, because the setting is read while rendering. The motion hook keeps its
 * query list for as long as window.matchMedia is the same function, and a new stub makes it ask
 * again.
 */
function reduceMotion(reduce: boolean) {
  vi.stubGlobal(
    "matchMedia",
    vi.fn((query: string) => ({ matches: reduce && query.includes("reduced-motion"), addEventListener() {}, removeEventListener() {} })),
  );
}

// Clearing the mocks drops recorded calls but keeps their implementations, so the check that the
// directory was not asked starts from zero.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

describe("the avatar without WebGPU", () => {
  it("is the CSS disc in the slug's colours at its size, hidden from assistive technology without a title", async () => {
    const { container } = render(<AgentOrb slug="bookkeeper" orb={null} size={56} />);
    await settle();
    const orb = orbOf(container);
    expect(orb.querySelector(".qm-orb-css")).not.toBeNull();
    expect(orb.querySelector("img, canvas")).toBeNull();
    expect(orb.style.width).toBe("56px");
    // The expected hues lie 0, 28, 148 and 180 degrees on from the slug's 330, wrapped at 360: 330
    // + 148 = 478 becomes 118, and 330 + 180 = 510 becomes 150.
    expect(["--o1", "--o2", "--o3", "--o4"].map((name) => orb.style.getPropertyValue(name))).toEqual([
      "hsl(330 92% 66%)",
      "hsl(358 86% 54%)",
      "hsl(118 88% 58%)",
      "hsl(150 78% 24%)",
    ]);
    expect(orb.getAttribute("aria-hidden")).toBe("true");
    expect(orb.getAttribute("role")).toBeNull();
  });

  it("is an image named by its title", () => {
    render(<AgentOrb slug="coo" orb={null} title="COO" />);
    expect(screen.getByRole("img", { name: "COO" }).getAttribute("aria-hidden")).toBeNull();
  });

  it("swirls the CSS disc while working, with a canvas that never draws", async () => {
    const { container } = render(<AgentOrb slug="bookkeeper" orb={null} state="working" />);
    await settle();
    expect(container.querySelector(".qm-orb-css--swirl")).not.toBeNull();
    // The canvas is mounted from the state, photo and motion setting alone. Without a GPU
    // onDrawn(true) is not called, so the disc stays in place.
    expect(container.querySelector("canvas.qm-orb-live")).not.toBeNull();
  });

  it("shows no canvas and no swirl while working under reduced motion", async () => {
    reduceMotion(true);
    const { container } = render(<AgentOrb slug="bookkeeper" orb={null} state="working" />);
    await settle();
    expect(container.querySelector(".qm-orb-css")).not.toBeNull();
    expect(container.querySelector(".qm-orb-css--swirl, canvas")).toBeNull();
  });

  // A photo switches off both the still and the live path, while the dot is rendered outside that
  // choice of picture.
  it("lets a photo win over every state while the marks still show", () => {
    const { container } = render(<AgentOrb slug="bookkeeper" photo="data:image/png;base64,AAAA" state="working" badge />);
    expect(container.querySelector("img.qm-orb-photo")?.getAttribute("src")).toBe("data:image/png;base64,AAAA");
    expect(container.querySelector(".qm-orb-css, canvas")).toBeNull();
    expect(container.querySelector(".qm-orb-dot")).not.toBeNull();
  });

  // The sizes cover both branches of the dot rule: 34 * 0.3 is about 10.2 px, while 16 * 0.3 = 4.8
  // is raised to 8 px.
  it.each([
    [{ state: "attention" as const }, 34, true, false],
    [{ badge: true }, 16, true, false],
    [{ state: "standby" as const }, 34, false, true],
    [{}, 34, false, false],
  ])("marks %j: red dot %s, standby ring %s", (props, size, dot, ring) => {
    const { container } = render(<AgentOrb slug="coo" orb={null} size={size} {...props} />);
    const found = container.querySelector(".qm-orb-dot") as HTMLElement | null;
    expect(found !== null).toBe(dot);
    if (found) expect(found.style.width).toBe(`${Math.max(8, size * 0.3)}px`);
    expect(orbOf(container).classList.contains("qm-orb--standby")).toBe(ring);
  });

  it("desaturates a muted avatar and keeps extra classes", () => {
    const { container } = render(<AgentOrb slug="new-bot" orb={null} muted className="extra" />);
    // The exact string also pins the order: base class, modifiers, then the caller's own classes,
    // with unset ones leaving no gap.
    expect(orbOf(container).className).toBe("qm-orb qm-orb--muted extra");
  });
});

describe("the avatar's colour", () => {
  it("follows the directory's colour when the prop is left out, and changes when the directory does", async () => {
    const { container } = render(<AgentOrb slug="bookkeeper" />);
    await settle();
    expect(firstColour(container)).toBe("hsl(172 92% 66%)");
    // The new answer stays for the tests that follow, which name their colour or pass null. The
    // avatar is not rendered again by hand, so the change from hue 172 to 4 has to arrive through
    // its subscription.
    bridge.answer = { people: [], bots: [{ id: "team-bookkeeper", name: "Books", line: "", orb: "red" }] };
    refreshDirectoryNow();
    await settle();
    expect(firstColour(container)).toBe("hsl(4 92% 66%)");
  });

  // Null and a missing prop differ: only undefined makes the avatar open the directory.
  it("keeps the slug's hue with orb null even when the directory has a colour, and never asks the directory", async () => {
    const { container } = render(<AgentOrb slug="bookkeeper" orb={null} />);
    await settle();
    expect(firstColour(container)).toBe("hsl(330 92% 66%)");
    expect(bridge.qm.profiles.list).not.toHaveBeenCalled();
  });

  // A named colour is worked out during the first render, so nothing has to settle.
  it("uses a named colour given as the prop", () => {
    const { container } = render(<AgentOrb slug="bookkeeper" orb="teal" />);
    expect(firstColour(container)).toBe("hsl(172 92% 66%)");
  });
});
