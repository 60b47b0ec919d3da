/*
 * Checks where the focus lands when dialogs open, take Tab or Escape, and close, first through
 * rendered components and then by calling wrapTarget on bare buttons. The helpers send a key to
 * the focused element, and it bubbles to the window, where the layer code listens. A fired key has
 * no browser default, so any movement after a Tab was made by the layers. The stack of layers is
 * shared by the whole module, so each case has to unmount its dialogs before the next one starts.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useRef, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useDialogLayer, wrapTarget } from "./dialog-layers.js";
import { Modal } from "./modal.js";

afterEach(cleanup);

/**
 * The label is tried first because an input has no text of its own to be known by.
 */
const focused = () => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? null;

/** A Tab press on the focused element, as the browser delivers it before moving the focus. */
function tab(shift = false): boolean {
  let prevented = false;
  act(() => {
    // fireEvent returns false when a listener called preventDefault, so true here means a layer
    // took the Tab.
    prevented = !fireEvent.keyDown(document.activeElement ?? document.body, { key: "Tab", shiftKey: shift });
  });
  return prevented;
}

function escape() {
  act(() => {
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
  });
}

/**
 * The cases count on the stops running from Close through Name to Save, with the disabled Off left
 * out and Inner, when asked for, before Save.
 */
function Page({ inner = false }: { inner?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <button type="button">Behind</button>
      {open ? (
        <Modal title="Form" onClose={() => setOpen(false)} footer={<button type="button">Save</button>}>
          <input aria-label="Name" />
          <button type="button" disabled>
            Off
          </button>
          {inner ? <Layer /> : null}
        </Modal>
      ) : null}
    </>
  );
}

function Layer() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Inner
      </button>
      {open ? <Panel onClose={() => setOpen(false)} /> : null}
    </>
  );
}

/**
 * The smallest possible layer: the hook without Modal. It does not focus anything on opening, so
 * the cases move the focus in by hand.
 */
function Panel({ onClose }: { onClose: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  // Mounting puts the layer on the stack and unmounting takes it off.
  useDialogLayer(ref, onClose);
  return (
    <div ref={ref} role="dialog" aria-label="Panel">
      <button type="button">Only</button>
    </div>
  );
}

function openByKeyboard(name: string) {
  const opener = screen.getByRole("button", { name });
  // A fired click moves no focus, and the layer notes the focused element as it opens, so the
  // opener must have the focus beforehand.
  opener.focus();
  act(() => {
    fireEvent.click(opener);
  });
}

describe("the dialog layers", () => {
  it("wraps Tab and Shift+Tab at the dialog's ends, past disabled buttons, and leaves the middle to the browser", () => {
    render(<Page />);
    openByKeyboard("Open");
    expect(focused()).toBe("Close");
    screen.getByRole("button", { name: "Save" }).focus();
    expect(tab()).toBe(true);
    expect(focused()).toBe("Close");
    expect(tab(true)).toBe(true);
    expect(focused()).toBe("Save");
    screen.getByLabelText("Name").focus();
    // Name is a middle stop, for which wrapTarget returns null, so the key is left alone and the
    // focus stays put.
    expect(tab()).toBe(false);
    expect(focused()).toBe("Name");
  });

  it("brings a Tab from outside the dialog, and a focus that lands behind it, back inside", () => {
    render(<Page />);
    openByKeyboard("Open");
    // Blurring leaves the body active, which is outside the layer, so Shift+Tab enters at the last
    // stop.
    act(() => (document.activeElement as HTMLElement).blur());
    expect(tab(true)).toBe(true);
    expect(focused()).toBe("Save");
    // No key is pressed here; the focusin listener pulls the focus back. The hidden option finds
    // the button even if the page behind is hidden from assistive technology.
    act(() => screen.getByRole("button", { name: "Behind", hidden: true }).focus());
    expect(screen.getByRole("dialog").contains(document.activeElement)).toBe(true);
  });

  it("leaves a Tab the dialog's content took to it", () => {
    render(<Page />);
    openByKeyboard("Open");
    const save = screen.getByRole("button", { name: "Save" });
    save.focus();
    // This listener on the button runs before the one on the window, which skips a key whose
    // default was already prevented. Otherwise the focus would wrap to Close.
    save.addEventListener("keydown", (event) => event.preventDefault());
    tab();
    expect(focused()).toBe("Save");
  });

  it("closes only the top layer on Escape and gives each opener its focus back", () => {
    render(<Page inner />);
    openByKeyboard("Open");
    openByKeyboard("Inner");
    expect(screen.getByRole("dialog", { name: "Panel" })).toBeTruthy();
    screen.getByRole("button", { name: "Only" }).focus();
    // The inner layer's only stop: Tab stays on it.
    expect(tab()).toBe(true);
    expect(focused()).toBe("Only");
    escape();
    expect(screen.queryByRole("dialog", { name: "Panel" })).toBeNull();
    // With the modal still open, the focus may only return to a control inside it, and Inner is
    // one.
    expect(focused()).toBe("Inner");
    // The panel has left the stack, so the same key now reaches the modal.
    escape();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(focused()).toBe("Open");
  });

  it("gives the focus to the control before the opener when the opener is gone", () => {
    function MenuOpened() {
      const [menu, setMenu] = useState(true);
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button">Account</button>
          {menu ? (
            <button
              type="button"
              onClick={() => {
                // Both updates land in one commit, so the menu button is already out of the
                // document when the panel's layer is pushed.
                setMenu(false);
                setOpen(true);
              }}
            >
              Settings…
            </button>
          ) : null}
          {open ? <Panel onClose={() => setOpen(false)} /> : null}
        </>
      );
    }
    render(<MenuOpened />);
    // Puts Account into the history of focused controls just before Settings…. On close the newest
    // entry is no longer connected and is skipped, and Account is next.
    screen.getByRole("button", { name: "Account" }).focus();
    openByKeyboard("Settings…");
    escape();
    expect(focused()).toBe("Account");
  });

  it("does nothing on Escape for a layer without a close, and keeps the key from the layer under it", () => {
    const under = vi.fn();
    function Gate() {
      const ref = useRef<HTMLDivElement>(null);
      // The layer is still pushed with null, and an Escape ends at the top layer whether or not
      // that one closes.
      useDialogLayer(ref, null);
      return (
        <div ref={ref}>
          <button type="button">Next</button>
        </div>
      );
    }
    render(
      <>
        <Modal title="Under" onClose={under} />
        <Gate />
      </>,
    );
    escape();
    expect(under).not.toHaveBeenCalled();
  });
});

describe("where Tab goes", () => {
  // These buttons are never attached to the document: wrapTarget compares elements and asks what
  // root contains, without reading the real focus.
  const root = document.createElement("div");
  const [a, b, c] = ["a", "b", "c"].map((name) => {
    const button = document.createElement("button");
    button.textContent = name;
    root.append(button);
    return button as HTMLElement;
  }) as [HTMLElement, HTMLElement, HTMLElement];
  const stops = [a, b, c];
  const outside = document.createElement("button");

  // An expected null means the browser picks the next stop. The layer element itself is treated
  // like a place outside, so Tab from it goes to the first stop, a.
  it.each([
    ["forward from the last", c, false, a],
    ["back from the first", a, true, c],
    ["forward from the middle", b, false, null],
    ["back from the middle", b, true, null],
    ["forward from outside", outside, false, a],
    ["back from outside", outside, true, c],
    ["forward from nothing", null, false, a],
    ["forward from the layer itself", root, false, a],
  ])("%s", (_case, current, back, expected) => {
    expect(wrapTarget(stops, root, current, back)).toBe(expected);
  });

  it("keeps the focus on the layer itself when it has no stops", () => {
    // Returning the layer itself gives the caller something to focus, so Tab cannot slip out of a
    // dialog without controls.
    expect(wrapTarget([], root, null, false)).toBe(root);
  });
});
