// The agent client protocol client for Grok and Gemini: the agent process and
// its session, how each agent is started, and the models learnt from it.
export {
  AcpAgent,
  ACP_REQUEST_TIMEOUT_MS,
  ACP_PROMPT_TIMEOUT_MS,
  ACP_CANCEL_TIMEOUT_MS,
  ACP_PROTOCOL_VERSION,
} from "./acp-agent.js";
export type { AcpAgentOptions, AcpPromptResult, AcpInitializeResult } from "./acp-agent.js";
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
export {
  AcpModelMap,
  acpModelMap,
  acpModels,
  acpModelList,
  storeAcpModels,
  modelsFromInitialize,
  modelsFromConfigOptions,
  LEARNT_MODEL_PROVIDERS,
} from "./acp-models.js";
export type { ModelEntry, AcpModelsRecord, LearntModelProvider } from "./acp-models.js";
