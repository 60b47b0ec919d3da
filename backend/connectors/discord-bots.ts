// The Discord bot and its channel checks arrive with the Discord bridge.

export { initChannelChecks, initBots };

function initChannelChecks(): void {
  // The channel checks and their company-change listener arrive with the Discord bridge.
}

function initBots(): void {
  // Starting each company's enabled Discord bot arrives with the Discord bridge.
}
