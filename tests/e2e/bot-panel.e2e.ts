// The bot panel in a real browser against the real back end: Ben, a Claude
// bot asking first at effort high, and the framework example bot, next to the
// writer. The panel is opened from the chat's "About this bot" and its title.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { CHROMIUM_PATH } from "../helpers/browser.js";
import { openWriterCompany } from "../helpers/writer-chat.js";
import type { WriterCompany } from "../helpers/writer-chat.js";

/**
 * The front matter is what the panel's line is read from: the model gives "Sonnet 5", effort high
 * gives "High" and approval ask gives "Ask first". The heading is the bot's shown name.
 */
const BEN_PAGE = "---\nmodel: claude-sonnet-5\neffort: high\napproval: ask\n---\n# Ben\n\nYou keep the books.\n";
const EXAMPLE_PAGE = "---\nmodel: claude-haiku-4-5\n---\n# Example\n\nShows how a bot page looks.\n";

// The tests run as one story on a single company: Ben is renamed to Benny in the third, so the
// last one looks for "Benny", and he is fired at the end because his folder is gone after that.
describe.skipIf(!CHROMIUM_PATH)("the bot panel in a browser", () => {
  let company: WriterCompany;
  let page: Page;
  let root: string;

  const panel = () => page.locator("aside.qm-bot-panel");
  const toast = (text: string) => page.locator(".qm-toast", { hasText: text });
  // The id is passed as an argument because the function runs in the browser, where variables of
  // this file don't exist. "About this bot" may still belong to the chat shown before, so the
  // title with the bot's name is waited for as well.
  const openChat = async (agentId: string, name: string) => {
    await page.evaluate((id) => (window.location.hash = `#/chat/bot/${id}`), agentId);
    await page.getByRole("button", { name: "About this bot" }).waitFor({ timeout: 15_000 });
    await page.locator(".qm-chat-title", { hasText: name }).first().waitFor();
  };
  const openPanel = async () => {
    await page.getByRole("button", { name: "About this bot" }).click();
    await panel().getByRole("heading", { name: "About" }).waitFor();
  };
  // Reads the file anew at each call, which is what lets expect.poll see a later save. The path
  // keeps working after the rename, since that changes the heading and not the folder.
  const benPage = () => fs.readFileSync(path.join(root, "Team", "ben", "CLAUDE.md"), "utf8");

  beforeAll(async () => {
    company = await openWriterCompany({
      prefix: "qm-bot-panel-e2e-",
      env: (base) => {
        root = path.join(base, "home", "Quillmere");
        // as const keeps each pair a fixed tuple, so slug and text are typed as two strings.
        for (const [slug, text] of [
          ["ben", BEN_PAGE],
          ["example-employee", EXAMPLE_PAGE],
        ] as const) {
          fs.mkdirSync(path.join(root, "Team", slug), { recursive: true });
          fs.writeFileSync(path.join(root, "Team", slug, "CLAUDE.md"), text);
        }
        // A conversation with Ben, so the sidebar lists him.
        const chats = path.join(root, ".qm", "chats");
        fs.mkdirSync(chats, { recursive: true });
        const at = "2026-12-01T11:00:00.000Z";
        // The chat's file name, its id and the agentId are the same, "team-" followed by the bot's
        // folder name. openChat uses that id in the address.
        fs.writeFileSync(
          path.join(chats, "team-ben.json"),
          JSON.stringify({
            id: "team-ben",
            title: "Ben",
            room: "ops",
            agentId: "team-ben",
            updatedAt: at,
            messages: [
              { id: "m-ben-1", role: "user", text: "How are the books?", at, agentId: "team-ben" },
              { id: "m-ben-2", role: "assistant", text: "Balanced.", at, agentId: "team-ben" },
            ],
          }),
        );
        return {};
      },
    });
    page = company.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await openChat("team-ben", "Ben");
  }, 60_000);

  afterAll(async () => {
    await company?.close();
  });

  it("opens from About this bot and from the title, and closes from the same door", async () => {
    await openPanel();
    // The button works as a toggle and reports an open panel through aria-pressed; the next press
    // on it closes the panel.
    await expect(page.getByRole("button", { name: "About this bot" }).getAttribute("aria-pressed")).resolves.toBe("true");
    await page.getByRole("button", { name: "About this bot" }).click();
    await panel().waitFor({ state: "detached" });
    await page.locator("button.qm-chat-title", { hasText: "Ben" }).click();
    await panel().getByRole("heading", { name: "About" }).waitFor();
    // The title toggles as well, so the same press that opened the panel now closes it.
    await page.locator("button.qm-chat-title", { hasText: "Ben" }).click();
    await panel().waitFor({ state: "detached" });
  });

  it("reads the runs-on line, and another model resets the effort, keeps Ask first and rewrites the page", async () => {
    await openPanel();
    const toggle = panel().locator(".qm-runs-on-line");
    const line = toggle.locator(".qm-runs-on-line-text");
    await expect.poll(() => line.textContent(), { timeout: 8000 }).toBe("Runs on Sonnet 5 · High · Ask first");
    await toggle.click();
    await panel().getByRole("button", { name: "Change effort" }).click();
    // The choices are looked up on the page and not inside the panel, so the test doesn't depend
    // on where the menu is attached.
    await page.getByRole("menuitemradio", { name: "Low" }).click();
    await toast("Saved.").first().waitFor();
    await expect.poll(() => line.textContent(), { timeout: 8000 }).toBe("Runs on Sonnet 5 · Low · Ask first");
    // The file is polled separately from the text on screen, because the page can show the new
    // effort before this read finds it on disk.
    await expect.poll(benPage).toContain("effort: low");

    await panel().getByRole("button", { name: "Change model" }).click();
    await page.getByRole("menuitemradio", { name: /Haiku 4\.5/ }).click();
    // The effort was set to Low just before, so "High" here shows that changing the model resets
    // it and doesn't carry Low over. "Ask first" has to survive the change.
    await expect.poll(() => line.textContent(), { timeout: 8000 }).toBe("Runs on Haiku 4.5 · High · Ask first");
    await expect.poll(benPage).toMatch(/model: claude-haiku-4-5/);
    // The page starts with "---", so splitting gives an empty string, then the front matter, then
    // the body. Index 1 limits the checks below to the front matter, where a match in the body
    // wouldn't count.
    const front = benPage().split("---")[1] ?? "";
    expect(front).toContain("effort: high");
    expect(front).toContain("approval: ask");
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await panel().waitFor({ state: "detached" });
  });

  it("discards a name edit on Escape and keeps the panel; a rename says Saved. and reaches the sidebar", async () => {
    await openPanel();
    await panel().getByRole("button", { name: "Ben", exact: true }).click();
    const field = panel().getByRole("textbox", { name: "Bot name" });
    await field.fill("Benjamin");
    // While the edit is unsaved the sidebar must still say "Ben"; exact matching keeps "Benjamin"
    // from passing.
    await page.locator("aside.qm-sidebar").getByText("Ben", { exact: true }).first().waitFor();
    // Escape is sent to the field, and it has to end just the edit: the name turns back into a
    // button and the panel stays open.
    await field.press("Escape");
    await panel().getByRole("button", { name: "Ben", exact: true }).waitFor();
    await expect(panel().isVisible()).resolves.toBe(true);
    // The line break in the expected text matters: without it "# Benjamin" would match too.
    expect(benPage()).toContain("# Ben\n");

    await panel().getByRole("button", { name: "Ben", exact: true }).click();
    await panel().getByRole("textbox", { name: "Bot name" }).fill("Benny");
    await panel().getByRole("textbox", { name: "Bot name" }).press("Enter");
    await toast("Saved.").first().waitFor();
    await panel().getByRole("button", { name: "Benny", exact: true }).waitFor();
    // Saving rewrites the heading inside the same Team/ben/CLAUDE.md, so the slug and the id
    // team-ben stay valid after the rename.
    await expect.poll(benPage).toContain("# Benny");
    const rail = page.locator("aside.qm-sidebar");
    await rail.getByText("Benny", { exact: true }).first().waitFor({ timeout: 10_000 });
    await page.keyboard.press("Escape");
    await panel().waitFor({ state: "detached" });
  });

  it("refuses to fire the framework bot with the back end's sentence", async () => {
    await openChat("team-example-employee", "Example");
    await openPanel();
    await panel().getByRole("button", { name: "Fire Example" }).click();
    const dialog = page.getByRole("dialog");
    // The right word is typed here, so the refusal that follows comes from the bot being a
    // framework bot and not from a failed confirmation.
    await dialog.getByRole("textbox", { name: "Type remove to confirm" }).fill("remove");
    await dialog.getByRole("button", { name: "Fire Example" }).click();
    await dialog.getByText("Framework bots cannot be fired.").waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // A refused firing must leave the bot's folder in place.
    expect(fs.existsSync(path.join(root, "Team", "example-employee", "CLAUDE.md"))).toBe(true);
    await page.keyboard.press("Escape");
    await panel().waitFor({ state: "detached" });
  });

  it("fires Ben after remove is typed, toasts it and moves his folder under .qm/fired/", async () => {
    await openChat("team-ben", "Benny");
    await openPanel();
    await panel().getByRole("button", { name: "Fire Benny" }).click();
    const dialog = page.getByRole("dialog");
    const fire = dialog.getByRole("button", { name: "Fire Benny" });
    await expect(fire.isDisabled()).resolves.toBe(true);
    // Spaces around the word and a capital letter are accepted, so " Remove " enables the button
    // just as "remove" does.
    await dialog.getByRole("textbox", { name: "Type remove to confirm" }).fill(" Remove ");
    await expect(fire.isDisabled()).resolves.toBe(false);
    await fire.click();
    await toast("Benny is off the team.").waitFor();
    await panel().waitFor({ state: "detached" });
    expect(fs.existsSync(path.join(root, "Team", "ben"))).toBe(false);
    const fired = fs.readdirSync(path.join(root, ".qm", "fired"));
    // The moved folder is named after the slug, then eight digits, a dash and six digits, as in
    // ben-20261201-110000. The pattern has no end anchor, so a longer name passes as well.
    expect(fired.some((name) => /^ben-\d{8}-\d{6}/.test(name))).toBe(true);
    expect(company.problems).toEqual([]);
  });
});
