// The launches of this process, on the open company, the shipped preset
// catalogue and the shared scheduler.
import type { LaunchConfig, SavedLaunch } from "../../../common/index.js";
import { workspaceRoot } from "../../core/index.js";
import { defaultCataloguePlaces, getPreset } from "../presets/index.js";
import { createJob, deleteJob, listJobs, toggleJob } from "../schedule/index.js";
import { LaunchBook } from "./launches.js";
import type { LaunchPreset, LaunchServices } from "./launches.js";

export { sharedLaunches, setLaunchPresets, defaultLaunchServices, listLaunches, saveLaunch, goLiveLaunch, dismissLaunch };

/**
 * The catalogue places are worked out at each lookup, not once when the module loads.
 */
let presets: (id: string) => Promise<LaunchPreset | null> = (id) => getPreset(id, defaultCataloguePlaces());

/** Another catalogue in place of the shipped one. */
function setLaunchPresets(getPreset: (id: string) => Promise<LaunchPreset | null>): void {
  presets = getPreset;
}

/**
 * Turns a throw from workspaceRoot into null, which LaunchBook.read answers with its own error
 * text.
 */
function activeRootOrNull(): string | null {
  try {
    return workspaceRoot();
  } catch {
    return null;
  }
}

function defaultLaunchServices(): LaunchServices {
  return {
    activeRoot: activeRootOrNull,
    now: () => new Date(),
    // Looks up the variable at each call, so setLaunchPresets also takes effect on a shared book
    // that already exists.
    getPreset: (id) => presets(id),
    jobs: { listJobs, createJob, toggleJob, deleteJob },
  };
}

/**
 * One book for the whole process, because the chain belongs to the instance: two books on the same
 * company would not wait for each other. It is made at first use, and the four functions below all
 * go through it.
 */
let shared: LaunchBook | null = null;

function sharedLaunches(): LaunchBook {
  shared ??= new LaunchBook(defaultLaunchServices());
  return shared;
}

const listLaunches = (): Promise<SavedLaunch[]> => sharedLaunches().listLaunches();
const saveLaunch = (save: { presetId: string; step: unknown; config: LaunchConfig }): Promise<SavedLaunch[]> => sharedLaunches().saveLaunch(save);
const goLiveLaunch = (presetId: string): Promise<SavedLaunch[]> => sharedLaunches().goLiveLaunch(presetId);
const dismissLaunch = (presetId: string): Promise<SavedLaunch[]> => sharedLaunches().dismissLaunch(presetId);
