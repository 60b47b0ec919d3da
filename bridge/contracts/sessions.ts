// The bots' live sessions and their output tails.
// Not in this build yet: each answers "That is not available in this version yet."
import type { NotYet } from "./contract.js";

export type { SessionsContracts };

interface SessionsContracts {
  "sessions:channel-presence": NotYet<1>;
  "sessions:overview": NotYet<0>;
  "sessions:set-cap": NotYet<1>;
  "sessions:tail": NotYet<1>;
  "sessions:untail": NotYet<1>;
}
