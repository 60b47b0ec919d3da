// The demo team, presets and routines at load.
import { COO_AGENT_ID } from "../../../../../common/index.js";
import type { BotSavings, Employee, ScheduledJob } from "../../../../../common/index.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";
import { BOOKKEEPER_BENCHMARK, SUPPORT_REP_BENCHMARK } from "./role-presets.js";
import { skillPresets } from "./skill-presets.js";

export { mockEmployees, mockSchedules, seedTeam };

/**
 * Durations are in milliseconds, to match the load time they are subtracted from.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * A function rather than a shared constant, so each bot that uses it owns its three arrays and an
 * edit to one bot's savings cannot show up on another.
 */
const counted = (): BotSavings => ({ state: "counted", missing: [], unconfirmed: [], skills: [] });

/**
 * Times are measured back from the load time, not from the moment of the call, so they stay the
 * same for the whole session. With a load at 10:00 UTC, two hours ago gives 08:00 UTC the same
 * day.
 */
function ago(world: MockWorld, ms: number): string {
  return new Date(world.loadedAt - ms).toISOString();
}

/**
 * Builds fresh objects on each call, and spreads the benchmark constants so that replacing a
 * benchmark field on a bot leaves the constant alone. The routines point at these bots by id, so
 * changing team-bookkeeper or team-support-rep here means changing the routine that names it. The
 * savings cover three states: counted has empty lists, estimate names what is unconfirmed, and
 * not-counted names what is missing. Optional fields such as role, model and lastRunAt are left
 * out on some bots, which gives the pages both shapes to show.
 */
function mockEmployees(world: MockWorld): Employee[] {
  return [
    {
      id: "team-bookkeeper",
      slug: "bookkeeper",
      name: "Bookkeeper",
      mission: "Keep the books current, chase unpaid invoices and close every week on time.",
      role: "Finance",
      stage: "Stage 2 (Suggest)",
      skills: ["weekly-close", "invoice-follow-ups", "expense-categorization"],
      runs: 46,
      model: "claude-sonnet-5",
      effort: "high",
      benchmark: { ...BOOKKEEPER_BENCHMARK },
      lastRunAt: ago(world, 2 * HOUR),
      framework: false,
      savings: counted(),
    },
    {
      id: "team-support-rep",
      slug: "support-rep",
      name: "Support Rep",
      mission: "Answer customers quickly and kindly, and bring anything urgent to the owner.",
      role: "Support",
      stage: "Stage 1 (Shadow)",
      skills: ["inbox-triage", "reply-drafting", "escalation-flags"],
      runs: 12,
      model: "gpt-5.5",
      benchmark: { ...SUPPORT_REP_BENCHMARK },
      lastRunAt: ago(world, 27 * HOUR),
      framework: false,
      savings: { state: "estimate", missing: [], unconfirmed: ["rate"], skills: [] },
    },
    {
      id: "team-quote-chaser",
      slug: "quote-chaser",
      name: "Quote Chaser",
      mission: "Follow up on every open quote until the customer says yes or no.",
      stage: "Stage 2 (Suggest)",
      skills: ["quote-follow-ups"],
      runs: 3,
      framework: false,
      savings: { state: "not-counted", missing: ["rate", "times"], unconfirmed: [], skills: ["quote-follow-ups"] },
    },
    {
      id: "team-revenue-watchdog",
      slug: "revenue-watchdog",
      name: "Revenue Watchdog",
      mission: "Watch daily revenue and raise a flag before a dip becomes a problem.",
      stage: "Stage 3 (Execute-with-Approval)",
      skills: ["weekly-kpi-report", "revenue-monitoring"],
      runs: 21,
      model: "gpt-5.5",
      effort: "medium",
      lastRunAt: ago(world, 42 * MINUTE),
      framework: false,
      savings: { state: "estimate", missing: [], unconfirmed: ["times"], skills: ["revenue-monitoring"] },
    },
    {
      id: "team-morning-ops-brief",
      slug: "morning-ops-brief",
      name: "Morning Ops Brief",
      mission: "Start each day with a five-line brief of jobs, money and risks.",
      stage: "Stage 4 (Graduated)",
      skills: ["morning-brief"],
      runs: 58,
      framework: false,
      savings: counted(),
    },
    {
      id: "team-_architect",
      slug: "_architect",
      name: "Team Architect",
      mission: "Design new bots and keep the team's set-up in good shape.",
      skills: [],
      runs: 0,
      framework: true,
      savings: counted(),
    },
  ];
}

/**
 * The cadence is written by hand here, while the schedule's create and update derive it from the
 * cron, so both fields need editing together. For example, "0 8 * * 1-5" is minute 0 of hour 8,
 * Monday to Friday, hence "Weekdays at 8:00". The last results include an error as well as ok, so
 * a failed run is on show at load.
 */
function mockSchedules(world: MockWorld): ScheduledJob[] {
  return [
    {
      id: "job-brief",
      name: "Morning brief",
      cron: "0 9 * * *",
      cadence: "Every morning at 9:00",
      provider: "claude",
      prompt: "Write a short brief of today's jobs, payments due and anything at risk.",
      enabled: true,
      agentId: "team-bookkeeper",
      lastRun: ago(world, 3 * HOUR),
      lastResult: "ok",
    },
    {
      id: "job-kpi",
      name: "Weekly KPI report",
      cron: "0 9 * * 1",
      cadence: "Mondays at 9:00",
      provider: "codex",
      prompt: "Pull last week's revenue, new customers and open invoices into one report.",
      enabled: true,
      // No bot of its own: the COO runs it, as the real schedule records it.
      agentId: COO_AGENT_ID,
      lastRun: ago(world, 26 * HOUR),
      lastResult: "error",
    },
    {
      id: "job-ticket-sweep",
      name: "Ticket sweep",
      cron: "0 8 * * 1-5",
      cadence: "Weekdays at 8:00",
      provider: "claude",
      prompt: "Sort the support inbox and draft replies to anything waiting since yesterday.",
      enabled: true,
      agentId: "team-support-rep",
      lastRun: ago(world, 2 * HOUR),
      lastResult: "ok",
    },
  ];
}

/**
 * Appends to the arrays already in the state instead of replacing them, so code holding a
 * reference to one sees the seeded entries. A second call on the same state would add every bot
 * and routine again under the same ids.
 */
function seedTeam(state: MockState, world: MockWorld): void {
  state.employees.push(...mockEmployees(world));
  state.schedules.push(...mockSchedules(world));
  state.skillPresets.push(...skillPresets());
}
