// Onboarding a company folder onto the company OS.
import type { OnboardingResult, OsLinkInfo, OsUpdateResult } from "../../common/onboarding-records.js";
import type { ImportAction, ImportPlan } from "../../common/import-records.js";
import type { Contract } from "./contract.js";

export type { OnboardingContracts };

interface OnboardingContracts {
  /** The link state of that company, or of the current one, against the active release. */
  "onboarding:link-state": Contract<[companyId?: string], OsLinkInfo>;
  /** The link state of every registered company, in registry order. */
  "onboarding:link-states": Contract<[], OsLinkInfo[]>;
  /** Whether any registered company is linked to the company OS. */
  "onboarding:has-workspace": Contract<[], boolean>;
  /** The folder chosen to import, or null. */
  "onboarding:pick-folder": Contract<[], string | null>;
  /** The parent folder chosen for a new company, or null. */
  "onboarding:pick-location": Contract<[], string | null>;
  /** Reads the folder and proposes how it becomes a company; changes nothing. */
  "onboarding:scan": Contract<[folder: string], ImportPlan>;
  /** Backs the folder up beside itself, then carries out the approved moves and merges. */
  "onboarding:apply": Contract<[folder: string, actions: ImportAction[]], OnboardingResult>;
  /** Builds, stamps and registers a new company folder; the location is its parent folder. */
  "onboarding:create-new": Contract<[name: string, location?: string, website?: string], OnboardingResult>;
  /** Updates that company's OS to the active release, with a backup and rollback. */
  "onboarding:update-os": Contract<[companyId: string], OsUpdateResult>;
}
