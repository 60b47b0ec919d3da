// The way to routines in a real browser against the real back end, on a
// fresh home folder whose only agent tool is Claude Code (the fake, linked
// alone): the Scheduled page is reached from the rail and from the search
// palette, a routine is made there, and the COO's sample routine, which
// waits for Codex, is switched off and on and moved to Claude Code from its
// own view in the COO's panel. What the window shows must come from the back
// end's saves: the schedule file and its pushed lists.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { ScheduledJob } from "../../common/index.js";
import { createPageBridge } from "../../bridge/page-bridge.js";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { FAKE_TOOLS_DIR, connectBridgeClient, startFounderBackend } from "../helpers/backend.js";
import type { FounderBackend } from "../helpers/backend.js";

/**
 * The tests look this sample up by its id in the schedule file, while in the window they find it
 * by its name.
 */
const KPI_ID = "sample-weekly-kpi-report";
const WAITS = "Waits for Codex to be installed";

// All tests share one page, one back end and one schedule file, and some start where the one
// before them stopped.
describe.skipIf(!CHROMIUM_PATH)("the way to routines in a browser", () => {
  let founder: FounderBackend;
  let browser: Browser;
  let page: Page;
  let scheduleFile: string;
  const problems: string[] = [];

  // Parses the schedule file anew on each call, so the checks see the latest save.
  const saved = (): ScheduledJob[] => JSON.parse(fs.readFileSync(scheduleFile, "utf8")) as ScheduledJob[];
  const savedJob = (id: string) => saved().find((job) => job.id === id);
  const rail = () => page.locator("aside.qm-sidebar");
  const heading = () => page.getByRole("heading", { name: "Work that runs on its own" });
  const card = (name: string) => page.locator('[data-testid="schedule-card"]', { hasText: name });
  const palette = () => page.getByRole("dialog", { name: "Search" });
  const panel = () => page.locator("aside.qm-bot-panel");
  // Waits until the Scheduled page's heading is gone. Without that, a test that starts on that
  // page could take the old heading for proof that it had just arrived there.
  const goHome = async () => {
    await page.evaluate(() => (window.location.hash = "#/ops"));
    await heading().waitFor({ state: "detached" });
  };

  beforeAll(async () => {
    founder = await startFounderBackend({
      fakeTools: false,
      env: { PATH: "/usr/bin:/bin", QM_UPDATE_HOST: "http://127.0.0.1:9" },
      // Links only the fake Claude tool and notes where the schedule file will be. The file is not
      // written here, so whatever the tests read from it comes from the back end.
      prepare: ({ home }) => {
        const bin = path.join(home, ".local", "bin");
        fs.mkdirSync(bin, { recursive: true });
        fs.symlinkSync(path.join(FAKE_TOOLS_DIR, "claude"), path.join(bin, "claude"));
        scheduleFile = path.join(home, "Quillmere", ".qm", "schedule.json");
      },
    });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    page.on("pageerror", (error) => problems.push(error.message));
    await page.goto(founder.url);
    await rail().waitFor({ timeout: 30_000 });
    await page.evaluate(() => (window.location.hash = "#/ops"));
  }, 90_000);

  afterAll(async () => {
    await page?.close();
    await browser?.close();
    await founder?.stop();
  });

  it("reaches the Scheduled page from the rail, where the COO's samples say they wait for Codex", async () => {
    await rail().getByRole("button", { name: "Scheduled" }).click();
    await heading().waitFor();
    expect(await page.evaluate(() => window.location.hash)).toBe("#/ops/scheduled");
    // The rail must also mark its button as the current page, not just change the route.
    expect(await rail().getByRole("button", { name: "Scheduled" }).getAttribute("aria-current")).toBe("page");
    for (const name of ["Weekly KPI report", "Invoice chaser"]) {
      await card(name).getByText(WAITS, { exact: true }).waitFor({ timeout: 20_000 });
    }
  });

  // Works over a bridge connection of its own, without the window: it compares the skills named in
  // the sample prompts with the ones the COO has.
  it("names no skill the COO lacks in the samples", async () => {
    const client = connectBridgeClient(founder.url);
    try {
      await client.whenOpen();
      const qm = createPageBridge(client);
      const coo = await qm.employees.detail("team-coo");
      // If the COO cannot be found the list is empty, so a skill named in a prompt then counts as
      // lacking.
      const skills = (coo?.skills ?? []).map((slug) => slug.toLowerCase());
      const samples = (await qm.schedule.list()).filter((job) => job.id.startsWith("sample-"));
      // This fixes both the number of samples and their provider, so the loop below cannot pass
      // merely because there was nothing to check.
      expect(samples.map((job) => job.provider)).toEqual(["codex", "codex"]);
      for (const job of samples) {
        // Turns a skill's spoken name into the form of a slug. "Use the Weekly Report skill" gives
        // "Weekly Report", then "weekly-report". The match stops at the first "skill" after the
        // name, so two skills in one prompt are found separately.
        const named = [...job.prompt.matchAll(/\b(?:use|run) the (.+?) skill\b/gi)].map((match) => match[1]?.toLowerCase().replace(/\s+/g, "-"));
        // Keeps the names that are empty or unknown to the COO and expects none. A prompt that
        // names no skill passes.
        expect(named.filter((slug) => !slug || !skills.includes(slug))).toEqual([]);
      }
    } finally {
      client.close();
    }
  });

  // Runs once per word. The second run would begin on the Scheduled page where the first one
  // ended, which is why each goes home first.
  it.each(["routine", "schedule"])("reaches the Scheduled page from the search palette by %j", async (word) => {
    await goHome();
    await page.keyboard.press("Control+k");
    const field = palette().getByRole("textbox");
    await field.fill(word);
    const option = palette().getByRole("option", { name: /^Scheduled/ });
    await option.waitFor();
    // The option must already be selected when it appears, since Enter is pressed in the search
    // field without moving to it by arrow keys or mouse.
    expect(await option.getAttribute("aria-selected")).toBe("true");
    await field.press("Enter");
    await heading().waitFor();
    await palette().waitFor({ state: "detached" });
    expect(await page.evaluate(() => window.location.hash)).toBe("#/ops/scheduled");
  });

  it("makes a routine on Claude Code from the New schedule dialog", async () => {
    // Starts on the Scheduled page, where the palette test before it ended.
    await page.locator("#bar-actions").getByRole("button", { name: "New schedule" }).click();
    const dialog = page.getByRole("dialog", { name: "New schedule" });
    // The fields are found by their placeholder texts. Here the sample text in the field and the
    // name typed into it happen to be the same.
    await dialog.getByPlaceholder("Morning brief").fill("Morning brief");
    await dialog.getByPlaceholder("Summarize what happened overnight and what needs me today.").fill("Tell me what happened overnight.");
    await dialog.getByRole("button", { name: "Weekdays at 9:00" }).click();
    await dialog.getByRole("button", { name: "Create schedule" }).click();
    await dialog.waitFor({ state: "detached" });
    await card("Morning brief").waitFor();
    // The preset is stored as a cron line: minute 0, hour 9, days 1-5, Monday to Friday. The test
    // picks neither a tool nor a bot, so claude and team-coo are what the dialog fills in by
    // itself.
    expect(saved().find((job) => job.name === "Morning brief")).toMatchObject({ provider: "claude", cron: "0 9 * * 1-5", enabled: true, agentId: "team-coo" });
    // A routine on an installed tool must not carry the note that the samples show.
    expect(await card("Morning brief").getByText(WAITS).count()).toBe(0);
  });

  it("switches the COO's sample off and on from its view, and moves it to Claude Code in its editor", async () => {
    await page.evaluate(() => (window.location.hash = "#/chat/bot/team-coo"));
    await page.getByRole("button", { name: "About this bot" }).click({ timeout: 20_000 });
    const routines = panel().getByRole("region", { name: "COO routines" });
    await routines.getByRole("button", { name: /Weekly KPI report/ }).click();
    const toggle = panel().getByRole("switch", { name: "Enable Weekly KPI report" });
    // The sample starts switched off, so the two clicks below take it on and back off.
    expect(await toggle.getAttribute("aria-checked")).toBe("false");
    await panel().getByText(WAITS, { exact: true }).waitFor();

    await toggle.click();
    await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("true");
    // The file is read once, right after the switch shows its new state, so the change has to be
    // on disk by the time the window displays it.
    expect(savedJob(KPI_ID)?.enabled).toBe(true);
    await toggle.click();
    await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("false");
    // The routine ends switched off again, and the last check of this test counts on that.
    expect(savedJob(KPI_ID)?.enabled).toBe(false);

    await panel().getByRole("button", { name: "Edit routine" }).click();
    const editor = page.getByRole("dialog", { name: "Edit routine" });
    // Finding the routine's own name in the field shows that the editor opened with the saved
    // values and not as an empty form.
    expect(await editor.getByPlaceholder("Morning brief").inputValue()).toBe("Weekly KPI report");
    await editor.getByText(WAITS, { exact: true }).waitFor();
    await editor.getByRole("tab", { name: "Claude Code" }).click();
    await editor.getByRole("button", { name: "Save changes" }).click();
    await editor.waitFor({ state: "detached" });
    // The note must leave the panel by itself after the save, as the page is neither reloaded nor
    // opened again.
    await panel().getByText(WAITS, { exact: true }).waitFor({ state: "detached" });
    expect(await panel().getByText("Claude Code", { exact: true }).count()).toBe(1);
    // Only the provider may have changed. The routine is still off and keeps its time, minute 0 of
    // hour 9 on day 1, which is Monday at 9:00.
    expect(savedJob(KPI_ID)).toMatchObject({ provider: "claude", enabled: false, cron: "0 9 * * 1" });
    expect(problems).toEqual([]);
  });
});
