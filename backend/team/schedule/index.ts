// The scheduled jobs and bot routines: the door the rest of the team and the
// composition root use.
export { Scheduler, RETRY_DELAY_MS } from "./scheduler.js";
export type { SchedulerServices } from "./scheduler.js";
export * from "./cron.js";
export { SAMPLE_JOBS } from "./job-records.js";
export { discoverBotRoutines, ROUTINES_FILE_MAX_BYTES } from "./bot-routines.js";
export { SCHEDULE_TEXTS } from "./texts.js";
export { checkedJobPatch } from "./checks.js";
export { schedulePort } from "./neighbours.js";
export type { ScheduleRuns, ScheduledRunRequest, ScheduleNeighbours } from "./neighbours.js";
export * from "./shared.js";
