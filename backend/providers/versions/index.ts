// Version numbers, latest published versions and the update rules.
export {
  MIN_CLAUDE_CODE_VERSION,
  UPDATE_PAUSE_MS,
  versionIn,
  compareVersions,
  latestStatus,
  needsClaudeUpdate,
  shouldAutoUpdate,
  updateVerified,
} from "./version-rules.js";
export type { LatestLookup, AutoUpdateConditions } from "./version-rules.js";
export {
  LatestVersions,
  fetchLatestVersion,
  LATEST_LOOKUP_TIMEOUT_MS,
  LATEST_KEPT_MS,
  LATEST_FAILURE_KEPT_MS,
} from "./latest-versions.js";
export type { LatestVersionsOptions, FetchLatestOptions } from "./latest-versions.js";
export { RELEASE_ADDRESSES, releaseAddresses } from "./release-addresses.js";
export type { ReleaseAddresses } from "./release-addresses.js";
export { latestFor } from "./latest-cache.js";
