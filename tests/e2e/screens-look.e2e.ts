// Every main screen in a real browser against the real back end, in both
// themes and at a wide and a narrow window, looked over by the rules in
// tests/support/look/look-rules.ts: no control in the browser's own look, no
// text cut off or spilling sideways, and no main area wider than the window.
// The company has the writer, a group chat with a joined notice and a table,
// and a scheduled job with a long name, so those screens have rows to draw.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { CHROMIUM_PATH } from "../helpers/browser.js";
import { ROOT } from "../helpers/backend.js";
import { openWriterCompany } from "../helpers/writer-chat.js";
import type { WriterCompany } from "../helpers/writer-chat.js";
import { lookFaults } from "../support/look/look-rules.js";
import type { LookFault } from "../support/look/look-rules.js";

/**
 * Only whether QM_SHOT is set matters here, not its value. With null, no folder is made and no
 * picture is taken.
 */
const SHOTS = process.env.QM_SHOT ? path.join(ROOT, "out", "screenshots", "screens-look") : null;
const AT = "2026-12-01T10:00:00.000Z";
/**
 * The long name is what puts the schedule card to the test at 900 pixels; a short one would fit
 * anywhere and prove little.
 */
const JOB = {
  id: "job-digest",
  name: "Morning digest of every customer thread that came in overnight",
  cron: "0 8 * * 1-5",
  provider: "claude",
  prompt: "Read every customer thread from last night and write me a digest of what needs an answer today.",
  enabled: true,
  agentId: "team-writer",
};
/**
 * The id is also the chat's file name and the last part of the "#/ops/room/channel-launch" route
 * below, so the three change together. The group chat screen counts as open once the "joined"
 * notice of m-2 is drawn, so that message has to stay.
 */
const ROOM = {
  id: "channel-launch",
  title: "Launch",
  titleManual: true,
  updatedAt: AT,
  members: [{ id: "team-writer", kind: "employee", name: "Writer" }],
  messages: [
    { id: "m-1", role: "user", text: "Where do we stand?", at: AT, author: { kind: "owner", name: "Founder", uid: "founder" } },
    { id: "m-2", role: "assistant", text: "Writer joined this chat", notice: "joined", about: { kind: "employee", id: "team-writer", name: "Writer" }, at: AT },
    { id: "m-3", role: "assistant", agentId: "team-writer", text: "| Task | Due |\n|---|---|\n| Post | Friday |", at: AT, author: { kind: "employee", id: "team-writer", name: "Writer" } },
  ],
};

// Each faulty element has a twin drawn as the app draws it: styled, ellipsised, or scrolling.
const LOOK_FIXTURE = `<!doctype html><body style="margin:0;font:14px sans-serif">
<main id="area" style="width:400px">
  <button id="raw">Raw</button>
  <button id="styled" style="border:1px solid #ccc;background:#fff;border-radius:8px">Styled</button>
  <input id="field">
  <input id="styled-field" style="border:1px solid #ccc;border-radius:8px">
  <select id="pick"><option>One</option></select>
  <select id="styled-pick" style="appearance:none;border:1px solid #ccc;background:#fff"><option>One</option></select>
  <p id="cut" style="width:80px;overflow:hidden;white-space:nowrap">A sentence far too long for its box</p>
  <p id="dots" style="width:80px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis">A sentence far too long for its box</p>
  <div id="spill" style="width:80px;display:flex"><span style="flex:none;width:200px">wide</span></div>
  <div id="scroller" style="width:80px;overflow-x:auto"><div style="width:200px">scrolls</div></div>
  <div id="past" style="width:600px"><p style="width:600px">past the edge</p></div>
  <div id="strip" style="overflow-x:hidden"><p style="width:600px">clipped inside</p></div>
</main>
<section id="wide" style="width:1400px">wide</section>
</body>`;

/**
 * The root is a CSS selector and not a locator, because lookFaults takes it as a string.
 */
interface Screen {
  name: string;
  /** Opens the screen on a freshly loaded window. */
  open(page: Page): Promise<void>;
  /** The region looked at. */
  root: string;
}

const MAIN = "main.qm-shell-main";
const SETTINGS = '[role="dialog"][aria-label="Settings"]';

/**
 * Builds a screen's open function: it sets the hash, then waits until ready resolves. The hash is
 * handed over as an argument because the function given to evaluate runs in the browser and cannot
 * see variables of this process.
 */
const go = (hash: string, ready: (page: Page) => Promise<unknown>) => async (page: Page) => {
  await page.evaluate((target) => (window.location.hash = target), hash);
  await ready(page);
};
/**
 * A string name matches any heading that contains it, so several may fit; first() keeps the wait
 * from failing on more than one match.
 */
const heading = (name: string | RegExp) => (page: Page) => page.getByRole("heading", { name }).first().waitFor({ timeout: 15_000 });
/**
 * Goes to the ops room first, so that the rail with its Settings button is there whatever screen
 * the window was on. The dialog is left open for the caller.
 */
const openSettings = async (page: Page) => {
  await page.evaluate(() => (window.location.hash = "#/ops"));
  await page.locator("aside.qm-sidebar").getByRole("button", { name: "Settings", exact: true }).click();
  await page.getByRole("dialog", { name: "Settings" }).waitFor();
};

/**
 * A reload keeps the hash, so each entry sets its own and does not count on a start page. Each one
 * also waits for something to be drawn, since a region looked at too early would show fewer
 * elements and could pass for nothing.
 */
const SCREENS: Screen[] = [
  { name: "the ops chat", root: MAIN, open: go("#/chat/bot/team-writer", (page) => page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: 15_000 })) },
  {
    name: "the bot panel",
    root: "aside.qm-bot-panel",
    // The panel needs two clicks after the route: one opens it, the next unfolds the line that
    // says what the bot runs on. Waiting for "Change model" means the panel is looked at with that
    // part unfolded.
    open: async (page) => {
      await page.evaluate(() => (window.location.hash = "#/chat/bot/team-writer"));
      await page.getByRole("button", { name: "About this bot" }).click({ timeout: 15_000 });
      await page.locator("aside.qm-bot-panel .qm-runs-on-line").click();
      await page.locator("aside.qm-bot-panel").getByRole("button", { name: "Change model" }).waitFor();
    },
  },
  { name: "a group chat", root: MAIN, open: go("#/ops/room/channel-launch", (page) => page.locator(".qm-room-notice", { hasText: "joined this chat" }).waitFor({ timeout: 15_000 })) },
  { name: "Bots", root: MAIN, open: go("#/ops/bots", (page) => page.locator("main.qm-shell-main h2, main.qm-shell-main h1").first().waitFor({ timeout: 15_000 })) },
  { name: "Skills", root: MAIN, open: go("#/ops/skills", (page) => page.locator("main.qm-shell-main h2, main.qm-shell-main h1").first().waitFor({ timeout: 15_000 })) },
  { name: "Memory", root: MAIN, open: go("#/ops/memory", (page) => page.locator("main.qm-shell-main h2, main.qm-shell-main h1").first().waitFor({ timeout: 15_000 })) },
  { name: "Assets", root: MAIN, open: go("#/ops/assets", (page) => page.locator("main.qm-shell-main h2, main.qm-shell-main h1").first().waitFor({ timeout: 15_000 })) },
  { name: "Schedules", root: MAIN, open: go("#/ops/scheduled", (page) => page.locator('[data-testid="schedule-card"]').first().waitFor({ timeout: 15_000 })) },
  { name: "Plugins", root: MAIN, open: go("#/ops/plugins", (page) => page.locator("main.qm-shell-main h2, main.qm-shell-main h1").first().waitFor({ timeout: 15_000 })) },
  {
    name: "AI tools",
    root: SETTINGS,
    open: async (page) => {
      await openSettings(page);
      // The section is named after the machine, "This Mac" or "This computer", so the pattern
      // takes either and nothing longer.
      await page.getByRole("dialog", { name: "Settings" }).getByRole("list", { name: "Settings sections" }).getByRole("button", { name: /^This (Mac|computer)$/ }).click();
      await heading("AI tools")(page);
    },
  },
  { name: "Settings", root: SETTINGS, open: openSettings },
  { name: "the Build home", root: MAIN, open: go("#/build", (page) => page.locator("main.qm-shell-main h2, main.qm-shell-main h1").first().waitFor({ timeout: 15_000 })) },
  { name: "Apps", root: MAIN, open: go("#/build/apps", (page) => page.locator("main.qm-shell-main h2, main.qm-shell-main h1").first().waitFor({ timeout: 15_000 })) },
];

const THEMES = ["light", "dark"] as const;
/**
 * Two themes at two sizes make four runs over the 13 screens, 52 looks in all.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 900, height: 700 },
] as const;

/**
 * Describes just the part of the page's window that the theme change uses. It is a cast for the
 * compiler and checks nothing at run time.
 */
type ThemePage = { qm: { prefs: { set(patch: { theme: string }): Promise<unknown> } } };

describe.skipIf(!CHROMIUM_PATH)("every main screen's look in a browser", () => {
  let company: WriterCompany;
  let page: Page;

  beforeAll(async () => {
    if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
    company = await openWriterCompany({
      prefix: "qm-screens-look-e2e-",
      // Lays the job and the group chat down as files, the chat under its own id:
      // chats/channel-launch.json.
      env: (base) => {
        const qm = path.join(base, "home", "Quillmere", ".qm");
        fs.mkdirSync(path.join(qm, "chats"), { recursive: true });
        fs.writeFileSync(path.join(qm, "schedule.json"), JSON.stringify([JOB], null, 2));
        fs.writeFileSync(path.join(qm, "chats", `${ROOM.id}.json`), JSON.stringify(ROOM, null, 2));
        return {};
      },
    });
    page = company.page;
    // Stops movement from being measured halfway. The setting belongs to the page and holds across
    // the reloads below.
    await page.emulateMedia({ reducedMotion: "reduce" });
  }, 60_000);

  afterAll(async () => {
    await company?.close();
  });

  it("finds each kind of fault in a small page that has them, and none in its well-made twins", async () => {
    // The sample page gets a window of its own, since setContent on the shared one would replace
    // the app the other tests need.
    const fixture = await company.browser.newPage({ viewport: { width: 900, height: 700 } });
    try {
      await fixture.setContent(LOOK_FIXTURE);
      // Keeps the rule and the first word of the element, so a fault on the first button reads
      // "default-control button#raw" and the expected list does not depend on the rest of the
      // description.
      const named = (faults: LookFault[]) => faults.map((fault) => `${fault.rule} ${fault.element.split(" ")[0]}`);
      // The comparison is exact, so a twin wrongly reported fails as surely as a fault missed. The
      // widths make the cases: a 200 pixel child in the 80 pixel #spill, and the 600 pixel #past
      // in the 400 pixel area. The equally wide content of #strip is clipped by its parent and
      // must not be named.
      expect(named(await lookFaults(fixture, { root: "#area" }))).toEqual([
        "default-control button#raw",
        "default-control input#field",
        "default-control select#pick",
        "cut-text p#cut",
        "overflowing-box div#spill",
        "past-the-edge div#past",
      ]);
      // The section is 1400 pixels wide in a window of 900. It lies outside #area, so the first
      // look does not report it.
      expect(named(await lookFaults(fixture, { root: "#wide" }))).toEqual(["wider-than-window section#wide"]);
    } finally {
      await fixture.close();
    }
  });

  describe.each(THEMES)("in the %s theme", (theme) => {
    beforeAll(async () => {
      // The theme goes into the saved preferences and into the window's local storage, and
      // evaluate waits for both. Every screen is drawn after a reload, so the choice has to
      // outlive the page that made it.
      await page.evaluate(async (chosen) => {
        await (window as unknown as ThemePage).qm.prefs.set({ theme: chosen });
        window.localStorage.setItem("qm:theme", chosen);
      }, theme);
    });

    it.each(SIZES)("draws every screen in the app's own look, with nothing cut off, at $width × $height", async (size) => {
      await page.setViewportSize(size);
      // Faults are gathered over all screens and compared at the end, so one run names them all. A
      // screen that does not open still ends the run at once, because its wait throws.
      const found: string[] = [];
      for (const screen of SCREENS) {
        // Drops whatever the screen before left open, such as the Settings dialog or the bot
        // panel, which would otherwise cover the next one.
        await page.reload();
        await screen.open(page);
        // Let pushed lists land and the first layout settle.
        await page.waitForTimeout(400);
        // Runs of other characters become one hyphen, so "the ops chat" in light at 1280 gives
        // the-ops-chat-light-1280.png. The picture is taken before the look, so a screen with
        // faults has one as well.
        if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${screen.name.replace(/\W+/g, "-")}-${theme}-${size.width}.png`) });
        const faults: LookFault[] = await lookFaults(page, { root: screen.root });
        for (const fault of faults) found.push(`${screen.name}: ${fault.rule} ${fault.element}: ${fault.detail}`);
      }
      // The kit reads no data-theme, or any but "light", as dark.
      expect(await page.evaluate(() => (document.documentElement.getAttribute("data-theme") === "light" ? "light" : "dark"))).toBe(theme);
      // Comes after the theme check, so an empty list counts for the theme the run is named after.
      expect(found).toEqual([]);
      expect(company.problems).toEqual([]);
    }, 120_000);
  });
});
