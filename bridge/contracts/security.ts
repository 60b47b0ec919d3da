// What each person and bot may do.
// Not in this build yet: each answers "That is not available in this version yet."
import type { NotYet } from "./contract.js";

export type { SecurityContracts };

interface SecurityContracts {
  "security:get": NotYet<0>;
  "security:set-person": NotYet<2>;
  "security:set-defaults": NotYet<1>;
  "security:set-mode": NotYet<1>;
  "security:asks": NotYet<0>;
}
