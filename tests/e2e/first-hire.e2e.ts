// The founder's first hire in a real browser against the real back end, on a
// fresh home folder: the set-up wizard makes the company, Claude Code (the
// fake) is signed in with an API key, and Review Responder is hired from
// Explore. Its two numbers are saved into the company's roi/ folder and its
// first message is answered by Claude Code.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { FAKE_TOOLS_DIR, readRunCalls } from "../helpers/backend.js";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { openBackendWithOpener } from "../support/account/signed-in-backend.js";
import type { OpenerBackend } from "../support/account/signed-in-backend.js";

const REPLY = "The notes say hello.";

describe.skipIf(!CHROMIUM_PATH)("the first hire in a company the wizard made", () => {
  let founder: OpenerBackend;
  let browser: Browser;
  let page: Page;
  let log: string;
  let root: string;
  const problems: string[] = [];

  const toast = (text: string) => page.locator(".qm-toast", { hasText: text });
  const readJson = (rel: string) => JSON.parse(fs.readFileSync(path.join(root, rel), "utf8")) as Record<string, unknown>;

  beforeAll(async () => {
    log = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "qm-first-hire-calls-")), "calls.jsonl");
    founder = await openBackendWithOpener({
      env: { ANTHROPIC_API_KEY: "sk-ant-test", QM_FAKE_SCENARIO: path.join(FAKE_TOOLS_DIR, "scenarios", "claude-reply.json"), QM_FAKE_LOG: log },
    });
    expect(await founder.signIn()).toMatchObject({ signedIn: true });
    browser = await launchChromium();
    page = await browser.newPage();
    page.on("pageerror", (error) => problems.push(error.message));
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(founder.backend.url);
    root = path.join(founder.home, "Acme");
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await founder?.close();
    if (log) fs.rmSync(path.dirname(log), { recursive: true, force: true });
  });

  it("makes the company with the wizard, roi/ included", async () => {
    const wizard = page.getByRole("dialog", { name: "Company setup" });
    await wizard.getByRole("textbox", { name: "Company name" }).fill("Acme");
    await wizard.getByRole("button", { name: "Get started" }).click();
    await wizard.getByRole("heading", { name: "Connect your AI" }).waitFor({ timeout: 30_000 });
    await wizard.getByRole("button", { name: "Continue" }).click();
    await wizard.getByRole("heading", { name: "Set up your COO" }).waitFor();
    await wizard.getByRole("button", { name: "Skip" }).click();
    await wizard.waitFor({ state: "detached" });
    expect(fs.statSync(path.join(root, "roi")).isDirectory()).toBe(true);
  }, 60_000);

  it("hires Review Responder from Explore and saves both of its numbers", async () => {
    await page.evaluate(() => (window.location.hash = "#/ops/bots?tab=explore"));
    await page.locator(".qm-explore-card", { hasText: "Review Responder" }).getByRole("button", { name: "Hire" }).click({ timeout: 15_000 });
    await page.getByRole("dialog", { name: "Hire Review Responder" }).getByRole("button", { name: "Hire" }).click();

    const numbers = page.getByRole("dialog", { name: "Two numbers for Review Responder" });
    await numbers.waitFor({ timeout: 15_000 });
    const fields = numbers.getByRole("spinbutton");
    expect(await fields.count()).toBe(2);
    expect(await numbers.getByText("What an hour of this work costs you").isVisible()).toBe(true);
    expect(await numbers.getByText("How long a person needs for one task Review Responder does, each time").isVisible()).toBe(true);
    // The rate starts at the preset's benchmark.
    expect(await fields.nth(0).inputValue()).toBe("25");
    await fields.nth(0).fill("28");
    await fields.nth(1).fill("12");
    await numbers.getByRole("button", { name: "Save" }).click();
    await toast("Saved.").waitFor({ timeout: 15_000 });
    await numbers.waitFor({ state: "detached" });

    expect(readJson("roi/rates.json")).toMatchObject({ rates: { "review-responder": 28 } });
    expect(readJson("roi/baselines.json")).toMatchObject({
      baselines: { "review-responder/chat": { human_minutes_per_unit: 12, confirmed_by_owner: true } },
    });
  }, 60_000);

  it("has the founder's default model on the hired page, so the first message is answered by Claude Code", async () => {
    const folder = path.join(root, "Team", "review-responder");
    const pageText = fs.readFileSync(path.join(folder, fs.existsSync(path.join(folder, "AGENTS.md")) ? "AGENTS.md" : "CLAUDE.md"), "utf8");
    expect(pageText).toMatch(/^model: claude-/m);

    await page.getByRole("tab", { name: "My team" }).click();
    await page.locator("article.qm-bot-card", { hasText: "Review Responder" }).getByRole("button", { name: "Message" }).click({ timeout: 15_000 });
    await page.waitForFunction(() => window.location.hash.startsWith("#/chat/bot/team-review-responder"), undefined, { timeout: 15_000 });
    const composer = page.getByRole("textbox", { name: "Message" });
    await composer.fill("Draft a reply to this week's reviews.");
    await composer.press("Enter");
    await page.locator("[data-msg-id]", { hasText: REPLY }).waitFor({ timeout: 30_000 });
    expect(await page.getByText(/^Not sent\./).count()).toBe(0);
    const runs = readRunCalls(log).filter((call) => call.argv.includes("--model"));
    expect(runs.at(-1)?.tool).toBe("claude");
    expect(problems).toEqual([]);
  }, 60_000);
});
