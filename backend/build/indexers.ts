// The apps and assets lists arrive with build mode.

export { startAppsIndexer, startAssetsIndexer };

function startAppsIndexer(): void {
  // The watcher of apps/ and .qm/apps.json arrives with the apps registry.
}

function startAssetsIndexer(): void {
  // The watcher of outputs/ arrives with assets.
}
