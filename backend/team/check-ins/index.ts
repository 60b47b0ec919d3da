// The COO's check-ins: when one is due, what the COO is told, and the tick.
export { CooCheckIns, CHECK_IN_INTERVAL_MS, CHECK_IN_FAILED } from "./check-ins.js";
export type { CooCheckInServices } from "./check-ins.js";
export { DEFAULT_CHECK_IN_PREFS, parseCheckInPrefs, parseCheckInState } from "./records.js";
export type { CheckInPrefs, CheckInState } from "./records.js";
export { dueCheckInSlot, dayOneLookDue, nudgeDue, cooQuietLongEnough, firstConversationDone, usageWindowOpen } from "./timing.js";
export { usablePluginLabels, prettyPluginLabel } from "./plugins.js";
export type { CheckInReport, CheckInConnector } from "./plugins.js";
export { checkInPrompt, nudgePrompt } from "./prompts.js";
export { cooCheckInRunsPort, cooCheckInPort } from "./neighbours.js";
export type { CooCheckInNeighbours, CheckInRuns, CheckInRunRequest, CheckInReservation } from "./neighbours.js";
export { defaultCooCheckInServices, sharedCooCheckIns, startCooCheckIns, runCooCheckIn } from "./shared.js";
