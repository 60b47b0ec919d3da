// How each agent client protocol tool is started, per approval mode.
import path from "node:path";
import { isPackagedBuild, toolEnv, userDataDir } from "../../core/index.js";
import { geminiEnv, stripProviderKeys } from "./acp-env.js";

export { acpCommand, geminiModeId, geminiHome };
export type { AcpCommand, ApprovalChoice };

/** "auto" and "plan" are special; anything else asks. */
type ApprovalChoice = "auto" | "ask" | "plan" | (string & {});

interface AcpCommand {
  command: string;
  args: string[];
  /** The whole environment of the agent. */
  env: NodeJS.ProcessEnv;
}

function geminiHome(): string {
  return path.join(userDataDir(), "tools", "gemini", "home");
}

function grokArgs(approval: ApprovalChoice): string[] {
  return approval === "auto" ? ["agent", "--always-approve", "stdio"] : ["--permission-mode", "default", "agent", "stdio"];
}

/** Development builds may stand a script in for the agent, run by our own executable. */
function fakeAgentScript(): string | null {
  if (isPackagedBuild()) return null;
  const script = process.env.QM_ACP_FAKE_AGENT?.trim();
  return script ? script : null;
}

function acpCommand(provider: string, approval: ApprovalChoice = "ask"): AcpCommand | null {
  if (approval === "plan") return null;
  let command: string;
  let args: string[];
  let env: NodeJS.ProcessEnv;
  if (provider === "grok") {
    command = path.join(userDataDir(), "tools", "grok", "bin", "grok");
    args = grokArgs(approval);
    env = stripProviderKeys(toolEnv());
  } else if (provider === "gemini") {
    command = path.join(userDataDir(), "tools", "gemini", "agy_acp_server.par");
    args = [];
    env = geminiEnv(toolEnv(), geminiHome());
  } else {
    return null;
  }
  const fake = fakeAgentScript();
  if (fake !== null) return { command: process.execPath, args: [fake, ...args], env };
  return { command, args, env };
}

/** The Gemini session mode for an approval mode; plan has none. */
function geminiModeId(approval: ApprovalChoice): string | null {
  if (approval === "plan") return null;
  return approval === "auto" ? "yolo" : "default";
}
