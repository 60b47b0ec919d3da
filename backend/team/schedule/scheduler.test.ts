/*
 * Drives a real Scheduler over real files in a temporary company folder, while the clock, timers,
 * runs, broadcasts and log are fakes that record what reaches them. A test first writes the saved
 * jobs or bot routines, then builds a harness, calls the scheduler or moves the clock, and
 * compares the answers with the files and the records. The folder being written (`root`) and the
 * company the scheduler sees as active (`active`) are separate variables shared by the helpers, so
 * a test can move one without the other. Work that the scheduler does in the background is waited
 * for with `vi.waitFor`.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PROVIDER_IDS } from "../../../common/index.js";
import type { ProviderId, ScheduledJob } from "../../../common/index.js";
import { FakeCronClock } from "../../../tests/support/team/fake-cron.js";
import { RETRY_DELAY_MS, Scheduler } from "./scheduler.js";
import type { SchedulerServices } from "./scheduler.js";
import type { ScheduledRunRequest } from "./neighbours.js";

const UNREADABLE = "The saved routines could not be read. Try again.";
/**
 * Written as a bot folder's CLAUDE.md, so that discoverBotRoutines finds an agent file there and
 * goes on to read the routines.
 */
const WRITER_PAGE = "---\nmodel: claude-haiku-4-5\n---\n# Writer\n";

interface Harness {
  scheduler: Scheduler;
  clock: FakeCronClock;
  runs: ScheduledRunRequest[];
  broadcasts: ScheduledJob[][];
  /**
   * Timers are recorded and never started. A test calls `task` itself, so a retry needs no real
   * waiting.
   */
  timers: Array<{ ms: number; task: () => void; cancelled: boolean }>;
  logs: string[];
  changeCompany(): Promise<void>;
  /** Holds every run until released. */
  holdRuns(): () => void;
}

let base: string;
let root: string;
let active: string | null;
/**
 * Counts on through the whole file and is not reset between tests. The expected id `job-1` holds
 * as long as no earlier test has drawn an id.
 */
let ids = 0;
/**
 * Works out the path at each call, so it follows `root` when a test points that at another
 * company.
 */
const file = (name: string) => path.join(root, ".qm", name);
const readJobs = (): ScheduledJob[] => JSON.parse(fs.readFileSync(file("schedule.json"), "utf8")) as ScheduledJob[];

function harness(options: { offered?: ProviderId[]; clock?: FakeCronClock } = {}): Harness {
  // Months count from 0, so this is Monday 2 March 2026, 8:59:30 local time: half a minute before
  // a job with `0 9 * * *` is due.
  const clock = options.clock ?? new FakeCronClock(new Date(2026, 2, 2, 8, 59, 30));
  const runs: ScheduledRunRequest[] = [];
  const broadcasts: ScheduledJob[][] = [];
  const timers: Harness["timers"] = [];
  const logs: string[] = [];
  const listeners: Array<() => unknown> = [];
  let gate: Promise<void> | null = null;
  const services: SchedulerServices = {
    now: clock.now,
    tasks: clock.tasks,
    activeRoot: () => active,
    onCompanyChanged: (listener) => listeners.push(listener),
    // Copies the list, so that a later change to the scheduler's own array cannot alter the
    // lengths already recorded.
    broadcast: (jobs) => broadcasts.push([...jobs]),
    runs: () => ({
      startRun: async (request) => {
        // Recorded at the start of the run, before its outcome is known, so a test can see a run
        // that is still held. Ids follow the count: the first run is `run-1`.
        runs.push(request);
        return { runId: `run-${runs.length}` };
      },
      waitForRun: async () => {
        // Awaiting null goes straight on, so runs finish at once unless holdRuns has put a promise
        // here.
        await gate;
        return "ok";
      },
    }),
    shippedProviders: () => options.offered ?? [...PROVIDER_IDS],
    setTimer: (task, ms) => {
      const timer = { ms, task, cancelled: false };
      timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },
    newJobId: () => `job-${++ids}`,
    log: (message) => logs.push(message),
  };
  return {
    scheduler: new Scheduler(services),
    clock,
    runs,
    broadcasts,
    timers,
    logs,
    changeCompany: async () => {
      // Waits for one listener before calling the next. When this settles, whatever promises the
      // listeners returned have settled too, so a test can look at the armed jobs without polling.
      for (const listener of listeners) await listener();
    },
    holdRuns: () => {
      // A placeholder for the type checker. The Promise constructor runs its callback at once, so
      // `release` is the real resolver before holdRuns returns.
      let release = () => undefined as void;
      gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Resolving frees the runs already waiting on the promise; runs that begin to wait later
      // find null and are not held.
      return () => {
        gate = null;
        release();
      };
    },
  };
}

function writeSchedule(value: unknown): void {
  fs.mkdirSync(path.join(root, ".qm"), { recursive: true });
  // A string is written as it stands, which is how a test saves text that is not JSON. Other
  // values are serialised.
  fs.writeFileSync(file("schedule.json"), typeof value === "string" ? value : JSON.stringify(value));
}

/**
 * An array is wrapped as `{ routines }`, while a string becomes the whole file, which lets a test
 * set its exact size. The returned path is that of routines.json, for a test that replaces the
 * file.
 */
function writeRoutines(slug: string, routines: unknown, page = true): string {
  const folder = path.join(root, "Team", slug);
  fs.mkdirSync(folder, { recursive: true });
  if (page) fs.writeFileSync(path.join(folder, "CLAUDE.md"), WRITER_PAGE);
  const target = path.join(folder, "routines.json");
  fs.writeFileSync(target, typeof routines === "string" ? routines : JSON.stringify({ routines }));
  return target;
}

/**
 * The name defaults to the id, and the fake clock lists armed jobs by name, so `armedNames()`
 * reads like a list of ids unless a test names its job. There is no agentId or cadence here;
 * parseJob fills in both.
 */
const job = (fields: Partial<ScheduledJob> & { id: string }): Record<string, unknown> => ({
  name: fields.id,
  cron: "0 9 * * *",
  provider: "claude",
  prompt: "Do the thing.",
  enabled: true,
  ...fields,
});

/**
 * Bot folders give neither a provider nor an agent; routinesOf sets `claude` and `team-<slug>`,
 * and turns every routine off.
 */
const TWO_ROUTINES = [
  { id: "digest", name: "Morning digest", cron: "0 8 * * 1-5", prompt: "Write the digest." },
  { id: "review", name: "Weekly review", cron: "0 16 * * 5", prompt: "Review the week." },
];

beforeEach(() => {
  // The system's temp folder can itself lie behind a link, as on macOS. Resolving it first means
  // the only links in these tests are those they make themselves.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-schedule-")));
  root = path.join(base, "company");
  fs.mkdirSync(root);
  // Set again for each test, since some tests switch to another company.
  active = root;
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

describe("loading the saved jobs", () => {
  // No `.qm` folder exists yet, so the list comes from sampleJobs with writeBack set, and the file
  // appears only after the answer.
  it("lists the two disabled samples for a company without a schedule, and the file then holds them", async () => {
    const { scheduler } = harness();
    const jobs = await scheduler.listJobs();
    expect(jobs.map((entry) => [entry.id, entry.enabled, entry.agentId, entry.provider, entry.cadence])).toEqual([
      ["sample-weekly-kpi-report", false, "team-coo", "codex", "Mondays at 9:00"],
      ["sample-invoice-chaser", false, "team-coo", "codex", "Monthly on the 1st at 9:00"],
    ]);
    await vi.waitFor(() => expect(fs.existsSync(file("schedule.json"))).toBe(true));
    expect(readJobs()).toEqual(jobs);
  });

  // Columns: the case, the saved value, the ids listed, and the exact file text, where null means
  // the list is written back instead. An empty array is a real choice and brings no samples,
  // whereas an object is no list at all and does.
  it.each([
    ["an empty array stays empty", [], [], "[]"],
    ["an object becomes the samples", {}, ["sample-weekly-kpi-report", "sample-invoice-chaser"], null],
    ["an invalid entry is dropped from the file", [job({ id: "good" }), { id: "bad", name: "No cron" }], ["good"], null],
    ["a job of a provider this build does not offer disappears", [job({ id: "good" }), job({ id: "grok", provider: "grok" })], ["good"], null],
  ])("%s", async (_case, saved, listed, exactFile) => {
    writeSchedule(saved);
    const { scheduler } = harness({ offered: ["claude", "codex"] });
    expect((await scheduler.listJobs()).map((entry) => entry.id)).toEqual(listed);
    if (exactFile !== null) {
      expect(fs.readFileSync(file("schedule.json"), "utf8")).toBe(exactFile);
    } else {
      await vi.waitFor(() => expect(readJobs().map((entry) => entry.id)).toEqual(listed));
    }
  });

  it("rebuilds entries from the known fields alone and works the cadence out again", async () => {
    // Each odd field fails its own check in parseJob: `lobby` is neither build nor ops, 7 is no
    // string and so becomes the COO, `maybe` is no known result, and `extra` is never copied. The
    // saved cadence is ignored in favour of describeCron.
    writeSchedule([{ ...job({ id: "a" }), cadence: "Whenever", room: "lobby", agentId: 7, lastResult: "maybe", extra: true }]);
    const { scheduler } = harness();
    const rebuilt = [{ id: "a", name: "a", cron: "0 9 * * *", cadence: "Daily at 9:00", provider: "claude", prompt: "Do the thing.", enabled: true, agentId: "team-coo" }];
    expect(await scheduler.listJobs()).toEqual(rebuilt);
    // The rebuilt list is written back in the background; the file then holds it.
    await vi.waitFor(() => expect(readJobs()).toEqual(rebuilt));
  });

  it("keeps a job whose expression the parser refuses, but never arms it", async () => {
    // parseJob asks only that the cron is a string, so minute 61 survives loading. describeCron
    // has no words for it either and hands it back unchanged.
    writeSchedule([job({ id: "bad-cron", cron: "61 * * * *" }), job({ id: "good" })]);
    const { scheduler, clock } = harness();
    scheduler.start();
    await vi.waitFor(() => expect(clock.armedNames()).toEqual(["good"]));
    expect((await scheduler.listJobs())[0]).toMatchObject({ id: "bad-cron", cadence: "61 * * * *" });
  });

  // An unreadable file must not be taken for a missing one. The samples would then be written back
  // over jobs that a person could still rescue.
  it("refuses to list or change an unreadable schedule and leaves the file as it was", async () => {
    writeSchedule("[{ not json");
    const { scheduler, timers, logs } = harness();
    await expect(scheduler.listJobs()).rejects.toThrow(UNREADABLE);
    await expect(scheduler.createJob({ name: "x", cron: "* * * * *", provider: "claude", prompt: "p", enabled: true })).rejects.toThrow(UNREADABLE);
    await expect(scheduler.toggleJob("a", true)).rejects.toThrow(UNREADABLE);
    await expect(scheduler.installBotRoutines(root)).rejects.toThrow(UNREADABLE);
    expect(fs.readFileSync(file("schedule.json"), "utf8")).toBe("[{ not json");

    // The start's reload fails too and tries again after a minute, once.
    scheduler.start();
    await vi.waitFor(() => expect(timers).toHaveLength(1));
    expect(timers[0]?.ms).toBe(RETRY_DELAY_MS);
    expect(logs.filter((line) => line.startsWith("[schedule]")).length).toBeGreaterThan(0);
    // The file is mended before the recorded timer is run by hand, so this reload succeeds.
    writeSchedule([job({ id: "mended" })]);
    timers[0]?.task();
    await vi.waitFor(async () => expect((await scheduler.listJobs()).map((entry) => entry.id)).toEqual(["mended"]));
    // Still the one timer from the failed start: the reload that worked set no other.
    expect(timers).toHaveLength(1);
  });
});

describe("changing jobs", () => {
  it("refuses a bad expression, a blank name or a blank prompt before anything is read", async () => {
    writeSchedule([job({ id: "a" })]);
    const { scheduler } = harness();
    await scheduler.listJobs();
    // The saved job has no cadence, so seeing one shows that the background rewrite has landed.
    // Without this wait `before` could hold the old text, and the comparison at the end would fail
    // for the wrong reason.
    await vi.waitFor(() => expect(readJobs()[0]?.cadence).toBe("Daily at 9:00"));
    const before = fs.readFileSync(file("schedule.json"), "utf8");
    await expect(scheduler.createJob({ name: "x", cron: "61 * * * *", provider: "claude", prompt: "p", enabled: true })).rejects.toThrow(
      "That schedule is not a valid cron expression.",
    );
    await expect(scheduler.updateJob("a", { cron: "every day" })).rejects.toThrow("That schedule is not a valid cron expression.");
    await expect(scheduler.updateJob("a", { name: "   " })).rejects.toThrow("That routine needs a name.");
    await expect(scheduler.updateJob("a", { prompt: "\n " })).rejects.toThrow("Tell this routine what to do.");
    // The two calls word an unknown id differently: an update speaks of a routine, a toggle of a
    // scheduled job.
    await expect(scheduler.updateJob("nope", { name: "B" })).rejects.toThrow("That routine could not be found.");
    await expect(scheduler.toggleJob("nope", true)).rejects.toThrow("That scheduled job could not be found.");
    expect(fs.readFileSync(file("schedule.json"), "utf8")).toBe(before);
  });

  it("creates, updates, toggles and deletes through the file and tells the windows each time", async () => {
    writeSchedule([]);
    const { scheduler, broadcasts } = harness();
    const created = await scheduler.createJob({ name: "Digest", cron: "*/15 * * * *", provider: "claude", prompt: "Go", enabled: false, agentId: null });
    expect(created).toMatchObject({ id: "job-1", agentId: "team-coo", cadence: "Every 15 minutes" });
    const updated = await scheduler.updateJob("job-1", { name: "  Digest 2 ", prompt: " Go on ", cron: "0 9 * * 1-5", agentId: "team-writer" });
    expect(updated).toMatchObject({ name: "Digest 2", prompt: "Go on", cron: "0 9 * * 1-5", cadence: "Weekdays at 9:00", agentId: "team-writer" });
    // A null agent in a patch is a value, not a gap: it hands the job back to the COO. Leaving
    // agentId out, as in the toggle below, keeps the agent.
    expect(await scheduler.updateJob("job-1", { agentId: null })).toMatchObject({ agentId: "team-coo" });
    expect(await scheduler.toggleJob("job-1", true)).toMatchObject({ enabled: true });
    expect(readJobs()).toEqual([expect.objectContaining({ id: "job-1", name: "Digest 2", enabled: true })]);
    // Deleting an id that is not there is no error and changes nothing.
    await scheduler.deleteJob("unknown");
    await scheduler.deleteJob("job-1");
    expect(readJobs()).toEqual([]);
    // Five lists for six calls after the create: two updates and the toggle, then the real delete
    // with 0 jobs left. The unknown id sent none.
    expect(broadcasts.map((list) => list.length)).toEqual([1, 1, 1, 1, 0]);
  });

  it("refuses a change when the company changed while it waited", async () => {
    writeSchedule([job({ id: "a" })]);
    const { scheduler } = harness();
    // Not awaited on purpose: the change begins under one company, and the next line switches the
    // active one before it can finish. `root` stays put, so the last check reads the first
    // company's file.
    const toggled = scheduler.toggleJob("a", false);
    active = path.join(base, "other");
    await expect(toggled).rejects.toThrow("The active company changed while saving. Try again.");
    expect(readJobs()[0]?.enabled).toBe(true);
  });

  it("removes a fired bot's jobs, the COO's old ids counting as the COO", async () => {
    writeSchedule([job({ id: "coo", agentId: "team-coo" }), job({ id: "old", agentId: "operations-manager" }), job({ id: "w", agentId: "team-writer" })]);
    const { scheduler } = harness();
    // The id asked for is itself an old one. It still matches `team-coo` and `operations-manager`,
    // since all three forms count as the same bot.
    await scheduler.removeJobsForAgent("team-operations-manager", root);
    expect(readJobs().map((entry) => entry.id)).toEqual(["w"]);
    await expect(scheduler.removeJobsForAgent("team-writer", path.join(base, "other"))).rejects.toThrow(
      "The active company changed. Switch back and try again.",
    );
  });

  it("renames the COO's two standing jobs and fixes their agent, once", async () => {
    // Job `d` has an old agent id and the old standard name, so both change. Job `w` has a name
    // someone chose, so only its agent is fixed. Job `x` has the same name and workflow as `d` but
    // belongs to another bot, so it is left alone.
    writeSchedule([
      job({ id: "d", name: "Operations Manager daily sweep", agentId: "team-operations-manager", roiWorkflow: "coo-daily-sweep" }),
      job({ id: "w", name: "My review", agentId: "operations-manager", roiWorkflow: "coo-weekly-review" }),
      job({ id: "x", name: "Operations Manager daily sweep", agentId: "team-writer", roiWorkflow: "coo-daily-sweep" }),
    ]);
    const { scheduler } = harness();
    // Two calls at once must leave the same result as one.
    await Promise.all([scheduler.migrateCooSchedule(), scheduler.migrateCooSchedule()]);
    expect(readJobs().map((entry) => [entry.id, entry.name, entry.agentId])).toEqual([
      ["d", "COO daily sweep", "team-coo"],
      ["w", "My review", "team-coo"],
      ["x", "Operations Manager daily sweep", "team-writer"],
    ]);
  });
});

describe("bot routines", () => {
  it("installs each routine once, disabled, and a deleted one stays deleted after a restart", async () => {
    writeSchedule([]);
    writeRoutines("writer", TWO_ROUTINES);
    const first = harness().scheduler;
    expect(await first.installBotRoutines(root)).toBe(true);
    expect(await first.listJobs()).toEqual([
      expect.objectContaining({ id: "routine:writer/digest", name: "Morning digest", enabled: false, agentId: "team-writer", provider: "claude", cadence: "Weekdays at 8:00" }),
      expect.objectContaining({ id: "routine:writer/review", enabled: false, agentId: "team-writer", provider: "claude" }),
    ]);
    // Deleting takes the job away but leaves its key in the ledger, and that key is what stops the
    // next install from adding it again.
    await first.deleteJob("routine:writer/digest");

    // A new Scheduler over the same files stands for the restart; nothing carries over in memory.
    const second = harness().scheduler;
    second.start();
    await vi.waitFor(() => expect(JSON.parse(fs.readFileSync(file("routines-installed.json"), "utf8"))).toEqual({ installed: ["writer/digest", "writer/review"] }));
    expect(await second.installBotRoutines(root)).toBe(false);
    expect((await second.listJobs()).map((entry) => entry.id)).toEqual(["routine:writer/review"]);

    // Forgetting the bot's marks brings back only the job that is gone.
    await second.forgetBotRoutines(root, "writer");
    expect(await second.installBotRoutines(root)).toBe(true);
    // With the marks gone both routines count as new, but `review` still has its job and is not
    // doubled. `digest` is added at the end, hence the changed order.
    expect((await second.listJobs()).map((entry) => entry.id)).toEqual(["routine:writer/review", "routine:writer/digest"]);
  });

  it("adds each job once when two installs run at once", async () => {
    writeSchedule([]);
    writeRoutines("writer", TWO_ROUTINES);
    const { scheduler } = harness();
    // The first call adds both jobs and the second finds nothing left to add. Promise.all keeps
    // the order of the calls, whichever settles first.
    expect(await Promise.all([scheduler.installBotRoutines(root), scheduler.installBotRoutines(root)])).toEqual([true, false]);
    expect(readJobs()).toHaveLength(2);
  });

  it("skips hidden and template folders, folders without a page, oversized or linked files and invalid entries", async () => {
    writeSchedule([]);
    const outside = path.join(base, "outside");
    fs.mkdirSync(outside);
    const elsewhere = path.join(outside, "routines.json");
    // Valid routines, so they would show up in the list if the link to this file were followed.
    fs.writeFileSync(elsewhere, JSON.stringify({ routines: TWO_ROUTINES }));
    writeRoutines("_template", TWO_ROUTINES);
    writeRoutines(".hidden", TWO_ROUTINES);
    writeRoutines("pageless", TWO_ROUTINES, false);
    const big = JSON.stringify({ routines: [TWO_ROUTINES[0]] });
    // Spaces after JSON are allowed, so only the size can rule this file out: 65,537 bytes, one
    // more than ROUTINES_FILE_MAX_BYTES. The text is plain ASCII, so its length equals its bytes.
    writeRoutines("big", big + " ".repeat(65_537 - big.length));
    // Makes a proper bot folder with a page, then swaps only routines.json for a link.
    fs.rmSync(writeRoutines("linked", []));
    fs.symlinkSync(elsewhere, path.join(root, "Team", "linked", "routines.json"));
    fs.mkdirSync(path.join(outside, "away"));
    fs.writeFileSync(path.join(outside, "away", "CLAUDE.md"), WRITER_PAGE);
    fs.writeFileSync(path.join(outside, "away", "routines.json"), JSON.stringify({ routines: TWO_ROUTINES }));
    // Here the whole bot folder is the link. Its page and routines are in order, but
    // confinedFolder uses lstat, which sees a link and not a folder.
    fs.symlinkSync(path.join(outside, "away"), path.join(root, "Team", "away"));
    // Each entry after the first breaks one rule: an id that is blank once trimmed, a minute of
    // 61, a prompt that is not a string.
    writeRoutines("mixed", [
      { id: "ok", name: "Fine", cron: "0 8 * * *", prompt: "Go." },
      { id: "  ", name: "Blank id", cron: "0 8 * * *", prompt: "Go." },
      { id: "cron", name: "Bad cron", cron: "61 * * * *", prompt: "Go." },
      { id: "num", name: "Number", cron: "0 8 * * *", prompt: 5 },
    ]);
    const { scheduler } = harness();
    await scheduler.installBotRoutines(root);
    expect((await scheduler.listJobs()).map((entry) => entry.id)).toEqual(["routine:mixed/ok"]);

    // The same file one byte smaller is read.
    writeRoutines("big", big + " ".repeat(65_536 - big.length));
    await scheduler.installBotRoutines(root);
    // `big` sorts before `mixed` in the folder, yet its job comes last: new routines go after the
    // jobs already saved, and `mixed/ok` is not added twice.
    expect((await scheduler.listJobs()).map((entry) => entry.id)).toEqual(["routine:mixed/ok", "routine:big/digest"]);
  });

  it("refuses an unreadable ledger without touching the jobs", async () => {
    writeSchedule([]);
    writeRoutines("writer", TWO_ROUTINES);
    // Text that is not JSON has to stop the install. Read as an empty ledger, it would bring back
    // routines that someone had deleted.
    fs.writeFileSync(file("routines-installed.json"), "{ broken");
    const { scheduler, logs } = harness();
    await expect(scheduler.installBotRoutines(root)).rejects.toThrow("The saved bot routines could not be read. Try again.");
    expect(readJobs()).toEqual([]);
    expect(logs).toContain("[schedule] Bot routines were not installed.");
  });
});

describe("ticks", () => {
  it("runs an enabled job at its time without asking, marked as scheduled, and records the outcome", async () => {
    writeSchedule([job({ id: "a", cron: "0 9 * * *", agentId: "team-writer", roiWorkflow: "weekly", room: "build" }), job({ id: "off", enabled: false })]);
    const { scheduler, clock, runs } = harness();
    scheduler.start();
    await vi.waitFor(() => expect(clock.armedNames()).toEqual(["a"]));
    // advanceTo hands back the promises of the ticks it fired, so awaiting them waits for the run
    // and for its outcome to be saved. From 8:59:30 to 9:00:10 the job is due once.
    await Promise.all(clock.advanceTo(new Date(2026, 2, 2, 9, 0, 10)));
    expect(runs).toEqual([
      { provider: "claude", prompt: "Do the thing.", approval: "auto", scheduled: true, room: "build", agentId: "team-writer", roiWorkflow: "weekly" },
    ]);
    // lastRun is the clock's present moment, 9:00:10, and not the planned 9:00:00.
    expect(readJobs()[0]).toMatchObject({ lastRun: new Date(2026, 2, 2, 9, 0, 10).toISOString(), lastResult: "ok" });
  });

  it("skips a firing while the job's last tick still runs", async () => {
    writeSchedule([job({ id: "a", cron: "* * * * *" })]);
    const { scheduler, clock, runs, holdRuns } = harness();
    scheduler.start();
    await vi.waitFor(() => expect(clock.armedNames()).toEqual(["a"]));
    const release = holdRuns();
    // Kept and not awaited: this tick cannot end until the run is released.
    const first = clock.advanceTo(new Date(2026, 2, 2, 9, 0, 0));
    await vi.waitFor(() => expect(runs).toHaveLength(1));
    // The firings at 9:01 and 9:02 end at once without a run, so they can be awaited while the
    // first is still held.
    await Promise.all(clock.advanceTo(new Date(2026, 2, 2, 9, 2, 0)));
    expect(runs).toHaveLength(1);
    release();
    // The first tick must be over before the clock moves on, or the 9:03 firing could be skipped
    // as well.
    await Promise.all(first);
    await Promise.all(clock.advanceTo(new Date(2026, 2, 2, 9, 3, 0)));
    expect(runs).toHaveLength(2);
  });

  it("ends a tick without a run when its job was turned off while the tick waited", async () => {
    writeSchedule([job({ id: "a", cron: "* * * * *" })]);
    const { scheduler, clock, runs } = harness();
    scheduler.start();
    await vi.waitFor(() => expect(clock.armedNames()).toEqual(["a"]));
    // The toggle is queued first, so the tick's first patch waits behind it.
    const toggling = scheduler.toggleJob("a", false);
    const [tick] = clock.advanceTo(new Date(2026, 2, 2, 9, 0, 0));
    const [toggled] = await Promise.all([toggling, tick]);
    expect(toggled.enabled).toBe(false);
    expect(runs).toEqual([]);
    // The tick had already noted its time when it found the job turned off, so lastRun is set. No
    // run was started, so there is no lastResult.
    expect(readJobs()[0]).toMatchObject({ enabled: false, lastRun: new Date(2026, 2, 2, 9, 0, 0).toISOString() });
    expect(readJobs()[0]?.lastResult).toBeUndefined();
  });

  it("arms the new company's jobs on a company change and stops all of them when stopped", async () => {
    writeSchedule([job({ id: "a", name: "In A" })]);
    // Kept because `root` is pointed at the second company below, and the helpers then write
    // there.
    const rootA = root;
    const { scheduler, clock, changeCompany } = harness();
    scheduler.start();
    await vi.waitFor(() => expect(clock.armedNames()).toEqual(["In A"]));
    root = path.join(base, "b");
    fs.mkdirSync(root);
    writeSchedule([job({ id: "b", name: "In B" })]);
    active = root;
    // The new company's file and `active` are both in place before the listeners hear of the
    // change, since they load whatever is active at that moment.
    await changeCompany();
    expect(clock.armedNames()).toEqual(["In B"]);
    // Switching replaces the armed jobs, not the saved ones: the first company's file still holds
    // its job.
    expect(fs.readFileSync(path.join(rootA, ".qm", "schedule.json"), "utf8")).toContain("In A");
    scheduler.stop();
    expect(clock.armedNames()).toEqual([]);
  });
});
