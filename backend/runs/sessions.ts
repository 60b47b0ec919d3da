// Live provider sessions arrive with runs and live sessions; until then none exist.

export { initSessions, stopAllSessions, releaseSessionTails };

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
