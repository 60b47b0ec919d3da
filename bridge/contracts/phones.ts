// The owner's paired phones.
// Not in this build yet: each answers "That is not available in this version yet."
import type { NotYet } from "./contract.js";

export type { PhonesContracts };

interface PhonesContracts {
  "phones:list": NotYet<0>;
  "phones:pair-start": NotYet<0>;
  "phones:tailscale": NotYet<0>;
  "phones:revoke": NotYet<1>;
  "phones:revoke-all": NotYet<0>;
  "phones:connect-status": NotYet<0>;
}
