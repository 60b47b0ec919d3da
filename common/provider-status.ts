// The status of one agent tool as the back end reports it to the windows.
import type { ProviderId } from "./models.js";

export type { ProviderState, ProviderAuth, LatestVersion, UpdateState, ProviderStatusRecord };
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

/** `Usage` is the usage windows' shape, which belongs to the providers' own modules. */
interface ProviderStatusRecord<Usage = unknown> {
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
  usage?: Usage;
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

const STATES: ReadonlySet<string> = new Set(PROVIDER_STATES);

function isProviderState(value: unknown): value is ProviderState {
  return typeof value === "string" && STATES.has(value);
}
