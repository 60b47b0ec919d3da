// Routines on cron schedules arrive with the team of bots.

export { startScheduler };

function startScheduler(): void {
  // Loading the schedule, the cron timers, the company-change listener and the retry arrive with routines.
}
