// The Plugins screen in a real browser against the real back end: the fake
// claude lists github (an OAuth address that wants a sign-in), docs (a
// project server waiting for approval) and files (a working command). What
// the page shows comes from the back end's report; approving writes the
// tool's own settings file and trusts the company folder for it.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startOAuthMcpServer } from "../fixtures/mcp/oauth-server.mjs";
import type { RunningOAuthMcpServer } from "../fixtures/mcp/oauth-server.mjs";
import { FAKE_TOOLS_DIR, startFounderBackend } from "../helpers/backend.js";
import type { FounderBackend } from "../helpers/backend.js";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { McpWorld, STDIO_NOTES } from "../support/connectors/mcp-world.js";
import { onThisComputer } from "../support/core/machine-words.js";

/**
 * Both docs and files use this same command, so the difference in how they are listed comes from
 * docs being added with "project".
 */
const NOTES = { type: "stdio" as const, command: STDIO_NOTES[0], args: [STDIO_NOTES[1]] };

// The order of the tests matters. The first two need all three plugins untouched, the next two
// each turn one to Working, and files is removed last because the search test counts on its row.
describe.skipIf(!CHROMIUM_PATH)("the Plugins screen in a browser", () => {
  let base: string;
  let world: McpWorld;
  let oauth: RunningOAuthMcpServer;
  let backend: FounderBackend;
  let browser: Browser;
  let page: Page;
  let root: string;
  const problems: string[] = [];

  // Looks inside the region for this computer's plugins, whose name depends on the machine. The
  // exact match keeps a group name from also matching a longer label.
  const section = (name: string) => page.getByRole("region", { name: onThisComputer("Plugins on this Mac") }).getByLabel(name, { exact: true });
  // Reads whatever is there at that moment without waiting, so call it only after something else
  // has shown that the list is filled.
  const rowLabels = (name: string) => section(name).locator(".qm-plugin-label").allTextContents();
  const row = (label: string) => page.locator('[data-testid="plugin-row"]', { has: page.locator(".qm-plugin-label", { hasText: new RegExp(`^${label}$`) }) });

  beforeAll(async () => {
    ({ base, world } = McpWorld.temporary("qm-plugins-screen-e2e-"));
    root = path.join(world.home, "Quillmere");
    // Started before the back end, because prepare needs its address for the github entry.
    oauth = await startOAuthMcpServer();
    backend = await startFounderBackend({
      home: world.home,
      env: {
        CODEX_HOME: world.codexHome,
        QM_FAKE_LOG: world.log,
        QM_FAKE_MCP_HOOKS: world.hooksFile,
        QM_UPDATE_HOST: "http://127.0.0.1:9",
        PATH: [FAKE_TOOLS_DIR, process.env.PATH ?? ""].join(path.delimiter),
      },
      prepare: () => {
        world.addClaudeServer(root, "github", { type: "http", url: oauth.url });
        world.addClaudeServer(root, "docs", NOTES, "project");
        world.addClaudeServer(root, "files", NOTES);
      },
    });
    browser = await launchChromium();
    // Permissions belong to a browser context, so one is made explicitly here and the page is
    // opened from it.
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, permissions: ["clipboard-read", "clipboard-write"] });
    page = await context.newPage();
    page.on("pageerror", (error) => problems.push(error.message));
    await page.goto(backend.url);
    await page.locator("aside.qm-sidebar").waitFor({ timeout: 30_000 });
    await page.evaluate(() => (window.location.hash = "#/ops/plugins"));
    await page.getByRole("heading", { name: "Plugins", exact: true }).waitFor({ timeout: 15_000 });
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
    await oauth?.close();
    if (base) fs.rmSync(base, { recursive: true, force: true });
  });

  it("reads the summary, groups docs and github under Needs you and files under Working", async () => {
    const summary = page.locator(".qm-plugins-count");
    // The summary is polled because the report arrives some time after the page opens. Its counts,
    // 1 + 1 + 1, cover the three servers added above, so the checks after it can read the rows
    // without waiting.
    await expect.poll(() => summary.textContent(), { timeout: 30_000 }).toBe("1 needs sign-in · 1 needs approval · 1 working");
    expect(await page.locator(".qm-plugins-checked").textContent()).toBe("Checked just now");
    // github was added before docs, yet Docs must come first, so the group does not follow the
    // order of adding.
    expect(await rowLabels("Needs you")).toEqual(["Docs", "Github"]);
    expect(await rowLabels("Working")).toEqual(["Files"]);
    expect(await row("Docs").locator(".qm-plugin-status").textContent()).toBe("Needs approval");
    expect(await row("Docs").getByRole("button").textContent()).toBe("Review");
    expect(await row("Github").locator(".qm-plugin-status").textContent()).toBe("Needs sign-in");
    expect(await row("Github").getByRole("button").textContent()).toBe("Reconnect");
  });

  it("focuses Search plugins on Control-F, leaves files for fil, and clears on Escape", async () => {
    // Clicks near the corner first, so that the shortcut is pressed with the page in focus and the
    // search box has to take the focus from there.
    await page.locator("body").click({ position: { x: 5, y: 5 } });
    await page.keyboard.press("Control+f");
    const box = page.getByRole("searchbox", { name: "Search plugins" });
    // Typing goes to whichever element has the focus, so the focus must have arrived before the
    // letters are sent.
    await expect.poll(() => box.evaluate((node) => node === document.activeElement)).toBe(true);
    await page.keyboard.type("fil");
    // Of Docs, Github and Files only the last contains "fil", so a single row must remain.
    await expect.poll(() => page.locator('[data-testid="plugin-row"] .qm-plugin-label').allTextContents()).toEqual(["Files"]);
    await page.keyboard.press("Escape");
    expect(await box.inputValue()).toBe("");
    // All three rows must be back, which the later tests also need, as they look their plugins up
    // in the unfiltered list.
    await expect.poll(() => page.locator('[data-testid="plugin-row"]').count()).toBe(3);
  });

  it("approves docs from Review, toasts it, lists it in the tool's settings and trusts the folder, so it then reads Working", async () => {
    await row("Docs").getByRole("button", { name: "Review" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Approve Docs?").waitFor();
    await dialog.getByText(onThisComputer("This command runs on your Mac whenever a bot uses it. Only approve what you recognize."), { exact: true }).waitFor();
    await dialog.getByRole("button", { name: "Approve" }).click();
    await page.locator(".qm-toast", { hasText: "Docs approved." }).waitFor({ timeout: 20_000 });
    await expect.poll(() => dialog.count()).toBe(0);
    // Approval touches two files: this one lies in the company folder and lists the approved
    // server, while the trust flag below lies in the home folder's file under the company folder's
    // path.
    const settings = JSON.parse(fs.readFileSync(path.join(root, ".claude", "settings.local.json"), "utf8")) as { enabledMcpjsonServers?: string[] };
    expect(settings.enabledMcpjsonServers).toContain("docs");
    // Claude Code holds an approved server back in a folder the person never trusted.
    const person = JSON.parse(fs.readFileSync(path.join(world.home, ".claude.json"), "utf8")) as { projects?: Record<string, { hasTrustDialogAccepted?: boolean }> };
    expect(person.projects?.[root]?.hasTrustDialogAccepted).toBe(true);
    // Polled because the row may still show its old status for a moment after the toast and the
    // closed dialog.
    await expect.poll(() => row("Docs").locator(".qm-plugin-status").textContent(), { timeout: 10_000 }).toBe("Working");
    expect(problems).toEqual([]);
  });

  it("reconnects github: waits for the sign-in with its address and Copy link, then reads Reconnected", async () => {
    await row("Github").getByRole("button", { name: "Reconnect" }).click();
    await row("Github").getByText("Waiting for your sign-in").waitFor({ timeout: 20_000 });
    await row("Github").locator(".qm-plugin-label").click();
    await page.getByText("Finish in your browser. This page updates on its own.", { exact: true }).waitFor({ timeout: 20_000 });
    const link = page.locator(".qm-plugin-fix-link a");
    await link.waitFor({ timeout: 20_000 });
    // The address is kept for three uses: the check of its path, the comparison with the copied
    // text, and the visit that completes the sign-in.
    const authUrl = (await link.getAttribute("href")) ?? "";
    expect(new URL(authUrl).pathname).toBe("/authorize");
    // The page may write the clipboard but not read it back; the write is recorded on its way.
    await page.evaluate(() => {
      const clipboard = navigator.clipboard;
      // The native method must run on the clipboard object itself. Pulled off without bind, it
      // would throw when called.
      const write = clipboard.writeText.bind(clipboard);
      const copied: string[] = [];
      // Kept on the window because each evaluate call is separate, and a later one has to read
      // what was copied.
      (window as Window & { __copied?: string[] }).__copied = copied;
      clipboard.writeText = (text: string) => {
        copied.push(text);
        // Still performs the real write and returns its promise, so the button reacts to the true
        // outcome.
        return write(text);
      };
    });
    await page.getByRole("button", { name: "Copy link" }).click();
    await page.getByRole("button", { name: "Copied" }).waitFor();
    expect(await page.evaluate(() => (window as Window & { __copied?: string[] }).__copied)).toEqual([authUrl]);
    // The Copied label must give way to Copy link again within three seconds.
    await page.getByRole("button", { name: "Copy link" }).waitFor({ timeout: 3_000 });

    // The person's browser: the fixture approves at once and sends it to the tool's callback.
    const consent = await fetch(authUrl, { redirect: "manual" });
    expect((await fetch(consent.headers.get("location") ?? "")).status).toBe(200);
    await page.getByText("Reconnected", { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Back to plugins" }).click();
    await expect.poll(() => row("Github").locator(".qm-plugin-status").textContent(), { timeout: 10_000 }).toBe("Working");
    expect(problems).toEqual([]);
  });

  it("removes files from this Mac through its dialog, toasts it and lets its row fade out", async () => {
    await row("Files").locator(".qm-plugin-label").click();
    await page.getByRole("button", { name: onThisComputer("Remove from this Mac") }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Remove Files?").waitFor();
    await dialog.getByText("Bots stop using it after their current task. To bring it back, add it again in Claude.", { exact: true }).waitFor();
    // The fade lasts a fifth of a second, too short to poll for: the page notes each row that starts fading.
    await page.evaluate(() => {
      const faded: string[] = [];
      (window as Window & { __faded?: string[] }).__faded = faded;
      // Set up before Remove is clicked, since an observer reports only later changes. It sees
      // class changes on elements already in the page, and it notes the label at that moment
      // because the row is gone soon after.
      new MutationObserver((changes) => {
        for (const change of changes) {
          const node = change.target as HTMLElement;
          if (node.classList.contains("qm-plugin-row--fading")) faded.push(node.querySelector(".qm-plugin-label")?.textContent ?? "");
        }
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["class"] });
    });
    await dialog.getByRole("button", { name: "Remove" }).click();
    await page.locator(".qm-toast", { hasText: "Files removed." }).waitFor({ timeout: 20_000 });
    await expect.poll(() => dialog.count()).toBe(0);
    // The row must leave the list altogether after its fade, not just turn invisible.
    await expect.poll(() => row("Files").count(), { timeout: 5_000 }).toBe(0);
    // A fading row may be noted more than once if its class changes again. As sets, Files noted
    // twice still equals Files noted once, while any other row that faded would fail the check.
    expect(new Set(await page.evaluate(() => (window as Window & { __faded?: string[] }).__faded))).toEqual(new Set(["Files"]));
    // Shows that the removal went through an mcp remove command naming files, and was not just a
    // change on the page.
    expect(world.calls().some((call) => call.argv[0] === "mcp" && call.argv[1] === "remove" && call.argv.includes("files"))).toBe(true);
    expect(problems).toEqual([]);
  });
});
