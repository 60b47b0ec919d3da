// The composer in a real browser, in a bot chat against the real back end:
// the placeholder, the "@" picker at the caret, a chosen name drawn as a
// token over the field, and Escape keeping the picker shut for that word.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { CHROMIUM_PATH } from "../helpers/browser.js";
import { openWriterCompany } from "../helpers/writer-chat.js";
import type { WriterCompany } from "../helpers/writer-chat.js";

describe.skipIf(!CHROMIUM_PATH)("the composer in a browser", () => {
  let company: WriterCompany;
  let page: Page;
  let problems: string[];

  const box = () => page.getByRole("textbox", { name: "Message" });
  const picker = () => page.getByRole("listbox", { name: "Mention" });

  beforeAll(async () => {
    company = await openWriterCompany({ prefix: "qm-composer-e2e-" });
    ({ page, problems } = company);
    await page.evaluate(() => (window.location.hash = "#/chat/bot/team-writer"));
    await box().waitFor();
  }, 30_000);

  afterAll(async () => {
    await company?.close();
  });

  it("reads the bot's name as its placeholder", async () => {
    expect(await box().getAttribute("placeholder")).toBe("Message Writer…");
  });

  it("opens the picker at the caret, writes the chosen name, and draws it as a token", async () => {
    await box().fill("");
    await box().pressSequentially("Ask @Wr");
    await picker().waitFor();
    if (process.env.QM_SHOT) await page.screenshot({ path: process.env.QM_SHOT });
    expect(await picker().getByRole("option").allTextContents()).toEqual([expect.stringContaining("Writer")]);
    // The list opens over the word, not at the field's far edge.
    const field = (await box().boundingBox())!;
    const list = (await picker().boundingBox())!;
    expect(list.x).toBeGreaterThanOrEqual(field.x);
    expect(list.x).toBeLessThan(field.x + 200);
    await box().press("Enter");
    await picker().waitFor({ state: "detached" });
    expect(await box().inputValue()).toBe("Ask @Writer ");
    expect(await page.locator(".qm-composer-token").allTextContents()).toEqual(["@Writer"]);
  });

  it("opens nothing for an @ inside a word", async () => {
    await box().fill("");
    await box().pressSequentially("mail me@Wr");
    // Proving something stays absent needs a short wait for the frame that would open it.
    await page.waitForTimeout(300);
    expect(await picker().count()).toBe(0);
    expect(await page.locator(".qm-composer-token").count()).toBe(0);
  });

  it("keeps the picker shut after Escape for that word, and opens it for the next", async () => {
    await box().fill("");
    await box().pressSequentially("@W");
    await picker().waitFor();
    await box().press("Escape");
    await picker().waitFor({ state: "detached" });
    await box().pressSequentially("r");
    // As above: the picker staying shut can only be seen by waiting for the frame that would open it.
    await page.waitForTimeout(300);
    expect(await picker().count()).toBe(0);
    await box().pressSequentially(" and @W");
    await picker().waitFor();
    await box().press("Escape");
    expect(problems).toEqual([]);
  });
});
