/*
 * Checks where the window lands when it is opened without a route of its own. A fresh back end
 * leads to the build home; once "ops" is saved as the room, the same address leads to the ops
 * home. Both tests use one page and one back end and must run in this order, because the second
 * changes the saved room that the first relies on being unset. Page errors and console errors go
 * into one shared list, which must still be empty at the end of each test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { startFounderBackend } from "../helpers/backend.js";
import type { StartedBackend } from "../helpers/backend.js";


/**
 * The small part of the page's global object that the second test calls from inside the browser.
 */
type NavPage = { qm: { nav: { setRoom(room: string): Promise<unknown>; get(): Promise<{ room: string }> } } };

describe.skipIf(!CHROMIUM_PATH)("routes in a browser", () => {
  let backend: StartedBackend;
  let browser: Browser;
  let page: Page;
  const problems: string[] = [];

  beforeAll(async () => {
    backend = await startFounderBackend();
    browser = await launchChromium();
    page = await browser.newPage();
    page.on("pageerror", (error) => problems.push(error.message));
    // Errors that the page only logs do not raise a pageerror event, so console messages of type
    // "error" are collected too.
    page.on("console", (message) => {
      if (message.type() === "error") problems.push(message.text());
    });
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  it("lands a window opened at #/ on the build home", async () => {
    await page.goto(backend.url);
    // The address carries no such hash, so this waits for the page to choose the route itself.
    await page.waitForFunction(() => window.location.hash === "#/build");
    await expect(page.getByRole("heading", { name: "What do you want to build?", exact: true }).textContent()).resolves.toBe("What do you want to build?");
    expect(problems).toEqual([]);
  });

  it("lands on the ops home once the saved room is ops", async () => {
    await page.evaluate(() => (window as unknown as NavPage).qm.nav.setRoom("ops"));
    // Reading the room back confirms that it was saved before the page is opened again.
    expect(await page.evaluate(() => (window as unknown as NavPage).qm.nav.get().then((nav) => nav.room))).toBe("ops");
    // Opening the window address again starts the page afresh at the route "/".
    await page.goto(backend.url);
    await page.waitForFunction(() => window.location.hash === "#/ops");
    await expect(page.getByRole("heading", { name: "No chat open" }).textContent()).resolves.toBe("No chat open");
    expect(problems).toEqual([]);
  });
});
