// A screen fetched on first use: nothing drawn while its code loads, then the
// screen with its props; later mounts draw it at once; a failed load is one
// sentence, and the next mount asks again.
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ComponentType } from "react";
import { heldLoader } from "../../../../tests/support/renderer/held-loader.js";
import { PAGE_UNAVAILABLE, SCREEN_UNAVAILABLE, lazyScreen } from "./lazy-screen.js";

afterEach(cleanup);

interface NameProps {
  name: string;
}

function Named({ name }: NameProps) {
  return <h2>Chat with {name}</h2>;
}

/**
 * Gives each test its own loader, whose loads stay open until the test calls `arrive` or `fail` on
 * them.
 */
const newLoader = () => heldLoader<ComponentType<NameProps>>(Named);

describe("a screen fetched on first use", () => {
  it("draws nothing while its code loads, then the screen with its props, and at once on a later mount without loading again", async () => {
    const held = newLoader();
    // Called once and reused for both mounts, because the loaded component is kept inside this
    // call's closure. A second `lazyScreen` would load again.
    const Screen = lazyScreen(held.load);
    const first = render(<Screen name="Ada" />);
    expect(first.container.innerHTML).toBe("");
    expect(held.calls).toHaveLength(1);
    await held.calls[0].arrive();
    expect(screen.getByRole("heading").textContent).toBe("Chat with Ada");
    first.unmount();

    const second = render(<Screen name="Grace" />);
    // Checked without waiting: the new mount takes the loaded component as its initial state, so
    // its very first drawing already has the heading.
    expect(screen.getByRole("heading").textContent).toBe("Chat with Grace");
    expect(held.calls).toHaveLength(1);
    second.unmount();
  });

  it("says so in one sentence when its code cannot load, and a later mount asks again", async () => {
    const held = newLoader();
    const Screen = lazyScreen(held.load);
    const first = render(<Screen name="Ada" />);
    await held.calls[0].fail();
    expect(screen.getByRole("alert").textContent).toBe(SCREEN_UNAVAILABLE);
    expect(screen.queryByRole("heading")).toBeNull();
    first.unmount();

    render(<Screen name="Ada" />);
    // The failure cleared the remembered load, so this mount starts a second one. The first mount
    // would not have retried by itself, as its effect runs again only when its screen changes.
    expect(held.calls).toHaveLength(2);
    await held.calls[1].arrive();
    expect(screen.getByRole("heading").textContent).toBe("Chat with Ada");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("says the sentence it was made with for a page that is not a chat", async () => {
    const held = newLoader();
    const Page = lazyScreen(held.load, PAGE_UNAVAILABLE);
    render(<Page name="Ada" />);
    await held.calls[0].fail();
    // The sentence is written out instead of compared with the constant, so a change to the
    // wording fails here.
    expect(screen.getByRole("alert").textContent).toBe("This page could not be shown. Reload the window and try again.");
  });

  it("drops code that arrives after the screen was closed", async () => {
    const held = newLoader();
    const Screen = lazyScreen(held.load);
    const first = render(<Screen name="Ada" />);
    first.unmount();
    // Unmounting stops the closed screen from setting state, but the load itself still stores the
    // component when it arrives.
    await held.calls[0].arrive();
    // The code is kept for the next mount, which draws at once.
    render(<Screen name="Grace" />);
    expect(screen.getByRole("heading").textContent).toBe("Chat with Grace");
    expect(held.calls).toHaveLength(1);
  });
});
