// The Skills screen in a real browser against the real back end: a company
// with three skills in .claude/skills/ (one timed at 12 minutes), a savings
// folder, and the writer's page listing one of the skills. The shipped
// community list is empty, so the socket between page and back end adds one
// reviewed entry to that one answer; every other answer, the install's
// refusal included, is the back end's own.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { CHROMIUM_PATH } from "../helpers/browser.js";
import { openWriterCompany } from "../helpers/writer-chat.js";
import type { WriterCompany } from "../helpers/writer-chat.js";

/**
 * The skills list in this front matter names send-invoices alone. It gives the "1 used by your
 * team" and "Used by Writer" that the tests expect; the other two skills count as installed but
 * unused.
 */
const WRITER_WITH_SKILL = "---\nmodel: claude-haiku-4-5\nskills: [send-invoices]\n---\n# Writer\n\nYou write the company's posts.\n";

/**
 * Each key becomes a folder name under the skills directory and each value its SKILL.md. Only
 * chase-quotes stores human_minutes, so its page starts at 12.
 */
const SKILLS: Record<string, string> = {
  "chase-quotes": "---\nname: Chase quotes\ndescription: Follows up on open quotes.\nhuman_minutes: 12\n---\n# Chase quotes\n\n1. Find open quotes\n2. Write a friendly nudge\n",
  "send-invoices": "---\nname: Send invoices\ndescription: Sends the month's invoices.\n---\n# Send invoices\n\n1. Gather the hours\n",
  "plan-week": "---\nname: Plan week\ndescription: Lays out the week ahead.\n---\n# Plan week\n\nThink it through.\n",
};

/**
 * The id is what a detail request must carry as its first argument to be answered with this entry.
 * The slug is the folder name whose absence shows that the refused install wrote nothing.
 */
const REVIEWED = {
  id: "community-deck-builder",
  slug: "deck-builder",
  name: "Deck builder",
  publisher: "Acme Labs",
  repoUrl: "https://github.com/acme/deck-builder",
  description: "Builds slide decks from notes.",
  reviewedAt: "2026-11-02",
  version: "0123456789abcdef",
  strongSuits: ["Slides"],
  installMode: "vendored",
  installed: false,
};
const REVIEWED_BODY = "Turn the notes into **ten slides**.";

/** Adds the reviewed entry to the community list and its detail; the back end answers everything. */
async function withReviewedEntry(page: Page): Promise<void> {
  // A route only takes hold of sockets opened after it is set, so a page that is already connected
  // must be reloaded before the entry can appear.
  await page.routeWebSocket(/.*/, (socket) => {
    const server = socket.connectToServer();
    // Answers are matched to questions by id, so the channel is noted when the request goes out.
    // The map belongs to one socket, so ids reused after a reconnect cannot mix.
    const asked = new Map<number, string>();
    socket.onMessage((message) => {
      try {
        const frame = JSON.parse(String(message)) as { t?: string; id?: number; channel?: string; args?: unknown[] };
        if (frame.t === "req" && typeof frame.id === "number" && typeof frame.channel === "string") {
          // A detail request is noted only when it asks for the added entry; details of any other
          // skill pass through as the back end sent them.
          if (frame.channel === "skills:community" || (frame.channel === "skills:community-detail" && frame.args?.[0] === REVIEWED.id)) asked.set(frame.id, frame.channel);
        }
      } catch {
        // Not a frame of ours to read; it goes on as it came.
      }
      // Sending comes after the noting, so an answer cannot arrive before its id is known. It also
      // stands outside the try, so a frame that cannot be parsed still reaches the back end.
      server.send(message);
    });
    server.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { t?: string; id?: number; ok?: boolean; value?: unknown };
      const channel = frame.t === "res" && typeof frame.id === "number" ? asked.get(frame.id) : undefined;
      // Pushed events, answers to other channels and failed answers go on exactly as received.
      if (channel === undefined || frame.ok !== true) {
        socket.send(message);
        return;
      }
      asked.delete(frame.id as number);
      // The list keeps what the back end sent and gains the entry at its end, so an empty list
      // becomes just the one entry. The detail is built whole here, and the back end's own value
      // is dropped.
      const value =
        channel === "skills:community"
          ? [...(Array.isArray(frame.value) ? frame.value : []), REVIEWED]
          : { slug: REVIEWED.slug, name: REVIEWED.name, description: REVIEWED.description, body: REVIEWED_BODY, steps: [], installed: false, source: "community", removable: true };
      // Spreading the frame keeps its t, id and ok, which tie the answer to the request; only
      // value changes.
      socket.send(JSON.stringify({ ...frame, value }));
    });
  });
}

describe.skipIf(!CHROMIUM_PATH)("the Skills screen in a browser", () => {
  let company: WriterCompany;
  let skillsDir: string;
  // This is a function because company is not set until beforeAll has run.
  const page = () => company.page;
  const toast = (text: string) => page().locator(".qm-toast", { hasText: text });

  beforeAll(async () => {
    company = await openWriterCompany({
      prefix: "qm-skills-e2e-",
      page: WRITER_WITH_SKILL,
      // The base folder is known only inside this callback, so the skills are written and
      // skillsDir is set here. It adds no environment variables of its own.
      env: (base) => {
        const root = path.join(base, "home", "Quillmere");
        skillsDir = path.join(root, ".claude", "skills");
        for (const [slug, text] of Object.entries(SKILLS)) {
          fs.mkdirSync(path.join(skillsDir, slug), { recursive: true });
          fs.writeFileSync(path.join(skillsDir, slug, "SKILL.md"), text);
        }
        fs.mkdirSync(path.join(root, "roi"), { recursive: true });
        fs.writeFileSync(path.join(root, "roi", "rates.json"), JSON.stringify({ currency: "USD", rates: {} }));
        return {};
      },
    });
    await withReviewedEntry(company.page);
    await company.page.reload();
    // Changing the hash moves to the screen without loading the document again, so the socket
    // opened by the reload stays in use.
    await company.page.evaluate(() => (window.location.hash = "#/ops/skills"));
    await company.page.getByRole("heading", { name: "Skills your bots have" }).waitFor({ timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    await company?.close();
  });

  it("counts three installed skills with one used by the team", async () => {
    await expect.poll(() => page().locator(".qm-skills-status").textContent()).toBe("3 skills in this company · 1 used by your team");
    await expect.poll(() => page().locator(".qm-skills-card", { hasText: "Send invoices" }).textContent()).toContain("Used by Writer");
    expect(company.problems).toEqual([]);
  });

  it("keeps the review's Install disabled until ticked, and after the back end refuses keeps it open and ticked", async () => {
    await page().getByRole("tab", { name: "Community" }).click();
    await page().getByRole("button", { name: "Review and install" }).click();
    const dialog = page().getByRole("dialog", { name: "Before you install Deck builder" });
    await dialog.getByText("ten slides").waitFor();
    const install = dialog.getByRole("button", { name: "Install", exact: true });
    expect(await install.isDisabled()).toBe(true);
    const tick = dialog.getByRole("checkbox", { name: "I read this skill and I accept the risk of running third-party instructions." });
    // The first click lands on the sentence, not the box, which shows that the label works too.
    // Then the box itself is clicked twice: ticked with Install enabled, unticked with it
    // disabled, ticked again for the install.
    await dialog.getByText("I read this skill and I accept the risk of running third-party instructions.").click();
    expect(await tick.isChecked()).toBe(true);
    expect(await install.isDisabled()).toBe(false);
    await tick.click();
    expect(await install.isDisabled()).toBe(true);
    await tick.click();
    // The shipped catalogue has no such skill, so the real install refuses it.
    await install.click();
    await toast("That didn't work. Try again.").waitFor();
    // The toast has already been seen, so these checks read the state after the refusal: the
    // dialog is still open and the tick still set.
    expect(await dialog.isVisible()).toBe(true);
    expect(await tick.isChecked()).toBe(true);
    expect(fs.existsSync(path.join(skillsDir, REVIEWED.slug))).toBe(false);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "hidden" });
    // The tests share one page and run in order. The next one looks for a card on this tab, so the
    // dialog is closed and the tab switched back.
    await page().getByRole("tab", { name: "My skills" }).click();
  });

  it("on a skill page storing 12 minutes, 15 enables Save, which says Saved. and writes human_minutes: 15", async () => {
    await page().locator(".qm-skills-card-main", { hasText: "Chase quotes" }).click();
    const field = page().getByRole("spinbutton", { name: "Minutes per run" });
    await expect.poll(() => field.inputValue()).toBe("12");
    const save = page().getByRole("button", { name: "Save", exact: true });
    expect(await save.isDisabled()).toBe(true);
    // Filling in the stored number again must leave Save disabled: what counts is a difference
    // from the saved value, not that the field was touched. 12 against 12 stays disabled, 15
    // against 12 enables it.
    await field.fill("12");
    expect(await save.isDisabled()).toBe(true);
    await field.fill("15");
    expect(await save.isDisabled()).toBe(false);
    await save.click();
    await toast("Saved.").waitFor();
    // The file is read only after the toast, so "Saved." must mean that the write has already
    // reached the disk.
    const file = fs.readFileSync(path.join(skillsDir, "chase-quotes", "SKILL.md"), "utf8");
    expect(file).toMatch(/^human_minutes: 15$/m);
    // Together with the match above, this shows the old line was replaced, not left beside a
    // second one.
    expect(file).not.toMatch(/human_minutes: 12/);
    // Once 15 is the stored value, the field no longer differs from it and Save goes back to
    // disabled.
    await expect.poll(() => save.isDisabled()).toBe(true);
    expect(company.problems).toEqual([]);
  });

  it("inside the settings, Use closes them and opens a new conversation with the skill tagged once", async () => {
    await page().locator("aside.qm-sidebar").getByRole("button", { name: "Settings", exact: true }).click();
    const settings = page().getByRole("dialog", { name: "Settings" });
    await settings.getByRole("list", { name: "Settings sections" }).getByRole("button", { name: "Company" }).click();
    await settings.getByRole("tablist", { name: "Company settings sections" }).getByRole("tab", { name: "Skills" }).click();
    // Every lookup here goes through the settings dialog, so the screen behind it cannot satisfy
    // the check by mistake.
    await expect.poll(() => settings.locator(".qm-skills-status").textContent()).toBe("3 skills in this company · 1 used by your team");
    await settings.locator(".qm-skills-card", { hasText: "Plan week" }).getByRole("button", { name: "Use", exact: true }).click();
    await settings.waitFor({ state: "detached" });
    await expect.poll(() => page().evaluate(() => window.location.hash)).toMatch(/^#\/chat\//);
    const message = page().getByRole("textbox", { name: "Message" });
    // The skill's tag goes in once, even when the view's effects run again on the same visit.
    await expect.poll(() => message.inputValue()).not.toBe("");
    // The whole value is compared, trailing space included, so a tag put in twice, "/plan-week
    // /plan-week ", would fail.
    expect(await message.inputValue()).toBe("/plan-week ");
    expect(company.problems).toEqual([]);
  });
});
