// The agent presets set up to run on their own, and their jobs.
import type { LaunchSave, SavedLaunch } from "../../common/index.js";
import type { Contract } from "./contract.js";

export type { LaunchesContracts };

interface LaunchesContracts {
  "launches:list": Contract<[], SavedLaunch[]>;
  "launches:save": Contract<[launch: LaunchSave], SavedLaunch[]>;
  "launches:golive": Contract<[presetId: string], SavedLaunch[]>;
  "launches:dismiss": Contract<[presetId: string], SavedLaunch[]>;
}
