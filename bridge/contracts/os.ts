// The company OS releases.
import type { OsReleaseStatus } from "../../common/index.js";
import type { OsUpdatePreview } from "../../common/onboarding-records.js";
import type { Contract } from "./contract.js";

export type { OsContracts };

interface OsContracts {
  "os:release-status": Contract<[], OsReleaseStatus>;
  /** Whether a release is active afterwards. */
  "os:prepare-bundled": Contract<[], boolean>;
  "os:check-now": Contract<[], OsReleaseStatus>;
  /** The active release's CHANGELOG.md, or "". */
  "os:changelog": Contract<[], string>;
  /** What updating that company to the active release would do; changes nothing but a rollback of an interrupted update. */
  "os:update-preview": Contract<[companyId: string], OsUpdatePreview>;
}
