// The launches of this process, on the open company and the shared scheduler.
// The preset catalogue is handed in by whoever wires the presets.
import type { LaunchConfig, SavedLaunch } from "../../../common/index.js";
import { workspaceRoot } from "../../core/index.js";
import { createJob, deleteJob, listJobs, toggleJob } from "../schedule/index.js";
import { LaunchBook } from "./launches.js";
import type { LaunchPreset, LaunchServices } from "./launches.js";

export { sharedLaunches, setLaunchPresets, defaultLaunchServices, listLaunches, saveLaunch, goLiveLaunch, dismissLaunch };

// Until the catalogue is wired in, no preset is a launch agent.
let presets: (id: string) => Promise<LaunchPreset | null> = () => Promise.resolve(null);

function setLaunchPresets(getPreset: (id: string) => Promise<LaunchPreset | null>): void {
  presets = getPreset;
}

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
    getPreset: (id) => presets(id),
    jobs: { listJobs, createJob, toggleJob, deleteJob },
  };
}

let shared: LaunchBook | null = null;

function sharedLaunches(): LaunchBook {
  shared ??= new LaunchBook(defaultLaunchServices());
  return shared;
}

const listLaunches = (): Promise<SavedLaunch[]> => sharedLaunches().listLaunches();
const saveLaunch = (save: { presetId: string; step: unknown; config: LaunchConfig }): Promise<SavedLaunch[]> => sharedLaunches().saveLaunch(save);
const goLiveLaunch = (presetId: string): Promise<SavedLaunch[]> => sharedLaunches().goLiveLaunch(presetId);
const dismissLaunch = (presetId: string): Promise<SavedLaunch[]> => sharedLaunches().dismissLaunch(presetId);
