// The ready-made bots a company can take on.
// Not in this build yet: each answers "That is not available in this version yet."
import type { NotYet } from "./contract.js";

export type { PresetsContracts };

interface PresetsContracts {
  "presets:list": NotYet<1>;
  "presets:install": NotYet<1>;
}
