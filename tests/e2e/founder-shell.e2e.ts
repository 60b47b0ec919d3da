// The owner's window against the real back end and its embedded account
// service: the welcome page while signed out, the browser sign-in finished at
// the service's own page, the gate that follows (the set-up wizard when no
// company has the OS, else the layout), signing out, and the banner of an
// active company without the OS while another company has it.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { startFounderBackend } from "../helpers/backend.js";
import type { FounderBackend } from "../helpers/backend.js";
import { linkedCompanyAt, openedAddress } from "../support/account/service-sign-in.js";

/**
 * Names just the part of the page's global that the sign-out test calls. It is a type alone, so it
 * can stand in a function that is sent to the browser: nothing of it is left at run time.
 */
type QmWindow = { qm: { account: { signOut(): Promise<unknown> } } };

/**
 * One constant for the test that wants the sentence absent and the one that wants it shown. The
 * apostrophe is the curly one; a straight one would match nothing and let the absence check pass
 * for the wrong reason.
 */
const UNLINKED_TEXT = "This company isn’t linked to the Quillmere OS.";

describe.skipIf(!CHROMIUM_PATH)("the owner's window and its gates", () => {
  let browser: Browser;
  let backend: FounderBackend | null = null;
  // Shared by the tests and not emptied between them, so an uncaught page error in one test also
  // fails the closing check of those after it.
  const problems: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });

  // The browser is shared but a back end belongs to one test. Setting it to null keeps a later
  // test whose start fails from stopping the same back end twice.
  afterEach(async () => {
    await backend?.stop();
    backend = null;
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function openWindow(started: FounderBackend): Promise<Page> {
    const page = await browser.newPage();
    // Listens before the page is loaded, so that errors thrown while it starts are collected too.
    page.on("pageerror", (error) => problems.push(error.message));
    await page.goto(started.url);
    return page;
  }

  // Waits for the shell to exist but then reads the attribute once. Where nothing else has waited
  // for the change of gate, callers must poll it.
  const gate = (page: Page) => page.locator(".qm-founder-shell").getAttribute("data-gate");
  // A locator is looked up afresh at every use, so this one expression finds the greeting, then
  // the waiting state under the same dialog name, and counts 0 once the sign-in is through.
  const welcome = (page: Page) => page.getByRole("dialog", { name: "Sign in" });

  /** Presses "Sign in" and signs in at the page the back end handed to the system opener, in a tab of its own. */
  async function signInThroughTheWindow(page: Page, started: FounderBackend): Promise<void> {
    // Removed before the click, so that an address left by an earlier opening cannot be taken for
    // this one. With force, a file that does not exist is no error.
    fs.rmSync(started.opener.opened, { force: true });
    await welcome(page).getByRole("button", { name: "Sign in" }).click();
    const waiting = welcome(page);
    // This wait has to come first: the visibility and count checks below look once and do not wait
    // for the dialog to change.
    await waiting.getByText("Continue in your browser").waitFor();
    expect(await waiting.getByRole("button", { name: "Cancel" }).isVisible()).toBe(true);
    expect(await waiting.getByRole("button", { name: "Reopen link" }).isVisible()).toBe(true);
    expect(await waiting.getByRole("button", { name: "Sign in", exact: true }).count()).toBe(0);

    // A page made straight from the browser gets its own context and shares no cookies with the
    // window. The window can therefore learn of the sign-in only through the back end, as with a
    // real system browser.
    const service = await browser.newPage();
    await service.goto(await openedAddress(started.opener));
    await service.getByLabel("Email").fill("founder@example.com");
    await service.getByLabel("Name").fill("Ada Lovelace");
    await service.getByRole("button", { name: "Sign in" }).click();
    // Closing the tab before this heading shows could cut off the form's request and leave the
    // sign-in unfinished.
    await service.getByRole("heading", { name: "You're signed in" }).waitFor();
    await service.close();
  }

  it("greets a signed-out founder, and with every company unlinked the sign-in ends on the wizard as a gate", async () => {
    backend = await startFounderBackend({ founder: { signedIn: false, linked: false } });
    const page = await openWindow(backend);
    const page1 = welcome(page);
    await page1.getByRole("heading", { name: "Welcome, founders" }).waitFor();
    expect(await page1.getByRole("button", { name: "Sign in" }).isVisible()).toBe(true);
    expect(await page1.getByRole("button", { name: "Join a workspace" }).isVisible()).toBe(true);

    await signInThroughTheWindow(page, backend);
    const wizard = page.getByRole("dialog", { name: "Company setup" });
    await wizard.getByRole("heading", { name: "Name your company" }).waitFor();
    expect(await gate(page)).toBe("wizard-gate");
    // A gate has no way out but through its steps.
    expect(await wizard.getByRole("button", { name: "Close" }).count()).toBe(0);
    expect(await welcome(page).count()).toBe(0);
    expect(problems).toEqual([]);
  }, 60_000);

  it("with the company linked, the sign-in ends on the layout, and signing out brings the welcome page back", async () => {
    backend = await startFounderBackend({ founder: { signedIn: false } });
    const page = await openWindow(backend);
    await welcome(page).getByRole("heading", { name: "Welcome, founders" }).waitFor();

    await signInThroughTheWindow(page, backend);
    // Polled because the service's tab finishes before the window has necessarily heard of it;
    // until then the attribute may still hold the earlier gate.
    await expect.poll(() => gate(page)).toBe("layout");
    await page.getByRole("main").waitFor();
    expect(await page.getByRole("dialog", { name: "Company setup" }).count()).toBe(0);
    expect(await page.getByText(UNLINKED_TEXT).count()).toBe(0);

    // Calls the page's own bridge instead of pressing a control. The evaluate waits for the
    // returned promise, and the heading below waits for the redraw.
    await page.evaluate(() => (window as unknown as QmWindow).qm.account.signOut());
    await welcome(page).getByRole("heading", { name: "Welcome, founders" }).waitFor();
    expect(await welcome(page).getByRole("button", { name: "Sign in" }).isVisible()).toBe(true);
    expect(await page.getByRole("main").count()).toBe(0);
    expect(problems).toEqual([]);
  }, 60_000);

  it("with another company linked and the active one not, shows the unlinked banner, whose Finish setup opens the wizard on that folder", async () => {
    backend = await startFounderBackend({
      founder: { linked: false },
      prepare: ({ home, userDataDir }) => {
        // Both companies get a folder, but linkedCompanyAt is run on Studio alone. With Acme
        // active this gives the mixed case: one company has the OS, so the layout shows, and the
        // active one lacks it, so the banner does.
        const acme = path.join(home, "Acme");
        const studio = path.join(home, "Studio");
        fs.mkdirSync(path.join(acme, "Team", "writer"), { recursive: true });
        fs.writeFileSync(path.join(acme, "Team", "writer", "AGENTS.md"), "# Writer\n\nWrites the newsletter.\n");
        linkedCompanyAt(studio);
        const companies = [
          { id: "co-acme", name: "Acme", root: acme },
          { id: "co-studio", name: "Studio", root: studio },
        ];
        fs.writeFileSync(path.join(userDataDir, "companies.json"), JSON.stringify({ companies, activeId: "co-acme" }));
        // One workspace per install: a second company stays registered only while its install had not finished.
        const token = randomUUID();
        // Without the recursive option this throws if the folder is already there, so the data
        // folder must be a fresh one.
        fs.mkdirSync(path.join(userDataDir, "onboarding-installs"));
        // The same token is the file's name, a field inside it and the content of the marker in
        // Studio's folder; the three have to agree for the record to belong to that folder.
        fs.writeFileSync(path.join(userDataDir, "onboarding-installs", `${token}.json`), JSON.stringify({ root: studio, token }));
        fs.writeFileSync(path.join(studio, ".qm-installing"), token);
      },
    });
    const page = await openWindow(backend);
    const banner = page.getByText(UNLINKED_TEXT);
    await banner.waitFor();
    expect(await gate(page)).toBe("layout");

    await page.getByRole("button", { name: "Finish setup" }).click();
    const wizard = page.getByRole("dialog", { name: "Company setup" });
    await wizard.getByRole("heading", { name: "Here’s the plan" }).waitFor({ timeout: 30_000 });
    expect(await gate(page)).toBe("wizard-modal");
    // The pattern is anchored at the end, so a path ending in /Acme matches and one ending in
    // /Studio does not: the wizard must have opened on the active company.
    expect(await wizard.getByText(/^Found in .*\/Acme$/).count()).toBe(1);
    // Opened over a working window, it can be closed again.
    await wizard.getByRole("button", { name: "Close" }).click();
    await wizard.waitFor({ state: "detached" });
    await expect.poll(() => gate(page)).toBe("layout");
    await banner.waitFor();
    expect(problems).toEqual([]);
  }, 60_000);
});
