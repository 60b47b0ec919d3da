// The computer that hosts the workspace, and moving it.
// Not in this build yet: each answers "That is not available in this version yet."
import type { NotYet } from "./contract.js";

export type { WorkspaceHostContracts };

interface WorkspaceHostContracts {
  "workspace-host:status": NotYet<0>;
  "workspace-host:find": NotYet<0>;
  "workspace-host:move-save": NotYet<0>;
  "workspace-host:move-open": NotYet<0>;
  "workspace-host:move-cancel": NotYet<0>;
  "workspace-host:move-reveal": NotYet<1>;
  "workspace-host:reset": NotYet<0>;
}
