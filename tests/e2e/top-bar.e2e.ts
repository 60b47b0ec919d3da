// The owner's top bar and the rail's edge in a real browser against the real
// back end: a founder signed in at the embedded account service with a linked
// company, a bot named Ana and the fake agent tool; the company folder opens
// through the system's opener (a recording stand-in first on the path).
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

/**
 * A settings block with the model, a heading, then one sentence. The bar is expected to show that
 * sentence beside her name, so changing it here breaks the first test.
 */
const ANA_PAGE = "---\nmodel: claude-haiku-4-5\n---\n# Ana\n\nYou answer the company's customers.\n";
const REPLY = "The notes say hello.";
/**
 * The page's own storage keys for the rail. The width is kept as a bare number such as "276", and
 * collapsed as "1".
 */
const WIDTH_KEY = "qm:rail:w";
const COLLAPSED_KEY = "qm:rail:collapsed";

// One page serves all the tests. Those on the rail's edge also pass the rail on from one to the
// next, so their order counts.
describe.skipIf(!CHROMIUM_PATH)("the top bar and the rail's edge in a browser", () => {
  let backend: FounderBackend;
  let client: SocketTransport;
  let qm: QmBridge;
  let browser: Browser;
  let page: Page;
  let own: string;
  const problems: string[] = [];

  const bar = () => page.locator("header.qm-top-bar");
  const handle = () => page.getByRole("separator", { name: "Resize sidebar" });
  // The width as the handle announces it, without a unit. A missing attribute would read as 0, not
  // as an error.
  const shown = async () => Number(await handle().getAttribute("aria-valuenow"));
  // The width the layout is given, read from the frame's inline style with its unit. Checked
  // beside the handle's number, it shows that the two agree.
  const frameWidth = () => page.locator(".qm-shell-frame").evaluate((frame) => (frame as HTMLElement).style.getPropertyValue("--app-sidebar-w"));
  /** Everything the recording opener was handed, one a line. */
  const opened = () => {
    // The file appears with the first opening, so until then the list is empty. The filter drops
    // the blank entry after the last line break.
    const file = path.join(own, "opened.txt");
    return fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
  };
  const go = async (hash: string) => {
    await page.evaluate((to) => (window.location.hash = to), hash);
  };
  /** Reloads the page with the rail's saved geometry set to `saved` (a missing key removed). */
  const reloadWith = async (saved: Record<string, string | null>) => {
    // The entries are written while the old page is still up, so the reload starts from them. Null
    // removes a key, because storing it would save the text "null".
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) {
        if (value === null) localStorage.removeItem(key);
        else localStorage.setItem(key, value);
      }
    }, saved);
    await page.reload();
    await bar().waitFor();
  };

  beforeAll(async () => {
    // The temporary folder can sit behind a symbolic link on some systems; resolving it keeps the
    // paths built from it in one form.
    own = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-top-bar-e2e-")));
    // The system's opener, replaced by one that writes down what it was given.
    const bin = path.join(own, "bin");
    fs.mkdirSync(bin);
    // A small shell script that adds its first argument as a line to opened.txt. It needs the
    // executable mode, or the path lookup would pass it over and find the system's own opener.
    fs.writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${path.join(own, "opened.txt")}'\n`, { mode: 0o755 });
    // A build thread's turn runs in a live session, which plays a scenario of turns.
    const scenario = path.join(own, "scenario.json");
    fs.writeFileSync(scenario, JSON.stringify({ turns: [[{ reply: REPLY }]] }));
    // The order on the path decides who is found: the recording opener first, then the fake tools,
    // then whatever the machine has.
    backend = await startFounderBackend({
      env: { QM_FAKE_SCENARIO: scenario, QM_UPDATE_HOST: "http://127.0.0.1:9", PATH: [bin, FAKE_TOOLS_DIR, process.env.PATH ?? ""].join(path.delimiter) },
      // She exists simply as a folder with a page in it. The folder Team/ana is what the address
      // team-ana in the first test refers to.
      prepare: ({ home }) => {
        const ana = path.join(home, "Quillmere", "Team", "ana");
        fs.mkdirSync(ana, { recursive: true });
        fs.writeFileSync(path.join(ana, "CLAUDE.md"), ANA_PAGE);
      },
    });
    client = connectBridgeClient(backend.url);
    await client.whenOpen();
    qm = createPageBridge(client);
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    page.on("pageerror", (error) => problems.push(error.message));
    await page.goto(backend.url);
    await bar().waitFor({ timeout: 30_000 });
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    client?.close();
    await backend?.stop();
    if (own) fs.rmSync(own, { recursive: true, force: true });
  });

  it("shows only Ana's name and her actions in her conversation", async () => {
    await go("#/chat/bot/team-ana");
    await bar().locator("#bar-context", { hasText: "Ana" }).waitFor();
    // Her name, and beside it only her own line from her page.
    expect(await bar().locator(".qm-top-bar-left .qm-chat-title").textContent()).toBe("Ana");
    expect(await bar().locator(".qm-top-bar-left .qm-chat-role").textContent()).toBe("You answer the company's customers.");
    // Text content joins neighbours without a space, so the name runs into the sentence. The exact
    // match shows that nothing else stands on the left.
    expect(await bar().locator(".qm-top-bar-left").textContent()).toBe("AnaYou answer the company's customers.");
    expect(await bar().locator(".qm-top-bar-company").count()).toBe(0);
    expect(await bar().locator(".qm-top-bar-slash").count()).toBe(0);
    expect(await bar().getByRole("button", { name: "Open folder" }).count()).toBe(0);
    // Nothing but the conversation's own actions on the right.
    expect(await bar().locator(".qm-top-bar-right > :not(#bar-actions)").count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it("names the company and Skills on /ops/skills, and opens the company folder", async () => {
    const company = await qm.companies.current();
    await go("#/ops/skills");
    await bar().locator(".qm-top-bar-title", { hasText: "Skills" }).waitFor();
    await expect.poll(() => bar().locator(".qm-top-bar-company-name").textContent()).toBe(company.name);
    // The logo is the first letter of the trimmed name in capitals: a company called "acme" would
    // show A.
    expect(await bar().locator(".qm-top-bar-company .qm-company-logo").textContent()).toBe(company.name.trim()[0]?.toUpperCase());
    expect(await bar().locator(".qm-top-bar-slash").textContent()).toBe("/");
    if (process.env.QM_SHOT) await page.screenshot({ path: process.env.QM_SHOT });
    await bar().getByRole("button", { name: "Open folder" }).click();
    // The opener is a separate process that writes in its own time, hence the poll. The list must
    // hold the company folder once and nothing more.
    await expect.poll(opened).toEqual([company.root]);
  });

  it("renames a build thread in the bar, cut to 60 characters, and keeps its title when it is renamed to blanks", async () => {
    await go("#/build");
    const box = page.getByRole("textbox", { name: "Message" });
    await box.fill("What do the notes say?");
    await box.press("Enter");
    // The thread gets its address only once the message is sent, so the id is read after the hash
    // has changed. "#/chat/thread-7" gives thread-7, the key for asking the back end about the
    // title.
    await page.waitForFunction(() => window.location.hash.startsWith("#/chat/thread-"));
    const chatId = decodeURIComponent((await page.evaluate(() => window.location.hash)).slice("#/chat/".length));
    await page.getByRole("log", { name: "Conversation" }).getByText(REPLY).first().waitFor({ timeout: 20_000 });
    const storedTitle = async () => (await qm.threads.get(chatId))?.title;
    const title = bar().locator("#bar-context button.qm-chat-title--button");
    // The title is a button that turns into a field. Waiting for the field to go means that Enter
    // has closed the editing before the next check.
    const rename = async (typed: string) => {
      await title.click();
      const field = bar().getByRole("textbox", { name: "Thread title" });
      await field.fill(typed);
      await field.press("Enter");
      await field.waitFor({ state: "detached" });
    };

    const long = "Quarterly invoices for every client in the northern region, checked twice by Ana";
    // Guards the sample itself: if an edit made it 60 characters or shorter, the cut would no
    // longer be tested.
    expect(long).toHaveLength(80);
    await rename(long);
    await expect.poll(async () => (await storedTitle())?.length).toBe(60);
    // Just the first 50 characters are compared, which leaves the exact ending of a cut title
    // open.
    expect((await storedTitle())?.startsWith(long.slice(0, 50))).toBe(true);
    await rename("  Invoice page ");
    await expect.poll(storedTitle).toBe("Invoice page");
    await expect.poll(() => title.textContent()).toBe("Invoice page");
    // Blanks come to nothing once trimmed, and the old title stays. It is read again after a
    // reload and from the back end, so an empty title that was saved but not drawn would be
    // caught.
    await rename("   ");
    expect(await title.textContent()).toBe("Invoice page");
    await page.reload();
    await expect.poll(() => title.textContent(), { timeout: 20_000 }).toBe("Invoice page");
    expect(await storedTitle()).toBe("Invoice page");
    expect(problems).toEqual([]);
  });

  describe("the rail's edge in a 1440 px window", () => {
    beforeAll(async () => {
      await go("#/ops/skills");
      // A known start for the steps below: open at 236, with no collapsed mark left in storage.
      await reloadWith({ [WIDTH_KEY]: "236", [COLLAPSED_KEY]: null });
      await handle().waitFor({ timeout: 30_000 });
    });

    it("steps 236 to 228, collapsed, 228 and 276 by keys, and keeps it after a reload", async () => {
      await handle().focus();
      const seen: number[] = [];
      // One step is 8 px: 236 becomes 228. The next step left collapses the rail to 64, a step
      // right brings it back to 228, and with Shift the step is 48, which gives 276.
      for (const key of ["ArrowLeft", "ArrowLeft", "ArrowRight", "Shift+ArrowRight"]) {
        await handle().press(key);
        seen.push(await shown());
      }
      expect(seen).toEqual([228, 64, 228, 276]);
      expect(await frameWidth()).toBe("276px");
      await page.reload();
      await handle().waitFor();
      expect(await shown()).toBe(276);
      expect(await page.evaluate((key) => localStorage.getItem(key), WIDTH_KEY)).toBe("276");
    });

    it("collapses on a drag to 100 px", async () => {
      // The drag begins at the handle's middle, a little below its top. The rail is still at 276
      // from the test before.
      const box = (await handle().boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + 40;
      await page.mouse.move(x, y);
      await page.mouse.down();
      // The move is split into five so that the page sees a drag and not one jump. Letting go at
      // 100 px collapses the rail to 64; it does not stay 100 wide.
      await page.mouse.move(100, y, { steps: 5 });
      await page.mouse.up();
      expect(await shown()).toBe(64);
      expect(await frameWidth()).toBe("64px");
      expect(await page.evaluate((key) => localStorage.getItem(key), COLLAPSED_KEY)).toBe("1");
    });

    it("stops at 300 px in a 1200 px window", async () => {
      await page.setViewportSize({ width: 1200, height: 900 });
      await handle().focus();
      // The previous test left the rail collapsed, so it is opened by key before the drag.
      await handle().press("ArrowRight");
      const box = (await handle().boundingBox())!;
      const y = box.y + 40;
      await page.mouse.move(box.x + box.width / 2, y);
      await page.mouse.down();
      // Far beyond the limit on purpose. The rail stops at 300, a quarter of the 1200 px window,
      // and the handle announces that same number as its maximum.
      await page.mouse.move(900, y, { steps: 5 });
      await page.mouse.up();
      expect(await shown()).toBe(300);
      expect(await handle().getAttribute("aria-valuemax")).toBe("300");
      // The page is shared, and the tests that follow expect the wider window.
      await page.setViewportSize({ width: 1440, height: 900 });
    });
  });

  describe("a saved rail width that does not fit", () => {
    // Text that is no number falls back to 244. A number that is too large is cut to the window's
    // limit: 500 becomes 360, a quarter of 1440.
    it.each([
      ["abc", 244],
      ["500", 360],
    ])("opens a saved %j at %d px in a 1440 px window", async (saved, width) => {
      // The collapsed mark is cleared as well; the drag test set it, and a collapsed rail would
      // hide the width under test.
      await reloadWith({ [WIDTH_KEY]: saved, [COLLAPSED_KEY]: null });
      await expect.poll(frameWidth).toBe(`${width}px`);
      await handle().waitFor({ timeout: 30_000 });
      expect(await shown()).toBe(width);
      expect(problems).toEqual([]);
    });
  });
});
