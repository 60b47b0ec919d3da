// Claude Code's command lines: the one-shot `claude -p` run and the live
// session that reads its turns as stream-JSON on standard input.
import { claudeModelArg } from "../../core/index.js";
import { accessModeOf, modelToPass } from "./access.js";
import { effortArgs } from "./effort.js";
import type { ArgsRequest, ToolLimits } from "./types.js";

export { claudeOneShotArgs, claudeSessionArgs, claudePromptArg };

function modelArgs(request: ArgsRequest): string[] {
  const model = modelToPass(request);
  return model ? ["--model", claudeModelArg(model)] : [];
}

function systemPromptArgs(systemPrompt: string | null | undefined): string[] {
  return systemPrompt ? ["--append-system-prompt", systemPrompt] : [];
}

/** The ask-mode permission block; a walled turn also restricts the tool list. */
function askArgs(limits: ToolLimits | undefined): string[] {
  const args = ["--permission-prompt-tool", "stdio", "--permission-mode", "default"];
  // An empty list still restricts: it must never widen to every tool.
  if (limits?.claudeTools) args.push("--restricted", "--tools", limits.claudeTools.join(","));
  return args;
}

function tailArgs(settingsPath: string | null | undefined, limits: ToolLimits | undefined): string[] {
  const args: string[] = [];
  if (limits?.mcpConfigPath) args.push("--strict-mcp-config", "--mcp-config", limits.mcpConfigPath);
  if (settingsPath) args.push("--settings", settingsPath);
  return args;
}

/**
 * The prompt as a positional argument. Claude Code would read a leading "-"
 * as one of its own options (a typed "--dangerously-skip-permissions" could
 * lift a plan run's limits), so such a prompt gets one leading blank.
 */
function claudePromptArg(prompt: string): string {
  return prompt.startsWith("-") ? ` ${prompt}` : prompt;
}

function claudeOneShotArgs(
  request: ArgsRequest,
  systemPrompt: string | null | undefined,
  prompt: string,
  resumeSessionId?: string | null,
  settingsPath?: string | null,
  limits?: ToolLimits,
): string[] {
  const args = ["-p", "--output-format", "stream-json", "--verbose"];
  if (resumeSessionId) args.push("--resume", resumeSessionId);
  args.push(...modelArgs(request));
  args.push(...effortArgs("claude", request.options, request.effort, !request.scheduled));
  args.push(...systemPromptArgs(systemPrompt));
  const mode = accessModeOf(request.approval);
  // In ask mode the spawner writes the prompt to standard input and keeps it open for permission answers.
  if (mode === "ask") args.push("--input-format", "stream-json", ...askArgs(limits));
  else if (mode === "auto") args.push(claudePromptArg(prompt), "--dangerously-skip-permissions");
  else args.push(claudePromptArg(prompt), "--permission-mode", "plan");
  args.push(...tailArgs(settingsPath, limits));
  return args;
}

/** A live session names no prompt: every turn arrives on its standard input. */
function claudeSessionArgs(
  request: ArgsRequest,
  systemPrompt?: string | null,
  settingsPath?: string | null,
  limits?: ToolLimits,
): string[] {
  const args = ["-p", "--output-format", "stream-json", "--input-format", "stream-json", "--verbose"];
  args.push(...modelArgs(request));
  args.push(...effortArgs("claude", request.options, request.effort, true));
  args.push(...systemPromptArgs(systemPrompt));
  const mode = accessModeOf(request.approval);
  if (mode === "ask") args.push(...askArgs(limits));
  else if (mode === "auto") args.push("--dangerously-skip-permissions");
  else args.push("--permission-mode", "plan");
  args.push(...tailArgs(settingsPath, limits));
  return args;
}
