// The owner's window's keyboard shortcuts in a real browser against the real
// back end: a signed-in founder with the rail rows Ana, Sales and Cy laid
// down as files. Headless Chromium is no Mac, so the modifier is Ctrl.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { startFounderBackend } from "../helpers/backend.js";
import type { FounderBackend } from "../helpers/backend.js";

/**
 * Presses real keys in one browser page and checks what the window does: where the address hash
 * points, whether the rail is folded and which dialog is open. Company files written in the
 * prepare step give the rail three rows in a known order. The tests run in order and hand state
 * on: the chat reached by the first, the palette left open by the third and the search key changed
 * by the fifth are what later tests start from. Checks that nothing happened wait a fixed time
 * first, as there is no event to wait for. Changed bindings are also read back from the saved
 * files.
 */
const BOT_PAGE = (name: string) => `---\nmodel: claude-haiku-4-5\n---\n# ${name}\n\nYou answer the company's customers.\n`;
/**
 * The times set on this day match the order expected in the rail, newest first: Ana at 12:00,
 * Sales at 11:00, Cy at 10:00.
 */
const DAY = "2026-12-01";

/** Every file of that name under the folder, however deep. */
function findFiles(folder: string, name: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    // A directory is searched and not itself returned, even when it bears the wanted name. With no
    // match the result is an empty list, which lets a poll begin before the file is written.
    if (entry.isDirectory()) found.push(...findFiles(full, name));
    else if (entry.name === name) found.push(full);
  }
  return found;
}

/**
 * Builds the content of a bot's chat file. The chat id and the agent id are both team- plus the
 * slug, the same id the address hash shows once the chat is open. The one time serves for the chat
 * and both messages.
 */
function botChat(slug: string, name: string, at: string) {
  return {
    id: `team-${slug}`,
    title: name,
    room: "ops",
    agentId: `team-${slug}`,
    updatedAt: at,
    messages: [
      { id: `m-${slug}-1`, role: "user", text: "Any news?", at, agentId: `team-${slug}` },
      { id: `m-${slug}-2`, role: "assistant", text: "All quiet.", at, agentId: `team-${slug}` },
    ],
  };
}

describe.skipIf(!CHROMIUM_PATH)("the window's keyboard shortcuts in a browser", () => {
  let founder: FounderBackend;
  let browser: Browser;
  let page: Page;
  const problems: string[] = [];

  const rail = () => page.locator("aside.qm-sidebar");
  const hash = () => page.evaluate(() => window.location.hash);
  // Matches the start only, since the hash may carry more after the chat's id. The prefix is
  // passed as an argument because the function runs in the page, where the test's variables do not
  // exist.
  const onHash = (prefix: string) => page.waitForFunction((start) => window.location.hash.startsWith(start), prefix);
  // The attribute reads "true" while the rail is folded and is absent, so null, while it is open.
  const collapsed = () => rail().getAttribute("data-collapsed");
  const palette = () => page.getByRole("dialog", { name: "Search" });
  const settings = () => page.getByRole("dialog", { name: "Settings" });
  // Found by its label, which names the action, while its text changes between the binding and
  // "Press keys". One locator therefore works before, during and after a capture.
  const keyButton = (name: string) => settings().getByRole("button", { name: `Change the shortcut for ${name}` });
  const settingsRow = (name: string) => settings().locator(".qm-settings-row", { hasText: name });
  /** The bindings of every shortcuts file the back end wrote. */
  const savedShortcuts = () => findFiles(founder.userDataDir, "shortcuts.json").map((file) => (JSON.parse(fs.readFileSync(file, "utf8")) as { shortcuts?: unknown }).shortcuts);
  const leaveField = async () => {
    await page.getByRole("textbox", { name: "Message" }).waitFor();
    // The caret may land in the composer a moment after the field appears, and a blur done before
    // that would be undone.
    await settleMs();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  };
  /** Long enough for a shortcut that would act to have acted. */
  const settleMs = () => page.waitForTimeout(400);

  const openSettings = async () => {
    await rail().getByRole("button", { name: "Settings" }).last().click();
    await settings().waitFor();
  };
  const closeSettings = async () => {
    await settings().getByRole("button", { name: "Back" }).click();
    // Waits until the dialog has left the page, because shortcuts do nothing while it is open and
    // the next key would be lost.
    await settings().waitFor({ state: "detached" });
  };

  beforeAll(async () => {
    founder = await startFounderBackend({
      prepare: ({ home }) => {
        const root = path.join(home, "Quillmere");
        for (const [slug, name] of [
          ["ana", "Ana"],
          ["cy", "Cy"],
        ]) {
          fs.mkdirSync(path.join(root, "Team", slug), { recursive: true });
          fs.writeFileSync(path.join(root, "Team", slug, "CLAUDE.md"), BOT_PAGE(name));
        }
        const chats = path.join(root, ".qm", "chats");
        fs.mkdirSync(chats, { recursive: true });
        fs.writeFileSync(path.join(chats, "team-ana.json"), JSON.stringify(botChat("ana", "Ana", `${DAY}T12:00:00.000Z`)));
        fs.writeFileSync(path.join(chats, "team-cy.json"), JSON.stringify(botChat("cy", "Cy", `${DAY}T10:00:00.000Z`)));
        // The group chat has a shape of its own, with members and a message author. Its id starts
        // with channel- and appears in the hash under #/ops/room/ rather than #/chat/bot/.
        fs.writeFileSync(
          path.join(chats, "channel-sales.json"),
          JSON.stringify({
            id: "channel-sales",
            title: "Sales",
            updatedAt: `${DAY}T11:00:00.000Z`,
            members: [{ id: "team-ana", kind: "employee" }],
            messages: [{ id: "m-sales", role: "user", text: "Q3 numbers are in.", at: `${DAY}T11:00:00.000Z`, author: { kind: "owner", name: "Founder", uid: "founder" } }],
          }),
        );
      },
    });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    page.on("pageerror", (error) => problems.push(error.message));
    await page.goto(founder.url);
    // This hash opens no conversation, which is the starting point the first test needs.
    await page.evaluate(() => (window.location.hash = "#/ops"));
    await rail().waitFor({ timeout: 30_000 });
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await founder?.stop();
  });

  it("steps down the rail from nothing open, jumps to row 3, and leaves a missing row 5 alone", async () => {
    // Stepping and numbered jumps both go by row position, so the order must be settled before the
    // first key is pressed.
    await expect.poll(() => rail().getByRole("list", { name: "Conversations" }).locator(".qm-rail-row-name").allTextContents()).toEqual(["Ana", "Sales", "Cy"]);
    expect(await hash()).toBe("#/ops");
    // With nothing open, a step down lands on the first row, Ana; the next one goes on to Sales.
    await page.keyboard.press("Alt+ArrowDown");
    await onHash("#/chat/bot/team-ana");
    // A chat opens with the caret in its composer, where Alt+arrows belong to the text.
    await leaveField();
    await page.keyboard.press("Alt+ArrowDown");
    await onHash("#/ops/room/channel-sales");
    await leaveField();
    // Rows count from 1, so 3 is Cy, the last of the three, and 5 further down has no row to open.
    await page.keyboard.press("Control+3");
    await onHash("#/chat/bot/team-cy");
    await page.keyboard.press("Control+5");
    await settleMs();
    expect(await hash()).toMatch(/^#\/chat\/bot\/team-cy/);
  });

  it("collapses the rail and opens it again", async () => {
    expect(await collapsed()).toBeNull();
    await page.keyboard.press("Control+b");
    // Waiting for the fold before the second press keeps the two toggles from running into each
    // other.
    await expect.poll(collapsed).toBe("true");
    await page.keyboard.press("Control+b");
    await expect.poll(collapsed).toBeNull();
  });

  it("in the composer leaves Alt+ArrowUp to the text and still opens search with Ctrl+K", async () => {
    const box = page.getByRole("textbox", { name: "Message" });
    await box.click();
    // Cy's is the last row, so a step up the rail would have opened Sales. Staying on Cy shows
    // that the key was left to the text.
    await page.keyboard.press("Alt+ArrowUp");
    await settleMs();
    expect(await hash()).toMatch(/^#\/chat\/bot\/team-cy/);
    await page.keyboard.press("Control+k");
    // The palette is left open here; the next test begins with it.
    await palette().waitFor();
    await palette().getByRole("textbox", { name: "Search chats, bots, skills, messages…" }).waitFor();
  });

  it("does nothing with the palette or the settings open", async () => {
    // The palette is still open from the test before, so this press must not fold the rail.
    await page.keyboard.press("Control+b");
    await settleMs();
    expect(await collapsed()).toBeNull();
    await page.keyboard.press("Escape");
    await palette().waitFor({ state: "detached" });

    await openSettings();
    await page.keyboard.press("Control+b");
    await page.keyboard.press("Alt+ArrowDown");
    await settleMs();
    expect(await collapsed()).toBeNull();
    expect(await hash()).toMatch(/^#\/chat\/bot\/team-cy/);
    await closeSettings();
  });

  it("captures new keys for search under Keyboard, refusing a plain letter and taken keys", async () => {
    await openSettings();
    await keyButton("Search everything").click();
    // Shows that the capture has begun; a key pressed sooner could still go to the window.
    await expect.poll(() => keyButton("Search everything").textContent()).toBe("Press keys");
    // All three tries belong to one capture: a refused key gives its reason and leaves the capture
    // running, so the button is not clicked again before Ctrl+J is taken.
    await page.keyboard.press("k");
    await settingsRow("Search everything").getByText("Hold ⌘, ⌃ or ⌥ with it, so typing in a chat never fires it.").waitFor();
    await page.keyboard.press("Control+b");
    await settingsRow("Search everything").getByText("Already used by Collapse or expand the sidebar.").waitFor();
    await page.keyboard.press("Control+j");
    await expect.poll(() => keyButton("Search everything").textContent()).toBe("Ctrl+J");
    // The one-entry list means that exactly one shortcuts file exists under the user data, and
    // that its search binding is the new one.
    await expect.poll(() => savedShortcuts().map((map) => (map as { search?: unknown }).search)).toEqual([{ key: "j", ctrl: true }]);
    await closeSettings();

    // The old key must have stopped working, not just gained a second one beside it.
    await page.keyboard.press("Control+k");
    await settleMs();
    expect(await palette().count()).toBe(0);
    await page.keyboard.press("Control+j");
    await palette().waitFor();
    await page.keyboard.press("Escape");
    await palette().waitFor({ state: "detached" });
  });

  it("ends a capture with Escape, sets one shortcut back with Default and every one with Reset", async () => {
    await openSettings();
    await keyButton("Next chat").click();
    await page.keyboard.press("Escape");
    await expect.poll(() => keyButton("Next chat").textContent()).toBe("Alt+↓");
    // Escape went to the capture, not to the dialog.
    expect(await settings().count()).toBe(1);

    // Search is still on Ctrl+J from the test before, so its row offers Default. Once the binding
    // is the default again, the button goes.
    await settingsRow("Search everything").getByRole("button", { name: "Default" }).click();
    await expect.poll(() => keyButton("Search everything").textContent()).toBe("Ctrl+K");
    expect(await settingsRow("Search everything").getByRole("button", { name: "Default" }).count()).toBe(0);

    // Gives Reset below a changed binding to undo, as the Alt capture for the chat jump does.
    await keyButton("Collapse or expand the sidebar").click();
    await page.keyboard.press("Control+e");
    await keyButton("Jump to a chat").click();
    // For the chat jump the digits 1 to 9 are fixed and only the modifier is chosen, so Alt alone
    // completes the capture.
    await page.keyboard.press("Alt");
    await expect.poll(() => keyButton("Jump to a chat").textContent()).toBe("Alt+1…9");
    await expect.poll(() => keyButton("Collapse or expand the sidebar").textContent()).toBe("Ctrl+E");

    await settings().getByRole("button", { name: "Reset" }).click();
    const labels = () =>
      Promise.all(["Search everything", "Previous chat", "Next chat", "Jump to a chat", "Collapse or expand the sidebar"].map((name) => keyButton(name).textContent()));
    await expect.poll(labels).toEqual(["Ctrl+K", "Alt+↑", "Alt+↓", "Ctrl+1…9", "Ctrl+B"]);
    // Reset leaves all five bindings written out in the file rather than an empty map. The jump is
    // saved under the key "#", which its button shows as 1…9.
    await expect
      .poll(savedShortcuts)
      .toEqual([
        { search: { key: "k", ctrl: true }, prevChat: { key: "ArrowUp", alt: true }, nextChat: { key: "ArrowDown", alt: true }, jumpChat: { key: "#", ctrl: true }, toggleSidebar: { key: "b", ctrl: true } },
      ]);
    expect(await settings().getByRole("button", { name: "Default" }).count()).toBe(0);
    await closeSettings();
    expect(problems).toEqual([]);
  });
});
