/*
 * Drives the dialog from outside, through the keyboard, the backdrop and its buttons, and checks
 * who is asked to close and where the focus lands. Closing is the owner's decision, so some tests
 * use an owner that obeys and others a mock that ignores the request and only counts it. Dialogs
 * are looked up in the whole document rather than in the render container, because they are drawn
 * into the page body.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Modal } from "./modal.js";

// A dialog left mounted would still be found by the next test and could take its Escape.
afterEach(cleanup);

/**
 * The key is fired on the body, not in a dialog, so the dialogs themselves have to settle which of
 * them answers.
 */
function pressEscape() {
  act(() => {
    fireEvent.keyDown(document.body, { key: "Escape" });
  });
}

/**
 * Each dialog clears only its own flag and copies the other, so if one Escape reached both, both
 * would vanish at once.
 */
function TwoDialogs() {
  const [open, setOpen] = useState({ first: true, second: true });
  return (
    <>
      {open.first ? (
        <Modal title="First" onClose={() => setOpen((was) => ({ ...was, first: false }))}>
          <p>One</p>
        </Modal>
      ) : null}
      {open.second ? (
        <Modal title="Second" onClose={() => setOpen((was) => ({ ...was, second: false }))}>
          <p>Two</p>
        </Modal>
      ) : null}
    </>
  );
}

// The dialogs on screen by accessible name (their title), in mount order.
const titles = () => ["First", "Second"].filter((name) => screen.queryByRole("dialog", { name }) !== null);

describe("the modal", () => {
  it("closes only the newest of two dialogs on Escape, then the older one", () => {
    render(<TwoDialogs />);
    expect(titles()).toEqual(["First", "Second"]);
    pressEscape();
    expect(titles()).toEqual(["First"]);
    pressEscape();
    expect(titles()).toEqual([]);
  });

  // The rerender drops the second dialog without any close request. The first keeps its place in
  // the tree and so stays mounted, and the single Escape must now reach it and not the one that is
  // gone.
  it("lets the older dialog take Escape again when the newer one unmounts from the middle of the stack", () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(
      <>
        <Modal title="First" onClose={first} />
        <Modal title="Second" onClose={second} />
      </>,
    );
    rerender(
      <>
        <Modal title="First" onClose={first} />
      </>,
    );
    pressEscape();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 0]);
  });

  it("only asks to close: an owner that ignores it keeps the dialog on Escape, backdrop and Close", () => {
    // The mock changes nothing, so the dialog is still there for the next gesture and the three
    // ways add up to three calls.
    const onClose = vi.fn();
    render(
      <Modal title="Stays" onClose={onClose}>
        <p>Body</p>
      </Modal>,
    );
    pressEscape();
    // The backdrop answers to the press, not to the click.
    fireEvent.mouseDown(document.querySelector(".qm-modal-backdrop") as Element);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(3);
    expect(screen.getByRole("dialog").getAttribute("aria-modal")).toBe("true");
  });

  it("does not close on a press that starts inside the dialog", () => {
    const onClose = vi.fn();
    render(
      <Modal title="Form" onClose={onClose}>
        <p>Body</p>
      </Modal>,
    );
    // This is the sequence of dragging a text selection out of the dialog: pressed on the body
    // text, released over the backdrop. Neither the release nor the click that follows may close
    // it, or a form would be lost by selecting its text.
    fireEvent.mouseDown(screen.getByText("Body"));
    fireEvent.mouseUp(document.querySelector(".qm-modal-backdrop") as Element);
    fireEvent.click(document.querySelector(".qm-modal-backdrop") as Element);
    expect(onClose).not.toHaveBeenCalled();
  });

  // The field in the body would be the obvious target, but it takes the focus only when
  // focusFirstInput is set.
  it("focuses the header's first control, not a field of the body", () => {
    render(
      <Modal title="Rename" onClose={() => {}} headEnd={<button type="button">Help</button>}>
        <input aria-label="Name" />
      </Modal>,
    );
    expect(document.activeElement?.textContent).toBe("Help");
  });

  it("falls back on the Close button without header controls", () => {
    render(
      <Modal title="Rename" onClose={() => {}}>
        <input aria-label="Name" />
      </Modal>,
    );
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Close" }));
  });

  it("focuses the first input when asked, also when asked later", () => {
    const { rerender } = render(
      <Modal title="Rename" onClose={() => {}} focusFirstInput>
        <input aria-label="Name" />
        <input aria-label="Other" />
      </Modal>,
    );
    expect(document.activeElement).toBe(screen.getByLabelText("Name"));
    // Moves the focus away by hand, so the checks below can tell a new focus from one that had
    // merely stayed.
    screen.getByRole("button", { name: "Close" }).focus();
    // Switching the option off must not move the focus; switching it on again must, although the
    // dialog was mounted all along.
    rerender(
      <Modal title="Rename" onClose={() => {}} focusFirstInput={false}>
        <input aria-label="Name" />
        <input aria-label="Other" />
      </Modal>,
    );
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Close" }));
    rerender(
      <Modal title="Rename" onClose={() => {}} focusFirstInput>
        <input aria-label="Name" />
        <input aria-label="Other" />
      </Modal>,
    );
    expect(document.activeElement).toBe(screen.getByLabelText("Name"));
  });

  it("leaves out the body section without children and gives the footer more room", () => {
    // No children are passed, so subtitle and footer are all there is below the title.
    render(<Modal title="Sure?" subtitle="This cannot be undone." onClose={() => {}} footer={<button type="button">Fire</button>} />);
    expect(document.querySelector(".qm-modal-body")).toBeNull();
    expect(document.querySelector(".qm-modal-footer")?.className).toContain("qm-modal-footer--bare");
    expect(screen.getByText("This cannot be undone.")).toBeTruthy();
  });

  it("is drawn into the page body, wide when asked", () => {
    const { container } = render(
      <Modal title="Wide" wide onClose={() => {}}>
        <p>Body</p>
      </Modal>,
    );
    // The container is where the test renders, so finding nothing there shows that the dialog went
    // elsewhere.
    expect(container.querySelector(".qm-modal")).toBeNull();
    expect(document.body.querySelector(".qm-modal")?.className).toContain("qm-modal--wide");
    // No footer was passed, so no empty footer section may remain.
    expect(document.querySelector(".qm-modal-footer")).toBeNull();
  });
});
