// The search palette in a real browser against the real back end: a signed-in
// founder with fourteen conversations laid down as files, the bot Ana (filed
// in a folded folder of the rail) and her conversation holding the founder's
// message about the March invoice. Headless Chromium is no Mac, so Ctrl+K.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { createPageBridge } from "../../bridge/page-bridge.js";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { connectBridgeClient, startFounderBackend } from "../helpers/backend.js";
import type { FounderBackend } from "../helpers/backend.js";

/**
 * The role in the front matter is what the palette shows beside the name, so "Sales lead" here and
 * "AnaSales lead" below belong together.
 */
const ANA_PAGE = "---\nmodel: claude-haiku-4-5\nrole: Sales lead\n---\n# Ana\n\nYou answer the company's customers.\n";
/**
 * More than a year older than the plain chats, which puts Ana's conversation last of the fourteen
 * and out of the first list of twelve.
 */
const INVOICE_AT = "2025-03-02T09:30:00.000Z";
/**
 * The field is found by this text as its accessible name, so it must match the app's wording to
 * the last character, the single ellipsis sign included.
 */
const PLACEHOLDER = "Search chats, bots, skills, messages…";

/** Chat 01 is the oldest of the thirteen, Chat 13 the newest. */
function plainChat(n: number) {
  // The number sets the id, the title and the day: 3 gives chat-03, "Chat 03" and 2026-12-03. The
  // padding keeps the date valid and limits n to the days of December.
  const id = `chat-${String(n).padStart(2, "0")}`;
  const at = `2026-12-${String(n).padStart(2, "0")}T08:00:00.000Z`;
  return { id, title: `Chat ${String(n).padStart(2, "0")}`, room: "ops", updatedAt: at, messages: [{ id: `m-${id}`, role: "user", text: "Notes for later.", at }] };
}

describe.skipIf(!CHROMIUM_PATH)("the search palette in a browser", () => {
  let founder: FounderBackend;
  let browser: Browser;
  let page: Page;
  // Filled by the page's error listener during the whole suite and checked once, in the last test.
  const problems: string[] = [];

  const rail = () => page.locator("aside.qm-sidebar");
  const palette = () => page.getByRole("dialog", { name: "Search" });
  const field = () => palette().getByRole("textbox", { name: PLACEHOLDER });
  // Reads the rows as they are at that moment, without waiting, so callers poll it while results
  // may still change. The parts of a row come joined with no space between them.
  const rows = () => palette().getByRole("option").allTextContents();
  const folderHeader = () => rail().locator(".qm-rail-folder .qm-folder-header").first();
  const openPalette = async () => {
    await page.keyboard.press("Control+k");
    await field().waitFor();
  };

  beforeAll(async () => {
    founder = await startFounderBackend({
      prepare: ({ home }) => {
        const root = path.join(home, "Quillmere");
        fs.mkdirSync(path.join(root, "Team", "ana"), { recursive: true });
        // The folder Team/ana goes with the id team-ana, which the conversation file and the rail
        // folder below both use.
        fs.writeFileSync(path.join(root, "Team", "ana", "CLAUDE.md"), ANA_PAGE);
        const chats = path.join(root, ".qm", "chats");
        fs.mkdirSync(chats, { recursive: true });
        for (let n = 1; n <= 13; n += 1) fs.writeFileSync(path.join(chats, `${plainChat(n).id}.json`), JSON.stringify(plainChat(n)));
        fs.writeFileSync(
          path.join(chats, "team-ana.json"),
          JSON.stringify({
            id: "team-ana",
            title: "Ana",
            room: "ops",
            agentId: "team-ana",
            updatedAt: "2025-03-02T09:31:00.000Z",
            messages: [
              { id: "m-inv", role: "user", text: "Please send the invoice for March to Dee.", at: INVOICE_AT, agentId: "team-ana" },
              { id: "m-inv-2", role: "assistant", text: "The invoice is out.", at: "2025-03-02T09:31:00.000Z", agentId: "team-ana" },
            ],
          }),
        );
      },
    });
    // Ana's conversation sits in a folded folder of the rail.
    const client = connectBridgeClient(founder.url);
    // The folder is set over a connection of its own before the browser starts, so the page finds
    // it already folded on its first load. The connection is closed even if a call fails.
    try {
      await client.whenOpen();
      const qm = createPageBridge(client);
      const company = await qm.companies.current();
      await qm.folders.set(company.id, [{ id: "f-clients", name: "Clients", ids: ["team-ana"], folded: true }]);
    } finally {
      client.close();
    }
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    // Attached before the first navigation, so errors thrown while the app loads are caught too.
    page.on("pageerror", (error) => problems.push(error.message));
    await page.goto(founder.url);
    await page.evaluate(() => (window.location.hash = "#/ops"));
    await rail().waitFor({ timeout: 30_000 });
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await founder?.stop();
  });

  it("opens with the field and the 12 most recently updated conversations, and no bot", async () => {
    // Makes sure the folder starts folded; otherwise the later test could not show that opening
    // the message unfolds it.
    await expect.poll(() => folderHeader().getAttribute("aria-label")).toMatch(/^Clients, 1 conversations, folded/);
    await openPalette();
    expect(await field().evaluate((element) => element === document.activeElement)).toBe(true);
    // Index 0 gives 13 and index 11 gives 2, so the list runs from "Chat 13Chat" to "Chat 02Chat".
    // Chat 01 and Ana's older conversation fall outside. The last "Chat" is the row's own label,
    // joined to the title.
    const newest = Array.from({ length: 12 }, (_, index) => `Chat ${String(13 - index).padStart(2, "0")}Chat`);
    await expect.poll(rows).toEqual(newest);
  });

  it("lists the bot Ana for ana", async () => {
    // The palette is still open from the test before, and fill replaces the whole query.
    await field().fill("ana");
    await expect.poll(async () => (await rows())[0]).toBe("AnaSales lead");
  });

  it("finds the founder's message holding both words under its conversation, each word bold", async () => {
    await field().fill("invoice march");
    const group = palette().getByRole("group", { name: "Ana" });
    await group.waitFor();
    const hit = group.getByRole("option");
    // The reply "The invoice is out." lacks March, so only the founder's message holds both words.
    // They need not be adjacent or in the same case, and the bold text keeps the message's own
    // "March".
    expect(await hit.count()).toBe(1);
    expect(await hit.locator("strong").allTextContents()).toEqual(["invoice", "March"]);
    // The day is formatted inside the browser, because its locale and time zone may differ from
    // this process's and the page uses the browser's.
    const day = await page.evaluate((at) => new Date(at).toLocaleDateString(undefined, { month: "short", day: "numeric", year: "numeric" }), INVOICE_AT);
    expect(await hit.locator(".qm-search-meta").textContent()).toBe(`You to Ana · ${day}`);
    expect(await group.locator(".qm-search-group-title").textContent()).toBe("Ana");
  });

  it("opens Ana's chat at that message with Enter, flashing it and unfolding her folder", async () => {
    // Acts on the "invoice march" result the previous test left showing.
    await field().press("Enter");
    await palette().waitFor({ state: "detached" });
    await page.waitForFunction(() => window.location.hash.startsWith("#/chat/bot/team-ana"));
    await page.locator('[data-msg-id="m-inv"] .qm-t-flash').first().waitFor();
    // The word has to be gone from the label altogether; even "unfolded" would fail here.
    await expect.poll(() => folderHeader().getAttribute("aria-label")).not.toContain("folded");
  });

  it("says when nothing matches, and closes on Escape", async () => {
    await openPalette();
    await field().fill("zzqx");
    await palette().getByText("Nothing matches. Try another word.").waitFor();
    // Read after the message is on the page, so an empty list means no match and not results still
    // to come.
    expect(await rows()).toEqual([]);
    await page.keyboard.press("Escape");
    await palette().waitFor({ state: "detached" });
    expect(problems).toEqual([]);
  });
});
