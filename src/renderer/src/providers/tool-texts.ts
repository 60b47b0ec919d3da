// The tools' texts the settings read before the tools' own screens arrive:
// how long ago the tools were last checked, and an install's progress.
import { INSTALL_PHASES } from "../../../../common/index.js";
import type { InstallPhase } from "../../../../common/index.js";
import type { ProviderStatus } from "../stores/index.js";

export { INSTALL_PHASES, checkedAgoText, readInstallProgress };
export type { InstallPhase, InstallProgress };

/** An install's progress as the screens keep it, by the tool's id as the page names it. */
interface InstallProgress {
  provider: string;
  phase: InstallPhase;
  message: string;
}

/** From the newest readable `checkedAt`; null when no tool has one. */
function checkedAgoText(providers: readonly Pick<ProviderStatus, "checkedAt">[], now: number): string | null {
  let newest = -Infinity;
  for (const provider of providers) {
    const at = provider.checkedAt === undefined ? NaN : Date.parse(provider.checkedAt);
    if (Number.isFinite(at) && at > newest) newest = at;
  }
  if (newest === -Infinity) return null;
  const elapsed = Math.max(0, now - newest);
  if (elapsed < 60_000) return "Checked just now";
  const minutes = Math.round(elapsed / 60_000);
  if (minutes < 60) return `Checked ${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  return hours === 1 ? "Checked 1 hr ago" : `Checked ${hours} hrs ago`;
}

/** An `event:install-progress` payload, or null when it is not one. */
function readInstallProgress(value: unknown): InstallProgress | null {
  if (typeof value !== "object" || value === null) return null;
  const { provider, phase, message } = value as Record<string, unknown>;
  if (typeof provider !== "string" || provider === "") return null;
  if (!(INSTALL_PHASES as readonly unknown[]).includes(phase)) return null;
  return { provider, phase: phase as InstallPhase, message: typeof message === "string" ? message : "" };
}
