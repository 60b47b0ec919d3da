// The settings dialog in a real browser against the real back end: a founder
// signed in at the embedded account service with a linked company; the
// company folder is shown through the system's opener (a recording stand-in
// on the path).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { createPageBridge } from "../../bridge/page-bridge.js";
import type { QmBridge } from "../../bridge/page-bridge.js";
import type { SocketTransport } from "../../bridge/socket-transport.js";
import { FAKE_TOOLS_DIR, connectBridgeClient, startFounderBackend } from "../helpers/backend.js";
import type { FounderBackend } from "../helpers/backend.js";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { onThisComputer } from "../support/core/machine-words.js";

// Drives one browser page through the settings dialog in tests that share that page and run in
// order: the first opens the dialog, the second picks Dark inside it, the third closes it and the
// fourth opens it again. The setup starts the back end, then a bridge client of its own, then the
// browser, all on the same address. Results come from the page, from files on disk and from the
// bridge, which supplies the expected company name and folder. Without a Chromium path the whole
// suite is skipped.
describe.skipIf(!CHROMIUM_PATH)("the settings dialog in a browser", () => {
  let backend: FounderBackend;
  let client: SocketTransport;
  let qm: QmBridge;
  let browser: Browser;
  let page: Page;
  let own: string;
  // Filled by the pageerror handler and not cleared between tests, so a check for an empty list
  // covers uncaught errors since the setup, not just those of the running test.
  const problems: string[] = [];

  // These are functions because page has no value until the setup has run.
  const rail = () => page.locator("aside.qm-sidebar");
  const settings = () => page.getByRole("dialog", { name: "Settings" });
  const sections = () => settings().getByRole("list", { name: "Settings sections" });
  const headings = () => settings().getByRole("heading").allTextContents();
  const theme = () => page.evaluate(() => document.documentElement.getAttribute("data-theme"));
  /** The theme saved in prefs.json, or nothing while the file is not written. */
  const savedTheme = () => {
    const file = path.join(backend.userDataDir, "prefs.json");
    return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, "utf8")) as { theme?: string }).theme : undefined;
  };
  /** Everything the recording opener was handed, one a line. */
  const opened = () => {
    const file = path.join(own, "opened.txt");
    // The opener ends each entry with a newline, so splitting leaves an empty last piece for the
    // filter to drop: "/a\n" splits into "/a" and "" and gives just "/a".
    return fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
  };
  const openWithGear = async () => {
    // Without exact, a button whose name merely contains Settings would match as well.
    await rail().getByRole("button", { name: "Settings", exact: true }).click();
    await settings().waitFor();
  };

  beforeAll(async () => {
    own = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-settings-e2e-")));
    const bin = path.join(own, "bin");
    fs.mkdirSync(bin);
    // The script only appends its first argument to opened.txt and opens no window. The mode makes
    // it executable, which it must be to run as a command.
    fs.writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${path.join(own, "opened.txt")}'\n`, { mode: 0o755 });
    // The bin folder stands first in PATH, so its xdg-open is found before one the system may
    // have; the inherited PATH comes last.
    backend = await startFounderBackend({
      env: { QM_UPDATE_HOST: "http://127.0.0.1:9", PATH: [bin, FAKE_TOOLS_DIR, process.env.PATH ?? ""].join(path.delimiter) },
    });
    client = connectBridgeClient(backend.url);
    await client.whenOpen();
    qm = createPageBridge(client);
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    // The system prefers light, so picking Dark is a change the page must paint.
    await page.emulateMedia({ colorScheme: "light" });
    // Attached before the first navigation, so errors thrown while the page loads are kept too.
    page.on("pageerror", (error) => problems.push(error.message));
    await page.goto(backend.url);
    await rail().waitFor({ timeout: 30_000 });
  }, 90_000);

  afterAll(async () => {
    // The teardown also runs when the setup failed halfway, when any of these may still be unset.
    await browser?.close();
    client?.close();
    await backend?.stop();
    if (own) fs.rmSync(own, { recursive: true, force: true });
  });

  it("opens from the rail's gear on You with the account, the version, the theme and the keys", async () => {
    await openWithGear();
    expect(await sections().getByRole("button").allTextContents()).toEqual(["You", "Company", onThisComputer("This Mac")]);
    expect(await sections().getByRole("button", { name: "You" }).getAttribute("aria-current")).toBe("page");
    expect(await headings()).toEqual(["Settings", "You", "Account", "App version", "Appearance", "Keyboard"]);
    await settings().getByText("Quillmere 0.1.0", { exact: true }).waitFor();
    expect(await settings().getByRole("button", { name: "Check for updates" }).isVisible()).toBe(true);
    await settings().getByText("founder@example.com").waitFor();
    expect(await settings().getByRole("button", { name: "Sign out" }).isVisible()).toBe(true);
    // QM_SHOT is a path prefix: with "shots/run" the picture lands in shots/run-you.png. Unset, no
    // picture is taken.
    if (process.env.QM_SHOT) await page.screenshot({ path: `${process.env.QM_SHOT}-you.png` });
    expect(problems).toEqual([]);
  });

  it("paints and saves Dark, and keeps it after a reload", async () => {
    expect(await theme()).toBe("light");
    await settings().getByRole("tablist", { name: "Theme" }).getByRole("tab", { name: "Dark" }).click();
    // Read once, without polling: the paint must be done when the click returns, while the file
    // may follow later. Waiting for the file before the reload keeps the reload from racing the
    // save.
    expect(await theme()).toBe("dark");
    await expect.poll(savedTheme).toBe("dark");
    await page.reload();
    await rail().waitFor({ timeout: 30_000 });
    expect(await theme()).toBe("dark");
    await openWithGear();
    expect(await settings().getByRole("tab", { name: "Dark" }).getAttribute("aria-selected")).toBe("true");
  });

  it("closes with Back", async () => {
    await settings().getByRole("button", { name: "Back" }).click();
    await settings().waitFor({ state: "detached" });
    expect(await rail().isVisible()).toBe(true);
  });

  it("shows the Company tabs and the workspace, whose Reveal shows the company folder", async () => {
    // The expected name and folder are asked of the back end, so the test holds no copy of them.
    const company = await qm.companies.current();
    await openWithGear();
    await sections().getByRole("button", { name: "Company" }).click();
    const tabs = settings().getByRole("tablist", { name: "Company settings sections" });
    expect(await tabs.getByRole("tab").allTextContents()).toEqual(["Workspace", "Skills", "Company memory", "Connectors", "Team", "Security"]);
    expect(await tabs.getByRole("tab", { name: "Workspace" }).getAttribute("aria-selected")).toBe("true");
    await settings().getByText(company.name, { exact: true }).waitFor();
    expect(await settings().getByText(company.root, { exact: true }).isVisible()).toBe(true);
    // This Mac holds the company, so it can be moved from here.
    await settings().getByText(onThisComputer("Move to a new Mac"), { exact: true }).waitFor();
    if (process.env.QM_SHOT) await page.screenshot({ path: `${process.env.QM_SHOT}-company.png` });
    await settings().getByRole("button", { name: "Reveal" }).click();
    // The opener runs as its own process, hence the poll. The file is not emptied between tests,
    // so the exact list also shows that nothing else was opened earlier.
    await expect.poll(opened).toEqual([company.root]);
    expect(problems).toEqual([]);
  });
});
