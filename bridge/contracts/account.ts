// The person's own account and profile.
// Not in this build yet: each answers "That is not available in this version yet."
import type { NotYet } from "./contract.js";

export type { AccountContracts };

interface AccountContracts {
  "account:status": NotYet<0>;
  "account:sign-in": NotYet<0>;
  "account:cancel-sign-in": NotYet<0>;
  "account:set-name": NotYet<1>;
  "account:set-profile": NotYet<1>;
  "account:refresh": NotYet<0>;
  "account:sign-out": NotYet<0>;
}
