// What the argument builders read of a run request, and the limits a walled
// or pre-configured run adds on top.
import type { OptionValues, ProviderId } from "../../../common/models.js";
import type { RunApproval } from "../../../common/run-records.js";

export type { RunApproval, AccessMode, ArgsRequest, ToolLimits, BotModelDefaults };

type AccessMode = "auto" | "ask" | "plan";

/** The request fields that shape a tool's command line. */
interface ArgsRequest {
  provider: ProviderId;
  approval: RunApproval;
  /** Empty or "auto" leaves the choice to the tool. */
  model?: string;
  effort?: string;
  options?: OptionValues;
  scheduled?: boolean;
}

interface ToolLimits {
  /** The only Claude Code tools a walled member turn may use. */
  claudeTools?: readonly string[];
  /** An MCP configuration that replaces every other one of the tool. */
  mcpConfigPath?: string;
}

/** The provider, model and effort a bot page gives a turn that names none. */
interface BotModelDefaults {
  provider: ProviderId;
  model: string;
  effort: string;
}
