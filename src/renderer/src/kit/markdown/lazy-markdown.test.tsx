// Markdown drawn once its code is in: the text as written until then and
// when the code cannot load (a later text asks again), markdown at once
// once it is in, and a screen's code waits for it without failing on it.
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ComponentType } from "react";
import { heldLoader } from "../../../../../tests/support/renderer/held-loader.js";
import { createLazyMarkdown } from "./lazy-markdown.js";
import type { MarkdownTextProps } from "./markdown-text.js";

afterEach(cleanup);

/**
 * Drops every asterisk and wraps the rest in strong, so "**Ship it**" reads "Ship it" once the
 * component is in, while the text as written keeps its asterisks.
 */
function Bold({ text }: MarkdownTextProps) {
  return <strong>{text.replaceAll("*", "")}</strong>;
}

/**
 * Each test takes a new loader, because the tests count its calls and settle them by hand.
 */
const newLoader = () => heldLoader<ComponentType<MarkdownTextProps>>(Bold);

describe("markdown fetched on first use", () => {
  it("draws the text as written while its code loads, then as markdown, and at once on a later text", async () => {
    const held = newLoader();
    const { MarkdownText } = createLazyMarkdown(held.load);
    const first = render(<MarkdownText text="**Ship it**" />);
    expect(first.container.textContent).toBe("**Ship it**");
    expect(first.container.querySelector("strong")).toBeNull();
    await held.calls[0].arrive();
    expect(screen.getByText("Ship it").tagName).toBe("STRONG");
    first.unmount();

    // Drawn through the same MarkdownText, so the component is there in the first frame: nothing
    // is awaited, and the loader has still been called only once.
    const second = render(<MarkdownText text="**Again**" />);
    expect(second.container.querySelector("strong")?.textContent).toBe("Again");
    expect(held.calls).toHaveLength(1);
  });

  it("keeps the text as written when the code cannot load, and a later text asks again", async () => {
    const held = newLoader();
    const { MarkdownText } = createLazyMarkdown(held.load);
    const first = render(<MarkdownText text="**Ship it**" />);
    await held.calls[0].fail();
    expect(first.container.textContent).toBe("**Ship it**");
    first.unmount();

    // A failed load is not kept: the new mount calls the loader a second time, and that call can
    // still bring the markdown in.
    render(<MarkdownText text="**Ship it**" />);
    expect(held.calls).toHaveLength(2);
    await held.calls[1].arrive();
    expect(screen.getByText("Ship it").tagName).toBe("STRONG");
  });

  it("has a screen's code wait for the markdown's, and a markdown that fails fails nothing", async () => {
    const held = newLoader();
    const { withMarkdown } = createLazyMarkdown(held.load);
    let settled: string | null = null;
    // The screen's own promise is already resolved, so only the markdown's load can keep settled
    // at null.
    const screenCode = withMarkdown(Promise.resolve("screen")).then((value) => (settled = value));
    // Lets waiting promise callbacks run first; without it the null below could just mean the
    // check came too early.
    await act(async () => undefined);
    expect(settled).toBeNull();
    // withMarkdown turns the failed preload into undefined before Promise.all sees it, so the wait
    // ends with the screen's value and not a rejection.
    await held.calls[0].fail();
    await screenCode;
    expect(settled).toBe("screen");
  });
});
