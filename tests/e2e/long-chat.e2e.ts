// A long group chat in a real browser, against the real back end: it opens
// with only its newest rows drawn, draws older ones as the view nears them
// without moving the rows in view, and draws a quoted message before jumping
// to it.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { chatFilePath } from "../../backend/chats/index.js";
import type { ChatMessage, ChatRecord } from "../../common/index.js";
import { CHROMIUM_PATH } from "../helpers/browser.js";
import { openWriterCompany } from "../helpers/writer-chat.js";
import type { WriterCompany } from "../helpers/writer-chat.js";

const ROOM_ID = "channel-long-room";
/**
 * Being even, this makes the last index, 999, an odd one, so the closing message takes the place
 * of what would have been an answer. The limits in the tests are fractions of this number.
 */
const COUNT = 1_000;

/**
 * Builds the room in memory, one message a minute, even indexes from the user and odd ones from
 * Writer. The index is part of both id and text, so a test can name a row without looking it up:
 * index 998 gives msg-long-998 and "Question 998 about the March report?".
 */
function longRoom(): ChatRecord {
  const start = Date.UTC(2026, 0, 1);
  const messages = Array.from({ length: COUNT }, (_, i): ChatMessage => {
    const at = new Date(start + i * 60_000).toISOString();
    const id = `msg-long-${i}`;
    if (i === COUNT - 1) return { id, role: "user", text: "Going back to the very first one.", at, replyTo: "msg-long-0" };
    return i % 2 === 0 ? { id, role: "user", text: `Question ${i} about the March report?`, at } : { id, role: "assistant", text: `Answer ${i}: the figures add up.`, at, agentId: "team-writer" };
  });
  return { id: ROOM_ID, title: "Long room", titleManual: true, updatedAt: messages[COUNT - 1].at, members: [{ kind: "employee", id: "team-writer", name: "Writer" }], messages };
}

describe.skipIf(!CHROMIUM_PATH)("a long group chat in a browser", () => {
  // One window serves all the tests, so each starts at the scroll position and with the rows the
  // one before it left.
  let company: WriterCompany;
  let page: Page;

  const rows = () => page.locator(`[data-room-id="${ROOM_ID}"] [data-msg-id]`);
  // An id can sit on more than one element, so repeats are dropped. The rest keep document order,
  // which lets the tests take the first entry as the oldest drawn row and the last as the newest.
  const drawnIds = () => rows().evaluateAll((found) => [...new Set(found.map((row) => row.getAttribute("data-msg-id")))]);

  beforeAll(async () => {
    company = await openWriterCompany({
      prefix: "qm-long-chat-e2e-",
      // This callback is used for the base folder it is given: the room is written to disk under
      // it, and no extra variables are returned.
      env: (base) => {
        const file = chatFilePath(path.join(base, "home", "Quillmere"), ROOM_ID);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, JSON.stringify(longRoom()));
        return {};
      },
    });
    page = company.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForFunction(() => "qm" in window);
    await page.evaluate((id) => (window.location.hash = `#/ops/room/${id}`), ROOM_ID);
    await page.locator(`[data-msg-id="msg-long-${COUNT - 1}"]`).first().waitFor();
    // The screen keeps to the newest message while it settles.
    await page.waitForTimeout(1_600);
  }, 30_000);

  afterAll(async () => {
    await company?.close();
  });

  it("opens with the newest rows only, and draws older ones as the view nears them without moving what is in view", async () => {
    const opened = await drawnIds();
    expect(opened.length).toBeGreaterThanOrEqual(40);
    // Under 200 of the 1,000 messages, so drawing the whole room at once fails here.
    expect(opened.length).toBeLessThan(COUNT / 5);
    expect(opened.at(-1)).toBe(`msg-long-${COUNT - 1}`);

    const oldest = opened[0] as string;
    const scroller = page.getByRole("log", { name: "Conversation" });
    // Bring the oldest drawn row into view near the top; it must stay where it stands while older rows go above it.
    const before = await scroller.evaluate((box, id) => {
      const row = box.querySelector(`[data-msg-id="${id}"]`) as HTMLElement;
      box.scrollTop += row.getBoundingClientRect().top - box.getBoundingClientRect().top - 100;
      // Measured again after the scroll, so the comparison starts from where the row really
      // stands.
      return row.getBoundingClientRect().top;
    }, oldest);
    await page.waitForFunction(([selector, count]) => document.querySelectorAll(selector).length > count, [`[data-room-id="${ROOM_ID}"] [data-msg-id]`, await rows().count()] as const);
    await page.waitForTimeout(300);
    const after = await scroller.evaluate((box, id) => (box.querySelector(`[data-msg-id="${id}"]`) as HTMLElement).getBoundingClientRect().top, oldest);
    expect(Math.abs(after - before)).toBeLessThanOrEqual(2);
    const grown = await drawnIds();
    // Above zero means older ids now come before this row; a row that had been dropped would give
    // -1 and fail too.
    expect(grown.indexOf(oldest)).toBeGreaterThan(0);
    expect(grown.length).toBeLessThan(COUNT / 2);
    expect(company.problems).toEqual([]);
  });

  it("draws the quoted first message when its quote is clicked, and shows it", async () => {
    const scroller = page.getByRole("log", { name: "Conversation" });
    await scroller.evaluate((box) => (box.scrollTop = box.scrollHeight));
    // The first message must be undrawn here, or the click below would prove only a scroll.
    expect(await drawnIds()).not.toContain("msg-long-0");
    // The search stays inside the last row because message 0 carries the same text in its own row.
    await page.locator(`[data-msg-id="msg-long-${COUNT - 1}"]`).first().getByText("Question 0 about the March report?").click();
    const first = page.locator('[data-msg-id="msg-long-0"]').first();
    await first.waitFor();
    const inView = () =>
      first.evaluate((row) => {
        const box = row.closest('[role="log"]') as HTMLElement;
        // Measured from the scrolling box, not the window; only the row's top edge has to lie
        // inside it.
        const top = row.getBoundingClientRect().top - box.getBoundingClientRect().top;
        return top >= 0 && top < box.clientHeight;
      });
    await expect.poll(inView, { timeout: 10_000 }).toBe(true);
    expect(company.problems).toEqual([]);
  });

  it("shows a row's reply bar whole, though each row paints within its own bounds", async () => {
    // Index 998 is a user message with row 997 directly above it, the neighbour that could cover
    // the bar.
    const row = page.locator(`[data-msg-id="msg-long-${COUNT - 2}"]`).first();
    await row.locator(".qm-t-bubble").hover();
    const bar = row.locator(".qm-t-hoverbar");
    await expect.poll(() => bar.evaluate((node) => getComputedStyle(node).opacity)).toBe("1");
    // The bar stands above its bubble's top edge; the point just inside its own top edge must be the bar, not the row above.
    const hit = await bar.evaluate((node) => {
      const box = node.getBoundingClientRect();
      const at = document.elementFromPoint(box.left + box.width / 2, box.top + 1);
      return at !== null && node.contains(at);
    });
    expect(hit).toBe(true);
    expect(company.problems).toEqual([]);
  });
});
