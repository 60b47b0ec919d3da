// A bot's routines: which jobs are its own and how they read.
import { COO_AGENT_ID, relativeTime } from "../../../../../common/index.js";
import type { ScheduledJob } from "../../../../../common/index.js";

export { routinesForBot, routineCountSummary, routineRunLine };

/** The bot's jobs (the COO also owns jobs without a bot), enabled first, then by name. */
function routinesForBot(jobs: readonly ScheduledJob[], botId: string): ScheduledJob[] {
  return jobs
    .filter((job) => job.agentId === botId || (botId === COO_AGENT_ID && !job.agentId))
    .sort((a, b) => Number(b.enabled) - Number(a.enabled) || a.name.localeCompare(b.name));
}

function routineCountSummary(jobs: readonly ScheduledJob[]): string {
  if (jobs.length === 0) return "";
  const count = `${jobs.length} ${jobs.length === 1 ? "routine" : "routines"}`;
  const first = jobs.find((job) => job.enabled);
  return first ? `${count} · ${first.cadence}` : count;
}

function routineRunLine(job: ScheduledJob, now: number = Date.now()): string {
  if (!job.lastRun) return "Has not run yet";
  return `${job.lastResult === "error" ? "Failed" : "Ran"} ${relativeTime(job.lastRun, now)}`;
}
