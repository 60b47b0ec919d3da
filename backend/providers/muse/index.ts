// The Rozi Vavi client: the `muse serve` process and its session, and how the
// server is started per approval mode.
export {
  MuseClient,
  MUSE_REQUEST_TIMEOUT_MS,
  MUSE_IDLE_TIMEOUT_MS,
  MUSE_INTERRUPT_TIMEOUT_MS,
  MUSE_INTERRUPT_REQUEST_TIMEOUT_MS,
  MUSE_SCHEMA_VERSION,
} from "./muse-client.js";
export type { MuseClientOptions, MuseEvent, MuseDecision } from "./muse-client.js";
export { museServeCommand, museApprovalMode, museEnv, PLAN_UNAVAILABLE } from "./muse-command.js";
export type { MuseServeCommand, MuseApprovalSettings } from "./muse-command.js";
export { newCommandId, museItemStep, museApprovalChoice, museQuestionAnswers } from "./muse-rules.js";
export type { MuseStep, MuseChoice, MuseQuestionAnswer, MuseAnswers } from "./muse-rules.js";
