// The bot's places in a conversation, in a real browser against the real back
// end: the note that Ben's last turn saved a skill, with its doors into his
// panel and his two numbers, and the one-time question of a chat that set him up.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { CHROMIUM_PATH } from "../helpers/browser.js";
import { openWriterCompany } from "../helpers/writer-chat.js";
import type { WriterCompany } from "../helpers/writer-chat.js";

const BEN_PAGE = "---\nmodel: claude-haiku-4-5\n---\n# Ben\n\nYou keep the books.\n";
const SKILL = "---\nname: weekly-report\ndescription: Sums up the week's books.\n---\n# Weekly report\n\n1. Add up the week\n";
const AT = "2026-12-01T11:00:00.000Z";

/**
 * Puts a conversation straight into the store as a file, so the thread exists without any bot run.
 * The record is spread last, so a record with its own updatedAt or createdAt overrides AT. Its id
 * serves twice, as the file name and as the field inside, so c-hired lands in c-hired.json.
 */
function writeChat(root: string, record: Record<string, unknown>): void {
  const chats = path.join(root, ".qm", "chats");
  fs.mkdirSync(chats, { recursive: true });
  fs.writeFileSync(path.join(chats, `${String(record.id)}.json`), JSON.stringify({ updatedAt: AT, createdAt: AT, ...record }));
}

// Without a Chromium path the whole suite is skipped, not failed.
describe.skipIf(!CHROMIUM_PATH)("a bot's places in the conversation", () => {
  let company: WriterCompany;
  let page: Page;

  const panel = () => page.locator("aside.qm-bot-panel");
  const numbers = () => page.getByRole("dialog", { name: "Two numbers for Ben" });

  beforeAll(async () => {
    company = await openWriterCompany({
      prefix: "qm-chat-bot-places-e2e-",
      // Used for its side effect: it seeds the company's folder under the given base, then returns
      // an empty object because no extra environment variables are needed.
      env: (base) => {
        const root = path.join(base, "home", "Quillmere");
        fs.mkdirSync(path.join(root, "Team", "ben"), { recursive: true });
        fs.writeFileSync(path.join(root, "Team", "ben", "CLAUDE.md"), BEN_PAGE);
        fs.mkdirSync(path.join(root, ".claude", "skills", "weekly-report"), { recursive: true });
        fs.writeFileSync(path.join(root, ".claude", "skills", "weekly-report", "SKILL.md"), SKILL);
        // The note hangs on skillWritten: its messageId names m-ben-2, the later of the two
        // messages, and its slug matches the skill folder written above. Change one of these ids
        // or names and the first test loses its anchor or its skill.
        writeChat(root, {
          id: "team-ben",
          title: "Ben",
          room: "ops",
          agentId: "team-ben",
          messages: [
            { id: "m-ben-1", role: "user", text: "Sum up the week.", at: AT, agentId: "team-ben" },
            { id: "m-ben-2", role: "assistant", text: "Done, and I kept the steps.", at: AT, agentId: "team-ben" },
          ],
          skillWritten: { runId: "r-old", agentId: "team-ben", botName: "Ben", slug: "weekly-report", name: "weekly-report", needsRate: true, messageId: "m-ben-2", at: AT },
        });
        // The bot is linked only through createdBotId here; there is no agentId on the chat. The
        // id returns in the hash and in the storage key checked by the second test.
        writeChat(root, {
          id: "c-hired",
          title: "Set up Ben",
          room: "build",
          createdBotId: "team-ben",
          messages: [{ id: "m-set-1", role: "assistant", text: "Ben is ready.", at: AT }],
        });
        return {};
      },
    });
    page = company.page;
    await page.setViewportSize({ width: 1280, height: 800 });
  }, 60_000);

  afterAll(async () => {
    // If setup throws before company is assigned, the optional call skips closing instead of
    // adding a second error.
    await company?.close();
  });

  it("notes the saved skill under Ben's message and opens it in his panel or asks his two numbers", async () => {
    await page.evaluate(() => (window.location.hash = "#/chat/bot/team-ben"));
    const note = page.getByRole("note").filter({ hasText: "saved this as a skill" });
    await note.waitFor({ timeout: 15_000 });
    expect(await note.locator("span").first().textContent()).toBe("Ben saved this as a skill: Weekly report");
    // The message id may sit on the row before the note, on something around that row, or inside
    // it. closest covers the first two cases and querySelector the third.
    const under = await note.evaluate((element) => element.previousElementSibling?.closest("[data-msg-id]")?.getAttribute("data-msg-id") ?? element.previousElementSibling?.querySelector("[data-msg-id]")?.getAttribute("data-msg-id"));
    expect(under).toBe("m-ben-2");

    await note.getByRole("button", { name: "Open skill" }).click();
    await panel().getByRole("button", { name: "Back to Ben" }).waitFor({ timeout: 10_000 });
    await panel().getByText("Sums up the week's books.").first().waitFor();
    await page.keyboard.press("Escape");
    // The rate button is clicked only once the panel has left the page, so the second door starts
    // from the bare conversation.
    await panel().waitFor({ state: "detached" });

    await note.getByRole("button", { name: "Set the hourly rate" }).click();
    await numbers().getByText("They make Ben's saved time count as money.", { exact: false }).waitFor({ timeout: 10_000 });
    await numbers().getByRole("button", { name: "Skip for now" }).click();
    await numbers().waitFor({ state: "detached" });
  });

  it("asks the two numbers of the bot a chat set up, once", async () => {
    await page.evaluate(() => (window.location.hash = "#/chat/c-hired"));
    await numbers().waitFor({ timeout: 15_000 });
    // The mark is already stored while the dialog is still open, before Skip is clicked. Its key
    // ends in the chat's id, so it belongs to this chat and not to the bot.
    expect(await page.evaluate(() => localStorage.getItem("qm:two-numbers-asked:c-hired"))).toBe("1");
    await numbers().getByRole("button", { name: "Skip for now" }).click();
    await numbers().waitFor({ state: "detached" });

    // A reload clears the page's memory but keeps localStorage, so what holds the question back
    // now must have been persisted.
    await page.reload();
    await page.evaluate(() => (window.location.hash = "#/chat/c-hired"));
    await page.getByText("Ben is ready.").waitFor({ timeout: 15_000 });
    // An absence cannot be waited for, and count() does not wait. The message above proves the
    // chat is drawn; the extra second gives a late dialog time to show.
    await page.waitForTimeout(1000);
    expect(await numbers().count()).toBe(0);
    expect(company.problems).toEqual([]);
  });
});
