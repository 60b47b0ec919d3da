// The run engine sits above the team, so the composition root hands the
// scheduler its start and wait at start-up.
import type { ProviderId } from "../../../common/index.js";
import { declarePort } from "../../core/index.js";

export { schedulePort, scheduleRuns };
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

type ScheduleNeighbours = ScheduleRuns;

const schedulePort = declarePort<ScheduleNeighbours>("team.schedule-runs", { startRun: "function", waitForRun: "function" });

function scheduleRuns(): ScheduleRuns {
  return schedulePort.get();
}
