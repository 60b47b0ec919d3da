// The computer that hosts the workspace, and moving it.
import type { HostFindResult, HostResetResult, MoveOpenResult, MoveSaveResult, WorkspaceHostStatus } from "../../common/index.js";
import type { Contract } from "./contract.js";

export type { WorkspaceHostContracts };

interface WorkspaceHostContracts {
  "workspace-host:status": Contract<[], WorkspaceHostStatus>;
  "workspace-host:find": Contract<[], HostFindResult>;
  "workspace-host:move-save": Contract<[], MoveSaveResult>;
  "workspace-host:move-open": Contract<[], MoveOpenResult>;
  "workspace-host:move-cancel": Contract<[], void>;
  "workspace-host:move-reveal": Contract<[path: string], void>;
  "workspace-host:reset": Contract<[], HostResetResult>;
}
