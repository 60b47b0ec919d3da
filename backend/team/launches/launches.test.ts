import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PROVIDER_IDS } from "../../../common/index.js";
import type { SavedLaunch, ScheduledJob } from "../../../common/index.js";
import { FakeCronClock } from "../../../tests/support/team/fake-cron.js";
import { Scheduler } from "../schedule/index.js";
import { LaunchBook } from "./launches.js";
import type { LaunchPreset } from "./launches.js";

/**
 * Spelled out instead of imported, so that a change to the sentence in the code shows up here.
 */
const DRAFTS = "Work in drafts. Save outputs under outputs/ and never send anything externally without the owner's approval.";

/**
 * The bookkeeper's padded texts and blank rule show what is trimmed or dropped, and the plain
 * preset has none of the optional fields. The bad cron asks for minute 61, beyond the last valid
 * minute, 59.
 */
const PRESETS: Record<string, LaunchPreset> = {
  "agent-bookkeeper": {
    name: "Bookkeeper",
    launch: { cron: "0 9 * * 1-5", runPrompt: "  Reconcile yesterday's payments.  ", rules: [" Never pay anything ", "  "], specialist: "agent-bookkeeper", hoursPerWeek: 4 },
  },
  "agent-plain": { name: "Plain", launch: { cron: "0 8 * * *", runPrompt: "Sort the inbox." } },
  "agent-bad-cron": { name: "Bad", launch: { cron: "61 * * * *", runPrompt: "Never." } },
  "agent-no-launch": { name: "Writer", launch: null },
};

let base: string;
let root: string;
let scheduler: Scheduler;
/**
 * Counts lookups from 1 within a test, so that holdCall can pick out one of them.
 */
let presetCalls: number;
/** Holds the preset lookup of this call number until released. */
let holdCall: { call: number; until: Promise<unknown> } | null;

const launchesFile = () => path.join(root, ".qm", "launches.json");
const readLaunches = (): SavedLaunch[] => JSON.parse(fs.readFileSync(launchesFile(), "utf8")) as SavedLaunch[];
const config = (profile = "") => ({ profile, connectors: ["gmail"] });

/**
 * Each call gives a new book over the same folder and scheduler, so tests that call it repeatedly
 * depend on what is saved in the file. The functions read root and scheduler when called and so
 * see the values of the current test.
 */
function book(): LaunchBook {
  return new LaunchBook({
    activeRoot: () => root,
    // Fixed, so that the updatedAt of a saved launch can be compared exactly.
    now: () => new Date("2026-03-02T09:00:00.000Z"),
    getPreset: async (id) => {
      presetCalls += 1;
      // The count has already gone up, so call 1 is the first lookup. A held call waits here
      // before it sees the preset, which leaves the order of two overlapping operations in the
      // test's hands.
      if (holdCall?.call === presetCalls) await holdCall.until;
      return PRESETS[id] ?? null;
    },
    jobs: {
      listJobs: () => scheduler.listJobs(),
      createJob: (fields) => scheduler.createJob(fields),
      toggleJob: (id, enabled) => scheduler.toggleJob(id, enabled),
      deleteJob: (id) => scheduler.deleteJob(id),
    },
  });
}

const jobs = (): Promise<ScheduledJob[]> => scheduler.listJobs();

beforeEach(() => {
  // The system's temporary folder can be a symbolic link, as on macOS, so the path is resolved
  // before the company folder is built on it.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-launches-")));
  root = path.join(base, "company");
  fs.mkdirSync(path.join(root, ".qm"), { recursive: true });
  fs.writeFileSync(path.join(root, ".qm", "schedule.json"), "[]");
  presetCalls = 0;
  holdCall = null;
  let ids = 0;
  // Months count from zero, so this is 2 March at 08:00 local time.
  const clock = new FakeCronClock(new Date(2026, 2, 2, 8, 0, 0));
  scheduler = new Scheduler({
    now: clock.now,
    tasks: clock.tasks,
    activeRoot: () => root,
    onCompanyChanged: () => undefined,
    broadcast: () => undefined,
    // Jobs are only made, switched and deleted here. A job that fired would be refused its run.
    runs: () => ({ startRun: () => Promise.reject(new Error("no runs here")), waitForRun: () => Promise.reject(new Error("no runs here")) }),
    shippedProviders: () => [...PROVIDER_IDS],
    setTimer: () => () => undefined,
    // Numbering starts again at job-1 for each test, because the counter belongs to this
    // beforeEach.
    newJobId: () => `job-${++ids}`,
    log: () => undefined,
  });
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

describe("saving a launch's set-up", () => {
  it.each([
    [7, 3],
    [-2, 0],
    ["two", 0],
    [Number.NaN, 0],
    [2.9, 2],
  ])("stores step %s as %s", async (step, stored) => {
    const list = await book().saveLaunch({ presetId: "agent-bookkeeper", step, config: config() });
    // An exact comparison: a launch in set-up has no job id yet, and its name and hours come from
    // the preset, not from the caller.
    expect(list).toEqual([
      { presetId: "agent-bookkeeper", name: "Bookkeeper", status: "setup", step: stored, config: config(), updatedAt: "2026-03-02T09:00:00.000Z", hoursPerWeek: 4 },
    ]);
    expect(readLaunches()).toEqual(list);
  });

  it("refuses a preset without a launch block and an unreadable file, leaving the file as it was", async () => {
    await expect(book().saveLaunch({ presetId: "agent-no-launch", step: 1, config: config() })).rejects.toThrow("That preset is not a launch agent.");
    // An id the lookup does not know gets the same refusal as a preset whose launch block is null.
    await expect(book().saveLaunch({ presetId: "agent-missing", step: 1, config: config() })).rejects.toThrow("That preset is not a launch agent.");
    fs.writeFileSync(launchesFile(), "[oops");
    // Listing treats the broken file as no launches, but the three changes below refuse. Starting
    // from an empty list, they would write over whatever the file still holds.
    await expect(book().listLaunches()).resolves.toEqual([]);
    for (const attempt of [
      () => book().saveLaunch({ presetId: "agent-plain", step: 1, config: config() }),
      () => book().goLiveLaunch("agent-plain"),
      () => book().dismissLaunch("agent-plain"),
    ]) {
      await expect(attempt()).rejects.toThrow("The saved launches could not be read. Try again.");
    }
    expect(fs.readFileSync(launchesFile(), "utf8")).toBe("[oops");
  });

  it("drops saved entries that are not launches when reading", async () => {
    fs.writeFileSync(
      launchesFile(),
      JSON.stringify([
        { presetId: "a", name: "A", status: "setup", step: 1, config: { profile: "p", connectors: [] }, updatedAt: "t", extra: 1 },
        { presetId: "b", name: "B", status: "setup", step: 1, config: { profile: "p", connectors: [3] }, updatedAt: "t" },
        { presetId: "c", name: "C", status: "paused", step: 1, config: { profile: "p", connectors: [] }, updatedAt: "t" },
      ]),
    );
    // Only the first entry survives, without its extra field. The second goes because of a
    // connector that is a number, the third because of a status that is neither set-up nor live.
    expect(await book().listLaunches()).toEqual([{ presetId: "a", name: "A", status: "setup", step: 1, config: { profile: "p", connectors: [] }, updatedAt: "t" }]);
  });
});

describe("going live", () => {
  it("makes one enabled job credited to the preset, with the profile, the rules and the drafts sentence", async () => {
    const launches = book();
    await launches.saveLaunch({ presetId: "agent-bookkeeper", step: 3, config: config("  We bill monthly.  ") });
    const [live] = await launches.goLiveLaunch("agent-bookkeeper");
    const [job] = await jobs();
    // The job is credited to the preset's id but runs as the specialist's bot, so the two ids
    // differ. In the prompt the padding is trimmed, and the blank rule leaves no empty bullet.
    expect(job).toMatchObject({
      name: "Bookkeeper",
      cron: "0 9 * * 1-5",
      provider: "claude",
      enabled: true,
      roiWorkflow: "agent-bookkeeper",
      agentId: "team-bookkeeper",
      prompt: `Reconcile yesterday's payments.\n\n## Operating profile\nWe bill monthly.\n\n## Rules\n- Never pay anything\n\n${DRAFTS}`,
    });
    expect(job?.prompt.endsWith(DRAFTS)).toBe(true);
    expect(live).toMatchObject({ status: "live", jobId: job?.id, step: 3 });
    expect(await jobs()).toHaveLength(1);
  });

  it("gives a launch without a specialist to the COO, and the prompt is the run prompt and the drafts sentence", async () => {
    const launches = book();
    // A profile of blanks counts as none, and this preset has no rules, so both headings are
    // missing from the prompt.
    await launches.saveLaunch({ presetId: "agent-plain", step: 0, config: config("   ") });
    await launches.goLiveLaunch("agent-plain");
    expect(await jobs()).toEqual([expect.objectContaining({ agentId: "team-coo", prompt: `Sort the inbox.\n\n${DRAFTS}` })]);
  });

  it("refuses what cannot go live and leaves the launch as it was", async () => {
    const launches = book();
    // Nothing has been saved for this preset yet, and going live needs a saved launch even when
    // the preset itself is good.
    await expect(launches.goLiveLaunch("agent-plain")).rejects.toThrow("That launch could not be found.");
    // Saving accepts the bad cron; it is going live that refuses it.
    await launches.saveLaunch({ presetId: "agent-bad-cron", step: 1, config: config() });
    await expect(launches.goLiveLaunch("agent-bad-cron")).rejects.toThrow("That schedule is not a valid cron expression.");
    // The refusal must leave neither a launch marked live without a job nor a job without a
    // launch.
    expect(readLaunches()).toEqual([expect.objectContaining({ presetId: "agent-bad-cron", status: "setup" })]);
    expect(await jobs()).toEqual([]);
  });

  it("follows its job: turned off it is back in set-up at step 4, on again it is the same job, deleted it is gone", async () => {
    const launches = book();
    await launches.saveLaunch({ presetId: "agent-plain", step: 2, config: config() });
    await launches.goLiveLaunch("agent-plain");
    const [job] = await jobs();
    // Switched off at the scheduler, without the book being told. The book finds out when it next
    // lists the launches.
    await scheduler.toggleJob(job?.id as string, false);
    expect(await launches.listLaunches()).toEqual([expect.objectContaining({ status: "setup", step: 4, jobId: job?.id })]);
    // Listing also saves what it found, so the file agrees with the job from then on.
    expect(readLaunches()[0]).toMatchObject({ status: "setup", step: 4 });
    // The job id kept in set-up lets going live switch the old job on again instead of making
    // another.
    expect(await launches.goLiveLaunch("agent-plain")).toEqual([expect.objectContaining({ status: "live", jobId: job?.id })]);
    expect(await jobs()).toEqual([expect.objectContaining({ id: job?.id, enabled: true })]);
    await scheduler.deleteJob(job?.id as string);
    // A live launch whose job is gone is dropped from the list, not put back into set-up.
    expect(await launches.listLaunches()).toEqual([]);
  });

  it("keeps the new job's id when a save comes in during the go-live, so going live again makes no second job", async () => {
    const launches = book();
    await launches.saveLaunch({ presetId: "agent-plain", step: 1, config: config() });
    // The save above already used a lookup. Counting from zero again makes the go-live's lookup
    // call 1 and the later save's call 2.
    presetCalls = 0;
    // Left running, so that the save below overlaps it.
    const goingLive = launches.goLiveLaunch("agent-plain");
    // The save's preset lookup answers only once the go-live has written its job id.
    holdCall = { call: 2, until: goingLive };
    const saving = launches.saveLaunch({ presetId: "agent-plain", step: 2, config: config("New profile") });
    await Promise.all([goingLive, saving]);
    const [job] = await jobs();
    // The late save brings its own step but must keep the live status and the job id written
    // meanwhile. If it wrote back what it knew at its start, the job would run on with no launch
    // pointing to it.
    expect(readLaunches()).toEqual([expect.objectContaining({ status: "live", step: 2, jobId: job?.id })]);
    await launches.goLiveLaunch("agent-plain");
    expect(await jobs()).toHaveLength(1);
  });
});

describe("dismissing a launch", () => {
  it("removes the launch and its job, and a job already gone is no error", async () => {
    const launches = book();
    // Two live launches, so that dismissing one also shows that the other and its job are left
    // alone.
    for (const presetId of ["agent-plain", "agent-bookkeeper"]) {
      await launches.saveLaunch({ presetId, step: 1, config: config() });
      await launches.goLiveLaunch(presetId);
    }
    // The plain preset went live first, so the first job is its own.
    const [plainJob] = await jobs();
    expect((await launches.dismissLaunch("agent-bookkeeper")).map((launch) => launch.presetId)).toEqual(["agent-plain"]);
    expect((await jobs()).map((job) => job.id)).toEqual([plainJob?.id]);
    // Turned off, the launch keeps its job id in set-up; then the job goes.
    await scheduler.toggleJob(plainJob?.id as string, false);
    expect(await launches.listLaunches()).toEqual([expect.objectContaining({ status: "setup", jobId: plainJob?.id })]);
    await scheduler.deleteJob(plainJob?.id as string);
    // The launch still carries the id of the deleted job, so this dismissal has a job to remove
    // that no longer exists.
    expect(await launches.dismissLaunch("agent-plain")).toEqual([]);
    expect(readLaunches()).toEqual([]);
  });
});
