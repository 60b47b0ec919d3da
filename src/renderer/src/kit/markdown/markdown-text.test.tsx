/*
 * Draws Markdown texts through the real component and reads the resulting page for its links,
 * pills, code frames and pictures. The bridge, the diagram library and the clipboard are mocked,
 * so a test can count draws, make one fail and see what was copied. The tests share the diagram
 * cache, the mocks' recorded calls and the root element's theme, and all of these are reset after
 * each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// vi.mock is hoisted above the imports, so the factory imports the test bridge itself.
vi.mock("../../bridge-access/index.js", async () => (await import("../../../../../tests/support/renderer/test-bridge.js")).testBridge.module);

/**
 * Hoisted too, because the mock factory below needs this object before the module's ordinary
 * constants exist.
 */
const mermaid = vi.hoisted(() => ({
  initialize: vi.fn(),
  render: vi.fn(async (id: string, text: string) => {
    // A source containing "bad" rejects, which is how a test reaches the block's fallback.
    if (text.includes("bad")) throw new Error("Parse error on line 1");
    return { svg: `<svg data-testid="diagram-svg" data-render-id="${id}"><text>${text.length}</text></svg>` };
  }),
}));
vi.mock("mermaid", () => ({ default: mermaid }));

const { MarkdownText } = await import("./markdown-text.js");
/**
 * The same cache the drawn blocks read, so clearing it here really empties theirs.
 */
const { diagramCache } = await import("./diagram.js");

const writeText = vi.fn(async (_text: string) => undefined);

beforeEach(() => {
  // Without configurable the second test would throw here, since each run defines the property
  // again with a new object.
  Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
});

afterEach(() => {
  cleanup();
  // Forgets the recorded calls but keeps the implementations, so call counts start from zero and
  // render still draws.
  vi.clearAllMocks();
  // The cache outlives a test; a source left in it would show at once and never reach render.
  diagramCache.clear();
  // The theme test changes the root element, which cleanup does not touch.
  document.documentElement.removeAttribute("data-theme");
  document.documentElement.style.removeProperty("--app-fg");
});

describe("what a bot's text may never become", () => {
  it("leaves raw HTML as text and a script link as plain text", () => {
    const text = 'Look <img src=x onerror="window.__x=1"> and [click](javascript:alert(1)) now.';
    const { container } = render(<MarkdownText text={text} />);
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector("a")).toBeNull();
    expect(container.textContent).toContain('<img src=x onerror="window.__x=1">');
    expect(screen.getByText(/click/).tagName).not.toBe("A");
    expect((window as unknown as { __x?: unknown }).__x).toBeUndefined();
  });

  it("makes links only of http and https targets, opened outside with the outward arrow", () => {
    const { container } = render(<MarkdownText text="[site](https://example.com/a), [mail](mailto:a@b.co), [docs](/docs), [old](ftp://x.org) and www.shop.io" />);
    const links = [...container.querySelectorAll("a")];
    // The mailto, relative and ftp targets fail isWebAddress and leave only their words. The bare
    // www address is linked by remark-gfm, which gives it http, whereas linkifySegments would give
    // https.
    expect(links.map((link) => link.getAttribute("href"))).toEqual(["https://example.com/a", "http://www.shop.io"]);
    for (const link of links) {
      expect(link.getAttribute("target")).toBe("_blank");
      expect(link.getAttribute("rel")).toBe("noopener noreferrer");
      expect(link.querySelector("svg")).not.toBeNull();
    }
    expect(container.textContent).toContain("mail, docs, old");
  });

  it("draws a Markdown picture as a link to it, never as an image", () => {
    const { container } = render(<MarkdownText text="![chart](https://example.com/c.png) ![local](file:///etc/x.png)" />);
    expect(container.querySelector("img")).toBeNull();
    // The picture's alt text becomes the link's name; the file picture has no web address, so only
    // its alt text stays.
    expect(screen.getByRole("link", { name: "chart" }).getAttribute("href")).toBe("https://example.com/c.png");
    expect(container.textContent).toContain("local");
  });
});

describe("a reply with a table, code and diagrams", () => {
  const reply = [
    "Here is the plan:",
    "",
    "| Week | Task |",
    "| --- | --- |",
    "| 1 | Call @Ana |",
    "",
    "```TS",
    "const total = 1 + 2;",
    "```",
    "",
    "```mermaid",
    "graph TD; A-->B;",
    "```",
    "",
    "```mermaid",
    "   ",
    "```",
  ].join("\n");

  it("draws each piece in its frame", async () => {
    const { container } = render(<MarkdownText text={reply} mentionNames={["Ana"]} />);
    const table = container.querySelector(".qm-t-table-box > table");
    expect(table).not.toBeNull();
    expect(within(table as HTMLElement).getByText("@Ana").className).toBe("qm-mention");

    const blocks = [...container.querySelectorAll(".qm-t-code")];
    // The tag "TS" is lower-cased. The first mermaid fence is a diagram still waiting for its
    // picture, so it has no code frame; the blank one has nothing to draw and stays a code block.
    expect(blocks.map((block) => block.querySelector(".qm-t-block-lang")?.textContent)).toEqual(["ts", "mermaid"]);

    expect(screen.getByText("Drawing…")).toBeTruthy();
    // The draw starts 250 ms after mounting, well within the second that findBy waits by default.
    expect(await screen.findByTestId("diagram-svg")).toBeTruthy();
    expect(screen.queryByText("Drawing…")).toBeNull();
    expect(mermaid.render).toHaveBeenCalledTimes(1);
    // The source arrives without the line break that the Markdown renderer puts at the end of a
    // block.
    expect(mermaid.render.mock.calls[0][1]).toBe("graph TD; A-->B;");
    expect(mermaid.initialize).toHaveBeenCalledWith(expect.objectContaining({ startOnLoad: false, theme: "base", securityLevel: "strict" }));
  });

  it("copies a code block's text and says Copied", async () => {
    const { container } = render(<MarkdownText text={"```ts\nconst total = 1 + 2;\n```"} />);
    const copy = within(container.querySelector(".qm-t-code") as HTMLElement).getByRole("button", { name: "Copy" });
    // The clipboard answers with a promise, so the async act lets it settle before the label is
    // read.
    await act(async () => {
      fireEvent.click(copy);
    });
    expect(writeText).toHaveBeenCalledWith("const total = 1 + 2;");
    expect(copy.textContent).toBe("Copied");
    expect(copy.getAttribute("aria-label")).toBe("Copied");
  });

  it("leaves the button as it was when the clipboard refuses", async () => {
    writeText.mockRejectedValueOnce(new Error("denied"));
    const { container } = render(<MarkdownText text={"```\nplain\n```"} />);
    expect(container.querySelector(".qm-t-block-lang")?.textContent).toBe("text");
    const copy = screen.getByRole("button", { name: "Copy" });
    await act(async () => {
      fireEvent.click(copy);
    });
    expect(copy.textContent).toBe("Copy");
  });

  it("falls back to the code block with Copy when the diagram cannot be drawn", async () => {
    const { container } = render(<MarkdownText text={"```mermaid\ngraph bad\n```"} />);
    await waitFor(() => expect(container.querySelector(".qm-t-code")).not.toBeNull());
    // The pre shows its children untouched and so keeps the final line break; only the text handed
    // to Copy and to the diagram loses it.
    expect(container.querySelector(".qm-t-code pre")?.textContent).toBe("graph bad\n");
    expect(within(container.querySelector(".qm-t-code") as HTMLElement).getByRole("button", { name: "Copy" })).toBeTruthy();
    expect(screen.queryByText("Drawing…")).toBeNull();
  });

  it("shows a cached diagram at once and copies its source", async () => {
    const text = "```mermaid\ngraph LR; X-->Y;\n```";
    const first = render(<MarkdownText text={text} />);
    await screen.findByTestId("diagram-svg");
    first.unmount();
    // The new mount reads the cache while setting up its state, so the picture is in the first
    // frame and nothing is awaited.
    render(<MarkdownText text={text} />);
    expect(screen.getByTestId("diagram-svg")).toBeTruthy();
    expect(mermaid.render).toHaveBeenCalledTimes(1);
    const copy = screen.getByRole("button", { name: "Copy text" });
    await act(async () => {
      fireEvent.click(copy);
    });
    expect(writeText).toHaveBeenCalledWith("graph LR; X-->Y;");
    expect(copy.textContent).toBe("Copied");
  });

  it("draws again with new colours after the page's theme changes, keeping the old picture meanwhile", async () => {
    render(<MarkdownText text={"```mermaid\ngraph LR; P-->Q;\n```"} />);
    await screen.findByTestId("diagram-svg");
    // Set before the attribute, because the change of attribute is what makes the block read its
    // colours again.
    document.documentElement.style.setProperty("--app-fg", "#101010");
    await act(async () => {
      document.documentElement.setAttribute("data-theme", "dark");
    });
    // The new colours give a new cache key with no picture yet, but the block keeps the old one in
    // its state until the next draw arrives.
    expect(screen.getByTestId("diagram-svg")).toBeTruthy();
    await waitFor(() => expect(mermaid.render).toHaveBeenCalledTimes(2));
    // The id ends in the block's theme tick, which the change raised, so the two draws differ
    // though the block is the same.
    const [firstId, secondId] = mermaid.render.mock.calls.map((call) => call[0]);
    expect(secondId).not.toBe(firstId);
    // Every draw initializes the renderer first, so the last call holds the second draw's colours.
    const colours = mermaid.initialize.mock.calls.at(-1)?.[0] as { themeVariables: Record<string, string> };
    expect(colours.themeVariables.primaryTextColor).toBe("#101010");
  });
});

describe("code and mentions", () => {
  it("links inline code that is exactly one address, never code inside a block", () => {
    const { container } = render(<MarkdownText text={"Open `https://example.com/x` or `npm test`\n\n```\nhttps://example.com/y\n```"} />);
    const links = [...container.querySelectorAll("a")];
    // "npm test" is a single segment too, but without an address. The code in the block is never
    // examined, because the block's context marks it as inside.
    expect(links).toHaveLength(1);
    expect(links[0].getAttribute("href")).toBe("https://example.com/x");
    expect(links[0].querySelector("code")?.textContent).toBe("https://example.com/x");
  });

  it("keeps mentions inside code and link texts plain", () => {
    const { container } = render(<MarkdownText text={"Hi @Ana, see `@Ana` and [@Ana](https://a.com)\n\n```\n@Ana\n```"} mentionNames={["Ana"]} />);
    expect([...container.querySelectorAll(".qm-mention")].map((pill) => pill.textContent)).toEqual(["@Ana"]);
  });

  it.each([
    ["loose mode pills any @word once names exist", { mentionNames: ["Ana"] }, ["@Ana", "@bob"]],
    ["loose mode without names makes no pills", {}, []],
    ["strict mode pills only the names", { mentionNames: ["Ana"], strictMentions: true }, ["@Ana"]],
    ["strict mode without names makes no pills", { mentionNames: [], strictMentions: true }, []],
  ])("%s", (_name, props, expected) => {
    const { container } = render(<MarkdownText text="Ask @Ana and @bob, not ana@ana.com" {...props} />);
    expect([...container.querySelectorAll(".qm-mention")].map((pill) => pill.textContent)).toEqual(expected);
  });
});
