// The scheduled bot runs.
// Not in this build yet: each answers "That is not available in this version yet."
import type { NotYet } from "./contract.js";

export type { ScheduleContracts };

interface ScheduleContracts {
  "schedule:list": NotYet<0>;
  "schedule:create": NotYet<1>;
  "schedule:update": NotYet<2>;
  "schedule:toggle": NotYet<2>;
  "schedule:delete": NotYet<1>;
}
