// The COO's own check-ins arrive with the team of bots.

export { startCooCheckIns };

function startCooCheckIns(): void {
  // The 60-second check-in tick arrives with COO check-ins.
}
