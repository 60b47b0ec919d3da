/*
 * Drives both menus the way a user would, by clicking the button and then rows found by their role
 * and name. Each test renders with fresh mock handlers, opens the menu, and reads the rows back as
 * text or checks which handler ran. The same button opens and closes the menu, so the number of
 * open() calls in a test matters. Closing is checked as well, because choosing an entry must leave
 * no menu behind.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ComposerAddMenu, ComposerAttachButton } from "./add-menu.js";
import type { ComposerAddMenuProps } from "./add-menu.js";
import type { ComposerBot, ComposerPlugin, ComposerSkill } from "./types.js";

const BOT: ComposerBot = { id: "team-bookkeeper", name: "Bookkeeper", description: "Books · Sonnet", orb: "teal" };
const SKILL: ComposerSkill = { id: "s1", slug: "invoice-chase", name: "Invoice chase", description: "Chases late invoices", installed: true };
const PLUGIN: ComposerPlugin = { id: "p1", name: "gmail", label: "Gmail" };

/**
 * New mocks on each call, so the call counts of one test can't leak into another.
 */
function props(change: Partial<ComposerAddMenuProps> = {}): ComposerAddMenuProps {
  return {
    bots: [BOT],
    skills: [SKILL],
    plugins: [PLUGIN],
    onAttach: vi.fn(),
    onTagBot: vi.fn(),
    onTagSkill: vi.fn(),
    onTagPlugin: vi.fn(),
    onManageConnectors: vi.fn(),
    ...change,
  };
}

// Without unmounting, the next test would find two buttons of the same name and getByRole would
// throw.
afterEach(cleanup);

const open = () => fireEvent.click(screen.getByRole("button", { name: "Add to this run" }));
/**
 * The query form returns null where the get form would throw, which lets a test assert that the
 * menu is gone.
 */
const menu = () => screen.queryByRole("menu");
/**
 * textContent joins title and note with nothing between them, which is why the expected rows read
 * like "Use skillOr type /".
 */
const rowTexts = () => within(screen.getByRole("menu")).getAllByRole("menuitem").map((row) => row.textContent);
const row = (name: string | RegExp) => within(screen.getByRole("menu")).getByRole("menuitem", { name });

describe("the add menu's first page", () => {
  // A fixed bot and a group chat both lose the bot row and nothing else, while a member window
  // loses only the skill row. Attaching and plugins stay in all four cases.
  it.each([
    ["a plain composer", {}, ["Attach files", "Use botRun as one of your bots, or type @", "Use skillOr type /", "PluginsTag a plugin into this run"]],
    ["a fixed bot", { lockAgent: true }, ["Attach files", "Use skillOr type /", "PluginsTag a plugin into this run"]],
    ["a group chat", { group: true }, ["Attach files", "Use skillOr type /", "PluginsTag a plugin into this run"]],
    ["a member window", { memberWindow: true }, ["Attach files", "Use botRun as one of your bots, or type @", "PluginsTag a plugin into this run"]],
  ])("in %s", (_name, change, expected) => {
    render(<ComposerAddMenu {...props(change)} />);
    open();
    expect(rowTexts()).toEqual(expected);
  });

  it("attaches files and closes", () => {
    const given = props();
    render(<ComposerAddMenu {...given} />);
    open();
    fireEvent.click(row("Attach files"));
    expect(given.onAttach).toHaveBeenCalledTimes(1);
    expect(menu()).toBeNull();
  });
});

describe("the add menu's pages", () => {
  // Columns are the page, the row that opens it, its back title, the entry to click, that entry's
  // full text, the handler's name and the value expected. The plugin is found as "Gmail", its
  // label, not by its name "gmail".
  it.each([
    ["bots", /^Use bot/, "Bots", /^Bookkeeper/, "Bookkeeper" + "Books · Sonnet", "onTagBot", BOT],
    ["skills", /^Use skill/, "Skills", /^Invoice chase/, "Invoice chase" + "Chases late invoices", "onTagSkill", SKILL],
    ["plugins", /^Plugins/, "Plugins", /^Gmail/, "Gmail" + "Tag into this run", "onTagPlugin", PLUGIN],
  ] as const)("the %s page lists each one under a back row and tags the chosen one", (_name, opener, back, pick, text, handler, chosen) => {
    const given = props();
    render(<ComposerAddMenu {...given} />);
    open();
    fireEvent.click(row(opener));
    expect(rowTexts()[0]).toBe(back);
    expect(rowTexts()[1]).toBe(text);
    fireEvent.click(row(pick));
    // The handler must receive the whole object, not just its id.
    expect(given[handler]).toHaveBeenCalledWith(chosen);
    expect(menu()).toBeNull();
  });

  it.each([
    [/^Use bot/, "No bots yet."],
    [/^Use skill/, "No skills yet."],
    [/^Plugins/, "No plugins found."],
  ])("says when %s has nothing to list", (opener, empty) => {
    render(<ComposerAddMenu {...props({ bots: [], skills: [], plugins: [] })} />);
    open();
    fireEvent.click(row(opener));
    // Read from the menu's text, since the empty note is not a menu item and rowTexts() would miss
    // it.
    expect(screen.getByRole("menu").textContent).toContain(empty);
  });

  it("ends the plugins page with the way to the connectors", () => {
    const given = props({ plugins: [] });
    render(<ComposerAddMenu {...given} />);
    open();
    fireEvent.click(row(/^Plugins/));
    // With no plugins the back row and the connectors row are still there, so this page is never a
    // dead end.
    expect(rowTexts()).toEqual(["Plugins", "Manage connectors"]);
    fireEvent.click(row("Manage connectors"));
    expect(given.onManageConnectors).toHaveBeenCalledTimes(1);
    expect(menu()).toBeNull();
  });

  it("goes back to the first page from the back row, and opens there again after closing", () => {
    render(<ComposerAddMenu {...props()} />);
    open();
    fireEvent.click(row(/^Use skill/));
    fireEvent.click(row("Skills"));
    expect(rowTexts()[0]).toBe("Attach files");
    fireEvent.click(row(/^Plugins/));
    // This click lands on the button of an open menu and closes it while the plugins page is
    // showing; the next one must then start from the first page again.
    open();
    expect(menu()).toBeNull();
    open();
    expect(rowTexts()[0]).toBe("Attach files");
  });
});

describe("ComposerAttachButton", () => {
  it("offers the one row that attaches files", () => {
    const onAttach = vi.fn();
    render(<ComposerAttachButton onAttach={onAttach} />);
    fireEvent.click(screen.getByRole("button", { name: "Attachments" }));
    // This menu has no pages and no back row, just the single entry.
    expect(rowTexts()).toEqual(["Attachments"]);
    fireEvent.click(row("Attachments"));
    expect(onAttach).toHaveBeenCalledTimes(1);
    expect(menu()).toBeNull();
  });
});
