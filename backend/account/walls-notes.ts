// The walls-on note and the security watch summary arrive with the security log.

export { installWallsNotes };

function installWallsNotes(): void {
  // The summary check (15 seconds after start, every 30 minutes, on company change) arrives with the security log.
}
