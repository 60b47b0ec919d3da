// Which picture the avatar shows as stills arrive and the live canvas draws,
// with the page's renderer replaced by one the test steers.
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves vi.mock calls above the imports, so the state their factories use has to be hoisted
 * as well. The tests and the fake renderer share this one object.
 */
const steer = vi.hoisted(() => {
  const stills = new Map<string, string>();
  const asks: Array<{ key: string; answer(url: string | null): void }> = [];
  const lives: Array<{ onDrawn(drawn: boolean): void; detached: boolean }> = [];
  const renderer = {
    // The immediate path: a still that a test has put in the map is returned during the call, and
    // anything else gives null.
    finishedStill: (seed: number, hue: number, px: number) => stills.get(`${seed}|${hue}|${px}`) ?? null,
    stillOrbUrl: (seed: number, hue: number, px: number) =>
      new Promise<string | null>((resolve) => {
        // The promise stays open until the test calls answer, so a test decides when stills arrive
        // and in which order.
        asks.push({ key: `${seed}|${hue}|${px}`, answer: resolve });
      }),
  };
  return { stills, asks, lives, renderer };
});

vi.mock("./orb-renderer.js", () => ({
  pageOrbRenderer: () => steer.renderer,
  // Records each attached canvas and returns its detach function. The record keeps onDrawn, so a
  // test can say when the canvas starts or stops drawing, and the detached flag shows whether the
  // cleanup ran.
  attachLiveOrb: (_canvas: unknown, _seed: number, _hue: number, onDrawn: (drawn: boolean) => void) => {
    const live = { onDrawn, detached: false };
    steer.lives.push(live);
    return () => {
      live.detached = true;
    };
  },
}));
vi.mock("../../bridge-access/index.js", () => ({ qm: {}, isMember: false, isMock: false }));

/**
 * Loaded after the shared state and the mocks are set up, so the component gets the steered
 * renderer in place of the page's own.
 */
const { AgentOrb } = await import("./agent-orb.js");

/**
 * Waits for one timer turn inside act, so pending effects, promises and state updates settle
 * before a test reads the list of attached canvases.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
/**
 * Reports the three possible pictures separately, so a test can also prove that the others are
 * absent.
 */
const shown = (container: HTMLElement) => ({
  still: container.querySelector("img.qm-orb-still")?.getAttribute("src") ?? null,
  css: container.querySelector(".qm-orb-css") !== null,
  canvas: container.querySelector("canvas") !== null,
});

// Unmounting comes first, so detach functions run before the records are dropped. The arrays are
// emptied in place because the fake renderer holds these same arrays; new ones would cut it off
// from the tests.
afterEach(() => {
  cleanup();
  steer.stills.clear();
  steer.asks.length = 0;
  steer.lives.length = 0;
});

describe("stills", () => {
  it("shows the CSS disc until the still is made, then the still; a finished still shows at once", async () => {
    const first = render(<AgentOrb slug="bookkeeper" orb={null} />);
    expect(shown(first.container)).toEqual({ still: null, css: true, canvas: false });
    // The key joins seed, hue and pixel size; 34 is the size used when none is given.
    expect(steer.asks.map((ask) => ask.key)).toEqual(["4095043890|330|34"]);
    await act(async () => steer.asks[0].answer("blob:one"));
    expect(shown(first.container)).toEqual({ still: "blob:one", css: false, canvas: false });

    // The fake does not store the stills it answers with, so the finished one is put in by hand.
    // The second avatar must then show it on its first render, and the count of asks stays at one.
    steer.stills.set("4095043890|330|34", "blob:one");
    const second = render(<AgentOrb slug="bookkeeper" orb={null} />);
    expect(shown(second.container).still).toBe("blob:one");
    expect(steer.asks).toHaveLength(1);
  });

  it("ignores the answer for an older size", async () => {
    const view = render(<AgentOrb slug="bookkeeper" orb={null} size={34} />);
    view.rerender(<AgentOrb slug="bookkeeper" orb={null} size={56} />);
    expect(steer.asks.map((ask) => ask.key)).toEqual(["4095043890|330|34", "4095043890|330|56"]);
    // The first ask is still open when the size changes to 56. Its late answer belongs to size 34
    // and must not appear in the larger avatar.
    await act(async () => steer.asks[0].answer("blob:small"));
    expect(shown(view.container).still).toBeNull();
    await act(async () => steer.asks[1].answer("blob:large"));
    expect(shown(view.container).still).toBe("blob:large");
  });

  it("falls back to the CSS disc for good when that still fails to load", async () => {
    steer.stills.set("4095043890|330|34", "blob:broken");
    const view = render(<AgentOrb slug="bookkeeper" orb={null} />);
    fireEvent.error(view.container.querySelector("img.qm-orb-still") as HTMLImageElement);
    expect(shown(view.container)).toEqual({ still: null, css: true, canvas: false });
    // The map still offers the broken still under the same key, so this redraw passes only if the
    // component itself remembers that the picture failed.
    view.rerender(<AgentOrb slug="bookkeeper" orb={null} state="standby" />);
    expect(shown(view.container).still).toBeNull();
  });
});

describe("working", () => {
  it("swirls the CSS disc until the canvas draws, shows the canvas alone, and brings the disc back when it stops", async () => {
    const view = render(<AgentOrb slug="bookkeeper" orb={null} state="working" />);
    await flush();
    expect(shown(view.container)).toEqual({ still: null, css: true, canvas: true });
    // While working, the avatar asks for no still at all.
    expect(steer.asks).toHaveLength(0);
    act(() => steer.lives[0].onDrawn(true));
    expect(shown(view.container)).toEqual({ still: null, css: false, canvas: true });
    // The canvas stays mounted when drawing stops, so the disc covers the gap and a later draw can
    // take over again.
    act(() => steer.lives[0].onDrawn(false));
    expect(shown(view.container)).toEqual({ still: null, css: true, canvas: true });
  });

  it("returns to the finished still at once on leaving working, and detaches the canvas", async () => {
    steer.stills.set("4095043890|330|34", "blob:idle");
    const view = render(<AgentOrb slug="bookkeeper" orb={null} state="working" />);
    await flush();
    act(() => steer.lives[0].onDrawn(true));
    view.rerender(<AgentOrb slug="bookkeeper" orb={null} state="idle" />);
    // There is no flush before this check: the finished still has to be there straight after the
    // redraw, with no disc in between.
    expect(shown(view.container)).toEqual({ still: "blob:idle", css: false, canvas: false });
    expect(steer.lives[0].detached).toBe(true);
  });

  it("attaches a new canvas when the colour changes", async () => {
    const view = render(<AgentOrb slug="bookkeeper" orb={null} state="working" />);
    await flush();
    view.rerender(<AgentOrb slug="bookkeeper" orb="teal" state="working" />);
    await flush();
    // The records are in the order of attaching: the first canvas was let go and the teal one is
    // still live. Keeping the first attached as well would leave two canvases for one avatar.
    expect(steer.lives.map((live) => live.detached)).toEqual([true, false]);
  });
});
