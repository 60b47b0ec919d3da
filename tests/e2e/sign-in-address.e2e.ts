// Signing in on a computer whose browser does not open by itself: the system
// opener only writes the address down, so the founder takes it from the
// waiting window (or the terminal) into a browser of their own.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { startFounderBackend } from "../helpers/backend.js";
import type { FounderBackend } from "../helpers/backend.js";
import { openedAddress } from "../support/account/service-sign-in.js";
import { holdSignInPorts } from "../support/account/sign-in-ports.js";

const TOLD = /^To sign in, open this address in a browser: (\S+)$/gm;

describe.skipIf(!CHROMIUM_PATH)("the sign-in page's address in the waiting window", () => {
  let browser: Browser;
  let backend: FounderBackend;
  let page: Page;
  const problems: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    backend = await startFounderBackend({ founder: { signedIn: false }, env: { QM_UPDATE_HOST: "http://127.0.0.1:9" } });
    page = await browser.newPage();
    page.on("pageerror", (error) => problems.push(error.message));
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  let releaseSignInPorts: () => void = () => undefined;
  beforeEach(async () => {
    releaseSignInPorts = await holdSignInPorts();
  });
  afterEach(() => releaseSignInPorts());

  const told = () => [...backend.stdout().matchAll(TOLD)].map((match) => match[1]);

  it("shows the address with Copy while it waits, tells the terminal once, and the copied address signs the founder in", async () => {
    await page.goto(backend.url);
    const welcome = page.getByRole("dialog", { name: "Sign in" });
    await welcome.getByRole("heading", { name: "Welcome, founders" }).waitFor({ timeout: 30_000 });
    await welcome.getByRole("button", { name: "Sign in" }).click();

    const field = welcome.getByRole("textbox", { name: "Sign-in address" });
    await field.waitFor();
    const address = await field.inputValue();
    expect(address).toBe(await openedAddress(backend.opener));
    expect(new URL(address).pathname).toBe("/user_management/authorize");

    // The page may write the clipboard but not read it back; the write is recorded on its way.
    await page.evaluate(() => {
      const copied: string[] = [];
      (window as Window & { __copied?: string[] }).__copied = copied;
      Object.defineProperty(navigator, "clipboard", {
        configurable: true,
        value: { writeText: async (text: string) => void copied.push(text) },
      });
    });
    await welcome.getByRole("button", { name: "Copy" }).click();
    await welcome.getByRole("button", { name: "Copied" }).waitFor();
    const copied = await page.evaluate(() => (window as Window & { __copied?: string[] }).__copied);
    expect(copied).toEqual([address]);

    // Opening the link again shows and tells the same address, and tells it no second time.
    await welcome.getByRole("button", { name: "Reopen link" }).click();
    await expect.poll(() => field.inputValue()).toBe(address);
    expect(told()).toEqual([address]);

    const own = await browser.newPage();
    try {
      await own.goto(copied?.[0] ?? "");
      await own.getByLabel("Email").fill("founder@example.com");
      await own.getByLabel("Name").fill("Ada Lovelace");
      await own.getByRole("button", { name: "Sign in" }).click();
      await own.getByRole("heading", { name: "You're signed in" }).waitFor();
    } finally {
      await own.close();
    }
    await welcome.waitFor({ state: "detached", timeout: 20_000 });
    expect(await page.getByRole("textbox", { name: "Sign-in address" }).count()).toBe(0);
    expect(told()).toEqual([address]);
    expect(problems).toEqual([]);
  }, 60_000);
});
