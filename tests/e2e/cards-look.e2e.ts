// The card dock, its cards and the card rows of a bot conversation, drawn in
// the app's own look in both themes, checked in a real browser against the
// real back end: the dock stands in the chat column above the composer, its
// buttons are the kit's and not the browser's, an answered approval reads as
// separate parts, and a failed run shows its callout without an empty bubble.
// Screenshots go to the system's temporary folder for a person to look at.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { CHROMIUM_PATH } from "../helpers/browser.js";
import { openWriterCompany } from "../helpers/writer-chat.js";
import type { WriterCompany } from "../helpers/writer-chat.js";

/**
 * The front matter's approval setting is what the first test leans on: its run has to stop and
 * wait for the owner's Approve.
 */
const ASKING_WRITER_PAGE = "---\nmodel: claude-haiku-4-5\napproval: ask\n---\n# Writer\n\nYou write the company's posts.\n";
/**
 * A fixed folder, so a later run overwrites the shots of the same name. Nothing here deletes it.
 */
const SHOTS = path.join(os.tmpdir(), "qm-cards-look");
/**
 * Kept as a const tuple so that Theme is derived from the same list the loops walk. Dark comes
 * last, so a loop over the themes leaves the page dark and the steps after it set light again.
 */
const THEMES = ["light", "dark"] as const;
type Theme = (typeof THEMES)[number];

/**
 * The id has to equal the agentId of the seeded messages, the record's file name and the last part
 * of the chat's address, or the page would open another conversation.
 */
const WRITER = { kind: "employee", name: "Writer", id: "team-writer" } as const;
const OWNER = { kind: "owner", name: "Owner" } as const;

/** A stored conversation with the writer: an answered approval, a note of concern, an open approval card. */
function seedConversation(home: string): void {
  // Minutes before now, so the turns of the test come after them.
  const start = Date.now() - 60 * 60_000;
  // Counts forward from an hour ago: at(0) is 60 minutes before now and at(5), the latest one
  // used, is 55 minutes before now.
  const at = (minute: number) => new Date(start + minute * 60_000).toISOString();
  // Spread into each of the writer's messages after its id; the text, time and card that follow
  // differ from one message to the next.
  const bot = { role: "assistant", agentId: "team-writer", author: WRITER, provider: "claude" };
  // Oldest first. The owner's "Approved." points back through answersCard to the message and card
  // it answers, and its time equals that card's answer time, at(2). Of the two approvals only
  // card-publish has no answer, so it is the one still waiting in the dock.
  const messages = [
    { id: "msg-ask", role: "user", agentId: "team-writer", author: OWNER, text: "Please write the launch notes to out.txt", at: at(0) },
    {
      id: "msg-approval-done",
      ...bot,
      text: "Create out.txt",
      at: at(1),
      card: {
        id: "card-done",
        kind: "approval",
        ask: "Create out.txt",
        previews: [{ body: "Launch notes" }],
        answer: { choice: "approve", text: "Approved.", by: OWNER, at: at(2) },
      },
    },
    { id: "msg-approved", role: "user", agentId: "team-writer", author: OWNER, text: "Approved.", at: at(2), answersCard: { messageId: "msg-approval-done", cardId: "card-done" } },
    {
      id: "msg-concern",
      ...bot,
      text: "The notes are in out.txt.",
      at: at(3),
      card: { id: "card-risk", kind: "concern", tone: "risk", ask: "The disk is almost full.", detail: "Only 2 GB are left on it." },
    },
    { id: "msg-problem", ...bot, text: "The backup did not run.", at: at(4), card: { id: "card-problem", kind: "concern", tone: "problem", ask: "The backup did not run." } },
    {
      id: "msg-publish",
      ...bot,
      text: "Publish the post?",
      at: at(5),
      card: {
        id: "card-publish",
        kind: "approval",
        ask: "Publish the post?",
        detail: "It goes to the blog at noon.",
        previews: [{ label: "Post", title: "Launch day", body: `We are live. ${"The new editor saves every draft as you type. ".repeat(5)}` }],
      },
    },
  ];
  const folder = path.join(home, "Quillmere", ".qm", "chats");
  fs.mkdirSync(folder, { recursive: true });
  // The record's updatedAt is the time of its last message, so add any later message together with
  // a new value here.
  const record = { id: "team-writer", title: "Writer", updatedAt: at(5), room: "ops", agentId: "team-writer", messages };
  fs.writeFileSync(path.join(folder, "team-writer.json"), `${JSON.stringify(record, null, 2)}\n`);
}

/**
 * Positions and sizes in CSS pixels, measured from the top left of the viewport, so boxes of
 * different elements can be compared directly as long as the page does not scroll between the
 * readings.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Playwright gives null for an element that is not visible. Throwing here makes that a clear
 * failure and spares the callers a null check.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error("The element has no box.");
  return box;
}

/** Whether `inner` lies within the left and right edges of `outer`. */
function withinColumn(inner: Box, outer: Box): boolean {
  // One pixel of slack on each side absorbs fractional layout. With an outer box at x 100 and 600
  // wide, the inner one may run from 99 to 701. Vertical position is not looked at.
  return inner.x >= outer.x - 1 && inner.x + inner.width <= outer.x + outer.width + 1;
}

/** The colour a custom property resolves to in the page, as computed styles write colours. */
function themeColour(page: Page, name: string): Promise<string> {
  // Reading the property itself would give its text as the style sheet has it, which need not
  // match the form of a computed colour. Passing it through a real color property gives both sides
  // of a comparison the same form. A name that is not defined raises no error: the probe then
  // inherits the body's colour.
  return page.evaluate((variable) => {
    const probe = document.createElement("div");
    probe.style.color = `var(${variable})`;
    // The probe must be in the document while it is read, since a detached element has no computed
    // colour and inherits no variables from the root.
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }, name);
}

/** What a button of the page looks like with no style of ours: the browser's own. */
function browserButton(page: Page): Promise<{ background: string; radius: string; font: string }> {
  // An empty iframe has a document of its own that the page's style sheets do not reach, so a
  // button inside it shows the browser's defaults.
  return page.evaluate(() => {
    const frame = document.createElement("iframe");
    document.body.append(frame);
    const doc = frame.contentDocument;
    if (!doc) throw new Error("No frame document.");
    // Default button colours differ between light and dark, so the frame takes over the page's
    // scheme. Without this the dark pass would compare against a light button.
    doc.documentElement.style.colorScheme = getComputedStyle(document.documentElement).colorScheme;
    const button = doc.createElement("button");
    button.textContent = "Probe";
    doc.body.append(button);
    const style = frame.contentWindow?.getComputedStyle(button);
    // Computed style is a live object tied to the frame, so the values are copied out as strings
    // before the frame is removed.
    const seen = { background: style?.backgroundColor ?? "", radius: style?.borderTopLeftRadius ?? "", font: style?.fontFamily ?? "" };
    frame.remove();
    return seen;
  });
}

/**
 * Lengths are numbers in pixels so tests can compare them by size; colours and fonts stay as
 * computed strings and are compared for equality.
 */
interface Look {
  background: string;
  color: string;
  radius: number;
  font: string;
  borderWidth: number;
  cursor: string;
  height: number;
}

/**
 * Runs in the page and returns a plain object, because a computed style cannot be handed back to
 * the test itself. The top left corner and the top border stand for all corners and sides.
 */
function lookOf(locator: Locator): Promise<Look> {
  return locator.evaluate((element) => {
    const style = getComputedStyle(element);
    return {
      background: style.backgroundColor,
      color: style.color,
      radius: Number.parseFloat(style.borderTopLeftRadius),
      font: style.fontFamily,
      borderWidth: Number.parseFloat(style.borderTopWidth),
      cursor: style.cursor,
      height: element.getBoundingClientRect().height,
    };
  });
}

/**
 * The order matters: the wait for the new colour scheme shows that the theme's styles apply, and
 * only then are the running transitions collected. Keyframe animations are left out because one
 * that repeats forever would never finish and would hang the test.
 */
async function setTheme(page: Page, theme: Theme): Promise<void> {
  await page.evaluate((wanted) => {
    document.documentElement.dataset.theme = wanted;
  }, theme);
  await page.waitForFunction((wanted) => getComputedStyle(document.documentElement).colorScheme === wanted, theme);
  // Colours fade between the themes; read them once they have arrived.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((animation) => animation instanceof CSSTransition).map((animation) => animation.finished)));
}

// The tests share one company and one page and run in order, each adding to the same conversation.
// Each has to leave the dock free for the next, and a count over the transcript, such as that of
// the alerts, includes what earlier tests left there.
describe.skipIf(!CHROMIUM_PATH)("cards and the card dock in a browser", () => {
  let company: WriterCompany;
  let page: Page;

  // These are functions because page is assigned only in beforeAll, after this body has run.
  const transcript = () => page.getByRole("log", { name: "Conversation" });
  const column = () => transcript().locator(".qm-transcript-content");
  const dock = () => page.getByRole("region", { name: "Waiting for you" });
  const shoot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  // Returns once Enter is pressed, without waiting for the run, so callers choose the scenario
  // before sending and wait for its result afterwards.
  const send = async (text: string) => {
    const box = page.getByRole("textbox", { name: "Message" });
    await box.fill(text);
    await box.press("Enter");
  };

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    company = await openWriterCompany({
      prefix: "qm-cards-look-e2e-",
      page: ASKING_WRITER_PAGE,
      // The base folder is known only inside this callback, so the conversation is seeded here.
      // The empty object adds no settings.
      env: (base) => {
        seedConversation(path.join(base, "home"));
        return {};
      },
    });
    page = company.page;
    // A fixed size keeps the screenshots comparable and gives the check that the dock starts more
    // than 100 pixels from the left edge a known width to work with.
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.evaluate(() => (window.location.hash = "#/chat/bot/team-writer"));
    // A seeded message on screen shows that the stored record was read and drawn before any test
    // starts.
    await transcript().getByText("The notes are in out.txt.").waitFor();
  }, 30_000);

  afterAll(async () => {
    // If opening the company failed, company is still unset here; the optional call keeps a second
    // error from covering the first.
    await company?.close();
  });

  it("draws a paused run's approval, the waiting card and the card rows in the chat column, in both themes", async () => {
    company.useScenario("claude-permission-write.json");
    await send("Write the plan");
    // Exact, because a name is otherwise matched as a part of longer ones, so "Approved" would fit
    // too.
    await dock().getByRole("button", { name: "Approve", exact: true }).waitFor({ timeout: 15_000 });
    // The two are the paused run's request and the seeded card-publish, which has no answer yet.
    await dock().getByText("2 waiting").waitFor();

    for (const theme of THEMES) {
      await setTheme(page, theme);
      await shoot(`request-${theme}`);
      const inColumn = await boxOf(column());
      const dockBox = await boxOf(dock());
      const composer = await boxOf(page.locator(".qm-composer"));
      // The dock sits in the column, just above the composer, not against the window's edge.
      expect(withinColumn(dockBox, inColumn), `dock in the column (${theme})`).toBe(true);
      expect(withinColumn(dockBox, composer), `dock over the composer (${theme})`).toBe(true);
      expect(dockBox.x).toBeGreaterThan(100);
      // The dock's bottom edge may pass the composer's top by at most one pixel, for rounding;
      // more would mean that they overlap.
      expect(dockBox.y + dockBox.height).toBeLessThanOrEqual(composer.y + 1);

      const dockLook = await lookOf(dock());
      expect(dockLook.background).toBe(await themeColour(page, "--qm-surface"));
      expect(dockLook.radius).toBeGreaterThan(0);

      // Read again for each theme, since the browser's default colours change with the scheme.
      const plain = await browserButton(page);
      const pageFont = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
      const accent = await themeColour(page, "--qm-accent");
      const approve = await lookOf(dock().getByRole("button", { name: "Approve", exact: true }));
      const notNow = await lookOf(dock().getByRole("button", { name: "Not now", exact: true }));
      const showAll = await lookOf(dock().getByRole("button", { name: "Show all" }));
      const more = await lookOf(dock().getByRole("button", { name: "More" }));
      // The keys become the names in the failure messages. The second font check matters on its
      // own: if the page's font were the browser's default, the first would still pass.
      for (const [name, look] of Object.entries({ approve, notNow, showAll, more })) {
        expect(look.font, `${name} takes the page's font (${theme})`).toBe(pageFont);
        expect(look.font, `${name} is not the browser's font (${theme})`).not.toBe(plain.font);
        expect(look.cursor, `${name} (${theme})`).toBe("pointer");
      }
      expect(approve.background).toBe(accent);
      expect(approve.background).not.toBe(plain.background);
      // An empty radius string parses to NaN, and every comparison with NaN is false; falling back
      // to 0 keeps the check meaningful.
      expect(approve.radius).toBeGreaterThan(Number.parseFloat(plain.radius) || 0);
      expect(notNow.background).not.toBe(plain.background);
      expect(notNow.borderWidth).toBeGreaterThan(0);
      expect(notNow.height).toBe(approve.height);
      expect(showAll.color).toBe(accent);

      // The answered approval: a check, the word and what was approved, apart from each other, in the bot's column.
      const row = transcript().locator(".qm-answer-row");
      // Exact text has to match an element's whole text, so a row drawn as one run-together string
      // would match neither "Approved" nor "Create out.txt".
      const [mark, word, rest] = [row.locator(".qm-answer-mark"), row.getByText("Approved", { exact: true }), row.getByText("Create out.txt", { exact: true })];
      const [markBox, wordBox, restBox, rowBox] = await Promise.all([boxOf(mark), boxOf(word), boxOf(rest), boxOf(row)]);
      // Measures the gap between one part's right edge and the next one's left. A mark at x 300
      // that is 16 wide ends at 316, so the word has to start at 320 or later.
      expect(wordBox.x - (markBox.x + markBox.width)).toBeGreaterThanOrEqual(4);
      expect(restBox.x - (wordBox.x + wordBox.width)).toBeGreaterThanOrEqual(4);
      // Middles are compared, not tops, because the parts differ in height: a mark at y 100, 16
      // high, and a word at y 98, 20 high, both centre on 108.
      for (const part of [markBox, restBox]) expect(Math.abs(part.y + part.height / 2 - (wordBox.y + wordBox.height / 2))).toBeLessThan(4);
      expect(rowBox.x).toBeGreaterThan(inColumn.x + 20);
      expect((await lookOf(mark)).color).toBe(await themeColour(page, "--qm-success"));
      expect((await lookOf(rest)).color).toBe(await themeColour(page, "--qm-text-muted"));

      // Notes of concern: a box in the bot's column, its word in the tone's colour.
      const risk = transcript().getByRole("note").filter({ hasText: "The disk is almost full." });
      // The same sentence is also the message's own text, so the note role is what picks out the
      // card.
      const problem = transcript().getByRole("note").filter({ hasText: "The backup did not run." });
      expect((await lookOf(risk.getByText("Heads up"))).color).toBe(await themeColour(page, "--qm-warning"));
      expect((await lookOf(problem.getByText("Problem"))).color).toBe(await themeColour(page, "--qm-error"));
      for (const note of [risk, problem]) {
        const look = await lookOf(note);
        expect(look.borderWidth).toBeGreaterThan(0);
        expect(look.radius).toBeGreaterThan(0);
        expect((await boxOf(note)).x).toBeGreaterThan(inColumn.x + 20);
        expect(withinColumn(await boxOf(note), inColumn)).toBe(true);
      }
    }

    // Not now moves the dock on to the waiting approval card.
    await setTheme(page, "light");
    company.useScenario("claude-reply.json");
    await dock().getByRole("button", { name: "Not now", exact: true }).click();
    await dock().getByText("It goes to the blog at noon.").waitFor({ timeout: 15_000 });
    // A visible button satisfies the wait even while it is disabled, so the locator is narrowed to
    // enabled ones.
    await dock().getByRole("button", { name: "Approve", exact: true }).and(page.locator(":enabled")).waitFor({ timeout: 15_000 });
    for (const theme of THEMES) {
      await setTheme(page, theme);
      await dock().getByRole("button", { name: "Show all" }).click();
      await dock().getByText("Launch day").waitFor();
      await shoot(`card-${theme}`);
      const dockBox = await boxOf(dock());
      expect(withinColumn(dockBox, await boxOf(column()))).toBe(true);
      const approve = await lookOf(dock().getByRole("button", { name: "Approve", exact: true }));
      expect(approve.background).toBe(await themeColour(page, "--qm-accent"));
      // Folds the preview again, because the next pass starts by looking for "Show all".
      await dock().getByRole("button", { name: "Show less" }).click();
    }
    expect(company.problems).toEqual([]);
  });

  it("draws a paused run's questions and a reply's options card as the kit's buttons, in both themes", async () => {
    await setTheme(page, "light");
    company.useScenario("claude-question-three.json");
    await send("Plan the launch post");
    await dock().getByText("Which tone should the launch post take?").waitFor({ timeout: 15_000 });
    await dock().getByText("1 of 3").waitFor();
    // The locator is resolved anew at each use, but all() does not wait for matches. The waits
    // above for the question's text keep the loop below from running over an empty list.
    const options = dock().locator(".qm-card-option");
    for (const theme of THEMES) {
      await setTheme(page, theme);
      await shoot(`question-${theme}`);
      expect(withinColumn(await boxOf(dock()), await boxOf(column()))).toBe(true);
      const plain = await browserButton(page);
      const surface = await themeColour(page, "--qm-surface");
      const list = await boxOf(dock().locator(".qm-card-list"));
      for (const option of await options.all()) {
        const look = await lookOf(option);
        expect(look.background).toBe(surface);
        expect(look.background).not.toBe(plain.background);
        expect(look.borderWidth).toBeGreaterThan(0);
        expect(look.radius).toBeGreaterThan(Number.parseFloat(plain.radius) || 0);
        expect(look.font).not.toBe(plain.font);
        // One full-width button per option.
        expect(Math.abs((await boxOf(option)).width - list.width)).toBeLessThan(1);
      }
    }
    await setTheme(page, "light");
    // The pattern is anchored at the start only, so the button's name may go on after the label.
    // This pick moves straight to the second question, whereas Blog stays pressed there until Done
    // is clicked.
    await dock().getByRole("button", { name: /^Playful/ }).click();
    await dock().getByText("2 of 3").waitFor();
    await dock().getByRole("button", { name: /^Blog/ }).click();
    // The pressed state is part of the locator, so the colour check in both themes also fails if
    // the pick is lost on the way.
    const blog = dock().getByRole("button", { name: /^Blog/, pressed: true });
    await blog.waitFor();
    for (const theme of THEMES) {
      await setTheme(page, theme);
      await shoot(`question-picked-${theme}`);
      expect((await lookOf(blog)).background).toBe(await themeColour(page, "--qm-accent-soft"));
      expect((await lookOf(dock().getByRole("button", { name: "Done" }))).background).toBe(await themeColour(page, "--qm-accent"));
    }
    await setTheme(page, "light");
    await dock().getByRole("button", { name: "Done" }).click();
    await dock().getByText("3 of 3").waitFor();
    await dock().getByRole("button", { name: /^Today/ }).click();
    await transcript().getByText("A playful post for the blog and the newsletter, going out today.").first().waitFor({ timeout: 15_000 });
    // Once stored, the answers read as the owner's own words on the right, not as a note in the bot's bubble.
    await page.reload();
    // The three picks appear joined by commas in the order of the questions. This wait must come
    // before the count below, which reads once and would also find zero on a page not yet drawn.
    await transcript().locator(".qm-t-bubble--own", { hasText: "Playful, Blog, Today" }).waitFor();
    expect(await transcript().locator(".qm-t-bubble--bot", { hasText: "Answered:" }).count()).toBe(0);

    company.useScenario("claude-reply-card.json");
    await send("Can we ship?");
    await dock().getByText("Ship it today?").waitFor({ timeout: 15_000 });
    const pick = dock().getByText("Writer's pick");
    for (const theme of THEMES) {
      await setTheme(page, theme);
      await shoot(`options-${theme}`);
      const [yes, no] = await Promise.all([boxOf(dock().getByRole("button", { name: /^Yes/ })), boxOf(dock().getByRole("button", { name: /^No/ }))]);
      // Two options side by side.
      expect(Math.abs(yes.y - no.y)).toBeLessThan(1);
      expect(no.x).toBeGreaterThan(yes.x + yes.width);
      expect((await lookOf(pick)).color).toBe(await themeColour(page, "--qm-accent"));
    }
    await setTheme(page, "light");
    // Set before the click, because answering the card starts a run of its own, which must play
    // this scenario and not the one with the card again.
    company.useScenario("claude-reply.json");
    await dock().getByRole("button", { name: /^No/ }).click();
    await dock().getByText("Ship it today?").waitFor({ state: "detached", timeout: 15_000 });
    // The answer's run has replied before the next test changes the tool's scenario.
    await transcript().locator("[data-msg-id]", { hasText: "The notes say hello." }).waitFor({ timeout: 15_000 });
    expect(company.problems).toEqual([]);
  });

  it("shows a failed run as its callout alone, with no empty bubble", async () => {
    await setTheme(page, "light");
    company.useScenario("unauthorized.json");
    await send("Try once more");
    // Limited to alerts inside a message, while the count at the end covers the whole transcript,
    // so a second alert outside any message would still be noticed.
    const callout = transcript().locator("[data-msg-id]").getByRole("alert");
    await callout.first().waitFor({ timeout: 15_000 });
    for (const theme of THEMES) {
      await setTheme(page, theme);
      await shoot(`failed-${theme}`);
      // Text is trimmed, so a bubble holding only spaces counts as empty too. The list is read
      // once, which is why the callout is awaited first.
      const bubbles = await transcript()
        .locator(".qm-t-bubble")
        .evaluateAll((all) => all.map((bubble) => (bubble.textContent ?? "").trim()));
      expect(bubbles.filter((text) => text === "")).toEqual([]);
      expect(withinColumn(await boxOf(callout.first()), await boxOf(column()))).toBe(true);
    }
    // Said once: the stored failure, not the live run's as well.
    expect(await transcript().getByRole("alert").count()).toBe(1);
    // A run that fails in the chat must still leave the company's list of problems empty.
    expect(company.problems).toEqual([]);
  });
});
