// The one-shot command line of a run, by tool. The agent-protocol tools and
// Rozi Vavi always run as live sessions, so they have none.
import { claudeOneShotArgs } from "./claude-args.js";
import { codexOneShotArgs } from "./codex-args.js";
import type { ArgsRequest, ToolLimits } from "./types.js";

export { oneShotArgs };

/**
 * Codex extra arguments are the run's connector exclusions followed by the
 * walls' Codex arguments; Codex gets no settings file, tool list or MCP path.
 */
function oneShotArgs(
  request: ArgsRequest,
  systemPrompt: string | null | undefined,
  prompt: string,
  resumeSessionId?: string | null,
  settingsPath?: string | null,
  codexExtraArgs: readonly string[] = [],
  limits?: ToolLimits,
): string[] {
  if (request.provider === "claude") return claudeOneShotArgs(request, systemPrompt, prompt, resumeSessionId, settingsPath, limits);
  if (request.provider === "codex") return codexOneShotArgs(request, systemPrompt, prompt, resumeSessionId, codexExtraArgs);
  return [];
}
