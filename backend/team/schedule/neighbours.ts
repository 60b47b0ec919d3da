// The run engine sits above the team, so the composition root hands the
// scheduler its start and wait at start-up.
import type { ProviderId } from "../../../common/index.js";
import { SCHEDULE_TEXTS } from "./texts.js";

export { setScheduleNeighbours, scheduleRuns };
export type { ScheduleRuns, ScheduledRunRequest, ScheduleNeighbours };

/** The run of one tick: always without asking, and marked as scheduled. */
interface ScheduledRunRequest {
  provider: ProviderId;
  prompt: string;
  approval: "auto";
  scheduled: true;
  room: "ops" | "build";
  agentId: string;
  roiWorkflow?: string;
}

interface ScheduleRuns {
  startRun(request: ScheduledRunRequest, options: { expectedRoot: string }): Promise<{ runId: string }>;
  /** The run's outcome once it has finished: "ok" or another. */
  waitForRun(runId: string): Promise<string>;
}

interface ScheduleNeighbours {
  runs: ScheduleRuns;
}

const notReady = (): Promise<never> => Promise.reject(new Error(SCHEDULE_TEXTS.runsNotReady));

// Until the run engine is wired in, every tick ends as an error.
let wired: ScheduleNeighbours = { runs: { startRun: notReady, waitForRun: notReady } };

/** Wires the run engine in; omitted ones keep their current value. */
function setScheduleNeighbours(next: Partial<ScheduleNeighbours>): void {
  wired = { ...wired, ...next };
}

function scheduleRuns(): ScheduleRuns {
  return wired.runs;
}
