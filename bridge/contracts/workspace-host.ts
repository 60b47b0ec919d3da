// The computer that hosts the workspace, and moving it.
import type { HostFindResult, HostResetResult, MoveOpenResult, MoveSaveResult, WorkspaceHostStatus } from "../../common/index.js";
import type { Contracts } from "./contract.js";
import * as z from "zod/mini";
import { channel } from "./schema.js";

export { workspaceHostSchemas };
export type { WorkspaceHostContracts };

const workspaceHostSchemas = {
  "workspace-host:status": channel([]),
  "workspace-host:find": channel([]),
  "workspace-host:move-save": channel([]),
  "workspace-host:move-open": channel([]),
  "workspace-host:move-cancel": channel([]),
  // Only the move file saved last is shown; anything else shows nothing.
  "workspace-host:move-reveal": channel([z.string()], { answer: undefined }),
  "workspace-host:reset": channel([]),
};

interface WorkspaceHostResults {
  "workspace-host:status": WorkspaceHostStatus;
  "workspace-host:find": HostFindResult;
  "workspace-host:move-save": MoveSaveResult;
  "workspace-host:move-open": MoveOpenResult;
  "workspace-host:move-cancel": void;
  "workspace-host:move-reveal": void;
  "workspace-host:reset": HostResetResult;
}

type WorkspaceHostContracts = Contracts<typeof workspaceHostSchemas, WorkspaceHostResults>;
