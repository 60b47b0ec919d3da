// The workspaces build threads belong to.
// Not in this build yet: each answers "That is not available in this version yet."
import type { NotYet } from "./contract.js";

export type { WorkspacesContracts };

interface WorkspacesContracts {
  "workspaces:list": NotYet<0>;
}
