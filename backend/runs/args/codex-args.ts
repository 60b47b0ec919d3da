// Codex's one-shot command lines: `codex exec --json ...` for a fresh turn and
// `codex exec resume --json ... <thread>` for a saved one.
//
// Both carry --skip-git-repo-check: a company folder is not a git repository,
// and Codex refuses such a folder unless the bypass flag happens to be given,
// which only a fresh auto turn has.
import { PLAN_ONLY_LINE } from "../prompts/texts.js";
import { accessModeOf, modelToPass } from "./access.js";
import { effortArgs } from "./effort.js";
import type { AccessMode, ArgsRequest } from "./types.js";

export { codexOneShotArgs, codexSandboxMode, codexTurnText };

type CodexSandboxMode = "danger-full-access" | "read-only" | "workspace-write";

function codexSandboxMode(approval: string): CodexSandboxMode {
  const mode = approval === "approve" ? "plan" : approval;
  if (mode === "auto") return "danger-full-access";
  if (mode === "plan") return "read-only";
  return "workspace-write";
}

/** Codex takes no separate system prompt, so the persona travels in front of every turn, resumed or not. */
function codexTurnText(request: Pick<ArgsRequest, "approval">, systemPrompt: string | null | undefined, prompt: string): string {
  let text = accessModeOf(request.approval) === "plan" ? `${PLAN_ONLY_LINE}\n\n${prompt}` : prompt;
  if (systemPrompt) text = `${systemPrompt}\n\n---\n\n${text}`;
  return text;
}

function freshModeArgs(mode: AccessMode): string[] {
  if (mode === "auto") return ["--dangerously-bypass-approvals-and-sandbox"];
  if (mode === "plan") return ["-s", "read-only"];
  return ["-s", "workspace-write"];
}

function codexOneShotArgs(
  request: ArgsRequest,
  systemPrompt: string | null | undefined,
  prompt: string,
  resumeSessionId?: string | null,
  extraArgs: readonly string[] = [],
): string[] {
  const text = codexTurnText(request, systemPrompt, prompt);
  const model = modelToPass(request);
  const modelArgs = model ? ["-m", model] : [];
  const effort = effortArgs("codex", request.options, request.effort, !request.scheduled);
  if (resumeSessionId) {
    // A resumed run takes the sandbox as a setting; the bypass flag belongs to fresh runs only.
    const sandbox = `sandbox_mode="${codexSandboxMode(request.approval)}"`;
    return ["exec", "resume", "--json", "--skip-git-repo-check", ...modelArgs, ...effort, "-c", sandbox, ...extraArgs, "--", resumeSessionId, text];
  }
  return ["exec", "--json", "--skip-git-repo-check", ...modelArgs, ...effort, ...freshModeArgs(accessModeOf(request.approval)), ...extraArgs, "--", text];
}
