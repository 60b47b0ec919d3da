// The Assets page in a real browser against the real back end, on a company
// whose outputs/ folder holds only documents. The system opener is a stand-in
// that writes down every target it is handed, so a press is judged by what
// the back end really asked the system to open.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { CHROMIUM_PATH } from "../helpers/browser.js";
import { FAKE_TOOLS_DIR } from "../helpers/backend.js";
import { openWriterCompany } from "../helpers/writer-chat.js";
import type { WriterCompany } from "../helpers/writer-chat.js";

// The tests build on each other: the opener's log grows across them, and the last one reverses the
// order that the first one checks. The file names and times set up in beforeAll decide that order.
describe.skipIf(!CHROMIUM_PATH)("the Assets page in a browser", () => {
  let company: WriterCompany;
  let page: Page;
  let outputs: string;
  let openedLog: string;

  const tile = (name: string) => page.locator('[data-testid="asset-tile"]', { hasText: name });
  const tileNames = () => page.locator('[data-testid="asset-tile"] .qm-asset-name').allTextContents();
  // A missing log reads as an empty list, since the script creates the file at its first call. The
  // filter drops the empty string after the last line break.
  const opened = (): string[] => (fs.existsSync(openedLog) ? fs.readFileSync(openedLog, "utf8").split("\n").filter((line) => line !== "") : []);

  beforeAll(async () => {
    company = await openWriterCompany({
      prefix: "qm-assets-page-e2e-",
      // The callback is handed the temp base folder, so this is where the files can be written and
      // where outputs and openedLog get their values. What it returns is the extra environment for
      // the back end.
      env: (base) => {
        outputs = path.join(base, "home", "Quillmere", "outputs");
        fs.mkdirSync(path.join(outputs, "reports"), { recursive: true });
        fs.writeFileSync(path.join(outputs, "reports", "q4-review.md"), "# Q4 review\n\nSales were up.\n");
        fs.writeFileSync(path.join(outputs, "launch-plan.txt"), "Launch on Friday.\n");
        // Two hours back, 2 * 3600_000 = 7,200,000 ms. launch-plan.txt is written second and would
        // otherwise be the newer file; the old time puts it behind q4-review.md.
        const old = new Date(Date.now() - 2 * 3600_000);
        fs.utimesSync(path.join(outputs, "launch-plan.txt"), old, old);
        const bin = path.join(base, "recording-opener");
        openedLog = path.join(base, "opened.txt");
        fs.mkdirSync(bin);
        fs.writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`, { mode: 0o755 });
        // The recording script's folder comes first, so it is found ahead of any installed
        // xdg-open.
        return { PATH: [bin, FAKE_TOOLS_DIR, process.env.PATH ?? ""].join(path.delimiter) };
      },
    });
    page = company.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.evaluate(() => (window.location.hash = "#/ops/assets"));
    // The tile appears only after the page has its list, so the tests can read names without
    // waiting for the first load.
    await tile("q4-review.md").waitFor({ timeout: 10_000 });
  }, 60_000);

  afterAll(async () => {
    await company?.close();
  });

  it("lists the documents newest first with their folders, and shows the empty state under Images", async () => {
    expect(await tileNames()).toEqual(["q4-review.md", "launch-plan.txt"]);
    await expect(tile("q4-review.md").locator(".qm-asset-folder").textContent()).resolves.toBe("outputs/reports");
    await page.getByRole("button", { name: "Images", exact: true }).click();
    await page.getByText("Nothing here yet. Run your first agent.").waitFor();
    await expect(page.getByText("Files your team creates will show up here.").isVisible()).resolves.toBe(true);
    // The empty state was waited for above, so this immediate read sees the filtered list and not
    // the one before the press.
    expect(await tileNames()).toEqual([]);
    await page.getByRole("button", { name: "Docs", exact: true }).click();
    expect(await tileNames()).toEqual(["q4-review.md", "launch-plan.txt"]);
  });

  it("reveals a file's folder from the corner control without opening the file, and opens it on a press", async () => {
    // The log is compared as whole paths, so links in the temp folder's path are resolved here to
    // match the form that gets recorded.
    const report = path.join(fs.realpathSync(outputs), "reports", "q4-review.md");
    await tile("q4-review.md").hover();
    await tile("q4-review.md").getByRole("button", { name: "Reveal in Finder" }).click();
    // The list has to hold the parent folder and nothing else, which shows that the press on the
    // corner control didn't also open the file.
    await expect.poll(opened).toEqual([path.dirname(report)]);
    await tile("q4-review.md").locator(".qm-asset-open").click();
    // The log is never cleared, so the expected list is the folder from the first press followed
    // by the file from this one.
    await expect.poll(opened).toEqual([path.dirname(report), report]);
  });

  it("moves a rewritten file to the front when the pushed list arrives", async () => {
    // Writing the file gives it the current time, later than q4-review.md's from the setup. The
    // page isn't reloaded, so the new order has to reach it by itself within the timeout.
    fs.writeFileSync(path.join(outputs, "launch-plan.txt"), "Launch on Monday instead.\n");
    await expect.poll(tileNames, { timeout: 10_000 }).toEqual(["launch-plan.txt", "q4-review.md"]);
    expect(company.problems).toEqual([]);
  });
});
