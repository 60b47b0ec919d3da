// Version numbers, latest published versions and the update rules.
export * from "./version-rules.js";
export * from "./latest-versions.js";
export { RELEASE_ADDRESSES, releaseAddresses } from "./release-addresses.js";
export type { ReleaseAddresses } from "./release-addresses.js";
export { latestFor } from "./latest-cache.js";
