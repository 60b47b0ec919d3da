// Onboarding a company folder onto the company OS.
import type { OnboardingResult, OsLinkInfo, OsUpdateResult } from "../../common/onboarding-records.js";
import { COMPANY_MISSING, COMPANY_NAME_MISSING } from "../../common/onboarding-records.js";
import type { ImportAction, ImportPlan } from "../../common/import-records.js";
import type { Contracts } from "./contract.js";
import * as z from "zod/mini";
import { asSent, channel, optionalArg } from "./schema.js";

export { onboardingSchemas };
export type { OnboardingContracts };

const companyMissing = { refusal: COMPANY_MISSING } as const;
/** Text that is not a string counts as not given. */
const optionalText = z.catch(optionalArg(z.string()), undefined);

const onboardingSchemas = {
  "onboarding:link-state": channel([optionalArg(z.string())], companyMissing),
  "onboarding:link-states": channel([]),
  "onboarding:has-workspace": channel([]),
  "onboarding:pick-folder": channel([]),
  "onboarding:pick-location": channel([]),
  // A folder must be an absolute path of this computer, which the back end checks with its own sentences.
  "onboarding:scan": channel([asSent<string>()]),
  // The steps are rebuilt field by field there, so a malformed one never runs as enabled.
  "onboarding:apply": channel([asSent<string>(), asSent<ImportAction[]>()]),
  "onboarding:create-new": channel([z.string(), optionalText, optionalText], { refusal: COMPANY_NAME_MISSING }),
  "onboarding:update-os": channel([z.string()], companyMissing),
};

interface OnboardingResults {
  /** The link state of that company, or of the current one, against the active release. */
  "onboarding:link-state": OsLinkInfo;
  /** The link state of every registered company, in registry order. */
  "onboarding:link-states": OsLinkInfo[];
  /** Whether any registered company is linked to the company OS. */
  "onboarding:has-workspace": boolean;
  /** The folder chosen to import, or null. */
  "onboarding:pick-folder": string | null;
  /** The parent folder chosen for a new company, or null. */
  "onboarding:pick-location": string | null;
  /** Reads the folder and proposes how it becomes a company; changes nothing. */
  "onboarding:scan": ImportPlan;
  /** Backs the folder up beside itself, then carries out the approved moves and merges. */
  "onboarding:apply": OnboardingResult;
  /** Builds, stamps and registers a new company folder; the location is its parent folder. */
  "onboarding:create-new": OnboardingResult;
  /** Updates that company's OS to the active release, with a backup and rollback. */
  "onboarding:update-os": OsUpdateResult;
}

type OnboardingContracts = Contracts<typeof onboardingSchemas, OnboardingResults>;
