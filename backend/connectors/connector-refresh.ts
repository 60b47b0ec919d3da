// The connector inventory and its daily check arrive with connectors.

export { startConnectorRefresh };

function startConnectorRefresh(): void {
  // The first refresh 4 seconds after start and the 06:00 daily check arrive with connectors.
}
