// The person's profile photo.
// Not in this build yet: each answers "That is not available in this version yet."
import type { NotYet } from "./contract.js";

export type { ProfileContracts };

interface ProfileContracts {
  "profile:pick-photo": NotYet<0>;
}
