// Launches: an agent preset's set-up, and going live as a scheduled job. The
// records stay in step with their jobs. All four operations pass one chain,
// so a save that overlaps a go-live cannot write back a list without the
// new job's id (and a second go-live would then make a second job).
import path from "node:path";
import type { LaunchConfig, NewScheduledJob, SavedLaunch, ScheduledJob } from "../../../common/index.js";
import { SavedFileReadError, ensureDir, readJsonStrict, serialQueue, writeJsonAtomic } from "../../core/index.js";
import type { SerialQueue } from "../../core/index.js";
import { launchAgentId, launchRunPrompt, launchStep, parseLaunches } from "./launch-records.js";
import type { LaunchBlock } from "./launch-records.js";
import { LAUNCH_TEXTS } from "../../../common/index.js";

export { LaunchBook, LAUNCH_TEXTS };
export type { LaunchServices, LaunchPreset, LaunchJobs };

/** What a launch reads of a preset: its name and launch block. */
interface LaunchPreset {
  name: string;
  launch?: LaunchBlock | null;
}

/** The scheduler's operations a launch uses. */
interface LaunchJobs {
  listJobs(): Promise<ScheduledJob[]>;
  createJob(fields: NewScheduledJob): Promise<ScheduledJob>;
  toggleJob(id: string, enabled: boolean): Promise<ScheduledJob>;
  deleteJob(id: string): Promise<void>;
}

interface LaunchServices {
  /**
   * Null while no company is open. An operation that writes asks twice, once in read and again in
   * write, so the answer may change in between.
   */
  activeRoot(): string | null;
  now(): Date;
  getPreset(id: string): Promise<LaunchPreset | null>;
  jobs: LaunchJobs;
}

/**
 * Passed as the fallback when reading the file. Parsed JSON can never be a symbol, so getting it
 * back means there was no file, even where a file holds just null.
 */
const MISSING = Symbol("missing");
const launchesFile = (root: string): string => path.join(root, ".qm", "launches.json");

class LaunchBook {
  /**
   * The private read and write do not queue themselves; they count on a caller that already runs
   * inside this chain.
   */
  private readonly chain: SerialQueue = serialQueue();

  constructor(private readonly s: LaunchServices) {}

  listLaunches(): Promise<SavedLaunch[]> {
    // Listing takes the chain too, because read may write corrections back to the file.
    return this.chain(async () => (await this.read(false)).launches);
  }

  /**
   * Adds the preset's launch or replaces the one it has. A launch that is already live stays live
   * and keeps its job id; a new one starts as "setup".
   */
  saveLaunch(save: { presetId: string; step: unknown; config: LaunchConfig }): Promise<SavedLaunch[]> {
    return this.chain(async () => {
      const { root, launches } = await this.read(true);
      const preset = await this.s.getPreset(save.presetId);
      const block = preset?.launch;
      if (!preset || !block) throw new Error(LAUNCH_TEXTS.notLaunchAgent);
      const existing = launches.find((launch) => launch.presetId === save.presetId);
      const next: SavedLaunch = {
        presetId: save.presetId,
        name: preset.name,
        status: existing?.status ?? "setup",
        step: launchStep(save.step),
        config: { profile: save.config.profile, connectors: [...save.config.connectors] },
        updatedAt: this.s.now().toISOString(),
      };
      if (existing?.jobId !== undefined) next.jobId = existing.jobId;
      // The record is built afresh, so an earlier hoursPerWeek disappears when the block no longer
      // gives one. Going live spreads the old record and would keep it.
      if (block.hoursPerWeek !== undefined) next.hoursPerWeek = block.hoursPerWeek;
      // Comparing by identity works because existing came from this same array. The replaced
      // launch keeps its place; a new one goes last.
      const list = existing ? launches.map((launch) => (launch === existing ? next : launch)) : [...launches, next];
      await this.write(root, list);
      return list;
    });
  }

  goLiveLaunch(presetId: string): Promise<SavedLaunch[]> {
    return this.chain(async () => {
      // The strict read rejects on a damaged file. Taking it as empty here would let the write
      // below replace it.
      const { root, launches } = await this.read(true);
      const existing = launches.find((launch) => launch.presetId === presetId);
      if (!existing) throw new Error(LAUNCH_TEXTS.notFound);
      const preset = await this.s.getPreset(presetId);
      if (!preset) throw new Error(LAUNCH_TEXTS.presetNotFound);
      const block = preset.launch;
      if (!block) throw new Error(LAUNCH_TEXTS.notLaunchAgent);
      let jobId = existing.jobId;
      // A launch whose job was switched off still has its id, so going live again enables that job
      // instead of making a second one.
      if (jobId !== undefined) {
        await this.s.jobs.toggleJob(jobId, true);
      } else {
        // The prompt is built from the saved config, so a launch must have been saved before it
        // can go live.
        const job = await this.s.jobs.createJob({
          name: preset.name,
          cron: block.cron,
          provider: "claude",
          prompt: launchRunPrompt(block, existing.config),
          enabled: true,
          roiWorkflow: presetId,
          agentId: launchAgentId(block),
        });
        jobId = job.id;
      }
      const live: SavedLaunch = { ...existing, name: preset.name, status: "live", jobId, updatedAt: this.s.now().toISOString() };
      if (block.hoursPerWeek !== undefined) live.hoursPerWeek = block.hoursPerWeek;
      const list = launches.map((launch) => (launch === existing ? live : launch));
      await this.write(root, list);
      return list;
    });
  }

  dismissLaunch(presetId: string): Promise<SavedLaunch[]> {
    return this.chain(async () => {
      const { root, launches } = await this.read(true);
      const gone = launches.find((launch) => launch.presetId === presetId);
      // A failed delete is ignored, so the launch leaves the list whether or not its job could be
      // removed.
      if (gone?.jobId !== undefined) await this.s.jobs.deleteJob(gone.jobId).catch(() => undefined);
      // For an unknown preset gone is undefined, nothing is filtered out and the same list is
      // written back without an error.
      const list = launches.filter((launch) => launch !== gone);
      await this.write(root, list);
      return list;
    });
  }

  /** The open company's launches, in step with their jobs; a damaged file lists as empty. */
  private async read(strict: boolean): Promise<{ root: string; launches: SavedLaunch[] }> {
    const root = this.s.activeRoot();
    if (root === null) throw new Error(LAUNCH_TEXTS.changedWhileSaving);
    await ensureDir(path.join(root, ".qm"));
    let raw: unknown;
    try {
      raw = await readJsonStrict(launchesFile(root), MISSING);
    } catch (error) {
      if (!(error instanceof SavedFileReadError)) throw error;
      // Returns before any write, so the damaged file stays on disk as it was.
      if (!strict) return { root, launches: [] };
      throw new Error(LAUNCH_TEXTS.unreadable, { cause: error });
    }
    const launches = raw === MISSING ? [] : parseLaunches(raw);
    // The scheduler is asked only when some live launch has a job to compare with.
    if (!launches.some((launch) => launch.status === "live" && launch.jobId !== undefined)) return { root, launches };
    const jobs = new Map((await this.s.jobs.listJobs()).map((job) => [job.id, job]));
    let changed = false;
    const inStep: SavedLaunch[] = [];
    for (const launch of launches) {
      if (launch.status !== "live" || launch.jobId === undefined) {
        inStep.push(launch);
        continue;
      }
      const job = jobs.get(launch.jobId);
      if (!job) {
        // The job no longer exists, so the launch is left out of the new list. A go-live that
        // meets this then rejects with notFound.
        changed = true;
      } else if (!job.enabled) {
        // The spread keeps jobId: a live launch with job "a" switched off becomes setup at step 4,
        // still holding "a" for the next go-live.
        inStep.push({ ...launch, status: "setup", step: 4 });
        changed = true;
      } else {
        inStep.push(launch);
      }
    }
    if (changed) await this.write(root, inStep);
    return { root, launches: inStep };
  }

  /** Only into the company the operation read from. */
  private async write(root: string, launches: readonly SavedLaunch[]): Promise<void> {
    // The open company can change while a preset or the scheduler is awaited; the operation then
    // fails with nothing written.
    if (this.s.activeRoot() !== root) throw new Error(LAUNCH_TEXTS.changedWhileSaving);
    await writeJsonAtomic(launchesFile(root), launches);
  }
}
