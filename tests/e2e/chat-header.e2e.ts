// The chat header in a real browser against the real back end: the bot's name
// as a title button in the app's look in both themes, its label beside it, and
// the About orb round, with no browser-default button look anywhere in it.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { CHROMIUM_PATH } from "../helpers/browser.js";
import { openWriterCompany } from "../helpers/writer-chat.js";
import type { WriterCompany } from "../helpers/writer-chat.js";

const BEN_PAGE = "---\nmodel: claude-sonnet-5\nrole: Finance\n---\n# Ben\n\nYou keep the books.\n";

interface ButtonLook {
  borderStyle: string;
  background: string;
  radius: string;
  colour: string;
}

/**
 * Reads computed values, so colours come back resolved, such as rgba(0, 0, 0, 0) for a transparent
 * background. The top border and the top left corner stand for all sides, and the first match is
 * taken if several fit.
 */
function lookOf(page: Page, selector: string): Promise<ButtonLook> {
  return page.locator(selector).first().evaluate((element) => {
    const style = getComputedStyle(element);
    return { borderStyle: style.borderTopStyle, background: style.backgroundColor, radius: style.borderTopLeftRadius, colour: style.color };
  });
}

describe.skipIf(!CHROMIUM_PATH)("the chat header in a browser", () => {
  let company: WriterCompany;
  let page: Page;

  beforeAll(async () => {
    company = await openWriterCompany({
      prefix: "qm-chat-header-e2e-",
      // The role in the front matter of BEN_PAGE is the Finance that the first test looks for
      // beside the name.
      env: (base) => {
        const ben = path.join(base, "home", "Quillmere", "Team", "ben");
        fs.mkdirSync(ben, { recursive: true });
        fs.writeFileSync(path.join(ben, "CLAUDE.md"), BEN_PAGE);
        return {};
      },
    });
    page = company.page;
    await page.setViewportSize({ width: 900, height: 700 });
    await page.evaluate(() => (window.location.hash = "#/chat/bot/team-ben"));
    // Neither test navigates, so both rely on the header being drawn before setup ends.
    await page.getByRole("button", { name: "About this bot" }).waitFor({ timeout: 15_000 });
  }, 60_000);

  afterAll(async () => {
    await company?.close();
  });

  it("shows the bot's label beside its name", async () => {
    // textContent() waits for the element but not for its final text, hence the poll.
    await expect.poll(() => page.locator(".qm-chat-role").textContent()).toBe("Finance");
    expect(await page.locator("button.qm-chat-title").textContent()).toBe("Ben");
  });

  // Both rounds share one page, so the dark round starts with the pointer still on the title,
  // where the light round left it.
  it.each(["light", "dark"])("draws the title and the orb in the app's look in the %s theme", async (theme) => {
    await page.evaluate((wanted) => (document.documentElement.dataset.theme = wanted), theme);
    // A point in the lower part of the 900 by 700 window, away from the title, so the resting look
    // is measured and not the hover.
    await page.mouse.move(600, 400);
    // The hover of the round before fades out first.
    await expect.poll(async () => (await lookOf(page, "button.qm-chat-title")).background).toBe("rgba(0, 0, 0, 0)");
    const title = await lookOf(page, "button.qm-chat-title");
    const orb = await lookOf(page, "button.qm-chat-about-bot");
    // Read after the theme is switched, so the title is compared with that theme's own text colour
    // and no colour is fixed here.
    const text = await page.evaluate(() => getComputedStyle(document.body).color);
    for (const look of [title, orb]) {
      expect(look.borderStyle).toBe("none");
      expect(look.background).toBe("rgba(0, 0, 0, 0)");
    }
    expect(title.colour).toBe(text);
    expect(orb.radius).toBe("50%");
    await page.locator("button.qm-chat-title").hover();
    // Polled because the hover background may fade in; the first reading could still be
    // transparent.
    await expect.poll(async () => (await lookOf(page, "button.qm-chat-title")).background).not.toBe("rgba(0, 0, 0, 0)");
  });
});
