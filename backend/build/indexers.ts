// The apps list arrives with build mode.

export { startAppsIndexer };

function startAppsIndexer(): void {
  // The watcher of apps/ and .qm/apps.json arrives with the apps registry.
}
