// The connectors' door: MCP servers and hosted connections that extend the
// bots, who may use which, and bots on other services. Nothing below it knows
// it, except through ports.
export {
  makeConnectorsPrivate,
  readStoredConnectorAccessStrict,
  initializeNewConnectorAccess,
  cachedConnectorReportForRoot,
  readConnectorAccess,
  readConnectorAccessRaw,
} from "./connector-access.js";
export { connectorRemovalsPort, cachedConnectorReport, rawConnectorNames, startConnectorRefresh } from "./connector-refresh.js";
export { resumePendingConnectorRemovals } from "./connector-removal.js";
export { initChannelChecks, initBots } from "./discord/bot-module.js";
export { removeFiredBotFromRegistry } from "./discord/registry.js";
export { connectorsChannels, CONNECTOR_REFUSALS } from "./channels.js";
export { sanitizeCliText, CliLogSanitizer, mentionsConnector } from "./cli-text.js";
export { refreshPointersForNewKey, readMemberConnections, resetConnectionsForProjectReplacement, answerMemberConnectionCall } from "./connections/index.js";
export { composioClient, configureComposioClient, composioPort, ComposioClient } from "./backend-client/index.js";
export { connectorFixPort } from "./connector-fix.js";
