// The scheduled bot runs.
import type { NewScheduledJob, ScheduledJob, ScheduledJobPatch } from "../../common/index.js";
import type { Contract } from "./contract.js";

export type { ScheduleContracts };

interface ScheduleContracts {
  "schedule:list": Contract<[], ScheduledJob[]>;
  "schedule:create": Contract<[job: NewScheduledJob], ScheduledJob>;
  "schedule:update": Contract<[id: string, patch: ScheduledJobPatch], ScheduledJob>;
  "schedule:toggle": Contract<[id: string, enabled: boolean], ScheduledJob>;
  "schedule:delete": Contract<[id: string], void>;
}
