// A group chat's members menu in a real browser against the real back end: a
// signed-in founder with the bots Ana, Ben and Cy, the group chat "Ana and
// Ben" and a second one, "Solo", of Ana and Ben laid down as files, and
// Chromium's own stand-in camera for the room picture.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { createPageBridge } from "../../bridge/page-bridge.js";
import { FAKE_TOOLS_DIR, connectBridgeClient, startFounderBackend } from "../helpers/backend.js";
import type { FounderBackend } from "../helpers/backend.js";

/**
 * A bot's page: the front matter names the model, and the heading carries the bot's name.
 */
const BOT_PAGE = (name: string) => `---\nmodel: claude-haiku-4-5\n---\n# ${name}\n\nYou answer the company's customers.\n`;
const DAY = "2026-12-01";
/**
 * The fake-ui switch makes Chromium grant the camera request without showing a prompt, and the
 * fake-device switch supplies a generated picture in place of real hardware. The photo test needs
 * both to run unattended.
 */
const FAKE_CAMERA = ["--disable-gpu", "--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"];

/**
 * The fields of a stored chat file that matter here. A room has no picture until one is taken, so
 * that field is optional.
 */
interface StoredRoom {
  title: string;
  members: Array<{ id: string; kind: string }>;
  messages: Array<{ text: string; notice?: string }>;
  picture?: { photo: string };
}

// The tests share one page and one set of stored rooms, and they build on each other in order. Cy
// is added before Ben is removed, so the removal test expects Ana and Cy to remain, and the photo
// is taken in the room that has since been renamed. A test run alone would start from other
// members.
describe.skipIf(!CHROMIUM_PATH)("a group chat's members in a browser", () => {
  let founder: FounderBackend;
  let browser: Browser;
  let page: Page;
  let own: string;
  // Filled in by prepare below; stored depends on it, so it can be used only after the back end
  // has been set up.
  let root: string;
  const problems: string[] = [];

  // Reads the file again on each call, so a test sees what the back end has saved and not what the
  // window shows.
  const stored = (id: string) => JSON.parse(fs.readFileSync(path.join(root, ".qm", "chats", `${id}.json`), "utf8")) as StoredRoom;
  const membersButton = () => page.getByRole("button", { name: "Who is in this chat" });
  const panel = () => page.locator(".qm-room-members-panel");
  // Changes the route within the loaded page; the members button appearing is the sign that a room
  // is on screen.
  const open = async (roomId: string) => {
    await page.evaluate((id) => (window.location.hash = `#/ops/room/${id}`), roomId);
    await membersButton().waitFor({ timeout: 20_000 });
  };
  // Clicks only when the panel is not showing, so a test may call this however the one before it
  // left the menu.
  const openMenu = async () => {
    if (!(await panel().isVisible())) await membersButton().click();
    await panel().waitFor();
  };
  // Reads the names in one group from top to bottom, so comparing the result with a list checks
  // their order as well.
  const listed = (group: "People" | "Bots") => panel().getByRole("region", { name: group }).locator(".qm-room-member-name").allTextContents();

  beforeAll(async () => {
    own = fs.mkdtempSync(path.join(os.tmpdir(), "qm-room-members-e2e-"));
    founder = await startFounderBackend({
      fakeTools: false,
      env: { PATH: process.env.PATH ?? "", QM_UPDATE_HOST: "http://127.0.0.1:9" },
      prepare: ({ home }) => {
        root = path.join(home, "Quillmere");
        const bin = path.join(home, ".local", "bin");
        fs.mkdirSync(bin, { recursive: true });
        // Links the fake Claude tool alone into the home's own bin folder, so the other fake tools
        // are not put there.
        fs.symlinkSync(path.join(FAKE_TOOLS_DIR, "claude"), path.join(bin, "claude"));
        fs.mkdirSync(path.join(home, ".claude"), { recursive: true });
        fs.writeFileSync(path.join(home, ".claude", ".credentials.json"), "{}\n");
        // The lower-case name serves as the folder, so "Ana" lives in Team/ana, and the rooms
        // below refer to her as "team-ana".
        for (const name of ["Ana", "Ben", "Cy"]) {
          const slug = name.toLowerCase();
          fs.mkdirSync(path.join(root, "Team", slug), { recursive: true });
          fs.writeFileSync(path.join(root, "Team", slug, "CLAUDE.md"), BOT_PAGE(name));
        }
        const chats = path.join(root, ".qm", "chats");
        fs.mkdirSync(chats, { recursive: true });
        // Writes one chat file named after the room's id, the same path that stored reads later.
        // Each room starts with a single message from the founder.
        const room = (id: string, title: string, members: Array<{ id: string; kind: string; name: string }>) =>
          fs.writeFileSync(
            path.join(chats, `${id}.json`),
            JSON.stringify({
              id,
              title,
              titleManual: true,
              updatedAt: `${DAY}T10:00:00.000Z`,
              members,
              messages: [{ id: `m-${id}`, role: "user", text: "Q3 numbers are in.", at: `${DAY}T10:00:00.000Z`, author: { kind: "owner", name: "Founder", uid: "founder" } }],
            }),
          );
        // This room is changed by the tests from the first one through the photo.
        room("channel-ana-and-ben", "Ana and Ben", [
          { id: "team-ana", kind: "employee", name: "Ana" },
          { id: "team-ben", kind: "employee", name: "Ben" },
        ]);
        // The same two bots in a room of their own, so that the last test still finds both of them
        // after Ben has left the other room.
        room("channel-solo", "Solo", [
          { id: "team-ana", kind: "employee", name: "Ana" },
          { id: "team-ben", kind: "employee", name: "Ben" },
        ]);
      },
    });
    browser = await launchChromium(FAKE_CAMERA);
    page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    page.on("pageerror", (error) => problems.push(error.message));
    await page.goto(founder.url);
    await page.evaluate(() => (window.location.hash = "#/ops"));
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await founder?.stop();
    if (own) fs.rmSync(own, { recursive: true, force: true });
  });

  it("lists People and Bots of Ana and Ben, with the founder first", async () => {
    await open("channel-ana-and-ben");
    // The button's title names the bots first and the founder last, as "you".
    await expect.poll(() => membersButton().getAttribute("title")).toBe("Ana, Ben and you");
    await openMenu();
    await expect.poll(() => listed("Bots")).toEqual(["Ana", "Ben"]);
    expect(await listed("People")).toHaveLength(1);
    expect(await panel().getByRole("region", { name: "People" }).getByText("You").count()).toBe(1);
    expect(await panel().getByRole("heading", { name: "People" }).count()).toBe(1);
    expect(await panel().getByRole("heading", { name: "Bots" }).count()).toBe(1);
  });

  it("adds Cy from the team: Cy added. in the panel, and Cy joined this chat in the transcript", async () => {
    await openMenu();
    await panel().getByRole("button", { name: "Add people or bots" }).click();
    await panel().getByRole("textbox", { name: "Search the team" }).fill("c");
    // The pattern is tied to the start of the name, so an entry that has "cy" further in does not
    // match.
    await panel().getByRole("button", { name: /^Cy/ }).click();
    await panel().getByText("Cy added.").waitFor();
    await page.locator(".qm-room-notice", { hasText: "Cy joined this chat" }).waitFor({ timeout: 10_000 });
    // One read is enough because the notice has already shown by now. The comparison also requires
    // the new member to come last.
    expect(stored("channel-ana-and-ben").members.map((member) => member.id)).toEqual(["team-ana", "team-ben", "team-cy"]);
    // Done leads from the adding view back to the member list, which must now include Cy.
    await panel().getByRole("button", { name: "Done" }).click();
    await expect.poll(() => listed("Bots")).toEqual(["Ana", "Ben", "Cy"]);
  });

  it("asks before removing Ben, and Remove from chat takes him out", async () => {
    await openMenu();
    await panel().getByRole("button", { name: "Remove Ben" }).click();
    const dialog = page.getByRole("dialog", { name: "Remove Ben from this chat?" });
    await dialog.getByRole("button", { name: "Remove from chat" }).click();
    await dialog.waitFor({ state: "detached" });
    // The file is polled, so the check does not depend on whether the save or the closing of the
    // dialog comes first.
    await expect.poll(() => stored("channel-ana-and-ben").members.map((member) => member.id)).toEqual(["team-ana", "team-cy"]);
    await openMenu();
    await expect.poll(() => listed("Bots")).toEqual(["Ana", "Cy"]);
    await page.keyboard.press("Escape");
  });

  it("opens the New dialog from New bot, closing the menu", async () => {
    await openMenu();
    await panel().getByRole("button", { name: "Add people or bots" }).click();
    await panel().getByRole("button", { name: "New bot" }).click();
    const dialog = page.getByRole("dialog", { name: "New" });
    await dialog.getByRole("button", { name: /^Build a bot/ }).waitFor();
    // A count of zero means the panel is gone from the document, not merely hidden behind the
    // dialog.
    expect(await panel().count()).toBe(0);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  });

  it("saves the title renamed ##Sales as Sales", async () => {
    const title = page.locator("button.qm-room-title");
    await title.click();
    const field = page.getByRole("textbox", { name: "Group chat name" });
    await field.fill("##Sales");
    // Checked before Enter is pressed: the field itself drops the leading "##" as the text goes
    // in, so the founder sees "Sales" before it is saved.
    expect(await field.inputValue()).toBe("Sales");
    await field.press("Enter");
    await page.locator("button.qm-room-title", { hasText: "Sales" }).waitFor();
    await expect.poll(() => stored("channel-ana-and-ben").title).toBe("Sales");
  });

  it("takes the room's picture with the camera", async () => {
    await openMenu();
    await panel().getByRole("button", { name: "Change picture" }).click();
    await page.getByRole("menuitem", { name: "Take a photo" }).click();
    const dialog = page.getByRole("dialog", { name: "Take a photo" });
    const take = dialog.getByRole("button", { name: "Take photo" });
    // The button may stay disabled while the camera starts, so the test waits until it can be
    // pressed.
    await expect.poll(() => take.isEnabled(), { timeout: 15_000 }).toBe(true);
    await take.click();
    await dialog.waitFor({ state: "detached" });
    // The first 23 characters are exactly the prefix "data:image/jpeg;base64,", which shows the
    // photo's format without comparing its content. While no picture is stored the empty text
    // stands in, and the poll tries again.
    await expect.poll(() => stored("channel-ana-and-ben").picture?.photo.slice(0, 23) ?? "").toBe("data:image/jpeg;base64,");
  });

  // The order is the point here. The dialog opens while the room has two bots, Ana is then removed
  // elsewhere, and only afterwards is Ben's removal confirmed. The limit must therefore be judged
  // by the room's members at that moment, not by those present when the dialog opened.
  it("keeps the last bot when another window took the other one meanwhile, saying so inside the dialog", async () => {
    await open("channel-solo");
    await openMenu();
    await panel().getByRole("button", { name: "Remove Ben" }).click();
    const dialog = page.getByRole("dialog", { name: "Remove Ben from this chat?" });
    // A second window of the founder's removes Ana while this dialog is open.
    const other = connectBridgeClient(founder.url);
    try {
      await other.whenOpen();
      // Waiting for this call to finish makes sure Ana is gone before the dialog's button is
      // pressed.
      await createPageBridge(other).rooms.removeMember("channel-solo", "team-ana");
    } finally {
      // The second connection is closed even when the removal fails, so it does not outlive the
      // test.
      other.close();
    }
    await dialog.getByRole("button", { name: "Remove from chat" }).click();
    await dialog.getByRole("alert").getByText("A group chat must keep at least one bot.").waitFor();
    // After the refusal the dialog stays open with its button usable, and the file still holds
    // Ben.
    expect(await dialog.getByRole("button", { name: "Remove from chat" }).isEnabled()).toBe(true);
    expect(stored("channel-solo").members.map((member) => member.id)).toEqual(["team-ben"]);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    // The list has gathered page errors since the page was opened, so this check covers the
    // earlier tests too.
    expect(problems).toEqual([]);
  });
});
