// The scheduler of this process, on the real clock, croner's timers and the
// open company, and the plain operations the channels and neighbours call.
import { makeId } from "../../../common/index.js";
import type { NewScheduledJob, ScheduledJob, ScheduledJobPatch } from "../../../common/index.js";
import { broadcastEvent, onCompanyChanged, onQuit, workspaceRoot } from "../../core/index.js";
import { shippedProviders } from "../../providers/index.js";
import { cronerTasks } from "./cron.js";
import { scheduleRuns } from "./neighbours.js";
import { Scheduler } from "./scheduler.js";
import type { SchedulerServices } from "./scheduler.js";

export {
  sharedScheduler,
  defaultSchedulerServices,
  listJobs,
  createJob,
  updateJob,
  toggleJob,
  deleteJob,
  removeJobsForAgent,
  installBotRoutines,
  installBotRoutinesForActiveCompany,
  forgetBotRoutines,
  migrateCooSchedule,
  startScheduler,
};

function activeRootOrNull(): string | null {
  try {
    return workspaceRoot();
  } catch {
    return null;
  }
}

function defaultSchedulerServices(): SchedulerServices {
  return {
    now: () => new Date(),
    tasks: cronerTasks,
    activeRoot: activeRootOrNull,
    onCompanyChanged: (listener) => onCompanyChanged(listener),
    broadcast: (jobs) => broadcastEvent("event:schedule-changed", [...jobs]),
    runs: scheduleRuns,
    shippedProviders: () => shippedProviders(),
    setTimer: (task, ms) => {
      const timer = setTimeout(task, ms);
      timer.unref();
      return () => clearTimeout(timer);
    },
    newJobId: () => makeId("job"),
    log: (message, error) => (error === undefined ? console.warn(message) : console.warn(message, error)),
  };
}

let shared: Scheduler | null = null;

function sharedScheduler(): Scheduler {
  shared ??= new Scheduler(defaultSchedulerServices());
  return shared;
}

const listJobs = (): Promise<ScheduledJob[]> => sharedScheduler().listJobs();
const createJob = (fields: NewScheduledJob): Promise<ScheduledJob> => sharedScheduler().createJob(fields);
const updateJob = (id: string, patch: ScheduledJobPatch): Promise<ScheduledJob> => sharedScheduler().updateJob(id, patch);
const toggleJob = (id: string, enabled: boolean): Promise<ScheduledJob> => sharedScheduler().toggleJob(id, enabled);
const deleteJob = (id: string): Promise<void> => sharedScheduler().deleteJob(id);
const removeJobsForAgent = (agentId: string, companyRoot: string): Promise<void> => sharedScheduler().removeJobsForAgent(agentId, companyRoot);
const installBotRoutines = (companyFolder: string): Promise<boolean> => sharedScheduler().installBotRoutines(companyFolder);
const installBotRoutinesForActiveCompany = (): Promise<void> => sharedScheduler().installBotRoutinesForActiveCompany();
const forgetBotRoutines = (companyRoot: string, slug: string): Promise<void> => sharedScheduler().forgetBotRoutines(companyRoot, slug);
const migrateCooSchedule = (): Promise<void> => sharedScheduler().migrateCooSchedule();

let quitHooked = false;

/** Arms the open company's jobs, follows company changes, and ends every task at quit. */
function startScheduler(): void {
  const scheduler = sharedScheduler();
  scheduler.start();
  if (quitHooked) return;
  quitHooked = true;
  onQuit(() => {
    scheduler.stop();
  });
}
