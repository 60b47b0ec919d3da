/*
 * Checks the coloured layer by rendering it with a real text area that shares its ref, then
 * reading the resulting DOM. The first group looks at what is drawn: the tokens, the dictation
 * ghost and the closing zero-width space. The second looks at how the layer copies the field's
 * size and scroll, which can be prompted by a scroll event, a text change or a resize report.
 * jsdom does no layout, so that group supplies the sizes and scroll positions itself.
 */
import { act, cleanup, render } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MentionOverlay } from "./mention-overlay.js";
import type { OverlayGhost } from "./mention-overlay.js";
import type { TokenLists } from "./types.js";

/**
 * One bot and one skill are enough to give an "@" token and a "/" token; names missing from these
 * lists are not expected to be marked.
 */
const LISTS: TokenLists = { botNames: ["Bookkeeper"], outsideNames: [], pluginLabels: [], skillSlugs: ["invoice-chase"], hashNames: [] };

/**
 * The layer comes before the field, the order in which the field's ref is still empty when the
 * layer's first layout effect runs. The mount-time work therefore depends on the passive effect.
 */
function Host({ text, ghost }: { text: string; ghost?: OverlayGhost }) {
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  return (
    <div>
      <MentionOverlay text={text} lists={LISTS} ghost={ghost} fieldRef={fieldRef} />
      <textarea ref={fieldRef} value={text} readOnly />
    </div>
  );
}

function parts(container: HTMLElement) {
  const layer = container.querySelector<HTMLElement>(".qm-composer-overlay");
  if (!layer) throw new Error("no overlay drawn");
  const field = container.querySelector("textarea");
  if (!field) throw new Error("no field");
  return { layer, field };
}

function tokens(layer: HTMLElement): string[] {
  return Array.from(layer.querySelectorAll(".qm-composer-token"), (node) => node.textContent ?? "");
}

// Taking the global stubs away again keeps the fake ResizeObserver out of the other tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("MentionOverlay drawing", () => {
  // The text is given in braces because a plain JSX attribute string would keep \n as two
  // characters instead of a line break.
  it("draws the text with its tokens marked, hidden from assistive technology, ending in a zero-width space", () => {
    const { container } = render(<Host text={"@Bookkeeper run /invoice-chase\n"} />);
    const { layer } = parts(container);
    expect(tokens(layer)).toEqual(["@Bookkeeper", "/invoice-chase"]);
    expect(layer.textContent).toBe("@Bookkeeper run /invoice-chase\n\u200b");
    expect(layer.getAttribute("aria-hidden")).toBe("true");
  });

  it("puts the dictation ghost at its position and splits the text on each side by itself", () => {
    const { container } = render(<Host text="@Bookkeeper please" ghost={{ at: 11, text: " and /invoice-chase" }} />);
    const { layer } = parts(container);
    const ghost = layer.querySelector(".qm-composer-ghost");
    expect(ghost?.textContent).toBe(" and /invoice-chase");
    // The ghost is not text yet: nothing inside it is read as a token.
    expect(ghost?.querySelector(".qm-composer-token")).toBeNull();
    expect(tokens(layer)).toEqual(["@Bookkeeper"]);
    expect(layer.textContent).toBe("@Bookkeeper and /invoice-chase please\u200b");
  });

  it("cuts a token the ghost lands inside, because each side is read alone", () => {
    const { container } = render(<Host text="@Bookkeeper" ghost={{ at: 5, text: "xx" }} />);
    expect(tokens(parts(container).layer)).toEqual([]);
  });

  // Positions are clamped to the text's length: -4 becomes 0 and 99 becomes 5, so the ghost lands
  // before or after "there".
  it.each([
    ["before the start", -4, "hi there"],
    ["past the end", 99, "there hi"],
  ])("keeps a ghost placed %s inside the text", (_name, at, expected) => {
    const { container } = render(<Host text="there" ghost={{ at, text: at < 0 ? "hi " : " hi" }} />);
    expect(parts(container).layer.textContent).toBe(`${expected}\u200b`);
  });
});

describe("MentionOverlay following the field", () => {
  // Own properties on this one element hide the getters of its prototype, so no other element
  // changes size.
  function sized(field: HTMLTextAreaElement, width: number, height: number) {
    Object.defineProperty(field, "clientWidth", { configurable: true, get: () => width });
    Object.defineProperty(field, "clientHeight", { configurable: true, get: () => height });
  }

  it("follows the field's scroll", () => {
    const { container } = render(<Host text={"one\ntwo\nthree"} />);
    const { layer, field } = parts(container);
    // jsdom keeps no scroll position.
    let layerScroll = 0;
    Object.defineProperty(field, "scrollTop", { configurable: true, get: () => 36 });
    // The setter records what the layer is given, so the check below sees the value written by the
    // scroll listener.
    Object.defineProperty(layer, "scrollTop", { configurable: true, get: () => layerScroll, set: (value: number) => (layerScroll = value) });
    act(() => {
      field.dispatchEvent(new Event("scroll"));
    });
    expect(layer.scrollTop).toBe(36);
  });

  it("takes the field's size again on every text change", () => {
    const { container, rerender } = render(<Host text="one" />);
    const { layer, field } = parts(container);
    // The sizes change only after the first render, so the layer can pick them up only by
    // measuring again when the new text arrives.
    sized(field, 420, 72);
    rerender(<Host text={"one\ntwo"} />);
    expect([layer.style.width, layer.style.height]).toEqual(["420px", "72px"]);
  });

  it("watches the field's size while it is shown and stops afterwards", () => {
    const observed: Element[] = [];
    const disconnect = vi.fn();
    let report: (() => void) | undefined;
    // Keeps the callback so that the test can report a resize whenever it likes, and notes which
    // elements are watched.
    class FakeResizeObserver {
      constructor(callback: () => void) {
        report = callback;
      }
      observe(target: Element) {
        observed.push(target);
      }
      /**
       * The right side is the mock declared above, not the field itself, so the call made at
       * unmount can be checked from outside the class.
       */
      disconnect = disconnect;
      unobserve() {}
    }
    // The stub must stand before the render, because the component looks the constructor up in its
    // effect on mount.
    vi.stubGlobal("ResizeObserver", FakeResizeObserver);

    const { container, unmount } = render(<Host text="one" />);
    const { layer, field } = parts(container);
    expect(observed).toEqual([field]);
    sized(field, 300, 120);
    // Neither the text nor the scroll has changed here, so the new size can only have come through
    // the observer's callback.
    act(() => report?.());
    expect([layer.style.width, layer.style.height]).toEqual(["300px", "120px"]);
    unmount();
    expect(disconnect).toHaveBeenCalled();
  });
});
