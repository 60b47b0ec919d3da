/*
 * Loads the built page from a real back end in a browser and checks what its own scripts can see:
 * the bridge object on window, the session token, and answers and refusals that come through the
 * bridge. One back end and one page are started up front and shared by the tests, so each test
 * finds the page as the one before left it. The member-mode test also starts a second back end
 * with its own page, and closes both itself.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { startBackend, startFounderBackend } from "../helpers/backend.js";
import type { StartedBackend } from "../helpers/backend.js";


/**
 * Just the parts of the bridge that these tests call, typed for use inside page.evaluate; the rest
 * stays unknown.
 */
type QmPage = {
  qm: Record<string, unknown> & {
    companies: { current(): Promise<unknown> };
    bots: { toggle(on: boolean): Promise<unknown> };
    remote: { member: boolean };
  };
};

describe.skipIf(!CHROMIUM_PATH)("the page in a browser", () => {
  let backend: StartedBackend;
  let browser: Browser;
  let page: Page;
  const problems: string[] = [];

  beforeAll(async () => {
    backend = await startFounderBackend();
    browser = await launchChromium();
    page = await browser.newPage();
    page.on("pageerror", (error) => problems.push(error.message));
    // Content security policy violations reach the console as errors and throw nothing, so
    // "pageerror" alone would miss them.
    page.on("console", (message) => {
      if (message.type() === "error") problems.push(message.text());
    });
    await page.goto(backend.url);
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  it("shows the product name with no errors, under the page's security policy", async () => {
    await expect(page.getByRole("button", { name: "Quillmere home" }).textContent()).resolves.toBe("Quillmere");
    expect(problems).toEqual([]);
  });

  it("puts the bridge object with its 50 members on the page, fixed in place", async () => {
    const keys = await page.evaluate(() => Object.keys((window as unknown as QmPage).qm).length);
    expect(keys).toBe(50);
    // An assignment that got through would leave an empty object and a count of 0, so 50
    // afterwards shows that the original is still in place, whether the write threw or was
    // ignored.
    const replaced = await page.evaluate(() => {
      try {
        (window as unknown as { qm: unknown }).qm = {};
      } catch {
        // strict-mode pages throw; either way the object must stay
      }
      return Object.keys((window as unknown as QmPage).qm).length;
    });
    expect(replaced).toBe(50);
  });

  it("takes the token out of the address bar and keeps it for the session", async () => {
    expect(new URL(page.url()).searchParams.has("t")).toBe(false);
    // sessionStorage outlives a reload of the same tab, which matters because the address no
    // longer carries the token.
    expect(await page.evaluate(() => sessionStorage.getItem("qm:window-token"))).toBe(backend.token);
  });

  it("answers the open company, and a refused call with the back end's own sentence, also after a reload", async () => {
    // Only the name string is handed back, as page.evaluate has to serialize what it returns.
    const company = () =>
      page.evaluate(() => (window as unknown as QmPage).qm.companies.current().then((value) => (value as { name: string }).name));
    // The company has no Discord bot folder, so turning its bot on is refused.
    const refused = () =>
      page.evaluate(() =>
        (window as unknown as QmPage).qm.bots.toggle(true).then(
          () => "resolved",
          (error: Error) => error.message,
        ),
      );
    expect(await company()).toBe("My Business");
    expect(await refused()).toBe("Point this company at its bot folder first.");
    // The reload discards the page's memory and requests an address without the token, so the same
    // two answers afterwards show that the session was picked up again.
    await page.reload();
    expect(await company()).toBe("My Business");
    expect(await refused()).toBe("Point this company at its bot folder first.");
  });

  it("learns member mode from the served page only", async () => {
    expect(await page.evaluate(() => (window as unknown as QmPage).qm.remote.member)).toBe(false);
    // The founder's back end gave false above; this one differs by its start argument, and its
    // page must give true.
    const member = await startBackend({ args: ["--qm-member"] });
    // browser.newPage opens a separate context, so this page shares no session storage with the
    // founder's.
    const memberPage = await browser.newPage();
    try {
      await memberPage.goto(member.url);
      expect(await memberPage.evaluate(() => (window as unknown as QmPage).qm.remote.member)).toBe(true);
    } finally {
      await memberPage.close();
      await member.stop();
    }
  });
});
