// The founder's rail in a real browser against the real back end: a signed-in
// founder with a linked company, the bots Ana and Ben, a group chat "Sales"
// and Ana's conversation laid down as files, and only the fake claude (signed
// in) and codex (signed out) on the tool path. The dock badge is the page's
// title here, as the desktop shell is not there to draw one.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { FAKE_TOOLS_DIR, startFounderBackend } from "../helpers/backend.js";
import type { FounderBackend } from "../helpers/backend.js";

/**
 * Works through the rail of one window: unread counts, pins and folders, deleting, then threads
 * and their archive. The tests share one page and one set of company files and must run in order;
 * Sales, for one, is pinned in the third test and deleted in the fourth. The fake tool takes its
 * replies from a scenario file, which tests rewrite before they start a run, either to get a quick
 * answer or to keep a run going while an action is refused. Results are read from the rail, the
 * page title, the toasts and the files on disk.
 */
const BOT_PAGE = (name: string) => `---\nmodel: claude-haiku-4-5\n---\n# ${name}\n\nYou answer the company's customers.\n`;
/**
 * Both what the fake tool plays and what the conversation must show, so seeing it in the log
 * proves that a turn went all the way through.
 */
const REPLY = "The notes say hello.";
/**
 * Sales is dated 10:00 and Ana 11:00 on this day, in line with Ana being expected first in the
 * rail.
 */
const DAY = "2026-12-01";

/** Every file of that name under the folder, however deep. */
function findFiles(folder: string, name: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    // Folders are searched but not returned themselves. No match gives an empty list, whose joined
    // text is empty, so a poll on the text can start before the file exists.
    if (entry.isDirectory()) found.push(...findFiles(full, name));
    else if (entry.name === name) found.push(full);
  }
  return found;
}

describe.skipIf(!CHROMIUM_PATH)("the founder's rail in a browser", () => {
  let founder: FounderBackend;
  let browser: Browser;
  let page: Page;
  let own: string;
  let scenario: string;
  let root: string;
  const problems: string[] = [];

  const rail = () => page.locator("aside.qm-sidebar");
  const conversations = () => rail().getByRole("list", { name: "Conversations" });
  // Takes the list as an argument, so the same reading works for any list in the rail.
  const names = (list: Locator) => list.locator(".qm-rail-row-name").allTextContents();
  // Matches the row by the exact title of a button that is its direct child. It finds a chat both
  // under Conversations and inside a folder; a pinned chat is reached through the Pinned group
  // instead.
  const row = (name: string) => rail().locator(`li.qm-rail-row:has(> button[title="${name}"])`);
  const menuItem = (name: string) => page.getByRole("menuitem", { name, exact: true });
  // The text need only be contained in the toast, so a toast may say more than the test names.
  const toast = (text: string) => page.locator(".qm-toast", { hasText: text });
  /** Plays these turns in every tool session started from now on. */
  const useTurns = (turns: unknown[][]) => fs.writeFileSync(scenario, JSON.stringify({ turns }));

  beforeAll(async () => {
    own = fs.mkdtempSync(path.join(os.tmpdir(), "qm-sidebar-e2e-"));
    scenario = path.join(own, "scenario.json");
    // Written before the back end starts, because its environment names this file for the tools to
    // read.
    useTurns([[{ reply: REPLY }]]);
    founder = await startFounderBackend({
      fakeTools: false,
      // Nothing but the two tools: no other fake and no folder of fakes on the path.
      env: { PATH: process.env.PATH ?? "", QM_FAKE_SCENARIO: scenario, QM_UPDATE_HOST: "http://127.0.0.1:9" },
      prepare: ({ home }) => {
        // The home folder is known only inside this callback, so the company folder is kept here
        // for later tests that look at the chat files.
        root = path.join(home, "Quillmere");
        const bin = path.join(home, ".local", "bin");
        fs.mkdirSync(bin, { recursive: true });
        // These links are what puts the two tools within reach, as the helper's own fakes are
        // turned off above. With just these two, the rail's count has a total of 2.
        for (const tool of ["claude", "codex"]) fs.symlinkSync(path.join(FAKE_TOOLS_DIR, tool), path.join(bin, tool));
        // Claude Code counts as signed in when its credentials file exists; Codex has none.
        fs.mkdirSync(path.join(home, ".claude"), { recursive: true });
        fs.writeFileSync(path.join(home, ".claude", ".credentials.json"), "{}\n");
        // Ana and Ben both get a bot page, but only Ana gets a chat file below. That is why the
        // first test expects Ben to be missing from the rail.
        for (const [slug, name] of [
          ["ana", "Ana"],
          ["ben", "Ben"],
        ]) {
          fs.mkdirSync(path.join(root, "Team", slug), { recursive: true });
          fs.writeFileSync(path.join(root, "Team", slug, "CLAUDE.md"), BOT_PAGE(name));
        }
        const chats = path.join(root, ".qm", "chats");
        fs.mkdirSync(chats, { recursive: true });
        fs.writeFileSync(
          path.join(chats, "channel-sales.json"),
          JSON.stringify({
            id: "channel-sales",
            title: "Sales",
            updatedAt: `${DAY}T10:00:00.000Z`,
            members: [{ id: "team-ana", kind: "employee" }],
            messages: [{ id: "m-sales", role: "user", text: "Q3 numbers are in.", at: `${DAY}T10:00:00.000Z`, author: { kind: "owner", name: "Founder", uid: "founder" } }],
          }),
        );
        fs.writeFileSync(
          path.join(chats, "team-ana.json"),
          JSON.stringify({
            id: "team-ana",
            title: "Ana",
            room: "ops",
            agentId: "team-ana",
            updatedAt: `${DAY}T11:00:00.000Z`,
            messages: [
              { id: "m-ana-1", role: "user", text: "Any news?", at: `${DAY}T10:59:00.000Z`, agentId: "team-ana" },
              { id: "m-ana-2", role: "assistant", text: "Two new customers.", at: `${DAY}T11:00:00.000Z`, agentId: "team-ana" },
            ],
          }),
        );
      },
    });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    page.on("pageerror", (error) => problems.push(error.message));
    await page.goto(founder.url);
    // No conversation is open on this hash, so neither Ana nor Sales has been read when the first
    // test counts them.
    await page.evaluate(() => (window.location.hash = "#/ops"));
    await rail().waitFor({ timeout: 30_000 });
  }, 90_000);

  afterAll(async () => {
    // The browser goes first, then the back end, and the folder with the scenario last, when the
    // back end that was given its path has stopped.
    await browser?.close();
    await founder?.stop();
    if (own) fs.rmSync(own, { recursive: true, force: true });
  });

  it("lists Ana then Sales as unread, leaves out Ben, counts 2 on the badge and reads the tools", async () => {
    await expect.poll(() => names(conversations())).toEqual(["Ana", "Sales"]);
    // Data attributes are strings, so the mark is compared with the text "true", one for each row.
    expect(await conversations().locator("li").evaluateAll((rows) => rows.map((li) => (li as HTMLElement).dataset.unread))).toEqual(["true", "true"]);
    expect(await rail().getByText("Ben").count()).toBe(0);
    await expect.poll(() => page.title()).toBe("(2) Quillmere");
    // Claude has a credentials file and Codex has none, which makes 1 of 2. This check gets more
    // time than the others.
    await expect.poll(() => rail().locator(".qm-rail-status").textContent(), { timeout: 20_000 }).toBe("1 of 2 tools connected");
    expect(problems).toEqual([]);
  });

  it("counts Ana as read once opened, and again as unread after Mark as unread", async () => {
    // The row's first button opens the conversation. The title then falls from 2 to 1, as only
    // Sales is still unread.
    await row("Ana").locator("button").first().click();
    await page.waitForFunction(() => window.location.hash.startsWith("#/chat/bot/team-ana"));
    await expect.poll(() => page.title()).toBe("(1) Quillmere");
    await row("Ana").click({ button: "right" });
    await menuItem("Mark as unread").click();
    // Ana's conversation is still the open one here, so the mark must hold even for a chat on
    // screen.
    await expect.poll(() => page.title()).toBe("(2) Quillmere");
  });

  it("pins Sales, files Ana in a new folder first, keeps both over a reload, and folds and deletes the folder", async () => {
    await row("Sales").click({ button: "right" });
    await menuItem("Pin to top").click();
    const pinned = rail().getByRole("group", { name: "Pinned" });
    await pinned.getByRole("button", { name: "Sales" }).waitFor();

    await row("Ana").click({ button: "right" });
    // The submenu opens under the pointer; a click would toggle it shut again.
    await menuItem("Move to folder").hover();
    await menuItem("New folder…").click();
    const dialog = page.getByRole("dialog", { name: "New folder" });
    await dialog.getByRole("textbox", { name: "Name" }).fill("Clients");
    await dialog.getByRole("button", { name: "Create folder" }).click();
    // A function, so the header is looked up again on every read, also after the reload below.
    const header = () => rail().locator(".qm-rail-folder").first().locator(".qm-folder-header");
    await expect.poll(() => header().getAttribute("aria-label")).toBe("Clients, 1 conversations");

    // The reload throws away what the page held in memory, so the pin and the folder can only come
    // back from what was saved.
    await page.reload();
    await rail().getByRole("group", { name: "Pinned" }).getByRole("button", { name: "Sales" }).waitFor({ timeout: 20_000 });
    await expect.poll(() => header().getAttribute("aria-label")).toBe("Clients, 1 conversations");
    expect(await rail().getByRole("list", { name: "Clients" }).locator(".qm-rail-row-name").allTextContents()).toEqual(["Ana"]);
    // Searched for by name, so the test does not depend on where under the user data the files are
    // kept.
    const pins = findFiles(founder.userDataDir, "pins.json");
    const folders = findFiles(founder.userDataDir, "folders.json");
    expect(pins.map((file) => fs.readFileSync(file, "utf8")).join("")).toContain("channel-sales");
    expect(folders.map((file) => fs.readFileSync(file, "utf8")).join("")).toContain("Clients");

    // The window opens on the last Ops conversation, Ana's, which counts as seen: mark it unread again.
    await row("Ana").click({ button: "right" });
    await menuItem("Mark as unread").click();
    // Folding hides Ana's row, so the header has to tell of her unread chat itself: its label
    // gains "folded, unread inside".
    await header().click();
    await expect.poll(() => header().getAttribute("aria-label")).toBe("Clients, 1 conversations, folded, unread inside");
    await header().click({ button: "right" });
    await menuItem("Delete folder").click();
    await toast("Folder removed. Its chats are back under Conversations.").waitFor();
    // Deleting the folder keeps its chats: Ana is back in the list. Sales is missing from it
    // because it is still pinned.
    await expect.poll(() => names(conversations())).toEqual(["Ana"]);
  });

  it("deletes the open Sales after the typed confirmation, and forgets it", async () => {
    const tile = rail().getByRole("group", { name: "Pinned" }).getByRole("button", { name: "Sales" });
    await tile.click();
    await page.waitForFunction(() => window.location.hash.startsWith("#/ops/room/channel-sales"));
    const navFiles = () => findFiles(founder.userDataDir, "nav.json").map((file) => fs.readFileSync(file, "utf8"));
    // The saved navigation must mention Sales before the deletion. Otherwise the later check that
    // it is gone could pass without it ever having been written.
    await expect.poll(() => navFiles().join("")).toContain("channel-sales");

    await tile.click({ button: "right" });
    await menuItem("Delete conversation").click();
    const dialog = page.getByRole("dialog", { name: "Delete Sales?" });
    // The dialog asks for the typed word before it deletes.
    await dialog.getByRole("textbox").fill("delete");
    await dialog.getByRole("button", { name: "Delete group chat" }).click();
    await toast("Group chat deleted.").waitFor();
    // Checked once, without polling: when the toast appears, the file must already be gone.
    expect(fs.existsSync(path.join(root, ".qm", "chats", "channel-sales.json"))).toBe(false);
    // The deleted chat was the open one, so the window has to leave it for the plain Ops page. The
    // full hash is compared, as a prefix would also match a room's address.
    await page.waitForFunction(() => window.location.hash === "#/ops");
    await expect.poll(() => navFiles().join("")).not.toContain("channel-sales");
    // Sales was the only pin, and an empty Pinned group is not drawn at all.
    expect(await rail().getByRole("group", { name: "Pinned" }).count()).toBe(0);
  });

  it("refuses to delete Ana's conversation while she is working", async () => {
    // A bot's turn is a one-shot run, which plays a list of steps.
    const reply = JSON.parse(fs.readFileSync(path.join(FAKE_TOOLS_DIR, "scenarios", "claude-reply.json"), "utf8")) as unknown[];
    // The leading sleep of 15 seconds keeps Ana's run going while the deletion is tried. It must
    // be written before the message is sent, because that is what starts the run.
    fs.writeFileSync(scenario, JSON.stringify([{ sleepMs: 15_000 }, ...reply]));
    await row("Ana").locator("button").first().click();
    const box = page.getByRole("textbox", { name: "Message" });
    await box.fill("Count the customers.");
    await box.press("Enter");
    // Seeing the message in the conversation shows that it was taken, so the deletion is not tried
    // before Ana has been given work.
    await page.getByRole("log", { name: "Conversation" }).getByText("Count the customers.").first().waitFor({ timeout: 15_000 });
    await row("Ana").click({ button: "right" });
    await menuItem("Delete conversation").click();
    const dialog = page.getByRole("dialog", { name: "Delete conversation with Ana?" });
    await dialog.getByRole("textbox").fill("delete");
    await dialog.getByRole("button", { name: "Delete conversation" }).click();
    // The refusal comes only after the confirmation, so the dialog opens as usual and the toast
    // gives the reason.
    await toast("That bot is working. Stop the run first.").waitFor();
    expect(fs.existsSync(path.join(root, ".qm", "chats", "team-ana.json"))).toBe(true);
  });

  it("opens a new thread, lists it after its first message, and archives and restores it", async () => {
    // The test before left a bare list of steps in the scenario file; a thread's session plays
    // turns, so that form is put back first.
    useTurns([[{ reply: REPLY }]]);
    // Threads are listed in the Build room, and the tests up to here were in Ops.
    await rail().getByRole("group", { name: "Room" }).getByRole("button", { name: "Build" }).click();
    await rail().locator("button.qm-rail-new").click();
    // The rest of the thread's id is not known to the test, so only the start is matched.
    await page.waitForFunction(() => window.location.hash.startsWith("#/chat/thread-"));
    const threads = rail().getByRole("list", { name: "Threads" });
    // Not saved until its first message, so not listed yet.
    expect(await threads.locator("li").count()).toBe(0);
    const box = page.getByRole("textbox", { name: "Message" });
    await box.fill("What do the notes say?");
    await box.press("Enter");
    await page.getByRole("log", { name: "Conversation" }).getByText(REPLY).first().waitFor({ timeout: 20_000 });
    await threads.locator("li").first().waitFor();
    expect(await rail().getByRole("heading", { name: "Threads" }).count()).toBe(1);
    const current = threads.locator(`.qm-rail-thread-title[aria-current="page"]`);
    await current.waitFor();
    // The title is read from the rail instead of being assumed. It must not be empty, since the
    // menu button's name and the toast below are built from it.
    const title = (await current.textContent()) ?? "";
    expect(title).not.toBe("");
    // The archive entry is drawn only while something is archived, so it must be absent before the
    // first one.
    expect(await rail().locator(".qm-rail-archived").count()).toBe(0);

    await threads.getByRole("button", { name: `More actions for ${title}` }).click();
    await menuItem("Archive").click();
    const archived = rail().locator(".qm-rail-archived");
    // The label and its count are separate pieces that textContent runs together: "Archived" and 1
    // read as "Archived1".
    await expect.poll(() => archived.textContent()).toBe("Archived1");
    await archived.click();
    const dialog = page.getByRole("dialog", { name: "Archived threads" });
    await dialog.getByText("1 thread. Nothing here is deleted. Restore one and it goes back to your list.").waitFor();
    await dialog.getByRole("button", { name: "Restore" }).click();
    await toast(`Restored ${title}`).waitFor();
    // Restoring the last thread leaves the dialog open, so it is closed by hand before the rail is
    // used again.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => threads.locator(".qm-rail-thread-title").allTextContents()).toContain(title);
  });

  it("refuses to archive a thread while its run is going", async () => {
    // Set before the thread is made, as a session plays the turns it finds when it starts. The
    // sleep keeps the run going while archiving is tried.
    useTurns([[{ sleepMs: 15_000 }, { reply: REPLY }]]);
    // The thread from the test before has a hash with the same start. Without this comparison the
    // wait could end at once, still on the old thread.
    const before = await page.evaluate(() => window.location.hash);
    await rail().locator("button.qm-rail-new").click();
    await page.waitForFunction((was) => window.location.hash.startsWith("#/chat/thread-") && window.location.hash !== was, before);
    const box = page.getByRole("textbox", { name: "Message" });
    await box.fill("Draft the price page.");
    await box.press("Enter");
    const threads = rail().getByRole("list", { name: "Threads" });
    // The running thread is found by the tone of its dot, since its title is not known beforehand;
    // the title is then read from that row.
    const working = threads.locator("li", { has: page.locator('.qm-thread-dot[data-tone="info"]') });
    await working.first().waitFor({ timeout: 15_000 });
    const title = (await working.first().locator(".qm-rail-thread-title").textContent()) ?? "";
    await working.first().getByRole("button", { name: `More actions for ${title}` }).click();
    await menuItem("Archive").click();
    await toast("Stop this thread’s run before archiving it.").waitFor();
    // The refusal must change nothing: the thread is still listed with its run going, and no
    // archive entry has appeared.
    expect(await working.count()).toBe(1);
    expect(await rail().locator(".qm-rail-archived").count()).toBe(0);
    expect(problems).toEqual([]);
  });
});
