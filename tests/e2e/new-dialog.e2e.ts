// The New dialog in a real browser against the real back end: a signed-in
// founder with a linked company and the bots Ana, Ben and Cy laid down as
// files. Picking Ana and Ben makes their group chat, the same pick reopens it,
// a name taken by a room of other members gets a counter, and a typed part of
// a name with Enter alone opens that bot's own chat.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { startFounderBackend } from "../helpers/backend.js";
import type { FounderBackend } from "../helpers/backend.js";

const BOT_PAGE = (name: string) => `---\nmodel: claude-haiku-4-5\n---\n# ${name}\n\nYou answer the company's customers.\n`;

interface RoomsPage {
  qm: {
    rooms: {
      list(): Promise<Array<{ id: string; name: string }>>;
      addMember(roomId: string, member: { id: string; kind: string; name: string }): Promise<unknown>;
    };
  };
}

describe.skipIf(!CHROMIUM_PATH)("the New dialog in a browser", () => {
  let founder: FounderBackend;
  let browser: Browser;
  let page: Page;
  const problems: string[] = [];

  const rail = () => page.locator("aside.qm-sidebar");
  const dialog = () => page.getByRole("dialog", { name: "New chat" });
  const field = () => dialog().getByRole("combobox", { name: "Type a name" });
  const hash = () => page.evaluate(() => window.location.hash);
  const roomTitle = () => page.locator(".qm-room-title").textContent();
  const rooms = () => page.evaluate(() => (window as unknown as RoomsPage).qm.rooms.list().then((list) => list.map((room) => `${room.id} ${room.name}`).sort()));

  /** Back on the empty Ops page, so that every opening is a navigation. */
  async function toOps(): Promise<void> {
    await page.evaluate(() => (window.location.hash = "#/ops"));
    await page.getByRole("heading", { name: "No chat open" }).waitFor();
  }

  async function openFromRail(): Promise<void> {
    await rail().getByRole("button", { name: "New", exact: true }).click();
    await field().waitFor();
    // Typing goes to the field at once: it holds the focus.
    await expect.poll(() => field().evaluate((input) => input === document.activeElement)).toBe(true);
  }

  async function pickAnaAndBen(): Promise<void> {
    await dialog().getByRole("option", { name: /Ben/ }).waitFor();
    await page.keyboard.type("Ana");
    await page.keyboard.press("Tab");
    await page.keyboard.type("Ben");
    await page.keyboard.press("Tab");
    await dialog().getByRole("button", { name: "Remove Ben" }).waitFor();
    if (process.env.QM_SHOT) await page.screenshot({ path: process.env.QM_SHOT });
    await page.keyboard.press("Enter");
  }

  beforeAll(async () => {
    founder = await startFounderBackend({
      prepare: ({ home }) => {
        const root = path.join(home, "Quillmere");
        for (const [slug, name] of [
          ["ana", "Ana"],
          ["ben", "Ben"],
          ["cy", "Cy"],
        ]) {
          fs.mkdirSync(path.join(root, "Team", slug), { recursive: true });
          fs.writeFileSync(path.join(root, "Team", slug, "CLAUDE.md"), BOT_PAGE(name));
        }
      },
    });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    page.on("pageerror", (error) => problems.push(error.message));
    await page.goto(founder.url);
    await page.waitForFunction(() => "qm" in window);
    await toOps();
    await rail().waitFor({ timeout: 30_000 });
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await founder?.stop();
  });

  it("shows New chat from the rail's New, and Ana, Tab, Ben, Tab, Enter opens their new group chat", async () => {
    await openFromRail();
    expect(await dialog().getByRole("heading", { name: "New chat" }).count()).toBe(1);
    await pickAnaAndBen();
    await expect.poll(hash).toBe("#/ops/room/channel-ana-and-ben");
    await expect.poll(roomTitle).toBe("Ana and Ben");
    expect(await dialog().count()).toBe(0);
    expect(await rooms()).toEqual(["channel-ana-and-ben Ana and Ben"]);
  });

  it("reopens that group chat for the same pick, from the empty Ops page's New chat", async () => {
    await toOps();
    await page.getByRole("button", { name: "New chat", exact: true }).click();
    await field().waitFor();
    await pickAnaAndBen();
    await expect.poll(hash).toBe("#/ops/room/channel-ana-and-ben");
    await expect.poll(roomTitle).toBe("Ana and Ben");
    expect(await rooms()).toEqual(["channel-ana-and-ben Ana and Ben"]);
  });

  it("makes Ana and Ben 2 when the name is taken by a room of other members", async () => {
    await page.evaluate(() => (window as unknown as RoomsPage).qm.rooms.addMember("channel-ana-and-ben", { id: "team-cy", kind: "employee", name: "Cy" }));
    await toOps();
    await openFromRail();
    await pickAnaAndBen();
    await expect.poll(hash).toBe("#/ops/room/channel-ana-and-ben-2");
    await expect.poll(roomTitle).toBe("Ana and Ben 2");
    expect(await rooms()).toEqual(["channel-ana-and-ben Ana and Ben", "channel-ana-and-ben-2 Ana and Ben 2"]);
  });

  it("opens Ana's own chat from 'an' and Enter alone", async () => {
    await toOps();
    await openFromRail();
    await dialog().getByRole("option", { name: /Ana/ }).waitFor();
    await page.keyboard.type("an");
    await page.keyboard.press("Enter");
    await expect.poll(hash).toBe("#/chat/bot/team-ana");
    expect(await dialog().count()).toBe(0);
    expect(await rooms()).toHaveLength(2);
    expect(problems).toEqual([]);
  });
});
