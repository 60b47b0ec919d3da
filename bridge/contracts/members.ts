// The team's members and their invitations.
// Not in this build yet: each answers "That is not available in this version yet."
import type { NotYet } from "./contract.js";

export type { MembersContracts };

interface MembersContracts {
  "members:list": NotYet<0>;
  "members:invite": NotYet<3>;
  "members:revoke-invite": NotYet<1>;
  "members:remove": NotYet<1>;
  "members:set-profile": NotYet<2>;
  "members:set-role": NotYet<2>;
  "members:remove-device": NotYet<2>;
}
