// The run engine arrives with runs and live sessions. Until then no bot
// turn can run, so there is nothing to stop at a company change or a quit.

export { initRuns, runQuitHold };

function initRuns(): void {
  // The security-mode hook, the company-change listener and the sweep of orphaned requests arrive with the run engine.
}

/** The run engine's quit holder: with no runs there is nothing to finish, so it never vetoes. */
function runQuitHold(): boolean {
  return false;
}
