// A team member's window against the real back end and its embedded account
// service: signed out it asks for a sign-in with the invitation's e-mail
// instead of greeting an owner, and the sign-in finished in the browser takes
// the window past that gate, and past the name prompt for a named account.
import fs from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { startFounderBackend } from "../helpers/backend.js";
import type { FounderBackend } from "../helpers/backend.js";
import { openedAddress } from "../support/account/service-sign-in.js";

type QmWindow = { qm: { account: { status(): Promise<{ signedIn: boolean; name?: string }> } } };

describe.skipIf(!CHROMIUM_PATH)("a member's window and its first gates", () => {
  let browser: Browser;
  let backend: FounderBackend | null = null;
  const problems: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterEach(async () => {
    await backend?.stop();
    backend = null;
    problems.length = 0;
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function openWindow(started: FounderBackend): Promise<Page> {
    const page = await browser.newPage();
    page.on("pageerror", (error) => problems.push(error.message));
    await page.goto(started.url);
    return page;
  }

  const gate = (page: Page) => page.locator(".qm-member-shell").getAttribute("data-gate");

  /** Presses "Sign in" on the member's page and signs in at the service's page. */
  async function signInThroughTheWindow(page: Page, started: FounderBackend): Promise<void> {
    fs.rmSync(started.opener.opened, { force: true });
    await page.getByRole("button", { name: "Sign in" }).click();
    const service = await browser.newPage();
    await service.goto(await openedAddress(started.opener));
    await service.getByLabel("Email").fill("member@example.com");
    await service.getByLabel("Name").fill("Dana Lee");
    await service.getByRole("button", { name: "Sign in" }).click();
    await service.getByRole("heading", { name: "You're signed in" }).waitFor();
    await service.close();
  }

  it("asks a signed-out member to sign in with the invitation's e-mail, and the browser's sign-in takes it past that gate and the name", async () => {
    backend = await startFounderBackend({ args: ["--qm-member"], founder: { signedIn: false } });
    const page = await openWindow(backend);
    await page.getByRole("heading", { name: "Sign in" }).waitFor();
    expect(await gate(page)).toBe("sign-in");
    expect(await page.getByText("Use the email your invite was sent to. There is no password.").isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Back" }).count()).toBe(0);
    expect(await page.getByRole("heading", { name: "Welcome, founders" }).count()).toBe(0);

    await signInThroughTheWindow(page, backend);
    // What follows is member mode's to say (restart, removal, the assistant's set-up); never the sign-in or the name again.
    await expect.poll(() => gate(page), { timeout: 15_000 }).toMatch(/^(removed|restart|pa-setup|layout)$/);
    expect(await page.getByRole("textbox", { name: "Your name" }).count()).toBe(0);
    const status = await page.evaluate(() => (window as unknown as QmWindow).qm.account.status());
    expect(status).toMatchObject({ signedIn: true, name: "Dana Lee" });
    expect(problems).toEqual([]);
  }, 60_000);
});
