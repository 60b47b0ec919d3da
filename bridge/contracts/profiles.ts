// The people and bots of the team as the windows name them.
// Not in this build yet: each answers "That is not available in this version yet."
import type { NotYet } from "./contract.js";

export type { ProfilesContracts };

interface ProfilesContracts {
  "profiles:list": NotYet<0>;
}
