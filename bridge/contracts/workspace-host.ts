// The computer that hosts the workspace, and moving it.
// Moving is not in this build yet: it answers
// "That is not available in this version yet."
import type { HostFindResult, HostResetResult, WorkspaceHostStatus } from "../../common/index.js";
import type { Contract, NotYet } from "./contract.js";

export type { WorkspaceHostContracts };

interface WorkspaceHostContracts {
  "workspace-host:status": Contract<[], WorkspaceHostStatus>;
  "workspace-host:find": Contract<[], HostFindResult>;
  "workspace-host:move-save": NotYet<0>;
  "workspace-host:move-open": NotYet<0>;
  "workspace-host:move-cancel": NotYet<0>;
  "workspace-host:move-reveal": NotYet<1>;
  "workspace-host:reset": Contract<[], HostResetResult>;
}
