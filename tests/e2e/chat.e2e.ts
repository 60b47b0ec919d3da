// A founder's conversation with a bot in a real browser, against the real back
// end and the fake agent tool: the empty screens, sending, the streamed reply,
// a reload, and a reply whose markup must stay inert.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { CHROMIUM_PATH } from "../helpers/browser.js";
import { openWriterCompany } from "../helpers/writer-chat.js";
import type { WriterCompany } from "../helpers/writer-chat.js";

/**
 * Expected without a scenario being chosen first, so it must match what the fake tool says by
 * default.
 */
const REPLY = "The notes say hello.";

describe.skipIf(!CHROMIUM_PATH)("a bot chat in a browser", () => {
  let company: WriterCompany;
  let page: Page;
  let base: string;
  let problems: string[];

  const useScenario = (name: string) => company.useScenario(name);
  const transcript = () => page.getByRole("log", { name: "Conversation" });
  // Returns once Enter is pressed, not when a reply lands; each caller has to wait for its own
  // result.
  const send = async (text: string) => {
    const box = page.getByRole("textbox", { name: "Message" });
    await box.fill(text);
    await box.press("Enter");
  };

  // One company and one page serve all the tests, so their order matters: the second opens the
  // writer's chat, the later ones send there without navigating, and the transcript keeps growing.
  beforeAll(async () => {
    company = await openWriterCompany({ prefix: "qm-chat-e2e-" });
    ({ page, base, problems } = company);
  }, 30_000);

  afterAll(async () => {
    await company?.close();
  });

  it("shows that no chat is open on the ops home", async () => {
    await page.evaluate(() => (window.location.hash = "#/ops"));
    await page.getByRole("heading", { name: "No chat open" }).waitFor();
    await page.getByText("Pick one on the left, or start a new one.").waitFor();
  });

  it("asks for the first message in the writer's chat", async () => {
    await page.evaluate(() => (window.location.hash = "#/chat/bot/team-writer"));
    await page.getByText("Message Writer to get started.").waitFor();
  });

  it("shows the person's bubble and then the reply, and the reply once after a reload", async () => {
    await send("Hello");
    // Exact, because a loose match ignores case and would also find the "hello" inside REPLY.
    await transcript().getByText("Hello", { exact: true }).waitFor();
    // first() allows for two copies at once while the stored one replaces the landed one; a plain
    // locator would throw on two matches.
    await transcript().getByText(REPLY).first().waitFor();
    // The stored copy arrives by a reload of the thread; it takes the landed reply's place.
    await page.waitForTimeout(1_000);
    expect(await transcript().getByText(REPLY).count()).toBe(1);
    await page.reload();
    await transcript().getByText(REPLY).waitFor();
    // The view reloads the thread once more shortly after opening; count after that.
    await page.waitForTimeout(1_000);
    expect(await transcript().getByText(REPLY).count()).toBe(1);
    expect(problems).toEqual([]);
  });

  it("draws a reply's table, code block and diagram", async () => {
    // Chosen before sending, so that the run this message starts plays it.
    useScenario("claude-reply-rich.json");
    await send("Plan it");
    await transcript().getByText("All set.").waitFor();
    const table = transcript().locator(".qm-t-table-box table");
    await table.waitFor();
    expect(await table.locator("td", { hasText: "Ship" }).count()).toBe(1);
    const code = transcript().locator(".qm-t-code", { hasText: "const answer" });
    await code.waitFor();
    expect(await code.locator(".qm-t-block-lang").textContent()).toBe("ts");
    const copy = code.getByRole("button", { name: /Copy/ });
    await copy.click();
    await code.getByText("Copied").waitFor();
    // Filtered by the diagram's own text, so another svg in the transcript does not count. The
    // longer timeout leaves room for drawing.
    await transcript().locator("svg", { hasText: "Draft" }).first().waitFor({ timeout: 15_000 });
  });

  it("offers a reply's card in the dock, marks the bot's pick, and answers it with a click", async () => {
    useScenario("claude-reply-card.json");
    await send("Can we ship?");
    await transcript().getByText("The draft is ready.").waitFor();
    await page.getByText("Ship it today?").waitFor();
    await page.getByText("Writer's pick").waitFor();
    // Switched before the click, so a run started by the answer would not play the card scenario
    // and ask the same question again.
    useScenario("claude-reply.json");
    await page.getByRole("button", { name: /^No/ }).click();
    await page.getByText("Ship it today?").waitFor({ state: "detached" });
    // The answer is kept on the card in the conversation file.
    const chatFile = path.join(base, "home", "Quillmere", ".qm", "chats", "team-writer.json");
    // The dock can clear before the file is written. Until the answer is there, the optional chain
    // gives undefined and the poll goes on.
    await expect
      .poll(() => {
        const chat = JSON.parse(fs.readFileSync(chatFile, "utf8")) as { messages: Array<{ card?: { ask?: string; answer?: { choice?: string } } }> };
        return chat.messages.find((message) => message.card?.ask === "Ship it today?")?.card?.answer?.choice;
      })
      .toBe("No");
  });

  it("keeps a line break on Shift+Enter, and stops a live run with Stop", async () => {
    const box = page.getByRole("textbox", { name: "Message" });
    await box.fill("first line");
    await box.press("Shift+Enter");
    // Types at the caret, key by key; fill would replace the first line and the break.
    await box.pressSequentially("second line");
    expect(await box.inputValue()).toBe("first line\nsecond line");
    // Set while the text is still unsent: Shift+Enter only added a line, and the plain Enter below
    // starts the run.
    useScenario("claude-slow.json");
    await box.press("Enter");
    const stop = page.getByRole("button", { name: "Stop" });
    await stop.waitFor();
    await stop.click();
    await stop.waitFor({ state: "detached", timeout: 10_000 });
    // Counted once Stop is gone, which is the sign that the run has ended. The text belongs to the
    // reply that the stop should cut off.
    expect(await transcript().getByText("Too late.").count()).toBe(0);
  });

  it("keeps markup in a reply inert", async () => {
    useScenario("claude-reply-unsafe-markup.json");
    await send("Show me");
    await transcript().getByText("done.", { exact: false }).first().waitFor();
    // From here on the checks look at the stored reply as drawn afresh, not at the streamed one.
    await page.reload();
    await transcript().getByText(/done\./).first().waitFor();
    expect(await transcript().getByText(/done\./).count()).toBe(1);
    expect(await transcript().locator("img").count()).toBe(0);
    // The reload gave the page a new window object, so a value here would mean that script ran
    // while the stored reply was drawn.
    expect(await page.evaluate(() => (window as unknown as { __x?: unknown }).__x)).toBeUndefined();
    const click = transcript().getByText("click", { exact: false });
    // Finding the word once shows that its text survived, so the zero links below mean it is plain
    // text and not simply absent.
    expect(await click.count()).toBe(1);
    expect(await transcript().locator("a", { hasText: "click" }).count()).toBe(0);
  });
});
