// The open company's folder.
import type { WorkspaceInfo } from "../../common/index.js";
import type { Contract } from "./contract.js";

export type { WorkspaceContracts };

interface WorkspaceContracts {
  "workspace:info": Contract<[], WorkspaceInfo>;
  "workspace:open": Contract<[], void>;
}
