// The company OS releases.
// Not in this build yet: each answers "That is not available in this version yet."
import type { NotYet } from "./contract.js";

export type { OsContracts };

interface OsContracts {
  "os:release-status": NotYet<0>;
  "os:prepare-bundled": NotYet<0>;
  "os:check-now": NotYet<0>;
  "os:changelog": NotYet<0>;
  "os:update-preview": NotYet<1>;
}
