/*
 * Checks what the changes block draws for a turn's file lists and how its undo button behaves
 * while an undo runs. The section tests render fixed change sets and read headings and paths from
 * the DOM. The undo tests hand in a promise they settle themselves, so the pending state can be
 * looked at before the outcome arrives.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChangesBlock } from "./changes-block.js";
import type { ChangeSet } from "./changes-block.js";

afterEach(cleanup);

const at = "2025-03-01T10:00:00.000Z";
/**
 * Starts from three empty lists, so a test names only the kinds of change it is about.
 */
const set = (fields: Partial<ChangeSet>): ChangeSet => ({ added: [], edited: [], removed: [], at, ...fields });

/**
 * The executor runs at once, so both functions are assigned before the return; the `!` tells the
 * type checker so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe("ChangesBlock sections", () => {
  it("draws nothing when nothing changed", () => {
    // An undo reference and an action are both given, yet empty lists alone are enough to draw
    // nothing, the button included.
    const { container } = render(<ChangesBlock changes={set({ undoRef: "r1" })} onUndo={vi.fn()} />);
    expect(container.innerHTML).toBe("");
  });

  it("shows only the removed section, with each path in words above the path", () => {
    render(<ChangesBlock changes={set({ removed: ["Team/sales-lead/CLAUDE.md", "memory/MEMORY.md"] })} />);
    expect(screen.getByText("Changed in your business")).toBeTruthy();
    expect(screen.getByText("Removed · 2")).toBeTruthy();
    expect(screen.queryByText(/^Added/)).toBeNull();
    expect(screen.queryByText(/^Edited/)).toBeNull();
    // One array per list item with its children's texts in order, which pins the words before the
    // path.
    const lines = screen.getAllByRole("listitem").map((item) => [...item.children].map((part) => part.textContent));
    expect(lines).toEqual([
      ["Sales lead, an AI employee", "Team/sales-lead/CLAUDE.md"],
      ["Your memory index", "memory/MEMORY.md"],
    ]);
    expect(screen.getByText("memory/MEMORY.md").getAttribute("title")).toBe("memory/MEMORY.md");
  });

  it("orders the sections added, edited, removed", () => {
    // Passed in with removed first, so the order seen comes from the block's fixed section list
    // and not from the object's keys.
    const { container } = render(<ChangesBlock changes={set({ removed: ["a"], added: ["b", "c"], edited: ["d"] })} />);
    expect([...container.querySelectorAll(".qm-wl-changes-heading")].map((heading) => heading.textContent)).toEqual(["Added · 2", "Edited · 1", "Removed · 1"]);
  });
});

describe("ChangesBlock undo", () => {
  // The button needs both the reference and the action; each row takes one away.
  it.each([
    { name: "no undo reference", changes: set({ edited: ["x.md"] }), onUndo: vi.fn() },
    { name: "no undo action", changes: set({ edited: ["x.md"], undoRef: "r1" }), onUndo: undefined },
  ])("offers no undo with $name", ({ changes, onUndo }) => {
    render(<ChangesBlock changes={changes} onUndo={onUndo} />);
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("undoes once while pending, then offers it again", async () => {
    const pending = deferred();
    const onUndo = vi.fn(() => pending.promise);
    render(<ChangesBlock changes={set({ added: ["x.md"], undoRef: "ref-7" })} onUndo={onUndo} />);
    const button = screen.getByRole("button", { name: "Undo this task" });
    fireEvent.click(button);
    // The promise is still pending, so this click must not start a second undo.
    fireEvent.click(button);
    expect(onUndo).toHaveBeenCalledTimes(1);
    expect(onUndo).toHaveBeenCalledWith("ref-7");
    expect(button.textContent).toBe("Undoing…");
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // The async `act` lets the handlers after the promise run and render before the label is read.
    await act(async () => pending.resolve());
    expect(button.textContent).toBe("Undo this task");
    expect((button as HTMLButtonElement).disabled).toBe(false);
  });

  it("swallows a failed undo and enables the button again", async () => {
    const pending = deferred();
    const onUndo = vi.fn(() => pending.promise);
    render(<ChangesBlock changes={set({ added: ["x.md"], undoRef: "ref-7" })} onUndo={onUndo} />);
    fireEvent.click(screen.getByRole("button", { name: "Undo this task" }));
    // The block catches the rejection and then resets as after a success; an uncaught one would
    // surface as an unhandled rejection.
    await act(async () => pending.reject(new Error("The checkpoint is gone.")));
    const button = screen.getByRole("button", { name: "Undo this task" }) as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    fireEvent.click(button);
    // Enabled must also mean usable: the second call shows that the guard against double clicks
    // was released, not just the disabled state.
    expect(onUndo).toHaveBeenCalledTimes(2);
  });
});
