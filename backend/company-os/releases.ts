// The company OS releases as far as the core needs them today: where the
// template lives and whether a company folder has the OS. Installed
// releases, checks and updates are not here yet.
import path from "node:path";
import { appRootDir, isPackagedBuild, readJsonOr } from "../core/index.js";

export { activeTemplateRoot, linkInfo, OS_INSTALL_FAILED };
export type { LinkInfo, LinkState };

type LinkState = "unlinked" | "update-available" | "linked";

interface LinkInfo {
  companyId: string;
  state: LinkState;
  /** The company's `.qm/os.json` as read, or null when it has none. */
  stamp: Record<string, unknown> | null;
  bundledVersion: string | null;
  missingPaths: string[];
  driftedPaths: string[];
}

const OS_INSTALL_FAILED = "The OS release could not be installed. Try again.";

/** A checkout uses the template in its resources; an installed build has no installed release to offer yet. */
async function activeTemplateRoot(): Promise<string> {
  if (isPackagedBuild()) throw new Error(OS_INSTALL_FAILED);
  return path.join(appRootDir(), "resources", "os-template");
}

/** Linked when the company folder carries an OS stamp, else unlinked. */
async function linkInfo(company: { id: string; root: string }, _templateRoot: string): Promise<LinkInfo> {
  const read = await readJsonOr(path.join(company.root, ".qm", "os.json"), null);
  const stamp = typeof read === "object" && read !== null && !Array.isArray(read) ? (read as Record<string, unknown>) : null;
  return {
    companyId: company.id,
    state: stamp ? "linked" : "unlinked",
    stamp,
    bundledVersion: null,
    missingPaths: [],
    driftedPaths: [],
  };
}
