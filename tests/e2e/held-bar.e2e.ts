// A message held after Claude's usage limit, in a real browser against the
// real back end: the bot chat draws the limit card as the held message bar,
// "Send now" sends it again through `runs:limit-resend`, and the bar's
// controls stay disabled until the hold reads as sent again.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { CHROMIUM_PATH } from "../helpers/browser.js";
import { openWriterCompany } from "../helpers/writer-chat.js";
import type { WriterCompany } from "../helpers/writer-chat.js";

const REPLY = "The notes say hello.";

interface BarShot {
  text: string;
  buttons: Array<[string, boolean]>;
}

describe.skipIf(!CHROMIUM_PATH)("the held message bar in a browser", () => {
  let company: WriterCompany;
  let page: Page;

  beforeAll(async () => {
    company = await openWriterCompany({ prefix: "qm-held-bar-e2e-" });
    page = company.page;
    await page.evaluate(() => (window.location.hash = "#/chat/bot/team-writer"));
    await page.getByText("Message Writer to get started.").waitFor();
  }, 30_000);

  afterAll(async () => {
    await company?.close();
  });

  it("saves the message at the limit and sends it again, disabled until the hold is resent", async () => {
    company.useScenario("claude-usage-limit.json");
    const box = page.getByRole("textbox", { name: "Message" });
    await box.fill("Write the launch post");
    await box.press("Enter");

    const bar = page.locator(".qm-held-bar");
    await bar.waitFor({ timeout: 15_000 });
    expect(await bar.getAttribute("role")).toBe("status");
    expect(await bar.locator(".qm-held-text").textContent()).toMatch(/^Claude has reached its limit until .+\. Your message is saved\.$/);
    if (process.env.QM_SHOT) await page.screenshot({ path: process.env.QM_SHOT });
    const sendNow = bar.getByRole("button", { name: "Send now" });
    expect(await sendNow.isEnabled()).toBe(true);

    // Every state the bar passes through from the click on, however briefly drawn.
    await page.evaluate(() => {
      const shots: BarShot[] = [];
      (window as unknown as { barShots: BarShot[] }).barShots = shots;
      let armed = false;
      document.addEventListener("click", () => (armed = true), true);
      const shoot = () => {
        const found = document.querySelector(".qm-held-bar");
        if (!armed || !found) return;
        shots.push({
          text: found.querySelector(".qm-held-text")?.textContent ?? "",
          buttons: [...found.querySelectorAll("button")].map((button) => [button.textContent ?? "", button.disabled]),
        });
      };
      new MutationObserver(shoot).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    company.useScenario("claude-reply.json");
    await sendNow.click();

    await bar.getByText("Your message was sent again.").waitFor({ timeout: 15_000 });
    expect(await bar.getByRole("button").count()).toBe(0);
    await page.getByRole("log", { name: "Conversation" }).getByText(REPLY).first().waitFor({ timeout: 15_000 });

    const shots = await page.evaluate(() => (window as unknown as { barShots: BarShot[] }).barShots);
    const held = shots.filter((shot) => shot.text.startsWith("Claude has reached its limit"));
    expect(held.length).toBeGreaterThan(0);
    // From the click until the hold turned, no control of the bar was usable.
    for (const shot of held) expect(shot.buttons.every(([, disabled]) => disabled)).toBe(true);
    expect(shots.some((shot) => shot.text === "Your message was sent again." && shot.buttons.length === 0)).toBe(true);
    expect(company.problems).toEqual([]);
  });
});
