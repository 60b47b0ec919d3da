// The Build home in a real browser against the real back end and the fake
// agent tool: the hero and the blueprint gallery, a blueprint's Build, a
// message from the hero composer, and the apps built so far.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { BLUEPRINT_ORDER } from "../../backend/build/index.js";
import { CHROMIUM_PATH } from "../helpers/browser.js";
import { openWriterCompany } from "../helpers/writer-chat.js";
import type { WriterCompany } from "../helpers/writer-chat.js";

type ThreadsPage = { qm: { threads: { create(request: unknown): Promise<unknown>; get(id: string): Promise<unknown> } } };

const NOT_SERVED = "That is not available in this version yet.";
const APPS: ReadonlyArray<[string, string]> = [
  ["quote-calculator", "tool"],
  ["sales-board", "dashboard"],
  ["price-page", "page"],
  ["team-site", "site"],
  ["q3-deck", "deck"],
  ["hours-tool", "tool"],
  ["old-board", "dashboard"],
];
const REPLY = "The notes say hello.";

describe.skipIf(!CHROMIUM_PATH)("the Build home in a browser", () => {
  let company: WriterCompany;
  let page: Page;
  /** Whether the back end serves build threads yet; the two Build paths depend on it. */
  let threadsServed = false;

  const box = () => page.getByRole("textbox", { name: "Message" });
  const home = async () => {
    await page.evaluate(() => (window.location.hash = "#/build"));
    await page.getByRole("heading", { name: "What do you want to build?" }).waitFor();
  };

  beforeAll(async () => {
    company = await openWriterCompany({
      prefix: "qm-build-home-e2e-",
      env: (base) => {
        // Seven apps, the quote calculator changed last; the others one minute apart before it.
        const now = Date.now() / 1000;
        APPS.forEach(([id, kind], at) => {
          const app = path.join(base, "home", "Quillmere", "apps", id);
          fs.mkdirSync(app, { recursive: true });
          fs.writeFileSync(path.join(app, "index.html"), "<!doctype html><title>App</title>\n");
          if (kind !== "tool") fs.writeFileSync(path.join(app, "app.json"), JSON.stringify({ kind }));
          fs.utimesSync(app, now - at * 60, now - at * 60);
        });
        return {};
      },
    });
    page = company.page;
    await page.waitForFunction(() => "qm" in window);
    const probe = await page.evaluate(() =>
      (window as unknown as ThreadsPage).qm.threads.create({ workspaceId: "business", target: "app" }).then(
        () => "",
        (error: Error) => error.message,
      ),
    );
    threadsServed = probe !== NOT_SERVED;
  }, 60_000);

  afterAll(async () => {
    await company?.close();
  });

  it("asks what to build and shows the six blueprints in their order", async () => {
    await home();
    await page.locator("[data-blueprint-id]").nth(BLUEPRINT_ORDER.length - 1).waitFor();
    const ids = await page.locator("[data-blueprint-id]").evaluateAll((cards) => cards.map((card) => card.getAttribute("data-blueprint-id")));
    expect(ids).toEqual([...BLUEPRINT_ORDER]);
    const buttons = await page.getByRole("button", { name: /^Build / }).evaluateAll((list) => list.map((button) => button.getAttribute("aria-label")));
    expect(buttons).toHaveLength(6);
    expect(buttons[0]).toBe("Build Quote calculator");
    expect(await box().evaluate((field) => field === document.activeElement)).toBe(true);
  });

  it("shows the six apps changed last and leads to all seven", async () => {
    await home();
    const built = page.getByRole("region", { name: "What you've built" });
    await built.locator(".qm-recent-tile").first().waitFor();
    expect(await built.locator(".qm-recent-name").allTextContents()).toEqual(["Quote calculator", "Sales board", "Price page", "Team site", "Q3 deck", "Hours tool"]);
    expect(await built.locator(".qm-recent-kind").first().textContent()).toBe("Tool");
    await page.getByRole("button", { name: "See all →" }).click();
    await page.waitForFunction(() => window.location.hash === "#/build/apps");
    await page.getByRole("button", { name: "Open Old board" }).waitFor();
    expect(await page.locator(".qm-app-tile").count()).toBe(7);
    // More than six apps bring the filter chips: All, then each kind present, in kind order.
    expect(await page.locator(".qm-apps-chips button").allTextContents()).toEqual(["All", "Dashboards", "Pages", "Sites", "Tools", "Decks"]);
    await page.locator(".qm-apps-chips").getByRole("button", { name: "Dashboards" }).click();
    expect(await page.locator(".qm-app-tile-name").allTextContents()).toEqual(["Sales board", "Old board"]);
  });

  it("docks the composer once the hero is scrolled away, and gives it back without a jump", async () => {
    await home();
    await page.locator("[data-blueprint-id]").nth(5).waitFor();
    const slotHeight = () => page.locator(".qm-home-slot").evaluate((slot) => slot.getBoundingClientRect().height);
    const before = await slotHeight();
    await page.evaluate(() => document.getElementById("qm-main")?.scrollTo(0, 100_000));
    await page.locator("[data-docked]").waitFor();
    expect(await slotHeight()).toBe(before);
    // Measured once its entrance has played.
    await page.locator(".qm-home-dock").evaluate((band) => Promise.all(band.getAnimations().map((animation) => animation.finished)));
    const dock = (await page.locator(".qm-home-dock .qm-home-composer").boundingBox())!;
    const viewport = page.viewportSize()!;
    expect(Math.round(viewport.height - (dock.y + dock.height))).toBe(18);
    await page.evaluate(() => document.getElementById("qm-main")?.scrollTo(0, 0));
    await page.locator(".qm-home-undocked").waitFor();
    expect(await slotHeight()).toBe(before);
  });

  it("keeps the founder on the Build home when an app thread cannot be made", async (context) => {
    context.skip(threadsServed, "build threads are served");
    await home();
    await page.getByRole("button", { name: "Build Landing page" }).click();
    await page.locator(".qm-toast", { hasText: "That didn't work. Try again." }).first().waitFor();
    expect(await page.evaluate(() => window.location.hash)).toBe("#/build");
  });

  it("opens an app thread with the blueprint's prompt in the composer, unsent", async (context) => {
    context.skip(!threadsServed, "build threads are not served yet");
    await home();
    await page.getByRole("button", { name: "Build Landing page" }).click();
    await page.waitForFunction(() => window.location.hash.startsWith("#/chat/thread-"));
    await expect.poll(() => box().inputValue()).toContain("Build a landing page");
    expect(await page.getByRole("log", { name: "Conversation" }).locator("[data-msg-id]").count()).toBe(0);
    // The thread is kept only in memory until its first message, and still goes by its own title.
    await expect.poll(() => page.locator(".qm-chat-title").first().textContent()).toMatch(/^Build a landing page/);
  });

  it("runs a message from the hero composer in a chat of its own, once, however often its entry is drawn again", async () => {
    // A build thread's turn runs in a live session, which plays a scenario of turns.
    if (threadsServed) fs.writeFileSync(path.join(company.base, "scenario.json"), JSON.stringify({ turns: [[{ reply: REPLY }]] }));
    // Every run the page asks for, seen on the bridge's socket (made anew by the reload).
    const starts: unknown[] = [];
    page.on("websocket", (socket) =>
      socket.on("framesent", ({ payload }) => {
        const frame = typeof payload === "string" ? (JSON.parse(payload) as { t?: string; channel?: string; args?: unknown[] }) : {};
        if (frame.t === "req" && frame.channel === "runs:start") starts.push(frame.args?.[0]);
      }),
    );
    await page.reload();
    await page.waitForFunction(() => "qm" in window);
    await home();
    await box().fill("What do the notes say?");
    await box().press("Enter");
    await page.waitForFunction(() => window.location.hash.startsWith("#/chat/"));
    const chatHash = await page.evaluate(() => window.location.hash);
    const transcript = page.getByRole("log", { name: "Conversation" });
    await transcript.getByText("What do the notes say?").first().waitFor();
    const chatId = decodeURIComponent(chatHash.slice("#/chat/".length));
    const stored = () =>
      page.evaluate((id) => (window as unknown as ThreadsPage).qm.threads.get(id).catch(() => null), chatId) as Promise<{ target?: string; room?: string; messages?: Array<{ role: string; text: string }> } | null>;
    if (threadsServed) {
      // The new open thread is saved with the turn, the bot's answer in it.
      expect(chatId).toMatch(/^thread-/);
      await expect.poll(async () => (await stored())?.messages?.some((message) => message.role === "assistant" && message.text === REPLY), { timeout: 20_000 }).toBe(true);
      expect(await stored()).toMatchObject({ id: chatId, target: "open", room: "build" });
    }
    /** The transcript shows the reply, no run is left working, and the message went out once. */
    const settledOnce = async () => {
      await transcript.getByText(REPLY).first().waitFor({ timeout: 20_000 });
      await page.locator(".qm-live").waitFor({ state: "detached", timeout: 20_000 });
      expect(await transcript.getByText("What do the notes say?", { exact: true }).count()).toBe(1);
      if (threadsServed) expect((await stored())?.messages?.filter((message) => message.role === "user").map((message) => message.text)).toEqual(["What do the notes say?"]);
      expect(starts).toHaveLength(1);
    };
    await settledOnce();
    if (process.env.QM_SHOT) await page.screenshot({ path: process.env.QM_SHOT });
    // The same history entry drawn again, by Back after leaving it and by a reload, follows the thread instead of sending again.
    await home();
    await page.goBack();
    await page.waitForFunction((hash) => window.location.hash === hash, chatHash);
    await settledOnce();
    await page.reload();
    await page.waitForFunction((hash) => "qm" in window && window.location.hash === hash, chatHash);
    await settledOnce();
    expect(company.problems).toEqual([]);
  });
});
