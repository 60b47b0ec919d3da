// The founder's first hour as a newcomer reads it, in a real browser against
// the real back end on a fresh home folder: the wizard says what a COO is and
// what Meet does, makes the company beside the first start's ~/Quillmere and
// leaves no empty ~/Quillmere behind, the COO's card introduces it instead of
// its persona, a new company's memory gives no reason to hire, the connector
// is spelled Gmail, a hire says who joined, and the machine has its own name.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startFounderBackend } from "../helpers/backend.js";
import type { FounderBackend } from "../helpers/backend.js";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";

const COO_INTRO = "Your chief operating officer: it runs your team day to day, hands out the work and tells you what needs you.";

describe.skipIf(!CHROMIUM_PATH)("the texts a newcomer meets in the first hour", () => {
  let founder: FounderBackend;
  let browser: Browser;
  let page: Page;
  const problems: string[] = [];

  const wizard = () => page.getByRole("dialog", { name: "Company setup" });
  const toast = (text: string) => page.locator(".qm-toast", { hasText: text });
  const defaultFolder = () => path.join(founder.home, "Quillmere");

  beforeAll(async () => {
    founder = await startFounderBackend({ founder: { linked: false }, env: { ANTHROPIC_API_KEY: "sk-ant-test" } });
    browser = await launchChromium();
    page = await browser.newPage();
    page.on("pageerror", (error) => problems.push(error.message));
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(founder.url);
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await founder?.stop();
  });

  it("makes the company beside the home folder, takes the empty ~/Quillmere away, and says what a COO is", async () => {
    await wizard().getByRole("heading", { name: "Name your company" }).waitFor({ timeout: 30_000 });
    // The first start made the folder for a company nobody has set up yet.
    expect(fs.statSync(defaultFolder()).isDirectory()).toBe(true);
    await wizard().getByRole("textbox", { name: "Company name" }).fill("Acme Studio");
    await wizard().getByRole("button", { name: "Get started" }).click();
    await wizard().getByRole("heading", { name: "Connect your AI" }).waitFor({ timeout: 30_000 });

    expect(await wizard().getByText("Your COO (chief operating officer) is the bot that runs your team day to day.", { exact: false }).count()).toBe(1);
    expect(fs.existsSync(path.join(founder.home, "Acme Studio", ".qm", "os.json"))).toBe(true);
    await expect.poll(() => fs.existsSync(defaultFolder())).toBe(false);
    expect(fs.readdirSync(founder.home).filter((name) => !name.startsWith("."))).toEqual(["Acme Studio"]);
  }, 60_000);

  it("says under Meet that the COO's chat opens at once, by the name given, and opens it", async () => {
    await wizard().getByRole("button", { name: "Continue" }).click();
    await wizard().getByRole("heading", { name: "Set up your COO" }).waitFor();
    expect(await wizard().getByText("Pick an AI model first.").count()).toBe(1);
    await wizard().getByRole("button", { name: "Runs on: Pick an AI model" }).click();
    await page.locator('[role="menuitemradio"]:not([aria-disabled="true"])').first().click();
    await wizard().getByText("Opens your chat with your COO right away.").waitFor();
    await wizard().getByRole("textbox", { name: "Name" }).fill("Rowan");
    await wizard().getByText("Opens your chat with Rowan right away.").waitFor();
    expect(await wizard().getByText("About five minutes.").count()).toBe(0);
    await wizard().getByRole("button", { name: "Meet Rowan" }).click();
    await wizard().waitFor({ state: "detached", timeout: 15_000 });
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe("#/chat/bot/team-coo");
  }, 60_000);

  it("introduces the COO on its card, never with its persona", async () => {
    await page.evaluate(() => (window.location.hash = "#/ops/bots"));
    const card = page.locator("article.qm-bot-card", { has: page.getByRole("button", { name: "Open Rowan's profile" }) });
    await card.waitFor({ timeout: 15_000 });
    expect(await card.locator(".qm-bot-card-mission").textContent()).toBe(COO_INTRO);
    expect(await card.textContent()).not.toContain("You speak like");
  }, 30_000);

  it("gives a new company's memory no reason to hire, and spells the connector Gmail", async () => {
    const rec = page.locator(".qm-bots-rec", { hasText: "Review Responder" });
    await rec.waitFor({ timeout: 15_000 });
    expect(await rec.locator(".qm-bots-rec-why").textContent()).toBe("Why: Nobody on your team owns Replies to customer reviews yet");

    await page.getByRole("tab", { name: "Explore" }).click();
    await page.locator(".qm-explore-card", { hasText: "Review Responder" }).getByRole("button", { name: /Review Responder/ }).click();
    const details = page.getByRole("dialog", { name: "Review Responder" });
    await details.getByText("Needs Gmail. Not connected yet.", { exact: true }).waitFor({ timeout: 15_000 });
    expect(await details.textContent()).not.toContain("Your memory mentions");
    await details.getByRole("button", { name: "Close" }).click();
    await details.waitFor({ state: "detached" });
  }, 30_000);

  it("hires Review Responder and says it joined the team", async () => {
    await page.locator(".qm-explore-card", { hasText: "Review Responder" }).getByRole("button", { name: "Hire" }).click();
    const hire = page.getByRole("dialog", { name: "Hire Review Responder" });
    await hire.locator(".qm-hire-row", { hasText: "Gmail" }).waitFor();
    expect(await hire.getByText("gmail", { exact: true }).count()).toBe(0);
    await hire.getByRole("button", { name: "Hire" }).click();
    const numbers = page.getByRole("dialog", { name: "Two numbers for Review Responder" });
    await numbers.waitFor({ timeout: 15_000 });
    await numbers.getByRole("button", { name: "Skip for now" }).click();
    await toast("Review Responder joined your team.").waitFor({ timeout: 15_000 });
    expect(await page.locator(".qm-toast", { hasText: "You're in." }).count()).toBe(0);
  }, 60_000);

  it("names the machine the way its system does in the settings", async () => {
    await page.locator("aside.qm-sidebar").getByRole("button", { name: "Settings", exact: true }).click();
    const settings = page.getByRole("dialog", { name: "Settings" });
    const sections = settings.getByRole("list", { name: "Settings sections" });
    await sections.waitFor({ timeout: 15_000 });
    const machine = process.platform === "darwin" ? "This Mac" : "This computer";
    expect(await sections.getByRole("button").allTextContents()).toEqual(["You", "Company", machine]);
    await sections.getByRole("button", { name: machine }).click();
    await settings.getByRole("heading", { name: machine, level: 2 }).waitFor();
    if (process.platform !== "darwin") expect(await settings.textContent()).not.toMatch(/\bMac\b/);
    expect(problems).toEqual([]);
  }, 30_000);
});
