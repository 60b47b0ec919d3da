// Provider tool status probes arrive with AI providers.

export { startProviderRefresh };

function startProviderRefresh(): void {
  // The 5-minute status poll (which also refreshes the models manifest) arrives with the provider table.
}
