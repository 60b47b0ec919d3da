// The company OS releases.
import type { OsReleaseStatus } from "../../common/index.js";
import type { OsUpdatePreview } from "../../common/onboarding-records.js";
import { COMPANY_MISSING } from "../../common/onboarding-records.js";
import type { Contracts } from "./contract.js";
import * as z from "zod/mini";
import { channel } from "./schema.js";

export { osSchemas };
export type { OsContracts };

const osSchemas = {
  "os:release-status": channel([]),
  "os:prepare-bundled": channel([]),
  "os:check-now": channel([]),
  "os:changelog": channel([]),
  "os:update-preview": channel([z.string()], { refusal: COMPANY_MISSING }),
};

interface OsResults {
  "os:release-status": OsReleaseStatus;
  /** Whether a release is active afterwards. */
  "os:prepare-bundled": boolean;
  "os:check-now": OsReleaseStatus;
  /** The active release's CHANGELOG.md, or "". */
  "os:changelog": string;
  /** What updating that company to the active release would do; changes nothing but a rollback of an interrupted update. */
  "os:update-preview": OsUpdatePreview;
}

type OsContracts = Contracts<typeof osSchemas, OsResults>;
