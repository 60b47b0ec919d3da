// The window as the back end opens it: the browser is started at a launch
// address that carries no token, and that address, opened once in a real
// browser, gives the working page; opened again it gives nothing.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Browser, Page } from "playwright-core";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { startBackend } from "../helpers/backend.js";
import type { StartedBackend } from "../helpers/backend.js";

type QmPage = { qm?: { companies: { current(): Promise<{ name: string }> } } };

describe.skipIf(!CHROMIUM_PATH || process.platform === "win32")("the window opened through its launch address", () => {
  let base: string;
  let argvFile: string;
  let backend: StartedBackend;
  let browser: Browser;
  let browserArgs: string[];
  let launchAddress: string;
  /** Where the launch file sends the browser, read before the browser opens it. */
  let forward: string;
  const problems: string[] = [];

  beforeAll(async () => {
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-launch-e2e-")));
    argvFile = path.join(base, "browser-argv.txt");
    // A stand-in for the person's browser: it writes down its command line, as anyone could read it, and ends.
    const fakeBrowser = path.join(base, "fake-browser");
    fs.writeFileSync(fakeBrowser, `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(argvFile)}.part && mv ${JSON.stringify(argvFile)}.part ${JSON.stringify(argvFile)}\n`, { mode: 0o755 });
    backend = await startBackend({ window: true, timeoutMs: 30_000, env: { QM_BROWSER: fakeBrowser, QM_UPDATE_HOST: "http://127.0.0.1:9" } });
    await vi.waitFor(() => expect(fs.existsSync(argvFile)).toBe(true), { timeout: 30_000 });
    browserArgs = fs.readFileSync(argvFile, "utf8").trim().split("\n");
    launchAddress = browserArgs.find((arg) => arg.startsWith("--app="))?.slice("--app=".length) ?? "";
    const match = /url=([^"]+)"/.exec(fs.readFileSync(fileURLToPath(launchAddress), "utf8"));
    forward = match?.[1] ?? "";
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
    if (base) fs.rmSync(base, { recursive: true, force: true });
  });

  async function openPage(): Promise<Page> {
    const page = await browser.newPage();
    page.on("pageerror", (error) => problems.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") problems.push(message.text());
    });
    return page;
  }

  it("starts the browser on a launch file only this user can read, with no token or code on its command line", () => {
    expect(launchAddress.startsWith("file://")).toBe(true);
    expect(fs.statSync(fileURLToPath(launchAddress)).mode & 0o777).toBe(0o600);
    expect(forward).toMatch(new RegExp(`^${backend.origin.replace(/[.]/g, "\\.")}/\\?launch=[A-Za-z0-9_-]{43}$`));
    const commandLine = browserArgs.join(" ");
    expect(commandLine).not.toContain(backend.token);
    expect(commandLine).not.toContain(new URL(forward).searchParams.get("launch"));
  });

  it("gives the working page from the launch address, which keeps the token for the session and clears the address", async () => {
    const page = await openPage();
    await page.goto(launchAddress);
    await page.waitForFunction(() => (window as unknown as QmPage).qm !== undefined && !window.location.search.includes("t="));
    // The router may add its own hash route; the address keeps neither token nor launch code.
    const address = new URL(page.url());
    expect(`${address.origin}${address.pathname}${address.search}`).toBe(`${backend.origin}/`);
    expect(await page.evaluate(() => sessionStorage.getItem("qm:window-token"))).toBe(backend.token);
    expect(await page.evaluate(() => (window as unknown as QmPage).qm!.companies.current().then((company) => company.name))).toBe("My Business");
    expect(problems).toEqual([]);
    // The launch file is spent with its code.
    await vi.waitFor(() => expect(fs.existsSync(fileURLToPath(launchAddress))).toBe(false), { timeout: 10_000 });
    await page.close();
  });

  it("opens nothing at a launch address already used", async () => {
    const page = await openPage();
    const response = await page.goto(forward);
    expect(response?.status()).toBe(410);
    expect(await page.textContent("body")).toBe("This window address was already used or is too old. Start Quillmere again to open a window.");
    expect(await page.evaluate(() => (window as unknown as QmPage).qm === undefined && sessionStorage.getItem("qm:window-token") === null)).toBe(true);
    await page.close();
  });
});
