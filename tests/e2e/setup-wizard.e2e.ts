// The first-run set-up wizard in a real browser against the real back end:
// a founder signed in at the embedded account service, with only the
// untouched first-run company, names a company and watches it being made.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { openBackendWithOpener } from "../support/account/signed-in-backend.js";
import type { OpenerBackend } from "../support/account/signed-in-backend.js";

/**
 * Takes a signed-in founder through the company setup dialog on one shared page: refused names
 * first, then a good name and its install, then the way on to the COO's chat. The order matters,
 * since the refusals leave the wizard on its name step and the later steps are reached only
 * through the earlier ones. Outcomes are checked in the page and in the files under the founder's
 * home and the back end's user data. The list here holds the exact progress lines, in order, that
 * the install must draw.
 */
const PROGRESS = ["Installing the Quillmere OS framework.", "Checking the linked OS structure.", "Company linked to the Quillmere OS."];

describe.skipIf(!CHROMIUM_PATH)("the set-up wizard as the first-run gate", () => {
  let founder: OpenerBackend;
  let browser: Browser;
  let page: Page;
  const problems: string[] = [];

  beforeAll(async () => {
    founder = await openBackendWithOpener();
    // A failed sign-in stops the setup here, before a browser is started for tests that could not
    // pass.
    expect(await founder.signIn()).toMatchObject({ signedIn: true });
    browser = await launchChromium();
    page = await browser.newPage();
    page.on("pageerror", (error) => problems.push(error.message));
    await page.goto(founder.backend.url);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await founder?.close();
  });

  // The first name holds only spaces and separators, and the other two are the path names of the
  // current and the parent folder, so none can name a new folder. The %j prints the name as JSON,
  // which keeps its spaces and backslash visible in the test title.
  it.each([" / \\ ", ".", ".."])("refuses the name %j on the name step and writes nothing", async (typed) => {
    const wizard = page.getByRole("dialog", { name: "Company setup" });
    await wizard.getByRole("heading", { name: "Name your company" }).waitFor();
    // Sorted because the order of a directory listing is not guaranteed. Only the names directly
    // under home are compared.
    const before = fs.readdirSync(founder.home).sort();
    // Kept as raw text, so even a rewrite with the same data in another layout would fail the
    // comparison.
    const registry = fs.readFileSync(path.join(founder.backend.userDataDir, "companies.json"), "utf8");
    await wizard.getByRole("textbox", { name: "Company name" }).fill(typed);
    await wizard.getByRole("button", { name: "Get started" }).click();
    await expect.poll(() => wizard.getByRole("alert").textContent()).toBe("Name the company before creating its folder.");
    // A refusal leaves the typed text in the field, so it can be corrected rather than typed
    // again.
    expect(await wizard.getByRole("textbox", { name: "Company name" }).inputValue()).toBe(typed);
    expect(fs.readdirSync(founder.home).sort()).toEqual(before);
    expect(fs.readFileSync(path.join(founder.backend.userDataDir, "companies.json"), "utf8")).toBe(registry);
  });

  it("names the company, streams its progress and reaches Connect your AI with the folder made, stamped and registered", async () => {
    const wizard = page.getByRole("dialog", { name: "Company setup" });
    await wizard.getByRole("heading", { name: "Name your company" }).waitFor();
    const name = wizard.getByRole("textbox", { name: "Company name" });
    // Compared inside the page, because a DOM element cannot be handed out of it.
    expect(await name.evaluate((field) => field === document.activeElement)).toBe(true);

    // Every progress line the working step draws, in the order it drew them.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Hung on window so that a later evaluate can read it. That holds only as long as the page
      // is not reloaded in between.
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      // Must be watching before Get started is clicked, or a line that is soon replaced could be
      // missed. Each change rescans the list; a text already seen is skipped, and one that has
      // left the page stays recorded.
      new MutationObserver(() => {
        for (const line of document.querySelectorAll(".qm-wizard-progress li")) {
          const text = line.textContent ?? "";
          if (!seen.includes(text)) seen.push(text);
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });

    await name.fill("North/Wind");
    await expect.poll(() => wizard.getByText("~/North/Wind").count()).toBe(1);
    await wizard.getByRole("button", { name: "Get started" }).click();
    await wizard.getByRole("heading", { name: "Connect your AI" }).waitFor({ timeout: 30_000 });

    // An exact match: a missing, extra or reordered line fails.
    expect(await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen)).toEqual(PROGRESS);
    expect(await wizard.getByRole("article", { name: "Claude" }).count()).toBe(1);
    expect(await wizard.getByRole("article", { name: "Codex" }).count()).toBe(1);

    // The slash typed in North/Wind does not reach the disk: the result is one folder NorthWind,
    // not a folder Wind inside North.
    const root = path.join(founder.home, "NorthWind");
    const readJson = (file: string) => JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
    // Only the two named fields are checked here, while connector-access.json below is compared
    // whole.
    expect(readJson(path.join(root, ".qm", "os.json"))).toMatchObject({ origin: "new", templateVersion: "1.0.1" });
    expect(readJson(path.join(root, ".qm", "connector-access.json"))).toEqual({ version: 2, entries: { claude: {}, codex: {} } });
    expect(fs.existsSync(path.join(root, ".qm-installing"))).toBe(false);
    const installs = path.join(founder.backend.userDataDir, "onboarding-installs");
    // The folder may not exist at all, which counts as empty; what matters is that no install
    // entry is left behind.
    expect(fs.existsSync(installs) ? fs.readdirSync(installs) : []).toEqual([]);
    const registry = readJson(path.join(founder.backend.userDataDir, "companies.json"));
    const companies = registry.companies as Array<{ name: string; root: string }>;
    // Both sides are resolved, so a symlink in the path to home makes no difference. The one-entry
    // list also shows that no other company stays registered.
    expect(companies.map((company) => [company.name, fs.realpathSync(company.root)])).toEqual([["NorthWind", fs.realpathSync(root)]]);
    expect(problems).toEqual([]);
  }, 60_000);

  it("goes on to the COO once any tool is connected, and Skip opens the COO's chat in place of the gate", async () => {
    const wizard = page.getByRole("dialog", { name: "Company setup" });
    // The fake Muse tool reads as connected, so Continue is offered though neither Claude nor Codex is ready.
    await wizard.getByRole("button", { name: "Continue" }).click();
    await wizard.getByRole("heading", { name: "Set up your COO" }).waitFor();
    expect(await wizard.getByRole("button", { name: "Meet your COO" }).isDisabled()).toBe(true);
    await wizard.getByRole("button", { name: "Skip" }).click();
    await wizard.waitFor({ state: "detached" });
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe("#/chat/bot/team-coo");
    // The company is linked now: the reloaded link states keep the gate closed.
    await expect.poll(() => page.locator(".qm-founder-shell").getAttribute("data-gate")).toBe("layout");
    await page.getByRole("main").waitFor();
    // A count does not wait, so it is taken only after the main area is up, when a gate that came
    // back would be found.
    expect(await page.getByRole("dialog", { name: "Company setup" }).count()).toBe(0);
    expect(problems).toEqual([]);
  }, 60_000);
});
