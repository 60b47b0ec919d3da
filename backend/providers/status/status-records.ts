// What is known of one provider tool, as stored, saved and pushed to the windows.
import { PROVIDER_STATES, isProviderState } from "../../../common/index.js";
import type { LatestVersion, ProviderAuth, ProviderId, ProviderState, ProviderStatusRecord, UpdateState } from "../../../common/index.js";
import type { ProviderUsage } from "../usage/usage-records.js";

export type { ProviderState, ProviderStatus, ProviderAuth, LatestVersion, UpdateState, ProviderInfo };
export { PROVIDER_STATES, isProviderState };

type ProviderStatus = ProviderStatusRecord<ProviderUsage>;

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
