/*
 * Drives the rendered bar by clicking a choice, settling the promise that onResend returned and,
 * in one test, passing a changed hold. Results are read by role: status for the bar's text, alert
 * for a refusal. Each promise comes from deferred, so the test decides when the answer arrives.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LimitHold, LimitResendChoice } from "../../../../../common/index.js";
import { HeldMessageBar } from "./held-message-bar.js";

afterEach(cleanup);

/**
 * Both moments are built from local parts (9:00 and 15:00 on one day, month 2 being March), so the
 * button reads "Send at 3:00 pm" in whatever time zone the tests run.
 */
const NOW = new Date(2026, 2, 2, 9, 0).getTime();
const WAITING: LimitHold = { holdId: "hold-1", provider: "claude", status: "waiting", resetsAt: new Date(2026, 2, 2, 15, 0).toISOString() };

function deferred() {
  let reject!: (error: unknown) => void;
  let resolve!: () => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const buttons = () => screen.getAllByRole("button").map((button) => [button.textContent, (button as HTMLButtonElement).disabled]);

describe("HeldMessageBar", () => {
  it("stays disabled after a sent choice until the hold is resent", async () => {
    const sent = deferred();
    const onResend = vi.fn<(choice: LimitResendChoice) => Promise<unknown>>(() => sent.promise);
    const { rerender } = render(<HeldMessageBar hold={WAITING} onResend={onResend} now={NOW} />);
    expect(screen.getByRole("status").textContent).toContain("Claude has reached its limit until 3:00 pm. Your message is saved.");
    fireEvent.click(screen.getByRole("button", { name: "Send now" }));
    expect(onResend).toHaveBeenCalledWith("now");
    // A fulfilled answer alone must not free the buttons; only the new status passed by the
    // rerender below ends the wait.
    await act(async () => sent.resolve());
    expect(buttons()).toEqual([
      ["Send now", true],
      ["Send at 3:00 pm", true],
    ]);
    rerender(<HeldMessageBar hold={{ ...WAITING, status: "resent" }} onResend={onResend} now={NOW} />);
    expect(screen.getByRole("status").textContent).toBe("Your message was sent again.");
    expect(screen.queryAllByRole("button")).toEqual([]);
  });

  it("shows a refusal under its buttons and enables them again", async () => {
    const refused = deferred();
    render(<HeldMessageBar hold={WAITING} onResend={() => refused.promise} now={NOW} />);
    fireEvent.click(screen.getByRole("button", { name: "Send at 3:00 pm" }));
    expect(buttons().every(([, disabled]) => disabled)).toBe(true);
    // The alert keeps just the last sentence of this message: the remote method prefix and the
    // inner "Error:" are cut before display.
    await act(async () => refused.reject(new Error("Error invoking remote method 'runs:limit-resend': Error: That saved message has already been handled.")));
    expect(screen.getByRole("alert").textContent).toBe("That saved message has already been handled.");
    expect(buttons().every(([, disabled]) => !disabled)).toBe(true);
  });
});
