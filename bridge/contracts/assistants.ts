// The team members' personal assistants.
// Not in this build yet: each answers "That is not available in this version yet."
import type { NotYet } from "./contract.js";

export type { AssistantsContracts };

interface AssistantsContracts {
  "assistants:get": NotYet<0>;
  "assistants:set": NotYet<1>;
  "assistants:respond": NotYet<3>;
  "assistants:mine": NotYet<0>;
  "assistants:set-look": NotYet<1>;
}
