// The environment of every agent tool run.
import { toolEnv } from "../../core/index.js";

export { runToolEnv };

/** `toolEnv` (auto-updater off, the tool search path) with the terminal type and the company folder. */
function runToolEnv(companyRoot: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return toolEnv({ ...extra, TERM: "xterm-256color", QM_COMPANY_ROOT: companyRoot });
}
