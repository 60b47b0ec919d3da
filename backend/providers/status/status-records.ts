// What is known of one provider tool, as stored, saved and pushed to the windows.
import type { ProviderId } from "../../../common/index.js";
import type { ProviderUsage } from "../usage/usage-records.js";

export type { ProviderState, ProviderStatus, ProviderAuth, LatestVersion, UpdateState, ProviderInfo };
export { PROVIDER_STATES, isProviderState };

const PROVIDER_STATES = Object.freeze(["checking", "not-installed", "needs-login", "connected", "error"] as const);
type ProviderState = (typeof PROVIDER_STATES)[number];

interface ProviderAuth {
  status: "signed-in" | "signed-out" | "unknown";
  email?: string;
  plan?: string;
  kind?: "api-key" | "subscription";
}

interface LatestVersion {
  version: string | null;
  status: "behind" | "current" | "unknown";
  checkedAt: string;
}

interface UpdateState {
  status: "running" | "succeeded" | "failed" | "rolled-back";
  at: string;
  version?: string;
}

interface ProviderStatus {
  id: ProviderId;
  name: string;
  guidance: string;
  status: ProviderState;
  autoUpdate: boolean;
  binPath?: string;
  version?: string;
  /** When the probe that produced this status started (ISO). */
  checkedAt?: string;
  /** The executable lies inside the application's own tools folder for this provider. */
  ownedByApp?: boolean;
  auth?: ProviderAuth;
  usage?: ProviderUsage;
  latest?: LatestVersion;
  update?: UpdateState;
  /** The installed Claude Code is older than the minimum version. */
  needsUpdate?: true;
  /** Claude only: the model-scoped weekly windows last seen. */
  claudeScopedNames?: string[];
  message?: string;
  /** The provider settings could not be read; never saved. */
  unavailable?: true;
  /** Loaded from disk and not probed since; never saved. */
  lastKnown?: true;
}

/** One row of the provider table. */
interface ProviderInfo {
  id: ProviderId;
  /** The executable looked up on the tool search path (for Gemini, the agent server's file name). */
  command: string;
  name: string;
  guidance: string;
  /** Where the newest published version is looked up; none for tools that are not published there. */
  packageName: string | null;
}

const STATES: ReadonlySet<string> = new Set(PROVIDER_STATES);

function isProviderState(value: unknown): value is ProviderState {
  return typeof value === "string" && STATES.has(value);
}
