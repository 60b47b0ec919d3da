// The Apps page in a real browser against the real back end: an empty grid,
// packaging a page a bot left in notes/, opening it through the system's
// opener (a recording stand-in), removing it and adding it back.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { FAKE_TOOLS_DIR, startFounderBackend } from "../helpers/backend.js";
import type { StartedBackend } from "../helpers/backend.js";

/**
 * Both the title and the file name say "Report", and the tests expect that as the app name; the h1
 * says "Q3 report", which no test looks for. Changing the title or the file name means changing
 * the expected tile, dialog and folder names too.
 */
const REPORT_PAGE = "<!doctype html><html><head><title>Report</title></head><body><h1>Q3 report</h1></body></html>\n";

/**
 * Everything a describe block needs back from openAppsPage. The caller takes over the back end and
 * the browser, and its afterAll has to shut both down.
 */
interface AppsPage {
  /** Where the recording opener writes each address it was given, one a line. */
  opened: string;
  backend: StartedBackend;
  browser: Browser;
  page: Page;
}

/** The back end on `home` with a recording opener first on the path, and the Apps page open in Chromium. */
async function openAppsPage(base: string, home: string, problems: string[]): Promise<AppsPage> {
  // The system's opener, replaced by one that writes down what it was given.
  const bin = path.join(base, "bin");
  // The file isn't created here. The script's >> creates it at the first open, so readers check
  // that it exists first and treat a missing file as nothing opened.
  const opened = path.join(base, "opened.txt");
  fs.mkdirSync(bin);
  // Mode 0o755 makes the script executable, so it can be run by name from PATH. The doubled
  // backslash leaves a \n for the shell's printf to turn into a line end, while the single ones
  // are real line breaks in the script. %s writes the target as it came, even if it holds percent
  // signs.
  fs.writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
  // A PATH lookup takes the first match, so bin has to stand ahead of the inherited PATH;
  // otherwise a real xdg-open on the machine would run and nothing would be recorded. The update
  // host is set to a loopback address.
  const backend = await startFounderBackend({
    home,
    userDataDir: path.join(base, "user-data"),
    env: { QM_UPDATE_HOST: "http://127.0.0.1:9", PATH: [bin, FAKE_TOOLS_DIR, process.env.PATH ?? ""].join(path.delimiter) },
  });
  const browser = await launchChromium();
  const page = await browser.newPage();
  // Attached before goto, so errors thrown while the page first loads are collected too. They go
  // into the caller's own array, which the last test of each block expects to be empty.
  page.on("pageerror", (error) => problems.push(error.message));
  await page.goto(backend.url);
  // Holds the hash change back until the page has a qm global, so the route isn't switched on a
  // half-loaded page.
  await page.waitForFunction(() => "qm" in window);
  // Setting the hash changes the route without loading the document again. Nothing here waits for
  // the Apps page to be drawn, so callers wait for a heading or a tile themselves.
  await page.evaluate(() => (window.location.hash = "#/build/apps"));
  return { opened, backend, browser, page };
}

// The tests share one back end, one page and one company folder, and they run in order: the second
// creates the Report app that the third opens and the fourth removes and adds back. Run alone, the
// later ones find no tile. Without a Chromium path the whole block is skipped.
describe.skipIf(!CHROMIUM_PATH)("the Apps page in a browser", () => {
  let base: string;
  let root: string;
  let opened: string;
  let backend: StartedBackend;
  let browser: Browser;
  let page: Page;
  // openAppsPage pushes into this same array, so it has to be filled in place and not replaced.
  const problems: string[] = [];

  // hasText matches part of the text. first() keeps the locator to one element when several
  // matching toasts are on screen, which Playwright's strict mode would otherwise reject in
  // waitFor.
  const toast = (text: string) => page.locator(".qm-toast", { hasText: text }).first();
  const tile = (name: string) => page.getByRole("button", { name: `Open ${name}`, exact: true });

  beforeAll(async () => {
    // realpathSync resolves links in the temp folder's path, so paths built from base have the
    // same form as ones the system has resolved.
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-apps-e2e-")));
    const home = path.join(base, "home");
    root = path.join(home, "Quillmere");
    fs.mkdirSync(path.join(root, "notes"), { recursive: true });
    fs.writeFileSync(path.join(root, "notes", "report.html"), REPORT_PAGE);
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ opened, backend, browser, page } = await openAppsPage(base, home, problems));
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before these were assigned; despite their
    // types they are undefined then. The folder goes last, once the back end that works in it has
    // stopped.
    await browser?.close();
    await backend?.stop();
    if (base) fs.rmSync(base, { recursive: true, force: true });
  });

  it("shows the empty grid with its two ways to get apps", async () => {
    // count() reads the page at once and doesn't wait, so this wait has to come before the checks
    // below.
    await page.getByRole("heading", { name: "No apps yet" }).waitFor();
    expect(await page.getByText("Build one with a bot, or package what your bots already made.").count()).toBe(1);
    expect(await page.getByRole("button", { name: "New app" }).count()).toBeGreaterThanOrEqual(1);
    // With exact off, this also matches a label with a number, such as "Removed apps (1)", so zero
    // means that the button is absent whatever its count.
    expect(await page.getByRole("button", { name: "Removed apps", exact: false }).count()).toBe(0);
  });

  it("packages the page found in notes/ into apps/ and shows it on the grid", async () => {
    await page.locator(".qm-apps-empty").getByRole("button", { name: "Package existing apps" }).click();
    const dialog = page.getByRole("dialog", { name: "Package your apps" });
    await dialog.getByText("Uncheck anything that isn't one. Names and kinds are editable.").waitFor();
    expect(await dialog.getByRole("checkbox", { name: "Include Report" }).isChecked()).toBe(true);
    expect(await dialog.getByRole("textbox", { name: "App name" }).inputValue()).toBe("Report");
    expect(await dialog.locator(".qm-package-location").textContent()).toBe("notes/report.html");
    // The button's label carries the number of apps to package, so finding "Package 1 app" also
    // shows that the one page in notes/ is the only thing ticked.
    await dialog.getByRole("button", { name: "Package 1 app" }).click();
    await toast("Packaged 1 app.").waitFor();
    await dialog.waitFor({ state: "detached" });
    await tile("Report").waitFor();
    // Packaging report.html gives apps/report/index.html, and a file named after the old one plus
    // "-moved.md" is left in notes/.
    expect(fs.existsSync(path.join(root, "apps", "report", "index.html"))).toBe(true);
    expect(fs.existsSync(path.join(root, "notes", "report.html-moved.md"))).toBe(true);
    expect(await tile("Report").locator(".qm-app-tile-kind").textContent()).toBe("Page");
  });

  it("opens the app's entry file with the system's opener", async () => {
    await tile("Report").click();
    // The click returns before the opener script has written its line, hence the poll. Only the
    // tail of the path is compared, so the test doesn't depend on how the back end writes the
    // start of it.
    await expect.poll(() => (fs.existsSync(opened) ? fs.readFileSync(opened, "utf8") : "")).toContain(path.join("apps", "report", "index.html"));
  });

  it("removes the app from the grid into Removed apps, and adds it back", async () => {
    await tile("Report").click({ button: "right" });
    const menu = page.getByRole("menu", { name: "Actions for Report" });
    // toEqual checks the order as well as the entries. This app has no server, so "Stop server" is
    // absent, unlike in the Board app's menu further down.
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual(["Open folder", "Remove from apps"]);
    await menu.getByRole("menuitem", { name: "Remove from apps" }).click();
    await toast("Removed. Add it back from Removed apps.").waitFor();
    // The label counts the removed apps, and the empty state returns because Report was the grid's
    // only app.
    await page.getByRole("button", { name: "Removed apps (1)" }).waitFor();
    await page.getByRole("heading", { name: "No apps yet" }).waitFor();
    // Nothing was deleted.
    expect(fs.existsSync(path.join(root, "apps", "report", "index.html"))).toBe(true);

    await page.getByRole("button", { name: "Removed apps (1)" }).click();
    const dialog = page.getByRole("dialog", { name: "Removed apps" });
    await dialog.getByText("Nothing was deleted. Files stay where they are.").waitFor();
    await dialog.getByRole("button", { name: "Add back" }).click();
    await toast("Back on the grid.").waitFor();
    await dialog.waitFor({ state: "detached" });
    await tile("Report").waitFor();
    // With its last entry added back, the button goes away and doesn't stay with a count of zero.
    expect(await page.getByRole("button", { name: "Removed apps", exact: false }).count()).toBe(0);
    // Setting QM_SHOT to a file path saves a picture of the final grid; without it the step does
    // nothing.
    if (process.env.QM_SHOT) await page.screenshot({ path: process.env.QM_SHOT });
    // The array has been filling since the page was opened, so this covers page errors from every
    // test in the block.
    expect(problems).toEqual([]);
  });
});

/** A port nothing listens on right now. */
async function freePort(): Promise<number> {
  const server = net.createServer();
  // Port 0 asks the system to pick a free port. The number is known only once listening has begun,
  // so address() is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  // The port has to be released before it is returned, or the app's own server couldn't bind to
  // it.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** An app whose `dev` script runs the given Node program, opened at the given address. */
function writeServedApp(root: string, id: string, name: string, url: string, program: string): void {
  const folder = path.join(root, "apps", id);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, "index.html"), `<!doctype html><title>${name}</title>\n`);
  // The url is the address expected in the opener's log once the server answers, and the kind
  // "dashboard" is what the tile shows as "Dashboard".
  fs.writeFileSync(path.join(folder, "app.json"), JSON.stringify({ name, kind: "dashboard", url }));
  // The dev script is what "npm run dev" runs, the command the failure dialog is expected to show.
  // npm runs it in the app's folder, so the bare name dev.js is enough.
  fs.writeFileSync(path.join(folder, "package.json"), JSON.stringify({ name: id, private: true, scripts: { dev: "node dev.js" } }));
  fs.writeFileSync(path.join(folder, "dev.js"), program);
}

// This block has its own folder, back end and browser and shares nothing with the one above. Order
// matters here too: the last check on the opener's log expects the single line that the Board test
// left there.
describe.skipIf(!CHROMIUM_PATH)("apps that run on a development server, in a browser", () => {
  let base: string;
  let opened: string;
  let boardUrl: string;
  let backend: StartedBackend;
  let browser: Browser;
  let page: Page;
  const problems: string[] = [];

  const tile = (name: string) => page.getByRole("button", { name: `Open ${name}`, exact: true });
  // The log ends with a line break, so splitting "a\n" gives "a" and an empty string;
  // filter(Boolean) drops the empty one.
  const openedLines = () => (fs.existsSync(opened) ? fs.readFileSync(opened, "utf8").split("\n").filter(Boolean) : []);

  beforeAll(async () => {
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-app-servers-e2e-")));
    const home = path.join(base, "home");
    const root = path.join(home, "Quillmere");
    const port = await freePort();
    boardUrl = `http://localhost:${port}`;
    // Board's program answers every request with "ok" and prints its address once it is listening.
    // The port and the address are written into the program's text, so they have to be known
    // before the file is written.
    writeServedApp(
      root,
      "board",
      "Board",
      boardUrl,
      `require("node:http").createServer((q, s) => s.end("ok")).listen(${port}, "127.0.0.1", () => console.log("Local: ${boardUrl}"));\n`,
    );
    // Broken prints a line and exits with code 1 without ever listening, so its address can't
    // answer. The same exit code turns up in the dialog's sentence.
    writeServedApp(root, "broken", "Broken", `http://localhost:${await freePort()}`, `console.log("boom");\nprocess.exit(1);\n`);
    ({ opened, backend, browser, page } = await openAppsPage(base, home, problems));
    await tile("Board").waitFor();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
    if (base) fs.rmSync(base, { recursive: true, force: true });
  });

  it("starts the server an app needs, opens the app once it answers, and stops it from the menu", async () => {
    await tile("Board").click();
    // The exact list proves a single open. The address is recorded with a trailing slash that
    // app.json doesn't have. The long timeout leaves room for npm and the server to start.
    await expect.poll(openedLines, { timeout: 30_000 }).toEqual([`${boardUrl}/`]);
    // The data-running mark shows that the tile knows its server is up; the test later waits for
    // it to disappear after "Stop server".
    await tile("Board").locator("[data-running]").waitFor();
    expect(await tile("Board").locator(".qm-app-tile-kind").textContent()).toBe("Dashboard");

    await tile("Board").click({ button: "right" });
    const menu = page.getByRole("menu", { name: "Actions for Board" });
    // While the server runs, "Stop server" stands between the two entries that a plain page has.
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual(["Open folder", "Stop server", "Remove from apps"]);
    await menu.getByRole("menuitem", { name: "Stop server" }).click();
    await tile("Board").locator("[data-running]").waitFor({ state: "detached" });
  });

  it("shows why a server stopped before it was ready, and tries again on request", async () => {
    await tile("Broken").click();
    const dialog = page.getByRole("dialog", { name: "Broken" });
    const failure = "The app server stopped before it was ready (exit code 1). Check the output, then try again.";
    await dialog.getByText(failure).waitFor({ timeout: 30_000 });
    // toContain on an array needs one code element whose whole text is the command, not just a
    // part of it.
    expect(await dialog.locator("code").allTextContents()).toContain("npm run dev");
    expect(await tile("Broken").locator(".qm-app-tile-kind").count()).toBe(1);
    await dialog.getByRole("button", { name: "Try again" }).click();
    // The click on "Try again" is followed by a second wait for the same sentence, because the
    // program exits with code 1 on each run.
    await dialog.getByText(failure).waitFor({ timeout: 30_000 });
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    // The log still holds Board's line alone, so neither failed start of Broken opened its
    // address.
    expect(openedLines()).toEqual([`${boardUrl}/`]);
    expect(problems).toEqual([]);
  });
});
