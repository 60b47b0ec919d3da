// How the Rozi Vavi server is started, per approval mode, and what it may not see.
import { isPackagedBuild } from "../../core/index.js";

export { museServeCommand, museApprovalMode, museEnv, PLAN_UNAVAILABLE };
export type { MuseServeCommand, MuseApprovalSettings };

const PLAN_UNAVAILABLE = "Plan mode is unavailable for Rozi Vavi.";
const HIDDEN_VARIABLES = new Set(["META_API_KEY", "MUSE_TRANSPORT_TRACE"]);

interface MuseServeCommand {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

interface MuseApprovalSettings {
  approvalMode: "allowAll" | "promptUnmatched";
  permissionProfile: ":unrestricted" | ":ask-me";
}

/** A copy without the server's own key and its transport trace switch, whatever their spelling. */
function museEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (!HIDDEN_VARIABLES.has(name.toUpperCase())) copy[name] = value;
  }
  return copy;
}

function serveArgs(approval: string, probe: boolean): string[] {
  if (probe) return ["serve", "--disable-shell", "--disable-write", "--no-session-log"];
  if (approval === "auto") return ["serve", "--trust-workspace", "--disable-sandbox"];
  return ["serve", "--trust-workspace"];
}

/** The probe runs a read-only server, so plan mode does not matter to it. */
function museServeCommand(binaryPath: string, approval: string, env: NodeJS.ProcessEnv, probe = false): MuseServeCommand {
  if (approval === "plan" && !probe) throw new Error(PLAN_UNAVAILABLE);
  const args = serveArgs(approval, probe);
  const cleaned = museEnv(env);
  // Development builds may stand a script in for the server, run by our own executable.
  const fake = isPackagedBuild() ? "" : (process.env.QM_MUSE_FAKE_SERVER?.trim() ?? "");
  if (fake !== "") return { command: process.execPath, args: [fake, ...args], env: cleaned };
  return { command: binaryPath, args, env: cleaned };
}

function museApprovalMode(approval: string): MuseApprovalSettings {
  if (approval === "plan") throw new Error(PLAN_UNAVAILABLE);
  if (approval === "auto") return { approvalMode: "allowAll", permissionProfile: ":unrestricted" };
  return { approvalMode: "promptUnmatched", permissionProfile: ":ask-me" };
}
