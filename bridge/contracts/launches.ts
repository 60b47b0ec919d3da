// The apps waiting to go live.
// Not in this build yet: each answers "That is not available in this version yet."
import type { NotYet } from "./contract.js";

export type { LaunchesContracts };

interface LaunchesContracts {
  "launches:list": NotYet<0>;
  "launches:save": NotYet<1>;
  "launches:golive": NotYet<1>;
  "launches:dismiss": NotYet<1>;
}
