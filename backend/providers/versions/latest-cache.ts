// The one latest-version cache of the running application.
import { LatestVersions } from "./latest-versions.js";
import type { LatestLookup } from "./version-rules.js";

export { latestFor };

const shared = new LatestVersions();

function latestFor(packageName: string): Promise<LatestLookup> {
  return shared.latestFor(packageName);
}
