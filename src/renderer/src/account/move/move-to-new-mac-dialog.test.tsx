/*
 * Drives the drawn dialog through a fake bridge whose `moveSave` answers each test scripts for
 * itself. Clicks start, cancel and finish saves, emitted workspace-move events stand for progress,
 * and the fake's call record shows what reached the back end. Since a save answers through a
 * promise, a test waits with `settle` before reading the outcome.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CompanyView } from "../../../../../common/index.js";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { MoveToNewMacDialog } from "./move-to-new-mac-dialog.js";

const ACME: CompanyView = { id: "co-acme", name: "Acme", root: "/Users/ada/Acme" };
let fake: FakeQm;

beforeEach(() => {
  fake = createFakeQm();
});

afterEach(cleanup);

/**
 * A zero timeout fires after the pending promise callbacks, and `act` applies the state updates
 * they cause before the test goes on.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * Returns the `onClose` mock, the one sign a test has that the dialog asked to be closed; nothing
 * here unmounts it in response.
 */
function mount(initialSaved?: { path: string; bytes: number }) {
  const onClose = vi.fn();
  render(
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
      <MoveToNewMacDialog company={ACME} onClose={onClose} initialSaved={initialSaved} />
    </BridgeContext.Provider>,
  );
  return onClose;
}

describe("MoveToNewMacDialog", () => {
  it("saves with its progress and turns to the saved file, which Show in Finder reveals", async () => {
    // Holds the save's resolver so that the test decides when the answer comes and can look at the
    // dialog while it is still saving.
    let finish: (value: unknown) => void = () => undefined;
    fake.answer("workspaceHost.moveSave", () => new Promise((resolve) => (finish = resolve)));
    mount();
    // The dialog's source sentence says "the new Mac"; `machineText` words it as "the new
    // computer" in this environment.
    expect(screen.getByText("Saves Acme to one file. Open it on the new computer.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Save move file" }));
    await settle();
    expect(screen.getByRole("button", { name: "Saving" }).hasAttribute("disabled")).toBe(true);
    act(() => fake.emit("event:workspace-move", { phase: "saving", doneBytes: 1024 * 1024, totalBytes: 4 * 1024 * 1024 }));
    // The copying event reports all 4 MB done, yet the bar must stay at the 1 of 4 MB that the
    // saving event gave, which is 25 percent.
    act(() => fake.emit("event:workspace-move", { phase: "copying", doneBytes: 4 * 1024 * 1024, totalBytes: 4 * 1024 * 1024 }));
    expect(screen.getByText("1.0 MB of 4.0 MB")).toBeTruthy();
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("25");
    finish({ ok: true, path: "/Users/ada/Desktop/Acme.qmmove", bytes: 3 * 1024 * 1024 });
    await settle();
    expect(screen.getByText("Move file saved")).toBeTruthy();
    expect(screen.getByText("Acme.qmmove")).toBeTruthy();
    expect(screen.getByText("3.0 MB · Desktop")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Show in Finder" }));
    expect(fake.callsOf("workspaceHost.moveReveal")).toEqual([["/Users/ada/Desktop/Acme.qmmove"]]);
  });

  it("shows a refusal under its first face and lets the founder try again", async () => {
    fake.answer("workspaceHost.moveSave", () => ({ ok: false, error: "This Mac is not the company's Mac right now. Try again in a minute." }));
    mount();
    fireEvent.click(screen.getByRole("button", { name: "Save move file" }));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("This Mac is not the company's Mac right now. Try again in a minute.");
    fireEvent.click(screen.getByRole("button", { name: "Save move file" }));
    await settle();
    // Two calls prove that a refusal ends the saving state, since `save` returns early while one
    // is running.
    expect(fake.callsOf("workspaceHost.moveSave")).toHaveLength(2);
  });

  it("cancels a running save before closing, and closes without cancelling when nothing runs", async () => {
    // This promise never settles, so the save is still running when Cancel is clicked.
    fake.answer("workspaceHost.moveSave", () => new Promise(() => undefined));
    const onClose = mount();
    fireEvent.click(screen.getByRole("button", { name: "Save move file" }));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(fake.callsOf("workspaceHost.moveCancel")).toHaveLength(1);
    expect(onClose).toHaveBeenCalledTimes(1);

    // The first dialog is still on the page, so it is removed before the second is mounted.
    cleanup();
    const closeIdle = mount({ path: "/Users/ada/Desktop/Acme.qmmove", bytes: 10 });
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    expect(closeIdle).toHaveBeenCalledTimes(1);
    // Both dialogs share one fake, so a count still at 1 means that Done sent no cancel.
    expect(fake.callsOf("workspaceHost.moveCancel")).toHaveLength(1);
  });

  it("closes when the save dialog was cancelled", async () => {
    fake.answer("workspaceHost.moveSave", () => ({ cancelled: true }));
    const onClose = mount();
    fireEvent.click(screen.getByRole("button", { name: "Save move file" }));
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
