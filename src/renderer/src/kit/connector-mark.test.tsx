/*
 * Checks how a service's mark is chosen: a given logo first, then the glyph of a known service,
 * then the name's initial. The name lookup and the initial are tested alone, and the component is
 * then rendered to see which of the three it draws and with what inline style.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ConnectorMark, knownService, markInitial } from "./connector-mark.js";

afterEach(cleanup);

/**
 * Throws when there is no mark, so a test fails with a clear reason and the callers need no null
 * checks.
 */
function mark(element: HTMLElement): HTMLElement {
  const found = element.querySelector<HTMLElement>(".qm-connector-mark");
  if (!found) throw new Error("no mark drawn");
  return found;
}

describe("knownService", () => {
  // Case, spaces and punctuation are dropped before the lookup: "QuickBooks Online" becomes
  // "quickbooksonline", one of the names listed for quickbooks.
  it.each([
    ["Gmail", "gmail"],
    ["GMAIL", "gmail"],
    ["Google Calendar", "google-calendar"],
    ["google-calendar", "google-calendar"],
    ["Google Drive", "google-drive"],
    ["slack", "slack"],
    ["GitHub", "github"],
    ["QuickBooks Online", "quickbooks"],
    ["  Shopify ", "shopify"],
    ["Stripe", "stripe"],
    ["Notion", "notion"],
  ])("knows %s", (name, id) => {
    expect(knownService(name)?.id).toBe(id);
  });

  // The whole reduced name must match, so "slackbot" is not taken for "slack". A blank name
  // reduces to nothing and is refused before the lookup.
  it.each([["Acme CRM"], ["Slackbot"], [""], ["   "], ["Calendar"]])("does not take %j for a known service", (name) => {
    expect(knownService(name)).toBeNull();
  });
});

describe("markInitial", () => {
  // The emoji takes two UTF-16 units, so picking the first unit would give half a character. The
  // name is split by code points instead.
  it.each([
    ["acme", "A"],
    ["  zeta crm", "Z"],
    ["", "?"],
    ["   ", "?"],
    ["élan", "É"],
    ["😀 fun", "😀"],
  ])("of %j is %j", (name, initial) => {
    expect(markInitial(name)).toBe(initial);
  });
});

describe("ConnectorMark", () => {
  it("shows the logo when there is one, with the name as its tooltip", () => {
    // Gmail is also a known service, so the missing svg below proves that the logo wins over the
    // glyph.
    const { container } = render(<ConnectorMark name="Gmail" logo="https://example.test/gmail.png" size={30} />);
    const root = mark(container);
    expect(root.title).toBe("Gmail");
    expect(root.querySelector("img")?.getAttribute("src")).toBe("https://example.test/gmail.png");
    expect(root.querySelector("svg")).toBeNull();
    expect([root.style.width, root.style.height]).toEqual(["30px", "30px"]);
  });

  it("shows a known service's glyph in its colour", () => {
    const { container } = render(<ConnectorMark name="Stripe" />);
    const root = mark(container);
    expect(root.dataset.service).toBe("stripe");
    expect(root.querySelector("svg")).not.toBeNull();
    expect(root.textContent).toBe("");
    expect(root.style.color).not.toBe("");
    // No size was passed, so this is the default of 22.
    expect(root.style.width).toBe("22px");
  });

  // The last two columns say whether a border and a fill are expected. Plain removes both for
  // either tone; otherwise "surface" has a fill alone and "cover" has both.
  it.each([
    ["cover", false, true, true],
    ["surface", false, false, true],
    ["cover", true, false, false],
    ["surface", true, false, false],
  ] as const)("draws an unknown name's initial at half the size, tone %s, plain %s", (tone, plain, bordered, filled) => {
    const { container } = render(<ConnectorMark name=" acme crm" size={40} tone={tone} plain={plain} />);
    const root = mark(container);
    expect(root.textContent).toBe("A");
    // The tooltip keeps the name as given, leading space included, while the initial comes from
    // the trimmed name.
    expect(root.title).toBe(" acme crm");
    expect(root.style.fontSize).toBe("20px");
    expect(root.style.border !== "").toBe(bordered);
    expect(root.style.background !== "").toBe(filled);
  });

  it("draws a question mark for a blank name", () => {
    const { container } = render(<ConnectorMark name="  " />);
    expect(mark(container).textContent).toBe("?");
  });
});
