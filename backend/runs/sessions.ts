// Live provider sessions arrive with runs and live sessions; until then none exist.

export { initSessions, stopAllSessions, releaseSessionTails, interruptSession, stopSession };

function initSessions(): void {
  // The session cap, the reaper, the company-change listener and the quit hook arrive with live sessions.
}

async function stopAllSessions(): Promise<void> {
  // No live session runs yet.
}

/** Drops every live-output tail of a closed window; no window can tail a session yet. */
function releaseSessionTails(_windowId: number): void {
  // Session tails arrive with live sessions.
}

/** Interrupts the current turn of the key's session; true when the interrupt was sent. No session runs yet, so none is. */
async function interruptSession(_key: string): Promise<boolean> {
  return false;
}

/** Stops the key's session; with no session running there is nothing to stop. */
async function stopSession(_key: string): Promise<void> {
  // Live sessions arrive with runs and live sessions.
}
