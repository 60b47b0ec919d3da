/*
 * Checks the theme hook and the custom property reader against the real root element. The tests
 * write attributes and styles on that shared element, so each one is followed by a clean-up that
 * stops them leaking into the next.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { cssVar, useTheme } from "./theme.js";

function Painted() {
  return <p data-testid="theme">{useTheme()}</p>;
}

/**
 * Mutation observers report in a microtask, so the change is seen only after an awaited turn; act
 * also applies the resulting render.
 */
const settle = () => act(() => Promise.resolve());

afterEach(() => {
  cleanup();
  document.documentElement.removeAttribute("data-theme");
  document.documentElement.style.removeProperty("--qm-accent");
});

describe("the painted theme", () => {
  it("reads light only for a light root, and follows the attribute as it changes", async () => {
    document.documentElement.setAttribute("data-theme", "light");
    render(<Painted />);
    expect(screen.getByTestId("theme").textContent).toBe("light");
    document.documentElement.setAttribute("data-theme", "dark");
    await settle();
    expect(screen.getByTestId("theme").textContent).toBe("dark");
    // Any value other than "light" reads as dark, unknown names included.
    document.documentElement.setAttribute("data-theme", "sepia");
    await settle();
    expect(screen.getByTestId("theme").textContent).toBe("dark");
    document.documentElement.setAttribute("data-theme", "light");
    await settle();
    expect(screen.getByTestId("theme").textContent).toBe("light");
  });

  it("reads a custom property of the root, trimmed, or the fallback", () => {
    document.documentElement.style.setProperty("--qm-accent", "  #2f6fde ");
    expect(cssVar("--qm-accent", "blue")).toBe("#2f6fde");
    expect(cssVar("--qm-missing", "blue")).toBe("blue");
  });
});
