// A routine on a cron schedule through the real run engine: `schedule:*` on a
// bridge of its own, the scheduler on a clock the test moves, and the fake
// Claude Code run in the company folder at each tick.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ScheduledJob } from "../common/index.js";
import { Scheduler, defaultSchedulerServices, scheduleChannelEntries } from "../backend/team/index.js";
import { FAKE_TOOLS_DIR } from "./helpers/backend.js";
import { bridgeCaller } from "./support/core/channel-bridge.js";
import { BOT_PAGE, openTestEngine } from "./support/runs/test-engine.js";
import type { TestEngine } from "./support/runs/test-engine.js";
import { FakeCronClock } from "./support/team/fake-cron.js";
import { openToolCompany } from "./helpers/tool-company.js";
import type { QmBridge } from "../bridge/page-bridge.js";

const REPLY = JSON.parse(fs.readFileSync(path.join(FAKE_TOOLS_DIR, "scenarios", "claude-reply.json"), "utf8")) as unknown[];

let engine: TestEngine;
/**
 * Months count from zero, so this is 2 March 2026 at 09:00:20 local time. Starting 20 seconds into
 * a minute puts the first tick of an every-minute job at 09:01:00.
 */
const clock = new FakeCronClock(new Date(2026, 2, 2, 9, 0, 20));
/**
 * Minutes past 59 roll over in the Date constructor, so at(60) is 10:00:00.
 */
const at = (minute: number, second = 0) => new Date(2026, 2, 2, 9, minute, second);

/** One life of the app's scheduler, on the test's clock, with its channels. */
function startScheduler(): { scheduler: Scheduler; call: (channel: string, ...args: unknown[]) => Promise<unknown> } {
  // The time and the cron tasks both come from the one fake clock, and they stand after the
  // defaults so that they replace them. With only one replaced, ticks and recorded run times would
  // follow different clocks.
  const scheduler = new Scheduler({ ...defaultSchedulerServices(), now: clock.now, tasks: clock.tasks });
  // Each scheduler gets its own caller, so a call made through the second one after a restart
  // cannot reach the stopped first one.
  const call = bridgeCaller([{ subsystem: 4, channels: scheduleChannelEntries(scheduler) }], false);
  scheduler.start();
  return { scheduler, call: (channel, ...args) => call(channel, args) };
}

/**
 * Read from disk at each call, so the checks see what was saved and not what a scheduler holds in
 * memory.
 */
const savedJobs = (): ScheduledJob[] => JSON.parse(fs.readFileSync(path.join(engine.root, ".qm", "schedule.json"), "utf8")) as ScheduledJob[];

/**
 * Throws when the chats folder does not exist yet, so call it only after a run has saved a chat.
 */
function chatsOf(origin: string): Array<{ origin?: string; agentId?: string; messages: Array<{ role: string; text: string }> }> {
  const folder = path.join(engine.root, ".qm", "chats");
  return fs
    .readdirSync(folder)
    .filter((name) => name.endsWith(".json"))
    .map((name) => JSON.parse(fs.readFileSync(path.join(folder, name), "utf8")) as { origin?: string; agentId?: string; messages: Array<{ role: string; text: string }> })
    .filter((chat) => chat.origin === origin);
}

// One engine serves all the tests of the first describe. Its run calls, saved jobs and chats carry
// over from test to test, as does the clock.
beforeAll(async () => {
  engine = await openTestEngine({ sandbox: true });
  engine.writePage("writer", BOT_PAGE);
  engine.scenario(REPLY);
}, 30_000);

afterAll(() => engine?.close());

describe("a routine every minute, through the real run engine", () => {
  it("starts with the two disabled samples, then runs the job each minute and never twice in one minute across a restart", async () => {
    const first = startScheduler();
    const samples = (await first.call("schedule:list")) as ScheduledJob[];
    expect(samples.map((job) => [job.id, job.enabled])).toEqual([
      ["sample-weekly-kpi-report", false],
      ["sample-invoice-chaser", false],
    ]);

    const created = (await first.call("schedule:create", {
      name: "Writer digest",
      prompt: "Write the digest.",
      cron: "* * * * *",
      enabled: true,
      agentId: "team-writer",
      provider: "claude",
    })) as ScheduledJob;
    expect(savedJobs().map((job) => job.id)).toEqual(["sample-weekly-kpi-report", "sample-invoice-chaser", created.id]);
    // The two samples are saved but disabled, so only the new job has a task on the clock.
    expect(clock.armedNames()).toEqual(["Writer digest"]);

    // advanceTo hands back the work of the ticks it fired. Waiting for all of it lets the run
    // finish before its calls, chat and result are read.
    await Promise.all(clock.advanceTo(at(1)));
    const [call] = engine.runCalls();
    expect(engine.runCalls()).toHaveLength(1);
    expect(call?.tool).toBe("claude");
    expect(call?.cwd).toBe(engine.root);
    // This flag turns off Claude Code's permission prompts, and the next check makes sure that no
    // prompt tool is passed beside it.
    expect(call?.argv).toContain("--dangerously-skip-permissions");
    expect(call?.argv).not.toContain("--permission-prompt-tool");
    // Only the end of the argument is compared, which leaves room for text placed before the
    // routine's own prompt.
    expect(call?.argv.some((arg) => arg.endsWith("Write the digest."))).toBe(true);
    const [chat] = chatsOf("scheduled");
    expect(chatsOf("scheduled")).toHaveLength(1);
    expect(chat?.messages.map((message) => [message.role, message.text])).toEqual([
      ["user", "Write the digest."],
      ["assistant", "The notes say hello."],
    ]);
    // The recorded time is the tick itself, 09:01:00, and not the clock's starting time.
    expect(savedJobs().find((job) => job.id === created.id)).toMatchObject({ lastRun: at(1).toISOString(), lastResult: "ok" });

    // Quit and start again inside the same minute: nothing fires until the next one.
    first.scheduler.stop();
    // Stopping must take the task off the clock, or the old scheduler would fire beside the new
    // one and each minute would run twice.
    expect(clock.armedNames()).toEqual([]);
    clock.advanceTo(at(1, 30));
    const second = startScheduler();
    // start() is not awaited, so the poll gives the second scheduler time to load the saved job
    // and arm it before the clock moves on.
    await expect.poll(() => clock.armedNames()).toEqual(["Writer digest"]);
    // The restart was at 09:01:30, and 09:01:59 is still the minute that already ran, so the count
    // has to stay at one.
    await Promise.all(clock.advanceTo(at(1, 59)));
    expect(engine.runCalls()).toHaveLength(1);

    // At 09:02:00 the next minute begins and the second run follows, which shows that the reloaded
    // job is live and not merely listed.
    await Promise.all(clock.advanceTo(at(2)));
    expect(engine.runCalls()).toHaveLength(2);
    expect(chatsOf("scheduled")).toHaveLength(2);
    expect(((await second.call("schedule:list")) as ScheduledJob[]).find((job) => job.id === created.id)).toMatchObject({
      lastRun: at(2).toISOString(),
      lastResult: "ok",
    });
    // The schedule file and the clock are shared with the next test, which moves on to 10:00. An
    // every-minute job left here could fire there and spoil its count.
    await second.call("schedule:delete", created.id);
    second.scheduler.stop();
  }, 60_000);

  it("records an error when the bot's run cannot start, and starts nothing else", async () => {
    // This page has no front matter and so names no model, unlike the page written for the writer
    // bot.
    engine.writePage("nomodel", "# No model yet\n");
    const { scheduler, call } = startScheduler();
    const created = (await call("schedule:create", {
      name: "Model-less",
      prompt: "Try anyway.",
      cron: "0 10 * * *",
      enabled: true,
      agentId: "team-nomodel",
      provider: "claude",
    })) as ScheduledJob;
    // Runs from the earlier test are still in the list, so the check compares with this count and
    // not with zero.
    const before = engine.runCalls().length;
    // at(60) is 10:00:00, the moment that "0 10 * * *" names.
    await Promise.all(clock.advanceTo(at(60)));
    expect(engine.runCalls()).toHaveLength(before);
    // The failed attempt still gets its time and an "error" result, so the owner can tell it from
    // a routine that never fired.
    expect(savedJobs().find((job) => job.id === created.id)).toMatchObject({ lastRun: at(60).toISOString(), lastResult: "error" });
    await call("schedule:delete", created.id);
    scheduler.stop();
  });

  it("answers bad input with the schedule's own sentences", async () => {
    const { scheduler, call } = startScheduler();
    // Any saved job will do as a target for the bad updates, so the first sample is used.
    const [job] = (await call("schedule:list")) as ScheduledJob[];
    await expect(call("schedule:create", { name: "x", prompt: "p", cron: "every minute", enabled: true, provider: "claude" })).rejects.toThrow(
      "That schedule is not a valid cron expression.",
    );
    // A name of one space counts as empty.
    await expect(call("schedule:update", job?.id, { name: " " })).rejects.toThrow("That routine needs a name.");
    await expect(call("schedule:update", job?.id, { prompt: "" })).rejects.toThrow("Tell this routine what to do.");
    await expect(call("schedule:create", { name: "x", prompt: "p", cron: "* * * * *", enabled: "yes", provider: "claude" })).rejects.toThrow(
      "That scheduled job is not valid. Try again.",
    );
    // The string "true" is refused as the string "yes" was above: only a real boolean may switch a
    // job on or off.
    await expect(call("schedule:toggle", job?.id, "true")).rejects.toThrow("That scheduled job is not valid. Try again.");
    scheduler.stop();
  });
});

describe("the running app's schedule", () => {
  it("lists the two disabled samples over the real socket, the file then holds them, and a launch goes live as one job", async () => {
    // This company has its own back end and folder, so nothing from the engine tests above shows
    // up in its schedule.
    const company = await openToolCompany({ prefix: "qm-schedule-app-", pages: { writer: BOT_PAGE } });
    try {
      const qm: QmBridge = company.qm;
      const listed = await qm.schedule.list();
      expect(listed.map((job) => [job.id, job.enabled])).toEqual([
        ["sample-weekly-kpi-report", false],
        ["sample-invoice-chaser", false],
      ]);
      const file = path.join(company.root, ".qm", "schedule.json");
      // The list can be answered before the file is written, so the test waits for the file before
      // comparing the two.
      await expect.poll(() => fs.existsSync(file)).toBe(true);
      expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(listed);

      // A shipped agent preset with a launch block goes live as one enabled job.
      const config = { profile: "We answer within a day.", connectors: ["gmail"] };
      // Step 7 is sent and step 3 comes back, so the saved step is held within a limit and not
      // taken as given.
      expect(await qm.launches.save({ presetId: "agent-review-responder", step: 7, config })).toEqual([
        expect.objectContaining({ presetId: "agent-review-responder", name: "Review Responder", status: "setup", step: 3, config }),
      ]);
      const [live] = await qm.launches.golive("agent-review-responder");
      const launched = (await qm.schedule.list()).filter((job) => job.roiWorkflow === "agent-review-responder");
      // The launch record's jobId is the link to the scheduled job. The cron text means 09:00 from
      // Monday to Friday.
      expect(launched).toEqual([expect.objectContaining({ id: live?.jobId, enabled: true, cron: "0 9 * * 1-5", agentId: "team-review-responder", provider: "claude" })]);
      expect(launched[0]?.prompt.endsWith("Work in drafts. Save outputs under outputs/ and never send anything externally without the owner's approval.")).toBe(true);
      // Going live a second time must find the existing job, or the agent would do its work twice
      // each weekday morning.
      await qm.launches.golive("agent-review-responder");
      expect((await qm.schedule.list()).filter((job) => job.roiWorkflow === "agent-review-responder")).toHaveLength(1);
    } finally {
      await company.close();
    }
  }, 60_000);
});
