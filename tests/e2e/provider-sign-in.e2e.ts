// The AI tools table and the sign-in dialog in a real browser against the
// real back end. Without any tool the table offers Set up on every row, and a
// setup that cannot reach the registry says so; with the fake tools on the path,
// Codex's sign-in runs the fake `codex login` in the dialog's terminal, and
// Cancel ends it.
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startFounderBackend } from "../helpers/backend.js";
import type { FounderBackend } from "../helpers/backend.js";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { onThisComputer } from "../support/core/machine-words.js";

/**
 * Points the update host at a loopback port, so a back end that honours this variable looks for
 * updates on this computer and not on an outside host.
 */
const NO_UPDATES = { QM_UPDATE_HOST: "http://127.0.0.1:9" };

/** Living `codex login` processes started for this home. */
function codexLogins(home: string): number[] {
  // The search walks Linux's /proc, where each running process has a folder named by its number. A
  // process counts when it passes three checks in turn: its command line, its state and its HOME.
  // The result holds process ids, though the test below uses just how many there are.
  const found: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    // /proc also holds entries such as "meminfo" and "self"; a name made of digits alone is a
    // process.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The kernel separates the arguments with NUL bytes, so splitting there keeps an argument
      // with spaces whole. For example, "node\0/x/codex\0login\0" becomes "node", "/x/codex",
      // "login" and a last empty string.
      const argv = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      // A script run through an interpreter has its own path further along than the first
      // argument, so the whole list is searched. The path must end in "/codex", while "login" must
      // be an argument by itself.
      if (!argv.some((arg) => arg.endsWith("/codex")) || !argv.includes("login")) continue;
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      // The second field of stat is the command name in parentheses, and that name may itself hold
      // spaces or parentheses. Cutting after the last ")" and its space lands on the state letter:
      // "42 (codex) Z 1" leaves "Z 1". Z marks a process that has exited but is not yet reaped by
      // its parent, which must not count as living.
      if (stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z")) continue;
      const env = fs.readFileSync(`/proc/${entry}/environ`, "utf8").split("\0");
      // The whole entry has to match, so a login started under another home, even one whose path
      // merely begins the same way, is left out.
      if (env.includes(`HOME=${home}`)) found.push(Number(entry));
    } catch {
      // Gone while being read.
    }
  }
  return found;
}

/**
 * Leaves the page with the Settings dialog open at this computer's section. Both groups below call
 * it while setting up, and their tests start from that open dialog without opening it again.
 */
async function openAiTools(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator("aside.qm-sidebar").waitFor({ timeout: 30_000 });
  // Names given as plain text match any part of a button's name unless exact is set, so this keeps
  // a longer name containing "Settings" from matching too.
  await page.locator("aside.qm-sidebar").getByRole("button", { name: "Settings", exact: true }).click();
  const settings = page.getByRole("dialog", { name: "Settings" });
  await settings.getByRole("list", { name: "Settings sections" }).getByRole("button", { name: onThisComputer("This Mac") }).click();
  await settings.getByRole("heading", { name: onThisComputer("This Mac"), level: 2 }).waitFor();
}

// Both groups share one browser and one list of page errors, while each has its own back end and
// page. The list is not emptied between them, so an error recorded in the first group also fails
// the check at the end of the second.
describe.skipIf(!CHROMIUM_PATH)("the AI tools screens in a browser", () => {
  let browser: Browser;
  const problems: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    // Cleanup still runs when the launch failed, and then there is no browser to close.
    await browser?.close();
  });

  describe("with no tool installed", () => {
    let backend: FounderBackend;
    let page: Page;

    beforeAll(async () => {
      // The registry cannot be reached, so a setup fails as any cut-off download does.
      backend = await startFounderBackend({ fakeTools: false, env: { ...NO_UPDATES, PATH: "/usr/bin:/bin", QM_NPM_REGISTRY_URL: "https://127.0.0.1:9" } });
      page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      // Listening starts before the first navigation, so errors thrown while the page loads are
      // recorded as well.
      page.on("pageerror", (error) => problems.push(error.message));
      await openAiTools(page, backend.url);
    }, 90_000);

    afterAll(async () => {
      await page?.close();
      await backend?.stop();
    });

    it("has no header row, offers Set up on every row, and tells a setup this build cannot do", async () => {
      const settings = page.getByRole("dialog", { name: "Settings" });
      const table = settings.locator(".qm-tools-table");
      // The count is polled because the rows may appear some time after the section's heading,
      // which is all that openAiTools waits for.
      await expect.poll(() => table.getByRole("button", { name: "Set up" }).count(), { timeout: 20_000 }).toBe(5);
      expect(await table.locator(".qm-tools-head").count()).toBe(0);
      // QM_SHOT is the front part of a file path: "/tmp/run" gives "/tmp/run-ai-tools.png".
      // Without it no picture is taken.
      if (process.env.QM_SHOT) await page.screenshot({ path: `${process.env.QM_SHOT}-ai-tools.png` });
      // Each row has its own Set up button, so the row is found by its Open Codex button and the
      // later steps stay inside it.
      const codex = table.locator(".qm-tools-row", { has: page.getByRole("button", { name: "Open Codex" }) });
      await codex.getByRole("button", { name: "Set up" }).click();
      await codex.getByText("That did not work.", { exact: true }).waitFor();
      expect(await codex.getByRole("button", { name: "Try again" }).isVisible()).toBe(true);
      expect(problems).toEqual([]);
    });
  });

  describe("with the fake tools", () => {
    let backend: FounderBackend;
    let page: Page;

    beforeAll(async () => {
      backend = await startFounderBackend({ env: NO_UPDATES });
      page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      page.on("pageerror", (error) => problems.push(error.message));
      await openAiTools(page, backend.url);
    }, 90_000);

    afterAll(async () => {
      await page?.close();
      await backend?.stop();
    });

    it("signs in to Codex in the dialog's terminal and Cancel ends the tool", async () => {
      const settings = page.getByRole("dialog", { name: "Settings" });
      await settings.getByRole("button", { name: "Open Codex" }).click();
      await settings.getByRole("heading", { name: "Codex", level: 2 }).waitFor();
      // Accepts "Sign in" and "Sign in again" and nothing longer, so the step works whether or not
      // Codex was signed in before.
      await settings.getByRole("button", { name: /^Sign in( again)?$/ }).click();

      const dialog = page.getByRole("dialog", { name: "Sign in to Codex" });
      await dialog.waitFor();
      const status = dialog.getByRole("status");
      // This single read may catch the status before or after it moves on, so both texts are
      // accepted here. The poll below then insists on the second one.
      const seen = await status.textContent();
      expect(["Opening OpenAI's sign-in page…", "Finish on OpenAI's page in your browser. This window updates on its own."]).toContain(seen);
      await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe("Finish on OpenAI's page in your browser. This window updates on its own.");

      const terminal = dialog.locator(".qm-sign-in-terminal .xterm-rows");
      await expect.poll(() => terminal.textContent(), { timeout: 20_000 }).toContain("Starting local login server on http://localhost:1455.");
      // The terminal draws on its own frames, so the link's line may come a moment after the first.
      await expect.poll(() => terminal.textContent(), { timeout: 20_000 }).toContain("https://auth.openai.com/oauth/authorize?");
      // Finding exactly one process here gives the later count of zero its meaning: there was a
      // login for Cancel to end.
      expect(codexLogins(backend.home).length).toBe(1);
      if (process.env.QM_SHOT) await page.screenshot({ path: `${process.env.QM_SHOT}-sign-in.png` });

      // The terminal fills the dialog's column.
      const box = await dialog.boundingBox();
      // A precision of -1 allows a difference of less than 5 pixels. The viewport is 900 high, so
      // the target is 585 and the height must lie between 580 and 590. A dialog without a box
      // gives undefined, which fails.
      expect(box?.height).toBeCloseTo(900 * 0.65, -1);

      await dialog.getByRole("button", { name: "Cancel" }).click();
      await dialog.waitFor({ state: "detached" });
      // The dialog leaving the page does not prove that the process has exited, so the process
      // list is polled separately.
      await expect.poll(() => codexLogins(backend.home).length, { timeout: 15_000 }).toBe(0);
      expect(problems).toEqual([]);
    });
  });
});
