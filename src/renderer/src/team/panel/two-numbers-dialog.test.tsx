/*
 * Drives the dialog through its visible fields and buttons, then checks what reached the bridge. A
 * fake bridge stands in for the real one, answers `roi.setNumbers` and records its calls. The
 * cases cover the suggested values, the chat wording, and entries that must be stopped before
 * anything is sent.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Employee } from "../../../../../common/index.js";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { ToastProvider } from "../../kit/index.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { TwoNumbersDialog } from "./two-numbers-dialog.js";

let fake: FakeQm;
// A new fake for each test keeps one test's recorded calls out of the next one's counts.
beforeEach(() => {
  fake = createFakeQm();
});
// Unmounts the dialog, so role queries in the next test do not find two sets of fields.
afterEach(cleanup);

/**
 * The cast lets a test give only the fields the dialog reads.
 */
const ben = (extra: Partial<Employee> = {}) => ({ id: "team-ben", slug: "ben", name: "Ben", ...extra }) as Employee;

/**
 * The provider must wrap the dialog because it takes `qm` from the bridge context. The two mocks
 * are returned so tests can see how it ended.
 */
function mount(employee: Employee, skills: string[]) {
  const onClose = vi.fn();
  const onDone = vi.fn();
  render(
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
      <ToastProvider>
        <TwoNumbersDialog employee={employee} skills={skills} onClose={onClose} onDone={onDone} />
      </ToastProvider>
    </BridgeContext.Provider>,
  );
  return { onClose, onDone };
}

describe("TwoNumbersDialog", () => {
  it("suggests the benchmark's rate and 30 minutes, and saves both numbers in skill order", async () => {
    // Resolving with undefined is enough, as the dialog does not use the answer's value.
    fake.answer("roi.setNumbers", () => undefined);
    const { onClose, onDone } = mount(ben({ benchmark: { humanRole: "Bookkeeper", hourlyUsd: 27.5, source: "BLS" } }), ["weekly-kpi", "invoices"]);
    expect(screen.getByText("Suggested: the usual pay for a bookkeeper.")).toBeTruthy();
    // The rate field comes first, then one field per skill. The benchmark's 27.5 is shown as
    // 27.50.
    expect((screen.getAllByRole("spinbutton") as HTMLInputElement[]).map((field) => field.value)).toEqual(["27.50", "30", "30"]);
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // The save settles later, hence the wait. `onDone` runs before `onClose`, so it can be checked
    // right after.
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // The outer array lists the calls and the next one the arguments. 27.50 goes out as the number
    // 27.5.
    expect(fake.callsOf("roi.setNumbers")).toEqual([[{ employeeId: "team-ben", rate: 27.5, times: [["weekly-kpi", 30], ["invoices", 30]] }]]);
    expect(onDone).toHaveBeenCalledOnce();
  });

  it("asks the chat work's time in the bot's own words and saves it as the chat workflow", async () => {
    fake.answer("roi.setNumbers", () => undefined);
    const { onClose } = mount(ben(), ["chat"]);
    expect(screen.getByText("How long a person needs for one task Ben does, each time")).toBeTruthy();
    const [, minutes] = screen.getAllByRole("spinbutton") as HTMLInputElement[];
    fireEvent.change(minutes!, { target: { value: "12" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // With no benchmark the untouched rate stays at 30, and the typed "12" is sent as a number.
    expect(fake.callsOf("roi.setNumbers")).toEqual([[{ employeeId: "team-ben", rate: 30, times: [["chat", 12]] }]]);
  });

  it("stops a cleared skill field or a bad rate before sending, and Skip for now closes", () => {
    const { onClose } = mount(ben(), ["weekly-kpi"]);
    const [rate, minutes] = screen.getAllByRole("spinbutton") as HTMLInputElement[];
    expect(rate!.value).toBe("30");
    fireEvent.change(minutes!, { target: { value: "" } });
    // Enter in a field must go through the same check as the Save button.
    fireEvent.keyDown(minutes!, { key: "Enter" });
    expect(screen.getByText("Enter minutes greater than 0, or skip for now.")).toBeTruthy();
    // Now both fields are bad, yet the rate's sentence shows, because the rate is checked first.
    fireEvent.change(rate!, { target: { value: "0" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(screen.getByText("Enter an hourly rate greater than 0.")).toBeTruthy();
    // Both attempts ended at the check, so the dialog is not in its saving state and Skip for now
    // still works.
    expect(fake.callsOf("roi.setNumbers")).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "Skip for now" }));
    expect(onClose).toHaveBeenCalledOnce();
  });
});
