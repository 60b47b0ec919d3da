// The connectors subsystem's door.
export * from "./connector-access.js";
export * from "./connector-refresh.js";
export { resumePendingConnectorRemovals } from "./connector-removal.js";
export * from "./discord-bots.js";
export { connectorLogos, ConnectorLogos } from "./connector-logos.js";
export { startToolScan, toolInventory, parseToolInventory, TOOL_INVENTORY_FILE, SCAN_TEXTS } from "./connector-tool-scan.js";
export { connectorsChannels, CONNECTOR_REFUSALS } from "./channels.js";
export * from "./cli-text.js";
export {
  PointerServers,
  CliMcpWriteError,
  CLAUDE_MISSING_TEXT,
  POINTER_TEXTS,
  cliServerUrl,
  pointerServers,
  setPointerServers,
  writePointerServer,
  removePointerServer,
  cliOwnedPointerUrls,
  cliServerNames,
  serverLock,
} from "./pointer-servers.js";
export type { PointerServerDeps, PointerToolRun } from "./pointer-servers.js";
export * from "./connections/index.js";
export {
  composioClient,
  configureComposioClient,
  composioPort,
  ComposioClient,
  ComposioRequestError,
  BACKEND_ERROR_TEXT,
  BACKEND_UNAVAILABLE_TEXT,
  CUSTOM_CONNECTION_TEXTS,
  SAFE_ID_PATTERN,
} from "./backend-client/index.js";
export type { ComposioClientOptions, ComposioNeighbours, ConnectLink, ConnectedAccountView, CustomMode, NetworkSteps } from "./backend-client/index.js";
export { connectorFixPort } from "./connector-fix.js";
