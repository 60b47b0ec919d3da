/*
 * Checks with small job lists which routines belong to a bot, their order, and the lines that sum
 * them up or tell of the last run.
 */
import { describe, expect, it } from "vitest";
import type { ScheduledJob } from "../../../../../common/index.js";
import { routineCountSummary, routineRunLine, routinesForBot } from "./routine-rules.js";

/**
 * The name equals the id, so sorting by name shows up in the ids. Jobs start disabled and belong
 * to team-ben.
 */
const job = (id: string, extra: Partial<ScheduledJob> = {}): ScheduledJob =>
  ({ id, name: id, prompt: "", provider: "claude", cron: "0 9 * * 1-5", cadence: "Daily at 8:00", enabled: false, agentId: "team-ben", ...extra }) as ScheduledJob;

describe("routines", () => {
  it("lists the bot's enabled routines first and sums them up", () => {
    const jobs = [job("b-report"), job("a-digest"), job("c-brief", { enabled: true, cadence: "Weekdays at 9:00" }), job("other", { agentId: "team-ann" })];
    const own = routinesForBot(jobs, "team-ben");
    expect(own.map((entry) => entry.id)).toEqual(["c-brief", "a-digest", "b-report"]);
    expect(routineCountSummary(own)).toBe("3 routines · Weekdays at 9:00");
    // Cutting off the first entry removes the only enabled routine, so no cadence follows the
    // count.
    expect(routineCountSummary(own.slice(1))).toBe("2 routines");
    expect(routineCountSummary([])).toBe("");
  });

  it("gives the COO the jobs without a bot", () => {
    const jobs = [job("x", { agentId: undefined as unknown as string }), job("y")];
    expect(routinesForBot(jobs, "team-coo").map((entry) => entry.id)).toEqual(["x"]);
  });

  it.each([
    [{}, "Has not run yet"],
    [{ lastRun: "2026-12-28T05:00:00.000Z", lastResult: "ok" }, "Ran 3 hr ago"],
    [{ lastRun: "2026-12-28T05:00:00.000Z", lastResult: "error" }, "Failed 3 hr ago"],
  ] as const)("a routine with %j reads %s", (extra, line) => {
    // A fixed "now", three hours after lastRun, keeps the text independent of the clock.
    expect(routineRunLine(job("j", extra as Partial<ScheduledJob>), Date.parse("2026-12-28T08:00:00.000Z"))).toBe(line);
  });
});
