/*
 * Drives the mock demo's bridge through preset galleries, routines and launches, and checks three
 * things: what a call answers, what it leaves in the shared state, and which schedule events it
 * sends. Each test starts a demo of its own, so installs and deletions do not carry over to the
 * next. Within a test the order of calls matters, since later expectations read lists that earlier
 * calls changed. Launches and routines meet in one job list: going live puts a job there, which
 * the schedule calls can then switch off or delete.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LaunchSave, ScheduledJob } from "../../../../../common/index.js";
import { createMockDemo } from "../mock-bridge.js";
import { MockEventBus } from "../shared/mock-events.js";

/**
 * The test's own bus goes into the demo and is listened to here, so scheduleEvents gathers one
 * whole job list per schedule event, in the order sent.
 */
function startDemo() {
  const events = new MockEventBus();
  const demo = createMockDemo({ search: "?mock", events, storage: null });
  const scheduleEvents: ScheduledJob[][] = [];
  events.on("event:schedule-changed", (jobs) => scheduleEvents.push(jobs));
  return { ...demo, scheduleEvents };
}

/**
 * Turns both outcomes into a string. A call that should fail but succeeds yields "resolved", which
 * then differs from the expected message instead of passing unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "resolved",
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
}

/**
 * Builds a fresh object per call, so a test can send one and compare the answer with another. The
 * const on the provider keeps its literal type, which a plain string would lose.
 */
const newJob = (cron: string) => ({ name: "Check", prompt: "Check the books.", cron, enabled: true, agentId: "team-bookkeeper", provider: "claude" as const });

// The fake clock is in place before a test builds its demo. No test moves it forward, so awaited
// bridge calls must settle without waiting on a timer, or the test would time out.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the preset galleries", () => {
  // The const assertion keeps each kind a literal, so it can be passed to the typed list call.
  it.each([
    ["agent", 7, ["agent-bookkeeper", "agent-support-rep"]],
    ["skill", 14, ["skill-weekly-kpi-report", "skill-invoice-chaser"]],
    ["memory", 3, ["memory-brand-voice", "memory-business-profile"]],
  ] as const)("lists the %s presets with the samples' installed ones", async (kind, count, installed) => {
    const { bridge } = startDemo();
    const presets = await bridge.presets.list(kind);
    expect(presets).toHaveLength(count);
    expect(presets.every((preset) => preset.kind === kind && preset.id.startsWith(`${kind}-`))).toBe(true);
    // Filtering keeps the gallery's order, so the installed ids must match in order as well as in
    // content.
    expect(presets.filter((preset) => preset.installed).map((preset) => preset.id)).toEqual(installed);
  });

  it("gives the last six skills a launch block and hands out copies", async () => {
    const { bridge } = startDemo();
    const skills = await bridge.presets.list("skill");
    // This fixes which skills have a launch block and their order among themselves. The label is
    // wording of its own rather than a reading of the cron: "0 17 * * *" goes with "After each
    // job".
    expect(skills.filter((preset) => preset.launch).map((preset) => [preset.id, preset.launch?.cron, preset.launch?.cadenceLabel])).toEqual([
      ["skill-lead-responder", "*/15 * * * *", "Always on"],
      ["skill-revenue-watchdog", "0 8 * * *", "Daily"],
      ["skill-review-collector", "0 17 * * *", "After each job"],
      ["skill-quote-chaser", "0 9 * * *", "Daily"],
      ["skill-morning-ops-brief", "0 7 * * *", "Daily"],
      ["skill-no-show-shield", "0 18 * * *", "Evening before"],
    ]);
    const lead = skills.find((preset) => preset.id === "skill-lead-responder");
    // Changes the list that was handed out. If the gallery shared its own array, the second read
    // would find four rules instead of three.
    lead?.launch?.rules?.push("leak");
    const again = (await bridge.presets.list("skill")).find((preset) => preset.id === "skill-lead-responder");
    expect(again?.launch?.rules).toHaveLength(3);
  });

  it("marks a skill preset installed in the shared list the skills pages read", async () => {
    const { bridge, state } = startDemo();
    expect(state.skillPresets).toHaveLength(14);
    const installed = await bridge.presets.install("skill-promo-plan");
    expect(installed).toMatchObject({ id: "skill-promo-plan", installed: true });
    // Read from the state without listing again, so the install itself must have updated the
    // shared list. The team staying at six shows that a skill adds no bot.
    expect(state.skillPresets.find((preset) => preset.id === "skill-promo-plan")?.installed).toBe(true);
    expect(state.employees).toHaveLength(6);
  });

  it("refuses an unknown kind and an unknown preset", async () => {
    const { bridge } = startDemo();
    // The cast gets a wrong kind past the type checker, so that the check at run time is what
    // refuses it.
    expect(await refusal(bridge.presets.list("robot" as "agent"))).toBe("That kind of preset is not known.");
    expect(await refusal(bridge.presets.install("agent-astronaut"))).toBe("That preset could not be found.");
  });

  it("only marks a role preset installed when its bot is already on the team", async () => {
    const { bridge, state } = startDemo();
    await bridge.presets.install("agent-support-rep");
    // The sample team already has this bot. A count of exactly one catches both a second copy and
    // a lost original.
    expect(state.employees.filter((bot) => bot.slug === "support-rep")).toHaveLength(1);
    expect((await bridge.presets.list("agent")).find((preset) => preset.id === "agent-support-rep")?.installed).toBe(true);
  });

  it.each([
    ["agent-marketing-manager", { role: "Marketing", savings: { state: "estimate", missing: [], unconfirmed: ["rate"], skills: [] } }],
    ["agent-recruiter", { savings: { state: "not-counted", missing: ["rate"], unconfirmed: [], skills: [] } }],
  ])("installing %s adds its bot to the end of the team", async (presetId, expected) => {
    const { bridge } = startDemo();
    const preset = await bridge.presets.install(presetId);
    expect(preset.installed).toBe(true);
    const bots = await bridge.employees.list();
    // The slug is the preset id without its kind: "agent-recruiter" gives "recruiter", and the
    // bot's id becomes "team-recruiter".
    const slug = presetId.replace("agent-", "");
    expect(bots.at(-1)).toMatchObject({ id: `team-${slug}`, slug, name: preset.name, mission: preset.description, stage: "Stage 1 (Shadow)", runs: 0, skills: [], framework: false, ...expected });
    expect(bots.at(-1)?.benchmark).toEqual(preset.benchmark);
    // A partial match ignores fields it does not name, so the absence of a role needs its own
    // check. Here that applies to the recruiter.
    if (!("role" in expected)) expect(bots.at(-1)?.role).toBeUndefined();
  });
});

describe("the routines", () => {
  it("lists the three sample routines", async () => {
    const { bridge } = startDemo();
    expect((await bridge.schedule.list()).map((job) => [job.id, job.cadence, job.provider, job.lastResult, job.enabled])).toEqual([
      ["job-brief", "Every morning at 9:00", "claude", "ok", true],
      ["job-kpi", "Mondays at 9:00", "codex", "error", true],
      ["job-ticket-sweep", "Weekdays at 8:00", "claude", "ok", true],
    ]);
  });

  // The padded case shows that the cadence is read with outer spaces ignored. A cron with no
  // phrase of its own, such as one running every 15 minutes, falls back to "Custom." followed by
  // the expression.
  it.each([
    ["0 8 * * 1-5", "Weekdays at 8:00"],
    [" 0 9 1 * * ", "On the 1st of each month"],
    ["*/15 * * * *", "Custom. */15 * * * *"],
  ])("creates a routine with cron %j first in the list, cadence %j", async (cron, cadence) => {
    const { bridge, scheduleEvents } = startDemo();
    const job = await bridge.schedule.create(newJob(cron));
    // The cron is compared as it was sent, so the padded one must come back with its spaces even
    // though its cadence was recognised.
    expect(job).toMatchObject({ ...newJob(cron), cadence });
    expect(job.id).toMatch(/^job-/);
    const jobs = await bridge.schedule.list();
    expect(jobs[0]?.id).toBe(job.id);
    expect(jobs).toHaveLength(4);
    // Exactly one event, and its list already holds the new routine at the front.
    expect(scheduleEvents).toEqual([jobs]);
  });

  it("updates a routine's trimmed name, prompt and cron", async () => {
    const { bridge, scheduleEvents } = startDemo();
    // The cadence is not part of the patch. It must be worked out again from the new cron, or the
    // routine would show its old "Mondays at 9:00".
    const job = await bridge.schedule.update("job-kpi", { name: "  KPIs ", prompt: " Report. ", cron: "0 9 * * 1-5" });
    expect(job).toMatchObject({ id: "job-kpi", name: "KPIs", prompt: "Report.", cron: "0 9 * * 1-5", cadence: "Weekdays at 9:00" });
    expect(scheduleEvents).toHaveLength(1);
  });

  // The last case pairs a good name with an empty prompt: the name must not be kept when the
  // prompt is refused, so an update applies whole or not at all.
  it.each([
    ["job-nope", { name: "x" }, "That routine could not be found."],
    ["job-kpi", { name: "   " }, "That routine needs a name."],
    ["job-kpi", { name: "Fine", prompt: "" }, "Tell this routine what to do."],
  ])("refuses to update %s with %j and changes nothing", async (id, patch, message) => {
    const { bridge, scheduleEvents } = startDemo();
    const before = await bridge.schedule.list();
    expect(await refusal(bridge.schedule.update(id, patch))).toBe(message);
    expect(await bridge.schedule.list()).toEqual(before);
    expect(scheduleEvents).toEqual([]);
  });

  it("toggles a routine, and answers an unknown one with an empty record while still telling the page", async () => {
    const { bridge, scheduleEvents } = startDemo();
    expect((await bridge.schedule.toggle("job-brief", false)).enabled).toBe(false);
    expect(await bridge.schedule.toggle("job-nope", true)).toEqual({});
    // Two calls give two events, the unknown id included, and the second list still shows the
    // first call's change.
    expect(scheduleEvents).toHaveLength(2);
    expect(scheduleEvents[1]?.find((job) => job.id === "job-brief")?.enabled).toBe(false);
  });

  it("deletes a routine, and an unknown id changes nothing but is still told", async () => {
    const { bridge, scheduleEvents } = startDemo();
    await bridge.schedule.delete("job-kpi");
    await bridge.schedule.delete("job-nope");
    expect((await bridge.schedule.list()).map((job) => job.id)).toEqual(["job-brief", "job-ticket-sweep"]);
    // The first delete leaves two of the three routines. The unknown id removes nothing, yet the
    // same length is sent again.
    expect(scheduleEvents.map((jobs) => jobs.length)).toEqual([2, 2]);
  });
});

describe("launches", () => {
  // Config stays the same across calls, so a repeated save of one preset differs only in its step.
  const save = (presetId: string, step = 1): LaunchSave => ({ presetId, step, config: { profile: "default", connectors: ["Gmail"] } });

  it("saves a launch in place, goes live once with one job, re-enables it the second time and dismisses both", async () => {
    const { bridge, state, scheduleEvents } = startDemo();
    expect(await bridge.launches.save(save("skill-quote-chaser"))).toEqual([
      expect.objectContaining({ presetId: "skill-quote-chaser", name: "Quote chaser", status: "setup", step: 1, config: { profile: "default", connectors: ["Gmail"] } }),
    ]);
    await bridge.launches.save(save("skill-lead-responder"));
    // A second save of the same preset replaces its record where it stands: the quote chaser moves
    // to step 3 but stays ahead of the lead responder.
    await bridge.launches.save(save("skill-quote-chaser", 3));
    expect((await bridge.launches.list()).map((launch) => [launch.presetId, launch.step])).toEqual([
      ["skill-quote-chaser", 3],
      ["skill-lead-responder", 1],
    ]);

    const live = await bridge.launches.golive("skill-quote-chaser");
    const jobId = live[0]?.jobId ?? "";
    expect(live[0]).toMatchObject({ status: "live", jobId: expect.stringMatching(/^job-/) });
    const jobs = await bridge.schedule.list();
    // The launch's job joins the end of the list, whereas a routine made by hand goes to the
    // front. Its cadence is the preset's own label, "Daily".
    expect(jobs.at(-1)).toMatchObject({ id: jobId, name: "Quote chaser", cron: "0 9 * * *", cadence: "Daily", provider: "claude", enabled: true });
    expect(jobs.at(-1)?.prompt.startsWith("Use the Quote chaser skill.")).toBe(true);
    // Going live adds the job without sending a schedule event.
    expect(scheduleEvents).toEqual([]);

    // Switching the job off first makes the second go-live visible: it must turn the same job on
    // again. Three samples and one launch job make four, so a fifth would mean a duplicate.
    await bridge.schedule.toggle(jobId, false);
    await bridge.launches.golive("skill-quote-chaser");
    expect(state.schedules.filter((job) => job.id === jobId)).toEqual([expect.objectContaining({ enabled: true })]);
    expect(state.schedules).toHaveLength(4);

    // Saving the live launch again keeps its job, so dismissing it still finds the routine.
    await bridge.launches.save(save("skill-quote-chaser", 4));
    expect((await bridge.launches.dismiss("skill-quote-chaser")).map((launch) => launch.presetId)).toEqual(["skill-lead-responder"]);
    expect(state.schedules.map((job) => job.id)).toEqual(["job-brief", "job-kpi", "job-ticket-sweep"]);
  });

  it("makes the job again when a live launch's routine was deleted", async () => {
    const { bridge, state } = startDemo();
    await bridge.launches.save(save("skill-morning-ops-brief"));
    const first = (await bridge.launches.golive("skill-morning-ops-brief"))[0]?.jobId ?? "";
    await bridge.schedule.delete(first);
    // The launch still carries the deleted job's id. Handing that id back without making a job
    // would leave the filter below with no match.
    const second = (await bridge.launches.golive("skill-morning-ops-brief"))[0]?.jobId;
    expect(state.schedules.filter((job) => job.id === second)).toHaveLength(1);
  });

  it("refuses to go live with no saved launch, and dismissing an unknown one changes nothing", async () => {
    const { bridge, state } = startDemo();
    expect(await refusal(bridge.launches.golive("skill-lead-responder"))).toBe("That launch could not be found.");
    expect(await bridge.launches.dismiss("skill-lead-responder")).toEqual([]);
    expect(state.schedules).toHaveLength(3);
    // The cast lets a save without step and config through to the check at run time.
    expect(await refusal(bridge.launches.save({ presetId: "skill-lead-responder" } as LaunchSave))).toBe("That launch set-up is not valid. Try again.");
  });
});
