/*
 * Checks the order, lifetime, look and clean-up of toasts under a fake clock. A small child
 * component hands the context's api out to the tests, which call it inside act and then read the
 * toasts from the document.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ToastProvider, useToast } from "./toasts.js";
import type { ToastApi } from "./toasts.js";

let api: ToastApi | null = null;
function Grab() {
  api = useToast();
  return null;
}

function mount() {
  render(
    <ToastProvider>
      <Grab />
    </ToastProvider>,
  );
  return api as ToastApi;
}

/**
 * Searches the whole document because the toasts are drawn into the body, outside the rendered
 * container.
 */
const texts = () => Array.from(document.querySelectorAll(".qm-toast")).map((toast) => toast.textContent);

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the clock is still fake, so the provider clears its timers with the same clock
  // that set them.
  cleanup();
  vi.useRealTimers();
  api = null;
});

describe("toasts", () => {
  it("shows toasts in order and lets each leave 3.2 s after its own show", () => {
    const toast = mount();
    act(() => toast.show("Saved."));
    act(() => vi.advanceTimersByTime(1_000));
    act(() => toast.show("Copied."));
    act(() => toast.show("Copied."));
    expect(texts()).toEqual(["Saved.", "Copied.", "Copied."]);

    // 1,000 + 2,199 = 3,199 ms, one short of the first toast's end; the next step reaches 3,200.
    act(() => vi.advanceTimersByTime(2_199));
    expect(texts()).toEqual(["Saved.", "Copied.", "Copied."]);
    act(() => vi.advanceTimersByTime(1));
    expect(texts()).toEqual(["Copied.", "Copied."]);
    // The two copies were shown at 1,000, so they end at 4,200; this stops at 4,199. Equal
    // messages stay separate toasts.
    act(() => vi.advanceTimersByTime(999));
    expect(texts()).toEqual(["Copied.", "Copied."]);
    act(() => vi.advanceTimersByTime(1));
    expect(texts()).toEqual([]);
  });

  it("marks an error toast with the error icon, and a plain one with the check mark", () => {
    const toast = mount();
    act(() => {
      toast.show("Saved.");
      toast.show("That chat could not be found.", "error");
    });
    const [ok, error] = Array.from(document.querySelectorAll(".qm-toast"));
    expect(ok.className).toContain("qm-toast--ok");
    expect(ok.querySelector("[data-icon]")?.getAttribute("data-icon")).toBe("ok");
    expect(error.className).toContain("qm-toast--error");
    expect(error.querySelector("[data-icon]")?.getAttribute("data-icon")).toBe("error");
    expect(screen.getByRole("alert").textContent).toBe("That chat could not be found.");
  });

  it("keeps no timers after the provider goes away", () => {
    const toast = mount();
    act(() => toast.show("Saved."));
    cleanup();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("refuses to work outside a provider", () => {
    // React logs errors thrown while rendering; the stub keeps that expected noise out of the
    // output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Grab />)).toThrow("useToast must be used inside ToastProvider");
  });
});
