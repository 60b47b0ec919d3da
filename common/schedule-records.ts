// The scheduled bot runs and the launches that make them, as the windows see them.
import type { ProviderId } from "./models.js";

export type { ScheduledJob, NewScheduledJob, ScheduledJobPatch, JobResult, SavedLaunch, LaunchConfig, LaunchStatus, LaunchSave };
export { LAUNCH_TEXTS, SCHEDULE_REFUSALS, LAUNCH_SAVE_INVALID };

type JobResult = "ok" | "error";

/** One entry of `.qm/schedule.json`. */
interface ScheduledJob {
  id: string;
  name: string;
  cron: string;
  /** The cron expression in plain words, worked out again on every load. */
  cadence: string;
  provider: ProviderId;
  prompt: string;
  enabled: boolean;
  room?: "ops" | "build";
  agentId: string;
  /** The savings workflow the job's runs are credited to. */
  roiWorkflow?: string;
  lastRun?: string;
  lastResult?: JobResult;
}

/** What `schedule:create` takes: a job without its id and cadence. */
interface NewScheduledJob {
  name: string;
  cron: string;
  provider: ProviderId;
  prompt: string;
  enabled: boolean;
  room?: "ops" | "build";
  agentId?: string | null;
  roiWorkflow?: string;
}

/** What `schedule:update` may change; a null `agentId` gives the job back to the COO. */
interface ScheduledJobPatch {
  name?: string;
  prompt?: string;
  cron?: string;
  provider?: ProviderId;
  agentId?: string | null;
}

type LaunchStatus = "setup" | "live";

interface LaunchConfig {
  profile: string;
  connectors: string[];
}

/** One entry of `.qm/launches.json`. */
interface SavedLaunch {
  presetId: string;
  name: string;
  status: LaunchStatus;
  /** 0 to 3 while set up; 4 after its job was turned off while live. */
  step: number;
  config: LaunchConfig;
  updatedAt: string;
  jobId?: string;
  hoursPerWeek?: number;
}

/** What `launches:save` takes. */
interface LaunchSave {
  presetId: string;
  step: number;
  config: LaunchConfig;
}

/** The launch channels' sentences. */
const LAUNCH_TEXTS = Object.freeze({
  unreadable: "The saved launches could not be read. Try again.",
  notLaunchAgent: "That preset is not a launch agent.",
  notFound: "That launch could not be found.",
  presetNotFound: "That launch preset could not be found.",
  changedWhileSaving: "The active company changed while saving. Try again.",
});

/** What the schedule channels refuse a call of the wrong shape with. */
const SCHEDULE_REFUSALS = Object.freeze({
  invalidCron: "That schedule is not a valid cron expression.",
  routineNotFound: "That routine could not be found.",
  jobNotFound: "That scheduled job could not be found.",
  badJob: "That scheduled job is not valid. Try again.",
});

/** A launch set-up that could not be read back. */
const LAUNCH_SAVE_INVALID = "That launch set-up is not valid. Try again.";
