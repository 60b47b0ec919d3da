// The provider tools this application knows, and which of them this build offers.
import { PROVIDER_IDS, PROVIDER_NOT_OFFERED, isProviderId } from "../../../common/index.js";
import type { ProviderId } from "../../../common/index.js";
import { isPackagedBuild } from "../../core/index.js";
import type { ProviderInfo, ProviderStatus } from "./status-records.js";

export { PROVIDERS, NOT_OFFERED, providerInfo, providerDisplayName, shippedProviders, offeredProviders, assertShippedProvider, baseStatus };

const PROVIDERS: Readonly<Record<ProviderId, ProviderInfo>> = Object.freeze({
  claude: {
    id: "claude",
    command: "claude",
    name: "Claude Code",
    guidance: "Best for building and deep thinking",
    packageName: "@anthropic-ai/claude-code",
  },
  codex: { id: "codex", command: "codex", name: "Codex", guidance: "Best for cheap recurring jobs", packageName: "@openai/codex" },
  grok: { id: "grok", command: "grok", name: "Grok", guidance: "", packageName: "@xai-official/grok" },
  muse: { id: "muse", command: "muse", name: "Rozi Vavi", guidance: "", packageName: null },
  gemini: { id: "gemini", command: "agy_acp_server.par", name: "Gemini", guidance: "", packageName: null },
});

const NOT_OFFERED = PROVIDER_NOT_OFFERED;

/** Claude Code and Codex are offered by every build. */
const ALWAYS_OFFERED: readonly ProviderId[] = ["claude", "codex"];

function providerInfo(id: ProviderId): ProviderInfo {
  return PROVIDERS[id];
}

function providerDisplayName(id: ProviderId): string {
  return PROVIDERS[id].name;
}

/**
 * All five in a packaged build; a development build may narrow the list
 * with QM_SHIPPED_PROVIDERS (Claude Code and Codex always stay).
 */
function shippedProviders(env: NodeJS.ProcessEnv = process.env, packaged: boolean = isPackagedBuild()): ProviderId[] {
  const listed = env.QM_SHIPPED_PROVIDERS;
  if (packaged || listed === undefined) return [...PROVIDER_IDS];
  const named = new Set(listed.split(",").map((entry) => entry.trim()));
  return PROVIDER_IDS.filter((id) => ALWAYS_OFFERED.includes(id) || named.has(id));
}

/** The provider order of every list in this subsystem, narrowed to what this build offers. */
function offeredProviders(): ProviderId[] {
  return shippedProviders();
}

function assertShippedProvider(id: unknown): asserts id is ProviderId {
  if (!isProviderId(id) || !shippedProviders().includes(id)) throw new Error(NOT_OFFERED);
}

/** The status of a provider nothing is known about yet. */
function baseStatus(id: ProviderId, autoUpdate = true): ProviderStatus {
  const info = PROVIDERS[id];
  return { id, name: info.name, guidance: info.guidance, status: "checking", autoUpdate };
}
