// The provider probes: what each tool says about itself, read into a status.
export { probeProvider, claudeAccountProbe, defaultProbeContext } from "./default-probe.js";
export { probeProviderWith, isOwnedByApp } from "./probe-provider.js";
export * from "./probe-context.js";
export { hasClaudeCredentials, hasCodexAuthFile } from "./credentials.js";
export type { CredentialCheckOptions } from "./credentials.js";
export { firstVersionLine } from "./version-line.js";
export { redactReason } from "./redact.js";
export { ClaudeAccountProber } from "./claude-probe.js";
export type { ClaudeAccountResult, ClaudeAccountProbeInput } from "./claude-probe.js";
export { isUnknownMethodError, CODEX_NO_ANSWER } from "./codex-probe.js";
export { classifyGrokModels, GROK_NO_ANSWER } from "./grok-probe.js";
export { MUSE_NO_ANSWER } from "./muse-probe.js";
export { GEMINI_AGENT_VERSION, geminiServerPath } from "./gemini-probe.js";
