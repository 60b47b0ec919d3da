// Launches of agent presets as scheduled jobs: the door.
export { LaunchBook, LAUNCH_TEXTS } from "./launches.js";
export type { LaunchServices, LaunchPreset, LaunchJobs } from "./launches.js";
export { launchRunPrompt, launchStep, parseLaunchConfig, DRAFTS_RULE } from "./launch-records.js";
export type { LaunchBlock } from "./launch-records.js";
export * from "./shared.js";
