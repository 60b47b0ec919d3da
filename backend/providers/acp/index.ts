// The agent client protocol client for Grok and Gemini: the agent process and
// its session, how each agent is started, and the models learnt from it.
export * from "./acp-agent.js";
export { AcpClientError } from "./acp-errors.js";
export type { AcpClientStatus } from "./acp-errors.js";
export { PROVIDER_KEY_VARIABLES, stripProviderKeys, geminiEnv } from "./acp-env.js";
export { acpCommand, geminiModeId, geminiHome } from "./acp-command.js";
export type { AcpCommand, ApprovalChoice } from "./acp-command.js";
export { readSessionUpdate, sessionOptionsOf } from "./acp-records.js";
export type {
  AcpConfigOption,
  AcpSessionRecord,
  AcpSessionOptions,
  AcpOptionList,
  AcpUpdate,
  AcpStep,
  AcpPermissionDecision,
  AcpPermissionOutcome,
} from "./acp-records.js";
export * from "./acp-models.js";
