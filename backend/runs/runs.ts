// Start-up's names for the run engine: the boot step "runs" and the quit holder.
export { initRuns, runQuitHold } from "./engine/index.js";
