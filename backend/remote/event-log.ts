// The phone event log arrives with the phone server; until then nothing is logged.

export { startEventLog, stopEventLog };

async function startEventLog(): Promise<void> {
  // The per-company log, its company-change listener and its hourly trim arrive with the phone server.
}

function stopEventLog(): void {
  // No log is open yet.
}
