// The Rozi Vavi client: the `muse serve` process and its session, and how the
// server is started per approval mode.
export * from "./muse-client.js";
export * from "./muse-command.js";
export { newCommandId, museItemStep, museApprovalChoice, museQuestionAnswers } from "./muse-rules.js";
export type { MuseStep, MuseChoice, MuseQuestionAnswer, MuseAnswers } from "./muse-rules.js";
