// Setting up Codex from the AI tools table in a real browser against the
// real back end, with no tool on the computer and the registry's stand-in
// serving the fake Codex: the row shows the download, ends in Sign in, and
// the sign-in dialog runs the installed tool in its terminal until Cancel; a
// tool this system cannot install says why, and no row moves meanwhile.
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startFounderBackend } from "../helpers/backend.js";
import type { FounderBackend } from "../helpers/backend.js";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { fakeCodexTarball, fakeGrokTarball } from "../fixtures/services/tool-registry/releases.js";
import { startToolServices } from "../fixtures/services/tool-registry/server.js";
import type { ToolServices } from "../fixtures/services/tool-registry/server.js";
import { onThisComputer } from "../support/core/machine-words.js";

/**
 * arm64 selects the aarch64 name and any other processor the x86_64 one. On x64 the suffix below
 * becomes "linux-x64". The fake package is built with this name, and the installed link is later
 * compared with it.
 */
const TARGET = process.arch === "arm64" ? "aarch64-unknown-linux-musl" : "x86_64-unknown-linux-musl";
const SUFFIX = `linux-${process.arch}`;

/** Living `codex login` processes of the installed copy, started for this home. */
function codexLogins(home: string, tools: string): number[] {
  // Relies on Linux's /proc, where each running process has a folder named after its number. The
  // result is a snapshot, so a caller waiting for a process to end has to ask again.
  const found: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    // Skips entries such as "self" or "cpuinfo", which are not numbered process folders.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The arguments are separated by NUL characters. Splitting on them compares whole arguments,
      // and the program's path is found even when an interpreter stands before it.
      const argv = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      if (!argv.includes(`${tools}/codex/bin/codex`) || !argv.includes("login")) continue;
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      // A process that has ended but has not been collected by its parent is still listed, with
      // state Z, and must not count as living. The name in parentheses may itself contain a
      // parenthesis, so the last one is used: from "123 (codex) S 1" this leaves "S 1".
      if (stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z")) continue;
      const env = fs.readFileSync(`/proc/${entry}/environ`, "utf8").split("\0");
      // The home folder tells this back end's login apart from one started by another test run on
      // the same computer.
      if (env.includes(`HOME=${home}`)) found.push(Number(entry));
    } catch {
      // Gone while being read.
    }
  }
  return found;
}

/**
 * Leaves the Settings dialog open on its section for this computer. The tests below use that
 * dialog straight away and never open it themselves.
 */
async function openAiTools(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator("aside.qm-sidebar").waitFor({ timeout: 30_000 });
  await page.locator("aside.qm-sidebar").getByRole("button", { name: "Settings", exact: true }).click();
  const settings = page.getByRole("dialog", { name: "Settings" });
  await settings.getByRole("list", { name: "Settings sections" }).getByRole("button", { name: onThisComputer("This Mac") }).click();
  await settings.getByRole("heading", { name: onThisComputer("This Mac"), level: 2 }).waitFor();
}

// The tests share one Settings dialog and run in order. The last one compares the order of the
// rows after Codex was set up and Claude failed, so it means less when run alone.
describe.skipIf(!CHROMIUM_PATH)("setting up a tool in a browser", () => {
  let browser: Browser;
  let services: ToolServices;
  let backend: FounderBackend;
  let page: Page;
  const problems: string[] = [];

  beforeAll(async () => {
    services = await startToolServices();
    // Padding after the gzip stream makes a download of many pieces, slowed so the row can show it.
    const tarball = Buffer.concat([await fakeCodexTarball(`0.80.0-${SUFFIX}`, TARGET), Buffer.alloc(1_500_000)]);
    // Codex has its program under a version that carries the platform suffix, while the plain
    // version holds an empty archive. Grok does the same with the platform in the package name.
    // Only the platform entry can yield a working tool.
    services.publish("@openai/codex", `0.80.0-${SUFFIX}`, { tarball }, false);
    services.publish("@openai/codex", "0.80.0", { tarball: Buffer.alloc(0) });
    services.publish(`@xai-official/grok-${SUFFIX}`, "1.3.0", { tarball: await fakeGrokTarball("1.3.0") });
    services.publish("@xai-official/grok", "1.3.0", { tarball: Buffer.alloc(0) });
    services.setPieceDelay(120);
    browser = await launchChromium();
    // The path holds just the system folders, so a tool installed elsewhere by the person running
    // the tests is not picked up. Node reads NODE_EXTRA_CA_CERTS once, as a process starts, so it
    // has to be in the environment from the beginning.
    backend = await startFounderBackend({
      fakeTools: false,
      env: {
        PATH: "/usr/bin:/bin",
        QM_UPDATE_HOST: "http://127.0.0.1:9",
        NODE_EXTRA_CA_CERTS: services.caFile,
        QM_NPM_REGISTRY_URL: services.url,
        QM_CLAUDE_RELEASES_URL: services.url,
        QM_MUSE_INSTALLER_URL: services.museScriptUrl,
      },
    });
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    page.on("pageerror", (error) => problems.push(error.message));
    await openAiTools(page, backend.url);
  }, 120_000);

  afterAll(async () => {
    await page?.close();
    await backend?.stop();
    await browser?.close();
    await services?.close();
  });

  it("sets up Codex from its row and signs in to it in the dialog's terminal", async () => {
    const settings = page.getByRole("dialog", { name: "Settings" });
    const table = settings.locator(".qm-tools-table");
    // All five rows must offer a set-up, which shows that no tool was found on the computer at the
    // start.
    await expect.poll(() => table.getByRole("button", { name: "Set up" }).count(), { timeout: 20_000 }).toBe(5);
    expect(await table.locator(".qm-tools-head").count()).toBe(0);

    // The row is found by its Open Codex button because the other button changes from Set up to
    // Sign in. The locator is looked up anew at each use, so it keeps pointing at the same row
    // throughout.
    const codex = table.locator(".qm-tools-row", { has: page.getByRole("button", { name: "Open Codex" }) });
    await codex.getByRole("button", { name: "Set up" }).click();
    await codex.getByText("Downloading…", { exact: true }).waitFor({ timeout: 20_000 });
    // Takes a picture only when QM_SHOT is set, and uses its value as the start of the file name:
    // "/tmp/a" gives "/tmp/a-installing.png".
    if (process.env.QM_SHOT) await page.screenshot({ path: `${process.env.QM_SHOT}-installing.png` });
    await codex.getByRole("button", { name: "Sign in" }).waitFor({ timeout: 30_000 });
    const tools = `${backend.userDataDir}/tools`;
    // The link is relative to its own folder, so it leads from codex/bin to codex/package. The
    // target name in it shows that the build for this processor was installed.
    expect(fs.readlinkSync(`${tools}/codex/bin/codex`)).toBe(`../package/vendor/${TARGET}/bin/codex`);

    // Every status line the dialog shows, in order, however briefly.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { qmStatusLines: string[] }).qmStatusLines = seen;
      const note = (): void => {
        const text = document.querySelector(".qm-sign-in .qm-sign-in-status")?.textContent ?? null;
        // A change elsewhere on the page also calls this, so a text equal to the last one noted is
        // dropped and each line appears once per showing.
        if (text !== null && text !== seen.at(-1)) seen.push(text);
      };
      // Watching starts before the click so that the first line is not missed. Text changed in
      // place and elements swapped for new ones are different kinds of change, so both are
      // observed.
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await codex.getByRole("button", { name: "Sign in" }).click();
    const dialog = page.getByRole("dialog", { name: "Sign in to Codex" });
    await dialog.waitFor();
    const status = dialog.getByRole("status");
    // The dialog may already have moved on when it is read, so either line is accepted here; the
    // recorded list below settles the order.
    expect(["Opening OpenAI's sign-in page…", "Finish on OpenAI's page in your browser. This window updates on its own."]).toContain(await status.textContent());
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe("Finish on OpenAI's page in your browser. This window updates on its own.");
    const terminal = dialog.locator(".qm-sign-in-terminal .xterm-rows");
    await expect.poll(() => terminal.textContent(), { timeout: 20_000 }).toContain("https://auth.openai.com/oauth/authorize?");
    // Exactly these two lines in this order: a third line, or a return to the first, would make
    // the list differ.
    expect(await page.evaluate(() => (window as unknown as { qmStatusLines: string[] }).qmStatusLines)).toEqual([
      "Opening OpenAI's sign-in page…",
      "Finish on OpenAI's page in your browser. This window updates on its own.",
    ]);
    // The installed copy runs the sign-in, not some other codex.
    expect(codexLogins(backend.home, tools).length).toBe(1);

    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    // The dialog disappears before the process is sure to have ended, so the count is polled until
    // the login is gone.
    await expect.poll(() => codexLogins(backend.home, tools).length, { timeout: 15_000 }).toBe(0);
    expect(problems).toEqual([]);
  });

  it("shows a failed setup on the row with a way to try again", async () => {
    // No Claude Code release is published on the stand-in.
    const settings = page.getByRole("dialog", { name: "Settings" });
    const claude = settings.locator(".qm-tools-table .qm-tools-row", { has: page.getByRole("button", { name: "Open Claude" }) });
    await claude.getByRole("button", { name: "Set up" }).click();
    await claude.getByText("That did not work.", { exact: true }).waitFor({ timeout: 20_000 });
    expect(await claude.getByRole("button", { name: "Try again" }).isVisible()).toBe(true);
    // A failed set-up must leave no folder for the tool behind.
    expect(fs.existsSync(`${backend.userDataDir}/tools/claude`)).toBe(false);
    expect(problems).toEqual([]);
  });

  it("says why Gemini cannot be set up on Linux, and no row has moved through any of the set-ups", async () => {
    const settings = page.getByRole("dialog", { name: "Settings" });
    const table = settings.locator(".qm-tools-table");
    // A function, so the titles are read anew each time: once before Gemini's attempt and once
    // after it.
    const names = () => table.locator(".qm-tools-row .qm-tools-title").allTextContents();
    // After Codex was set up and Claude's set-up failed, the rows stand as they did at first.
    expect(await names()).toEqual(["Claude", "Codex", "Grok", "Gemini", "Rozi Vavi"]);
    const gemini = table.locator(".qm-tools-row", { has: page.getByRole("button", { name: "Open Gemini" }) });
    await gemini.getByRole("button", { name: "Set up" }).click();
    await gemini.getByText("Gemini can be set up only on a Mac, because its agent is made for macOS alone.", { exact: true }).waitFor({ timeout: 20_000 });
    // Unlike Claude's failed download, this refusal depends on the system, so trying again could
    // not change it and no such button is offered.
    expect(await gemini.getByRole("button", { name: "Try again" }).count()).toBe(0);
    expect(await names()).toEqual(["Claude", "Codex", "Grok", "Gemini", "Rozi Vavi"]);
    // The refusal must come without a folder for Gemini being created.
    expect(fs.existsSync(`${backend.userDataDir}/tools/gemini`)).toBe(false);
    expect(problems).toEqual([]);
  });
});
