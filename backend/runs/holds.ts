// Messages held after a provider usage limit arrive with the run engine;
// until then no hold exists to restore or re-arm.

export { restoreHolds, rearmHoldTimers };

async function restoreHolds(): Promise<void> {
  // Reading limit-holds.json, purging old holds and the retry timer arrive with held messages.
}

function rearmHoldTimers(): void {
  // No hold timers exist yet.
}
