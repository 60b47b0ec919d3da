// The command lines with which the run engine starts Claude Code and Codex.
export type { RunApproval, AccessMode, ArgsRequest, ToolLimits, BotModelDefaults } from "./types.js";
export type { PageModelSettings, PageSettingsReader } from "./bot-defaults.js";
export { normaliseApproval } from "./access.js";
export { effortFor, effortArgs } from "./effort.js";
export { claudeSessionArgs } from "./claude-args.js";
export { codexSandboxMode } from "./codex-args.js";
export { oneShotArgs } from "./one-shot.js";
export { botModelDefaults, DEFAULT_PAGE_EFFORT } from "./bot-defaults.js";
