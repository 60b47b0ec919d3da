// The team's connections to outside services.
// Not in this build yet: each answers "That is not available in this version yet."
import type { NotYet } from "./contract.js";

export type { ConnectionsContracts };

interface ConnectionsContracts {
  "connections:list": NotYet<0>;
  "connections:team": NotYet<0>;
  "connections:start": NotYet<1>;
  "connections:add-custom": NotYet<1>;
  "connections:remove": NotYet<1>;
}
