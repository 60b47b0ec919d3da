// The Bots screen in a real browser against the real back end, on a company
// with four bots in Team/, a roi/ folder with their rates and confirmed
// minutes, twelve days of ledger lines ending today and a group chat "Sales".
// The chart is a picture: the test saves a screenshot for a person to look at.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { CHROMIUM_PATH } from "../helpers/browser.js";
import { openWriterCompany } from "../helpers/writer-chat.js";
import type { WriterCompany } from "../helpers/writer-chat.js";

/**
 * A fixed path outside the temp base, so the picture is still there after the run; each run
 * overwrites it.
 */
const SHOT = "/tmp/bots-screen.png";
/**
 * Compared in full with the composer's text, so it has to match the app's wording to the letter.
 */
const PROMPT = "Use the roi skill. Walk me through the baselines and hourly rates that still need my confirmation, one at a time, so my savings report can show real dollars.";
const page_ = (name: string) => `---\nmodel: claude-haiku-4-5\n---\n# ${name}\n\nYou help the company.\n`;

/**
 * Built from the local date parts because toISOString would give the UTC day, which can differ
 * from the local one near midnight. getMonth counts from 0, hence the + 1: 5 March 2026 gives
 * "2026-03-05".
 */
function dayOf(date: Date): string {
  return `${String(date.getFullYear())}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;
}

/**
 * Noon keeps a clock change of an hour from pushing the result onto another day. setDate accepts
 * zero and negative days and rolls back into the month before.
 */
function daysAgo(n: number): Date {
  const d = new Date();
  d.setHours(12, 0, 0, 0);
  d.setDate(d.getDate() - n);
  return d;
}

/** How many days of this week (from Monday) have passed, today included. */
function weekDaysSoFar(): number {
  // getDay gives 0 for Sunday, which is the seventh day of a week that starts on Monday; Wednesday
  // gives 3 as it is.
  const weekday = new Date().getDay();
  return weekday === 0 ? 7 : weekday;
}

/** The ledger: 120 this week against 100 in the days before it, Ana's work before that, and Cal's uncounted line eleven days ago. */
function ledger(): string {
  // The writer's 12 units at 10 minutes each make 2 hours, $120 at 60 an hour; 10 units make $100.
  // On a Wednesday k is 3: this week covers 0 to 2 days ago, the 3 days before it are 3 to 5 days
  // ago, and 2 * k - 1 = 5 puts the $100 on the oldest of them.
  const k = weekDaysSoFar();
  const lines = [
    { date: dayOf(daysAgo(11)), employee: "cal", workflow: "chat", units: 1 },
    { date: dayOf(daysAgo(0)), employee: "writer", workflow: "chat", units: 12 },
    { date: dayOf(daysAgo(2 * k - 1)), employee: "writer", workflow: "chat", units: 10 },
  ];
  const shape = [1, 3, 2, 4, 1, 2, 5, 3, 2, 4];
  // Ana's lines start beyond the two compared spans, so they can't change the +20%. On a Wednesday
  // they fall on days 6 to 10 with 2, 5, 3, 2 and 4 units. Index n - 1 lines the ten numbers up
  // with days 1 to 10.
  for (let n = 1; n <= 10; n++) if (n > 2 * k - 1) lines.push({ date: dayOf(daysAgo(n)), employee: "ana", workflow: "chat", units: shape[n - 1] ?? 1 });
  return `${lines.map((line) => JSON.stringify(line)).join("\n")}\n`;
}

describe.skipIf(!CHROMIUM_PATH)("the Bots screen in a browser", () => {
  let company: WriterCompany;
  let page: Page;

  // Finds the card by its own profile button, so a card that merely mentions the name elsewhere in
  // its text doesn't match.
  const card = (name: string) => page.locator("article.qm-bot-card", { has: page.getByRole("button", { name: `Open ${name}'s profile` }) });
  const toast = (text: string) => page.locator(".qm-toast", { hasText: text });

  beforeAll(async () => {
    company = await openWriterCompany({
      prefix: "qm-bots-screen-e2e-",
      env: (base) => {
        const root = path.join(base, "home", "Quillmere");
        for (const [slug, name] of [
          ["ana", "Ana"],
          ["ben", "Ben"],
          ["cal", "Cal"],
        ] as const) {
          fs.mkdirSync(path.join(root, "Team", slug), { recursive: true });
          fs.writeFileSync(path.join(root, "Team", slug, "CLAUDE.md"), page_(name));
        }
        fs.mkdirSync(path.join(root, "roi"), { recursive: true });
        // 42 and 37.5 cover an hourly rate without cents and one that needs them. Cal has no rate
        // here and no baseline below, which is why his card says "Not yet".
        fs.writeFileSync(path.join(root, "roi", "rates.json"), JSON.stringify({ currency: "USD", rates: { writer: 60, ana: 42, ben: 37.5 } }));
        fs.writeFileSync(
          path.join(root, "roi", "baselines.json"),
          JSON.stringify({
            version: 1,
            baselines: {
              "writer/chat": { human_minutes_per_unit: 10, confirmed_by_owner: true },
              "ana/chat": { human_minutes_per_unit: 60, confirmed_by_owner: true },
            },
          }),
        );
        // The ledger's employee and workflow together form the baseline's key, as in
        // "writer/chat", so the names in the two files have to agree.
        fs.writeFileSync(path.join(root, "roi", "ledger.jsonl"), ledger());
        const chats = path.join(root, ".qm", "chats");
        fs.mkdirSync(chats, { recursive: true });
        // Sales starts with Ana as its one member, so the bot hired in the last test can be
        // recognised as an addition.
        fs.writeFileSync(
          path.join(chats, "channel-sales.json"),
          JSON.stringify({ id: "channel-sales", title: "Sales", updatedAt: new Date().toISOString(), members: [{ id: "team-ana", kind: "employee" }], messages: [] }),
        );
        return {};
      },
    });
    page = company.page;
    await page.setViewportSize({ width: 1280, height: 900 });
    // Clears a stored period before the screen is opened, so the first figures are those of the
    // default one, which the test expects to be compared with last week.
    await page.evaluate(() => localStorage.removeItem("qm:overview:period"));
    await page.evaluate(() => (window.location.hash = "#/ops/bots"));
    await page.getByRole("heading", { name: "Bots", exact: true }).waitFor({ timeout: 15_000 });
    await card("Ana").waitFor({ timeout: 15_000 });
  }, 90_000);

  afterAll(async () => {
    await company?.close();
  });

  it("reads the rates 42 and 37.5 as $42/hr and $37.50/hr, and Cal as not counted yet", async () => {
    await expect.poll(() => card("Ana").textContent()).toContain("$42/hr");
    expect(await card("Ben").textContent()).toContain("$37.50/hr");
    const cal = card("Cal");
    expect(await cal.getByText("Not yet", { exact: true }).isVisible()).toBe(true);
    // A bot that isn't counted shows no "Replaces" text at all. count() doesn't wait, but the card
    // was already on screen for the check above.
    expect(await cal.getByText("Replaces").count()).toBe(0);
    await cal.getByRole("button", { name: "Not counted yet. Set the missing number" }).click();
    const panel = page.getByRole("complementary", { name: "About Cal" });
    await panel.waitFor();
    // The link opens the panel at its savings door, with the hourly rate form open.
    await panel.getByRole("form", { name: "Hourly rate" }).waitFor();
    await panel.getByRole("button", { name: "Close" }).click();
    await panel.waitFor({ state: "detached" });
  });

  it("shows +20% vs last week for 120 against 100 in the week", async () => {
    await expect.poll(() => page.locator(".qm-savings-total").textContent()).toBe("$120");
    // (120 - 100) / 100 = 0.2, so +20%.
    expect(await page.locator(".qm-savings-pill").textContent()).toBe("+20% vs last week");
  });

  it("draws All time over twelve days with date labels under points 0, 3, 6, 8 and 11 and no dots", async () => {
    await page.getByRole("tab", { name: "All time" }).click();
    const chart = page.getByRole("img", { name: "Savings over time" });
    await chart.waitFor();
    await expect.poll(() => page.locator(".qm-savings-date").count()).toBe(5);
    const geometry = await page.evaluate(() => {
      // This function runs in the browser and can return only plain data, so it hands back numbers
      // and flags and not elements.
      const curve = document.querySelector(".qm-savings-curve")?.getAttribute("d") ?? "";
      // The lookahead splits in front of each "C " and keeps the letter. The last pair of each
      // part is the point where that segment ends: "M 0,10 C 1,9 2,8 3,7" gives [0, 10] and [3,
      // 7], one entry per day.
      const all = curve.split(/ (?=C )/).map((part) => part.trim().split(" ").at(-1)?.split(",").map(Number) ?? []);
      return {
        xs: all.map((p) => p[0]),
        labels: [...document.querySelectorAll(".qm-savings-date")].map((t) => Number(t.getAttribute("x"))),
        dots: document.querySelectorAll(".qm-savings-chart circle").length,
        area: document.querySelector(".qm-savings-area")?.getAttribute("d")?.startsWith(curve) ?? false,
      };
    });
    // Cal's line from 11 days ago stretches the range even though it is worth nothing: days 11 to
    // 0 make 12 points, and quiet days get a point too.
    expect(geometry.xs).toHaveLength(12);
    // The labels' x values must equal those of the points exactly, so a label that is a little off
    // its day fails.
    expect(geometry.labels).toEqual([0, 3, 6, 8, 11].map((i) => geometry.xs[i]));
    expect(geometry.dots).toBe(0);
    // The filled area's path begins with the whole curve, so its upper edge follows the line. An
    // absent curve would satisfy this check, but the length check above catches that first.
    expect(geometry.area).toBe(true);
    await page.screenshot({ path: SHOT, fullPage: true });
  });

  it("adds the days up in cumulative mode, the last point's tooltip reading the whole total to date", async () => {
    // The period is still "All time" from the test before. The text is kept as shown, currency
    // sign included; on a Wednesday it is 120 + 100 + 16 * 42 = $892.
    const total = await page.locator(".qm-savings-total").textContent();
    await page.getByRole("tab", { name: "Cumulative" }).click();
    const box = await page.getByRole("img", { name: "Savings over time" }).boundingBox();
    // boundingBox gives null when the element isn't visible; the throw also lets the lines below
    // use box without a null check.
    if (!box) throw new Error("The chart has no box.");
    // Two pixels inside the right edge, the pointer is still over the chart and nearest to the
    // last day.
    await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2);
    await expect.poll(() => page.locator(".qm-savings-tip-value").textContent()).toBe(`${String(total)} to date`);
    // Forty pixels above the chart, the pointer has left it and the tooltip has to go.
    await page.mouse.move(box.x + box.width / 2, box.y - 40);
    await expect.poll(() => page.locator(".qm-savings-tip").count()).toBe(0);
    await page.getByRole("tab", { name: "Daily" }).click();
  });

  it("opens the COO's chat with the numbers prompt in the composer, unsent", async () => {
    await page.getByRole("button", { name: "Set the numbers" }).click();
    // The undefined fills the place of the page function's argument; the options have to come
    // third, or the timeout would be taken for that argument.
    await page.waitForFunction(() => window.location.hash.startsWith("#/chat/bot/team-coo"), undefined, { timeout: 15_000 });
    const composer = page.locator("textarea").first();
    await expect.poll(() => composer.inputValue(), { timeout: 15_000 }).toBe(PROMPT);
    // Messages carry data-msg-id, so zero matches mean that the prompt is waiting in the composer
    // and hasn't been sent.
    expect(await page.locator("[data-msg-id]", { hasText: PROMPT }).count()).toBe(0);
  });

  it("hires Review Responder for Sales from the room's New dialog, after Skip for now", async () => {
    await page.evaluate(() => (window.location.hash = "#/ops/room/channel-sales"));
    await page.getByRole("button", { name: "Who is in this chat" }).click({ timeout: 15_000 });
    await page.getByRole("button", { name: "Add people or bots" }).click();
    await page.getByRole("button", { name: "New bot", exact: true }).click();
    await page.getByRole("button", { name: /Hire from marketplace/ }).click();
    await page.getByText("Hiring for Sales. New hires join it automatically.").waitFor({ timeout: 15_000 });
    // Limited to the one card, because other bots on offer can have a "Hire" button of their own.
    await page.locator(".qm-explore-card", { hasText: "Review Responder" }).getByRole("button", { name: "Hire" }).click();
    const hire = page.getByRole("dialog", { name: "Hire Review Responder" });
    await hire.waitFor();
    // Gives the dialog half a second to settle before the picture. The count below doesn't wait by
    // itself, so it benefits from the pause as well.
    await page.waitForTimeout(500);
    await page.screenshot({ path: "/tmp/bots-explore.png" });
    expect(await hire.getByText("Not found").count()).toBe(1);
    await hire.getByRole("button", { name: "Hire" }).click();
    const numbers = page.getByRole("dialog", { name: "Two numbers for Review Responder" });
    await numbers.waitFor({ timeout: 15_000 });
    // Skipping the numbers must not stop the hire: the toast and the room's file below still have
    // to show the new member.
    await numbers.getByRole("button", { name: "Skip for now" }).click();
    await toast("Added to Sales.").waitFor({ timeout: 15_000 });
    await page.waitForFunction(() => window.location.hash.startsWith("#/ops/room/channel-sales"));
    // Reads the room from disk, so the check covers what the back end saved and not just what the
    // page shows. The member's id is "team-" plus the bot's slug.
    const room = JSON.parse(fs.readFileSync(path.join(company.home, "Quillmere", ".qm", "chats", "channel-sales.json"), "utf8")) as { members: { id: string }[] };
    expect(room.members.map((m) => m.id)).toContain("team-review-responder");
    expect(company.problems).toEqual([]);
  });
});
