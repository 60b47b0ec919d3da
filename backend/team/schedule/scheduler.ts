// The company's scheduled jobs: one cached list per active company, one cron
// task per enabled job, and one queue through which every change of the list
// and of the installed-routines ledger passes, so no two read-modify-writes
// interleave. Each tick starts a run of its bot through the run engine.
import path from "node:path";
import { COO_AGENT_ID, normaliseAgentId } from "../../../common/index.js";
import type { NewScheduledJob, ProviderId, ScheduledJob, ScheduledJobPatch } from "../../../common/index.js";
import { SavedFileReadError, ensureDir, readJsonStrict, serialQueue, writeJsonAtomic } from "../../core/index.js";
import type { SerialQueue } from "../../core/index.js";
import { discoverBotRoutines } from "./bot-routines.js";
import { describeCron, isValidCron } from "./cron.js";
import type { CronTask, CronTaskFactory } from "./cron.js";
import { parseJobList, parseRoutineLedger, withCadence } from "./job-records.js";
import type { ScheduleRuns } from "./neighbours.js";
import { SCHEDULE_TEXTS } from "./texts.js";

export { Scheduler, RETRY_DELAY_MS };
export type { SchedulerServices };

const RETRY_DELAY_MS = 60_000;
/**
 * Passed to both the read and the parser. A symbol cannot equal anything parsed from JSON, so an
 * absent file stays distinct from a saved null or an empty list.
 */
const MISSING = Symbol("missing");

interface SchedulerServices {
  now(): Date;
  tasks: CronTaskFactory;
  /** The open company's folder, or null while none is open. */
  activeRoot(): string | null;
  onCompanyChanged(listener: () => unknown): void;
  broadcast(jobs: readonly ScheduledJob[]): void;
  runs(): ScheduleRuns;
  shippedProviders(): readonly ProviderId[];
  /** A timer that does not keep the application alive; gives its cancel. */
  setTimer(task: () => void, ms: number): () => void;
  newJobId(): string;
  log(message: string, error?: unknown): void;
}

interface CachedList {
  root: string;
  jobs: ScheduledJob[];
}

/**
 * One read of the schedule file that callers for the same company share. The token tells this load
 * from a later one, even when both are for the same company.
 */
interface LoadInFlight {
  root: string;
  token: symbol;
  promise: Promise<ScheduledJob[]>;
}

/**
 * The fields a tick records. Neither affects when a job fires, which is why patch can save them
 * without rebuilding the timers.
 */
type JobFields = Partial<Pick<ScheduledJob, "lastRun" | "lastResult">>;

const scheduleFile = (root: string): string => path.join(root, ".qm", "schedule.json");
const ledgerFile = (root: string): string => path.join(root, ".qm", "routines-installed.json");

class Scheduler {
  /**
   * Changes replace the list with a new array instead of editing it in place. loadNow and patch
   * rely on this: they compare array identity to see whether the list changed while they waited.
   */
  private cache: CachedList | null = null;
  private readonly tasks = new Map<string, CronTask>();
  /**
   * The company the timers were built for. It is set even when no job is enabled, so an empty task
   * map does not mean that arming is still to be done.
   */
  private armedRoot: string | null = null;
  private load: LoadInFlight | null = null;
  private started = false;
  private stopped = false;
  private cancelRetry: (() => void) | null = null;
  private migration: Promise<void> | null = null;
  /** Ticks still running, by company and job: a task never overlaps itself. */
  private readonly ticking = new Set<string>();
  /**
   * A queued task must not await another call to this queue, as it would wait for itself. Queued
   * bodies therefore use loadList, readForChange and commit, which do not wait for the queue.
   */
  private readonly queue: SerialQueue = serialQueue();

  constructor(private readonly s: SchedulerServices) {}

  // ---- the list ----

  /** The list of a company, the open one by default. */
  loadList(root: string | null = this.s.activeRoot()): Promise<ScheduledJob[]> {
    if (root === null) return Promise.reject(new Error(SCHEDULE_TEXTS.changedWhileSaving));
    if (this.cache?.root === root) return Promise.resolve(this.cache.jobs);
    if (this.load?.root === root) return this.load.promise;
    const token = Symbol("load");
    const promise = this.loadNow(root, token).finally(() => {
      // A load for another company may have taken the slot meanwhile. If A is loading and B
      // starts, A's end finds B's token and leaves B's entry alone.
      if (this.load?.token === token) this.load = null;
    });
    this.load = { root, token, promise };
    return promise;
  }

  private async loadNow(root: string, token: symbol): Promise<ScheduledJob[]> {
    await ensureDir(path.join(root, ".qm"));
    let raw: unknown;
    try {
      raw = await readJsonStrict(scheduleFile(root), MISSING);
    } catch (error) {
      if (error instanceof SavedFileReadError) throw new Error(SCHEDULE_TEXTS.unreadable, { cause: error });
      throw error;
    }
    const { jobs, writeBack } = parseJobList(raw, MISSING, this.s.shippedProviders());
    // A load that was superseded, or whose company is no longer open, still hands its jobs to its
    // caller but touches neither the cache nor the timers.
    if (this.load?.token !== token || this.s.activeRoot() !== root) return jobs;
    if (this.cache?.root === root) return this.cache.jobs;
    this.cache = { root, jobs };
    // Before start, a list can be read without setting any timers.
    if (this.started && this.armedRoot !== root) this.arm(root);
    if (writeBack) {
      // Not awaited, because this load may itself be running inside a queued task. The identity
      // check drops the write if a change got in first: when createJob triggered the load, its
      // commit has replaced the array by now, and writing the old one would erase the new job. A
      // failure is ignored because the loaded list stays usable in memory.
      void this.queue(async () => {
        if (this.s.activeRoot() === root && this.cache?.root === root && this.cache.jobs === jobs) await writeJsonAtomic(scheduleFile(root), jobs);
      }).catch(() => undefined);
    }
    return jobs;
  }

  /**
   * The root is the one captured when the change was requested, not when its turn came, so an edit
   * made in one company cannot land in the next one opened. It is checked again after the load,
   * since the company can change during that wait.
   */
  private async readForChange(root: string | null): Promise<ScheduledJob[]> {
    if (root === null || this.s.activeRoot() !== root) throw new Error(SCHEDULE_TEXTS.changedWhileSaving);
    const jobs = await this.loadList(root);
    if (this.s.activeRoot() !== root) throw new Error(SCHEDULE_TEXTS.changedWhileSaving);
    return jobs;
  }

  /**
   * Must run inside a queued task. The file is written first, so a failed save leaves the cache,
   * the timers and the listeners as they were.
   */
  private async commit(root: string, jobs: ScheduledJob[]): Promise<void> {
    if (this.s.activeRoot() !== root) throw new Error(SCHEDULE_TEXTS.changedWhileSaving);
    await writeJsonAtomic(scheduleFile(root), jobs);
    // If the company was switched during the write but its list is still cached, the cache follows
    // the file; timers and broadcast are left to the check below.
    if (this.cache?.root === root) this.cache = { root, jobs };
    if (this.s.activeRoot() === root) {
      this.cache = { root, jobs };
      this.arm(root);
      this.s.broadcast(jobs);
    }
  }

  listJobs(): Promise<ScheduledJob[]> {
    return this.loadList();
  }

  createJob(fields: NewScheduledJob): Promise<ScheduledJob> {
    if (!isValidCron(fields.cron)) return Promise.reject(new Error(SCHEDULE_TEXTS.invalidCron));
    const root = this.s.activeRoot();
    return this.queue(async () => {
      const jobs = await this.readForChange(root);
      // The spread comes first so that the new id and the default bot win over whatever the fields
      // hold.
      const job: ScheduledJob = withCadence({ ...fields, id: this.s.newJobId(), agentId: fields.agentId ?? COO_AGENT_ID });
      await this.commit(root as string, [...jobs, job]);
      return job;
    });
  }

  updateJob(id: string, patch: ScheduledJobPatch): Promise<ScheduledJob> {
    if (patch.cron !== undefined && !isValidCron(patch.cron)) return Promise.reject(new Error(SCHEDULE_TEXTS.invalidCron));
    // An absent name stays undefined and means "leave it"; a name of spaces only trims to nothing
    // and is rejected. The prompt follows the same rule.
    const name = patch.name?.trim();
    if (name === "") return Promise.reject(new Error(SCHEDULE_TEXTS.needsName));
    const prompt = patch.prompt?.trim();
    if (prompt === "") return Promise.reject(new Error(SCHEDULE_TEXTS.needsPrompt));
    const root = this.s.activeRoot();
    return this.queue(async () => {
      const jobs = await this.readForChange(root);
      const found = jobs.find((job) => job.id === id);
      if (!found) throw new Error(SCHEDULE_TEXTS.routineNotFound);
      const job: ScheduledJob = { ...found };
      if (name !== undefined) job.name = name;
      if (prompt !== undefined) job.prompt = prompt;
      // The cadence is text derived from the cron expression, so the two change together.
      if (patch.cron !== undefined) Object.assign(job, { cron: patch.cron, cadence: describeCron(patch.cron) });
      if (patch.provider !== undefined) job.provider = patch.provider;
      // Tests for the key, not the value: an agentId present but null or undefined hands the job
      // to the COO, while a patch without the key keeps the current bot.
      if ("agentId" in patch) job.agentId = patch.agentId ?? COO_AGENT_ID;
      await this.commit(root as string, jobs.map((entry) => (entry === found ? job : entry)));
      return job;
    });
  }

  toggleJob(id: string, enabled: boolean): Promise<ScheduledJob> {
    const root = this.s.activeRoot();
    return this.queue(async () => {
      const jobs = await this.readForChange(root);
      const found = jobs.find((job) => job.id === id);
      if (!found) throw new Error(SCHEDULE_TEXTS.jobNotFound);
      // Saving re-arms the list, which creates or drops this job's timer. A run already under way
      // is not ended by disabling the job.
      const job: ScheduledJob = { ...found, enabled };
      await this.commit(root as string, jobs.map((entry) => (entry === found ? job : entry)));
      return job;
    });
  }

  deleteJob(id: string): Promise<void> {
    const root = this.s.activeRoot();
    return this.queue(async () => {
      const jobs = await this.readForChange(root);
      const kept = jobs.filter((job) => job.id !== id);
      // An unknown id resolves quietly, with no write and no re-arm.
      if (kept.length !== jobs.length) await this.commit(root as string, kept);
    });
  }

  /** A fired bot's jobs go with it; the COO's old ids count as the COO. */
  removeJobsForAgent(agentId: string, root: string): Promise<void> {
    const gone = normaliseAgentId(agentId);
    return this.queue(async () => {
      this.assertActive(root);
      const jobs = await this.loadList(root);
      this.assertActive(root);
      const kept = jobs.filter((job) => normaliseAgentId(job.agentId) !== gone);
      if (kept.length === jobs.length) return;
      await writeJsonAtomic(scheduleFile(root), kept);
      // A company change during the write rejects here with the file already saved; the cache,
      // timers and listeners are then left untouched.
      this.assertActive(root);
      this.cache = { root, jobs: kept };
      this.arm(root);
      this.s.broadcast(kept);
    });
  }

  /**
   * Called again after waits, because the open company can change during any of them.
   */
  private assertActive(root: string): void {
    if (this.s.activeRoot() !== root) throw new Error(SCHEDULE_TEXTS.activeCompanyChanged);
  }

  // ---- bot routines ----

  /** Adds each bot routine once, disabled; true when jobs were added. */
  async installBotRoutines(root: string): Promise<boolean> {
    try {
      return await this.queue(async () => {
        const jobs = await this.readForChange(root);
        this.assertActive(root);
        const [routines, installed] = await Promise.all([discoverBotRoutines(root), this.readLedger(root)]);
        this.assertActive(root);
        const keys = new Set(installed);
        const ids = new Set(jobs.map((job) => job.id));
        const added: ScheduledJob[] = [];
        let ledgerChanged = false;
        for (const routine of routines) {
          // The ledger remembers routines whose jobs were since deleted, so a deleted routine does
          // not come back. With a/x in the ledger, a/y already a job and both discovered, nothing
          // is added, a/y is recorded and the result is false.
          if (keys.has(routine.key)) continue;
          keys.add(routine.key);
          ledgerChanged = true;
          if (ids.has(routine.job.id)) continue;
          ids.add(routine.job.id);
          added.push(routine.job);
        }
        // Jobs are saved before the ledger. If the ledger write then fails, the next install finds
        // the ids in the list and only records the keys; in the reverse order, a failed job save
        // would leave routines marked as installed but missing.
        if (added.length > 0) await this.commit(root, [...jobs, ...added]);
        this.assertActive(root);
        if (ledgerChanged) await this.writeLedger(root, keys);
        return added.length > 0;
      });
    } catch (error) {
      this.s.log("[schedule] Bot routines were not installed.", error);
      // Passed on so that reload can arm its retry.
      throw error;
    }
  }

  async installBotRoutinesForActiveCompany(): Promise<void> {
    const root = this.s.activeRoot();
    if (root !== null) await this.installBotRoutines(root);
  }

  /** The bot's routines count as new again, so the next install adds those whose jobs are gone. */
  async forgetBotRoutines(root: string, slug: string): Promise<void> {
    try {
      await this.queue(async () => {
        this.assertActive(root);
        const installed = await this.readLedger(root);
        // The slash keeps bots with a common prefix apart: clearing "ann" drops "ann/daily" but
        // keeps "anna/daily".
        const kept = installed.filter((key) => !key.startsWith(`${slug}/`));
        if (kept.length === installed.length) return;
        this.assertActive(root);
        await this.writeLedger(root, kept);
      });
    } catch (error) {
      this.s.log("[schedule] Bot routine marks were not cleared.", error);
    }
  }

  private async readLedger(root: string): Promise<string[]> {
    try {
      return parseRoutineLedger(await readJsonStrict(ledgerFile(root), {}));
    } catch (error) {
      if (error instanceof SavedFileReadError) throw new Error(SCHEDULE_TEXTS.ledgerUnreadable, { cause: error });
      throw error;
    }
  }

  private writeLedger(root: string, keys: Iterable<string>): Promise<void> {
    // Keys go through the same parser that reads the ledger, so what is saved has the form
    // readLedger expects.
    return writeJsonAtomic(ledgerFile(root), { installed: parseRoutineLedger({ installed: [...keys] }) });
  }

  // ---- the COO's old jobs ----

  /** Renames the COO's two standing jobs from their old names; single flight. */
  migrateCooSchedule(): Promise<void> {
    this.migration ??= this.migrateNow().finally(() => {
      this.migration = null;
    });
    return this.migration;
  }

  private async migrateNow(): Promise<void> {
    try {
      await this.queue(async () => {
        // Read when the task's turn comes, unlike the edits above, so the company open at that
        // moment is migrated. With none open, readForChange throws and the migration is logged as
        // skipped.
        const root = this.s.activeRoot();
        const jobs = await this.readForChange(root);
        const renames: Record<string, [string, string]> = {
          "coo-daily-sweep": ["Operations Manager daily sweep", "COO daily sweep"],
          "coo-weekly-review": ["Operations Manager weekly review", "COO weekly review"],
        };
        let changed = false;
        const next = [...jobs];
        for (const [workflow, [oldName, newName]] of Object.entries(renames)) {
          const at = next.findIndex((job) => normaliseAgentId(job.agentId) === COO_AGENT_ID && job.roiWorkflow === workflow);
          // When nothing matches, the index is -1 and this lookup gives undefined, so the workflow
          // is passed over.
          const found = next[at];
          if (!found) continue;
          const job = { ...found };
          if (job.agentId !== COO_AGENT_ID) job.agentId = COO_AGENT_ID;
          // Only the exact old name is replaced: "Operations Manager daily sweep" becomes "COO
          // daily sweep", while a name the user chose stays.
          if (job.name === oldName) job.name = newName;
          if (job.agentId === found.agentId && job.name === found.name) continue;
          next[at] = job;
          changed = true;
        }
        if (changed) await this.commit(root as string, next);
      });
    } catch (error) {
      this.s.log("[schedule] COO schedule migration skipped.", error);
    }
  }

  // ---- timers ----

  private destroyTasks(): void {
    for (const task of this.tasks.values()) task.stop();
    this.tasks.clear();
    this.armedRoot = null;
  }

  /**
   * Rebuilds the timers from the cached list, stopping the old ones first so that no job fires
   * from two tasks. After stop it leaves nothing armed, though edits are still saved.
   */
  private arm(root: string): void {
    this.destroyTasks();
    if (this.stopped || this.cache?.root !== root) return;
    this.armedRoot = root;
    for (const job of this.cache.jobs) {
      if (!job.enabled || !isValidCron(job.cron)) continue;
      const id = job.id;
      // Caught per job, so one expression the factory refuses does not leave the remaining jobs
      // without timers.
      try {
        this.tasks.set(id, this.s.tasks(job.cron, job.name, () => this.fire(root, id)));
      } catch (error) {
        this.s.log("[schedule] A routine's timer could not be set.", error);
      }
    }
  }

  /** A firing while the job's last tick still runs is skipped. */
  private async fire(root: string, id: string): Promise<void> {
    // The company is part of the key because two companies may hold the same job id. The set
    // outlives a re-arm, so a newly built task still sees a tick begun by the old one.
    const key = `${root}\u0000${id}`;
    if (this.ticking.has(key)) return;
    this.ticking.add(key);
    try {
      await this.tick(id, root);
    } finally {
      this.ticking.delete(key);
    }
  }

  private async tick(id: string, root: string): Promise<void> {
    if (this.s.activeRoot() !== root) return;
    try {
      // Stamps the start and fetches the job as it is now, so one deleted or disabled since the
      // timer was set is not run. The run itself happens outside the queue, leaving edits free to
      // proceed.
      const job = await this.patch(root, id, { lastRun: this.s.now().toISOString() });
      if (!job || !job.enabled || this.s.activeRoot() !== root) return;
      const lastResult = await this.runJob(job, root);
      // Replaces the start time with the finish time. Only these two fields are set, so edits made
      // during the run survive.
      await this.patch(root, id, { lastRun: this.s.now().toISOString(), lastResult });
    } catch (error) {
      this.s.log("[schedule] A saved routine could not be read. Retrying the schedule.", error);
      this.armRetry();
    }
  }

  private async runJob(job: ScheduledJob, root: string): Promise<"ok" | "error"> {
    try {
      const runs = this.s.runs();
      const request = {
        provider: job.provider,
        prompt: job.prompt,
        approval: "auto" as const,
        scheduled: true as const,
        room: job.room ?? "ops",
        agentId: job.agentId,
        ...(job.roiWorkflow !== undefined ? { roiWorkflow: job.roiWorkflow } : {}),
      };
      const started = await runs.startRun(request, { expectedRoot: root });
      // Any outcome other than "ok" is recorded as "error", as is a run that could not be started;
      // a failed run therefore does not reach the schedule retry in tick.
      return (await runs.waitForRun(started.runId)) === "ok" ? "ok" : "error";
    } catch {
      return "error";
    }
  }

  /** Sets fields of one job without re-arming; null when it is gone or the company changed. */
  private patch(root: string, id: string, fields: JobFields): Promise<ScheduledJob | null> {
    return this.queue(async () => {
      if (this.s.activeRoot() !== root) return null;
      const jobs = await this.loadList(root);
      const found = jobs.find((job) => job.id === id);
      if (!found) return null;
      const job = { ...found, ...fields };
      const next = jobs.map((entry) => (entry === found ? job : entry));
      await writeJsonAtomic(scheduleFile(root), next);
      if (this.cache?.root === root) {
        // If the cached list was replaced during the write, the fields are merged into that newer
        // list instead of overwriting it with one built from the older array.
        this.cache = { root, jobs: this.cache.jobs === jobs ? next : this.cache.jobs.map((entry) => (entry.id === id ? { ...entry, ...fields } : entry)) };
      }
      if (this.s.activeRoot() !== root) return null;
      this.s.broadcast(this.cache?.root === root ? this.cache.jobs : next);
      return job;
    });
  }

  // ---- start, reload, stop ----

  start(): void {
    if (this.started) return;
    this.started = true;
    this.s.onCompanyChanged(() => {
      if (this.stopped) return;
      // The reload that follows replaces any pending retry. Its promise is returned so the
      // notifier can wait for it.
      this.clearRetry();
      return this.reload();
    });
    void this.reload();
  }

  /** Ends every task and the retry; later company changes are ignored. */
  stop(): void {
    this.stopped = true;
    this.clearRetry();
    this.destroyTasks();
  }

  private async reload(): Promise<void> {
    if (this.stopped) return;
    const root = this.s.activeRoot();
    if (root === null) return;
    // The old company's timers and list go before the load, so they do not linger if the new
    // schedule cannot be read.
    if (this.cache && this.cache.root !== root) {
      this.destroyTasks();
      this.cache = null;
    }
    if (this.armedRoot !== null && this.armedRoot !== root) this.destroyTasks();
    let jobs: ScheduledJob[];
    try {
      jobs = await this.loadList(root);
    } catch (error) {
      this.s.log("[schedule] The schedule could not be loaded; trying again in a minute.", error);
      this.armRetry();
      return;
    }
    if (this.s.activeRoot() !== root) return;
    if (this.cache?.root !== root) this.cache = { root, jobs };
    // loadNow has usually armed the list already. Arming comes before the routine install, so
    // existing jobs keep their timers even when the install fails.
    if (this.armedRoot !== root) this.arm(root);
    try {
      await this.installBotRoutines(root);
    } catch {
      // Logged by the install; the retry tries it again.
      this.armRetry();
      return;
    }
    if (this.s.activeRoot() !== root) return;
    this.clearRetry();
    // The install may have added jobs, so the cached list is preferred over the one loaded
    // earlier.
    this.s.broadcast(this.cache?.root === root ? this.cache.jobs : jobs);
  }

  private armRetry(): void {
    // At most one retry is pending; several failing ticks within the same minute share it.
    if (this.cancelRetry !== null || this.stopped) return;
    this.cancelRetry = this.s.setTimer(() => {
      // Cleared before reloading, otherwise a reload that fails again would find a retry still
      // pending and not set the next one.
      this.cancelRetry = null;
      void this.reload();
    }, RETRY_DELAY_MS);
  }

  private clearRetry(): void {
    this.cancelRetry?.();
    this.cancelRetry = null;
  }
}
