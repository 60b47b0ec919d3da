// The connector backend client's door.
export {
  ComposioClient,
  COMPOSIO_LOG_FILE,
  BACKEND_TIMEOUT_MS,
  BACKEND_UNAVAILABLE_TEXT,
  SETTINGS_READ_TEXT,
  KEY_STORE_TEXT,
  DEFAULT_OWN_DOMAIN,
  DEFAULT_MCP_HOST,
  apiBaseFromEnv,
} from "./client.js";
export type { ComposioClientOptions, KeySealer, AccountCaller, LoadedProject } from "./client.js";
export {
  BACKEND_ERROR_TEXT,
  CUSTOM_CONNECTION_TEXTS,
  ComposioRequestError,
  mapAccountStatus,
  parseConnectLink,
  parseConnectedAccount,
  toolkitSlugForApp,
} from "./answers.js";
export type { ConnectLink, ConnectedAccountView, AccountStatusWord, CustomMode } from "./answers.js";
export { COMPOSIO_PROJECT_FILE, SAFE_ID_PATTERN, isSafeId, parseProjectFile } from "./project-file.js";
export type { ComposioProjectFile, ProjectKeyGrant } from "./project-file.js";
export { networkFetch } from "./network.js";
export type { NetworkSteps, ConnectStep } from "./network.js";
export { composioClient, configureComposioClient, composioPort } from "./composio-client.js";
export type { ComposioNeighbours } from "./composio-client.js";
