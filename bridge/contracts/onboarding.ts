// Onboarding a company folder onto the company OS.
import type { Contract, NotYet } from "./contract.js";

export type { OnboardingContracts };

interface OnboardingContracts {
  "onboarding:link-state": NotYet<1>;
  "onboarding:link-states": NotYet<0>;
  /** Whether any registered company is linked to the company OS. */
  "onboarding:has-workspace": Contract<[], boolean>;
  "onboarding:pick-folder": NotYet<0>;
  "onboarding:pick-location": NotYet<0>;
  "onboarding:scan": NotYet<1>;
  "onboarding:apply": NotYet<2>;
  "onboarding:create-new": NotYet<3>;
  "onboarding:update-os": NotYet<1>;
}
