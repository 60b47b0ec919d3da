// The workspaces build threads belong to.
import type { BuildWorkspace } from "../../common/thread-records.js";
import type { Contracts } from "./contract.js";
import { channel } from "./schema.js";

export { workspacesSchemas };
export type { WorkspacesContracts };

const workspacesSchemas = {
  "workspaces:list": channel([]),
};

interface WorkspacesResults {
  /** The one workspace of the open company. */
  "workspaces:list": BuildWorkspace[];
}

type WorkspacesContracts = Contracts<typeof workspacesSchemas, WorkspacesResults>;
