// Attaching a file in a real browser against the real back end: the "+"
// menu's "Attach files" opens the window's own picker on the home folder,
// and the picked file lands in the company's attachments as a chip.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { CHROMIUM_PATH } from "../helpers/browser.js";
import { openWriterCompany } from "../helpers/writer-chat.js";
import type { WriterCompany } from "../helpers/writer-chat.js";

// The second test relies on the first: the chip for brief.txt stays in the composer, and the
// second checks that it is still the only one.
describe.skipIf(!CHROMIUM_PATH)("attaching files in a browser", () => {
  let company: WriterCompany;
  let page: Page;
  let problems: string[];

  beforeAll(async () => {
    company = await openWriterCompany({
      prefix: "qm-attach-e2e-",
      // The files go in Notes under the home folder, outside the Quillmere company folder, so a
      // copy found in the company later must come from attaching. No extra environment is needed,
      // hence the empty object.
      env: (base) => {
        fs.mkdirSync(path.join(base, "home", "Notes"), { recursive: true });
        fs.writeFileSync(path.join(base, "home", "Notes", "brief.txt"), "the brief");
        fs.writeFileSync(path.join(base, "home", "Notes", "draft.md"), "# Draft\n");
        return {};
      },
    });
    // problems is the array that the helper keeps filling, so the check at the end sees errors
    // from both tests.
    ({ page, problems } = company);
    await page.evaluate(() => (window.location.hash = "#/chat/bot/team-writer"));
    await page.getByRole("textbox", { name: "Message" }).waitFor();
  }, 30_000);

  afterAll(async () => {
    await company?.close();
  });

  it("picks a file from the home folder and shows it as a chip", async () => {
    await page.getByRole("button", { name: "Add to this run" }).click();
    await page.getByRole("menuitem", { name: "Attach files" }).click();
    const dialog = page.getByRole("dialog", { name: "Attach files" });
    await dialog.waitFor();
    const list = dialog.getByRole("listbox", { name: "Files and folders" });
    // A double click enters the folder, while the single click on brief.txt below just selects it;
    // the dialog stays open until "Attach" is pressed.
    await list.getByRole("option", { name: "Notes" }).dblclick();
    await list.getByRole("option", { name: "brief.txt" }).click();
    if (process.env.QM_SHOT) await page.screenshot({ path: process.env.QM_SHOT });
    // The trail of folder buttons proves that the picker started at Home and went down one level
    // into Notes.
    expect(await dialog.getByRole("navigation", { name: "Folder" }).getByRole("button").allTextContents()).toEqual(["Home", "Notes"]);
    await dialog.getByRole("button", { name: "Attach" }).click();
    await dialog.waitFor({ state: "detached" });
    const chips = page.getByRole("list", { name: "Attached files" });
    await chips.waitFor();
    expect(await chips.getByRole("listitem").allTextContents()).toEqual(["brief.txt"]);
    // The file keeps its name in .qm/attachments, and its content is compared too, so an empty
    // file with the right name would fail.
    const copied = path.join(company.home, "Quillmere", ".qm", "attachments", "brief.txt");
    expect(fs.readFileSync(copied, "utf8")).toBe("the brief");
  });

  it("closes on Escape and attaches nothing", async () => {
    await page.getByRole("button", { name: "Add to this run" }).click();
    await page.getByRole("menuitem", { name: "Attach files" }).click();
    const dialog = page.getByRole("dialog", { name: "Attach files" });
    // Waiting for an entry makes sure that the picker has loaded its list before Escape is
    // pressed.
    await dialog.getByRole("option", { name: "Notes" }).waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // One chip is left from the test before; a second entry here would mean that Escape had
    // attached something.
    expect(await page.getByRole("list", { name: "Attached files" }).getByRole("listitem").allTextContents()).toEqual(["brief.txt"]);
    expect(problems).toEqual([]);
  });
});
