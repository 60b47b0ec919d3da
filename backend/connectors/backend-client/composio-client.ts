// The application's one connector backend client, made on first use from
// the settings: QM_COMPOSIO_API_BASE (none means no backend), the
// user-data folder, the platform's secret store and the account server
// client. Development builds also take the backend's own domain, MCP host
// and logo address from the environment, so a back end started by a test
// can be pointed at a stand-in; a packaged build keeps the built-in ones.
// Tests in the same process replace the options directly.
import { accountFetch } from "../../account/index.js";
import { declarePort, isPackagedBuild, secretStore, userDataDir } from "../../core/index.js";
import { ComposioClient, apiBaseFromEnv } from "./client.js";
import type { ComposioClientOptions } from "./client.js";
import type { CustomMode } from "./answers.js";

export { composioClient, configureComposioClient, composioPort, sharedComposioClient, developmentBackendSettings };
export type { ComposioNeighbours };

interface ComposioNeighbours {
  /** Hosted connections' reset of the active company after the project was replaced. */
  resetConnectionsForProjectReplacement(): Promise<void>;
  /** Hosted connections' rewrite of the pointers after the key changed (started, not awaited). */
  projectKeyChanged(): void;
}

/** The hosted connections build on this client, so they reach it back through a port. */
const composioPort = declarePort<ComposioNeighbours>("connectors.hosted-connections", {
  resetConnectionsForProjectReplacement: "function",
  projectKeyChanged: "function",
});
let overrides: Partial<ComposioClientOptions> = {};
let shared: ComposioClient | null = null;

const DOMAIN = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/;

/** QM_COMPOSIO_OWN_DOMAIN, QM_COMPOSIO_MCP_HOST and QM_COMPOSIO_LOGO_BASE, in development builds only. */
function developmentBackendSettings(env: NodeJS.ProcessEnv = process.env, packaged = isPackagedBuild()): Partial<ComposioClientOptions> {
  if (packaged) return {};
  const settings: Partial<ComposioClientOptions> = {};
  const domain = env.QM_COMPOSIO_OWN_DOMAIN?.trim().toLowerCase();
  if (domain && DOMAIN.test(domain)) settings.ownDomain = domain;
  const mcpHost = env.QM_COMPOSIO_MCP_HOST?.trim().toLowerCase();
  const [hostName, port, extra] = mcpHost?.split(":") ?? [];
  if (mcpHost && hostName && DOMAIN.test(hostName) && extra === undefined && (port === undefined || /^[1-9][0-9]{0,4}$/.test(port))) settings.mcpHost = mcpHost;
  const logoBase = env.QM_COMPOSIO_LOGO_BASE?.trim();
  if (logoBase?.startsWith("https://")) settings.logoBase = logoBase;
  return settings;
}

function defaults(): ComposioClientOptions {
  return {
    ...developmentBackendSettings(),
    dir: userDataDir(),
    apiBase: apiBaseFromEnv(),
    secrets: secretStore(),
    accountFetch: (route, options) => accountFetch(route, options),
    resetConnections: () => composioPort.get().resetConnectionsForProjectReplacement(),
    keyChanged: () => composioPort.get().projectKeyChanged(),
  };
}

function sharedComposioClient(): ComposioClient {
  shared ??= new ComposioClient({ ...defaults(), ...overrides });
  return shared;
}

/** Replaces the shared client's options (null restores the settings); the next use makes a new client. */
function configureComposioClient(options: Partial<ComposioClientOptions> | null): void {
  overrides = options ?? {};
  shared = null;
}

const c = () => sharedComposioClient();

/** The backend operations, on the shared client. */
const composioClient = Object.freeze({
  available: (): boolean => c().available,
  ownDomain: (): string => c().ownDomain,
  mcpHost: (): string => c().mcpHost,
  isBackendMcpUrl: (address: string) => c().isBackendMcpUrl(address),
  logoUrl: (slug: string) => c().logoUrl(slug),
  ensureProject: () => c().ensureProject(),
  existingProjectKey: () => c().existingProjectKey(),
  refreshProjectKey: () => c().refreshProjectKey(),
  ensureAuthConfig: (slug: string, mode?: string) => c().ensureAuthConfig(slug, mode),
  createConnectLink: (person: string, slug: string, mode?: string) => c().createConnectLink(person, slug, mode),
  connectedAccountView: (accountId: string) => c().connectedAccountView(accountId),
  deleteConnectedAccount: (accountId: string) => c().deleteConnectedAccount(accountId),
  mintMcpUrl: (person: string, slug: string, accountId: string | null) => c().mintMcpUrl(person, slug, accountId),
  ensureCustomToolkit: (app: string, name: string, address: string, mode: CustomMode, discoveryUrl: string | null) =>
    c().ensureCustomToolkit(app, name, address, mode, discoveryUrl),
  syncCustomToolkit: (slug: string, accountId: string | null) => c().syncCustomToolkit(slug, accountId),
  deleteCustomToolkit: (app: string) => c().deleteCustomToolkit(app),
  knownCustomToolkitSlugs: () => c().knownCustomToolkitSlugs(),
  composioLog: (text: string) => c().composioLog(text),
});
