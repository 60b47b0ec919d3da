// What the providers ask of the run engine, which sits above them: an update
// waits while any bot runs, and a tool's live sessions end once a new copy of
// it is in place.
import type { ProviderId } from "../../common/index.js";
import { declarePort } from "../core/index.js";

export { providerRunsPort };
export type { ProviderRuns };

interface ProviderRuns {
  hasActiveRuns: () => boolean;
  stopSessionsForProvider: (provider: ProviderId) => Promise<void>;
}

const providerRunsPort = declarePort<ProviderRuns>("providers.runs", { hasActiveRuns: "function", stopSessionsForProvider: "function" });
