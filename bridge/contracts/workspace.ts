// The open company's folder.
import type { WorkspaceInfo } from "../../common/index.js";
import type { Contracts } from "./contract.js";
import { channel } from "./schema.js";

export { workspaceSchemas };
export type { WorkspaceContracts };

const workspaceSchemas = {
  "workspace:info": channel([]),
  "workspace:open": channel([]),
};

interface WorkspaceResults {
  "workspace:info": WorkspaceInfo;
  "workspace:open": void;
}

type WorkspaceContracts = Contracts<typeof workspaceSchemas, WorkspaceResults>;
