// What an agent tool's install tells the windows, as `event:install-progress`.
import type { ProviderId } from "./models.js";

export type { InstallProgress, InstallPhase };
export { INSTALL_PHASES };

const INSTALL_PHASES = Object.freeze(["starting", "downloading", "installing", "done", "error"] as const);
type InstallPhase = (typeof INSTALL_PHASES)[number];

interface InstallProgress {
  provider: ProviderId;
  phase: InstallPhase;
  /** The one line the person sees, e.g. "Downloading… 42%". */
  message: string;
}
