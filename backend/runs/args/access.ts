// Access modes and the other small request readings both tools share.
import type { AccessMode, ArgsRequest, RunApproval } from "./types.js";

export { normaliseApproval, accessModeOf, modelToPass };

/** Reads the older "approve" as "plan"; every other value is kept. */
function normaliseApproval<T extends string>(approval: T): Exclude<T, "approve"> | "plan" {
  return approval === "approve" ? "plan" : (approval as Exclude<T, "approve">);
}

function accessModeOf(approval: RunApproval): AccessMode {
  return normaliseApproval(approval);
}

/** The model to name on the command line, or null when the tool should use its own default. */
function modelToPass(request: Pick<ArgsRequest, "model">): string | null {
  const model = request.model;
  return model && model !== "auto" ? model : null;
}
