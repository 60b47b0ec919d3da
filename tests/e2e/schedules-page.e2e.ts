// The Scheduled page in a real browser against the real back end, on a company
// whose .qm/schedule.json holds one switched-off job. What the page shows must
// come from the back end's saves: the file on disk and its pushed lists.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ScheduledJob } from "../../common/index.js";
import { createPageBridge } from "../../bridge/page-bridge.js";
import { CHROMIUM_PATH } from "../helpers/browser.js";
import { connectBridgeClient } from "../helpers/backend.js";
import { openWriterCompany } from "../helpers/writer-chat.js";
import type { WriterCompany } from "../helpers/writer-chat.js";

/**
 * The cron means 08:00 from Monday to Friday. The job starts switched off so that the first click
 * on its switch has something to turn on. The tests find it on disk by this id and on the page by
 * this name.
 */
const SWEEP = { id: "job-sweep", name: "Inbox sweep", cron: "0 8 * * 1-5", provider: "claude", prompt: "Sort the inbox and flag what needs me.", enabled: false, agentId: "team-coo" };

// Without a Chromium path the whole suite is skipped. The tests share one company and one page and
// run in order: the rejected dialog stays open for the test that creates the job, and the delete
// test expects that job to be there.
describe.skipIf(!CHROMIUM_PATH)("the Scheduled page in a browser", () => {
  let company: WriterCompany;
  let page: Page;
  let scheduleFile: string;

  // Reads the file anew on each call, so an assertion sees what was saved at that moment and not
  // what the page believes.
  const saved = (): ScheduledJob[] => JSON.parse(fs.readFileSync(scheduleFile, "utf8")) as ScheduledJob[];
  // A locator is looked up again on each use, so it survives redraws. The text match takes any
  // part of the card, so no card's prompt should contain another job's name.
  const card = (name: string) => page.locator('[data-testid="schedule-card"]', { hasText: name });
  const toast = (text: string) => page.locator(".qm-toast", { hasText: text });
  const dialog = () => page.getByRole("dialog", { name: "New schedule" });

  beforeAll(async () => {
    company = await openWriterCompany({
      prefix: "qm-schedules-page-e2e-",
      // The callback is used for its side effects: it writes the job file and sets scheduleFile,
      // which saved() needs. It returns an empty object.
      env: (base) => {
        const qmDir = path.join(base, "home", "Quillmere", ".qm");
        fs.mkdirSync(qmDir, { recursive: true });
        scheduleFile = path.join(qmDir, "schedule.json");
        fs.writeFileSync(scheduleFile, JSON.stringify([SWEEP], null, 2));
        return {};
      },
    });
    page = company.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.evaluate(() => (window.location.hash = "#/ops/scheduled"));
    await page.getByRole("heading", { name: "Work that runs on its own" }).waitFor({ timeout: 10_000 });
    // The heading alone would not show that the job has arrived, so the card is awaited too before
    // any test reads it.
    await card("Inbox sweep").waitFor({ timeout: 10_000 });
  }, 60_000);

  afterAll(async () => {
    // The company is undefined if the setup failed early, and the optional call keeps that first
    // error from being buried under a second one.
    await company?.close();
  });

  it("shows the saved job with its cadence in words and its switch off", async () => {
    const sweep = card("Inbox sweep");
    await expect(sweep.getByText("Claude", { exact: true }).isVisible()).resolves.toBe(true);
    await expect(sweep.getByText("Sort the inbox and flag what needs me.").isVisible()).resolves.toBe(true);
    await expect(sweep.getByRole("switch", { name: "Enable Inbox sweep" }).getAttribute("aria-checked")).resolves.toBe("false");
    expect((await sweep.locator(".qm-schedule-cadence").textContent())?.trim()).not.toBe("");
  });

  it("switches a job on through the back end, and moves the switch when another window switches it off", async () => {
    const toggle = card("Inbox sweep").getByRole("switch", { name: "Enable Inbox sweep" });
    await toggle.click();
    await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("true");
    // The file is read once, without polling, so the save must be finished by the time the switch
    // shows on.
    expect(saved().find((job) => job.id === "job-sweep")?.enabled).toBe(true);

    // A second connection plays the other window. The page is not touched here, so its switch can
    // only move because the back end told it to.
    const client = connectBridgeClient(company.backend.url);
    await client.whenOpen();
    await createPageBridge(client).schedule.toggle("job-sweep", false);
    client.close();
    await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("false");
  });

  it("keeps the dialog open with the back end's sentence for a custom 'every morning'", async () => {
    await page.locator("#bar-actions").getByRole("button", { name: "New schedule" }).click();
    await dialog().getByPlaceholder("Morning brief").fill("Morning brief");
    await dialog().getByPlaceholder("Summarize what happened overnight and what needs me today.").fill("Tell me what happened overnight.");
    await dialog().getByRole("button", { name: "Custom" }).click();
    const cron = dialog().getByRole("textbox", { name: "Cron expression" });
    await cron.fill("every morning");
    await dialog().getByRole("button", { name: "Create schedule" }).click();
    // The toast is awaited first, because a dialog still open before the answer came would prove
    // nothing. After it, the typed values must still be there and the file must hold the old job
    // alone.
    await toast("That schedule is not a valid cron expression.").waitFor();
    await expect(dialog().isVisible()).resolves.toBe(true);
    await expect(cron.inputValue()).resolves.toBe("every morning");
    await expect(dialog().getByPlaceholder("Morning brief").inputValue()).resolves.toBe("Morning brief");
    expect(saved().map((job) => job.name)).toEqual(["Inbox sweep"]);
  });

  it("creates \"Morning brief\", says it is scheduled and shows its card from the pushed list", async () => {
    // Carries on in the dialog the test above left open, with name and prompt already filled in.
    // Only the cadence changes, from "every morning" to the preset that is saved as 0 9 * * *.
    await dialog().getByRole("button", { name: "Every morning at 9:00" }).click();
    await dialog().getByRole("button", { name: "Create schedule" }).click();
    await toast("Morning brief is scheduled. It runs on its own from now on.").waitFor();
    await dialog().waitFor({ state: "detached" });
    await card("Morning brief").waitFor();
    const created = saved().find((job) => job.name === "Morning brief");
    // Provider, agent and enabled were never picked in the dialog, so this also pins its defaults.
    // Other fields, such as the new job's id, are ignored by toMatchObject.
    expect(created).toMatchObject({ cron: "0 9 * * *", prompt: "Tell me what happened overnight.", provider: "claude", enabled: true, agentId: "team-coo" });
    await expect(card("Morning brief").getByRole("switch", { name: "Enable Morning brief" }).getAttribute("aria-checked")).resolves.toBe("true");
    expect(company.problems).toEqual([]);
  });

  it("deletes a job at once with \"Schedule deleted.\"", async () => {
    const sweep = card("Inbox sweep");
    // Role lookups pass over hidden elements, so the pointer is put on the card before its button
    // is looked for.
    await sweep.hover();
    await sweep.getByRole("button", { name: "Delete schedule" }).click();
    await toast("Schedule deleted.").waitFor();
    await sweep.waitFor({ state: "detached" });
    expect(saved().map((job) => job.name)).toEqual(["Morning brief"]);
  });
});
