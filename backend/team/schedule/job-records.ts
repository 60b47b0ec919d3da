// The saved forms of the schedule: the job list as read back from its file,
// the two sample jobs a new company starts with, and the ledger of bot
// routines already installed once.
import { COO_AGENT_ID, isRecord } from "../../../common/index.js";
import type { ProviderId, ScheduledJob } from "../../../common/index.js";
import { describeCron } from "./cron.js";

export { SAMPLE_JOBS, sampleJobs, parseJobList, parseRoutineLedger, withCadence };
export type { JobListRead };

type SampleJob = Omit<ScheduledJob, "cadence">;

// The COO starts with no skills, so the samples say what to do instead of
// naming a skill it would not find.
const SAMPLE_JOBS: readonly SampleJob[] = Object.freeze([
  {
    id: "sample-weekly-kpi-report",
    name: "Weekly KPI report",
    cron: "0 9 * * 1",
    provider: "codex",
    prompt: "Produce this week's KPI report in outputs/reports/ and list any missing source data clearly.",
    enabled: false,
    agentId: COO_AGENT_ID,
  },
  {
    id: "sample-invoice-chaser",
    name: "Invoice chaser",
    cron: "0 9 1 * *",
    provider: "codex",
    prompt: "Scan outputs/finance/ledger.md for overdue invoices and draft follow-up emails in outputs/finance/chasers/.",
    enabled: false,
    agentId: COO_AGENT_ID,
  },
]);

interface JobListRead {
  jobs: ScheduledJob[];
  /** False only for a file that held an empty array. */
  writeBack: boolean;
}

function withCadence(job: Omit<ScheduledJob, "cadence"> & { cadence?: string }): ScheduledJob {
  return { ...job, cadence: describeCron(job.cron) };
}

function sampleJobs(): ScheduledJob[] {
  return SAMPLE_JOBS.map((job) => withCadence({ ...job }));
}

/** Rebuilt from the known fields alone; null when a needed one is missing or wrong. */
function parseJob(value: unknown, offered: ReadonlySet<ProviderId>): ScheduledJob | null {
  if (!isRecord(value)) return null;
  const { id, name, cron, prompt, provider, enabled } = value;
  if (typeof id !== "string" || typeof name !== "string" || typeof cron !== "string" || typeof prompt !== "string") return null;
  if (typeof provider !== "string" || !offered.has(provider as ProviderId) || typeof enabled !== "boolean") return null;
  const job: ScheduledJob = {
    id,
    name,
    cron,
    cadence: describeCron(cron),
    provider: provider as ProviderId,
    prompt,
    enabled,
    agentId: typeof value.agentId === "string" ? value.agentId : COO_AGENT_ID,
  };
  if (value.room === "build" || value.room === "ops") job.room = value.room;
  if (typeof value.roiWorkflow === "string") job.roiWorkflow = value.roiWorkflow;
  if (typeof value.lastRun === "string") job.lastRun = value.lastRun;
  if (value.lastResult === "ok" || value.lastResult === "error") job.lastResult = value.lastResult;
  return job;
}

/** `missing` stands for a file that is not there. */
function parseJobList(raw: unknown, missing: unknown, offered: readonly ProviderId[]): JobListRead {
  if (raw === missing || !Array.isArray(raw)) return { jobs: sampleJobs(), writeBack: true };
  const allowed = new Set(offered);
  const jobs = raw.map((entry) => parseJob(entry, allowed)).filter((job): job is ScheduledJob => job !== null);
  return { jobs, writeBack: raw.length > 0 };
}

/** Trimmed, unique and sorted; anything else reads as an empty ledger. */
function parseRoutineLedger(raw: unknown): string[] {
  if (!isRecord(raw) || !Array.isArray(raw.installed)) return [];
  const keys = raw.installed.filter((key): key is string => typeof key === "string").map((key) => key.trim()).filter((key) => key !== "");
  return [...new Set(keys)].sort(plainOrder);
}

function plainOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
