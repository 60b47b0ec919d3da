// What the Discord set-up operations need of the app. The integrator hands in
// the real ones; tests pass small fakes.
import os from "node:os";
import type { ConnectorAccessFile } from "../../../common/connector-access.js";
import type { BotChannelCheckEvent, BotState } from "../../../common/discord-records.js";
import { broadcastEvent, currentCompany, onCompanyChanged, runCapture, toolEnv, userDataDir } from "../../core/index.js";
import type { FetchLike, RunCaptureResult } from "../../core/index.js";
import { replyGuardPath } from "./bot-settings.js";
import type { ChannelChecksNeighbours } from "./channel-checks.js";
import type { BotSessionControl } from "./session-control.js";
import type { FolderCompany } from "./state-folder.js";

export { coreSetupNeighbours, coreChannelChecksNeighbours };
export type { DiscordSetupNeighbours, PreflightNeighbours, ToolLimits, OutsideParts };

interface ToolLimits {
  timeoutMs: number;
  maxBytes?: number;
}

interface DiscordSetupNeighbours {
  home(): string;
  userData(): string;
  /** The reply guard program named in the settings file. */
  replyGuard(): string;
  now(): number;
  currentCompany(): FolderCompany;
  readConnectorAccess(root: string): Promise<ConnectorAccessFile>;
  /** Runs a tool in the tools' environment. */
  runTool(command: string, args: readonly string[], limits: ToolLimits): Promise<RunCaptureResult>;
  /** The `claude` program, or null when Claude Code is not installed. */
  claudePath(): Promise<string | null>;
  fetchImpl?: FetchLike;
  session: BotSessionControl;
  sendBotStatus(state: BotState): void;
  sendChannelCheck(event: BotChannelCheckEvent): void;
}

type PreflightNeighbours = Pick<DiscordSetupNeighbours, "home" | "userData" | "replyGuard" | "readConnectorAccess" | "runTool">;

/** What comes from outside the core: the session, the connector access and the claude program. */
type OutsideParts = Pick<DiscordSetupNeighbours, "session" | "readConnectorAccess" | "claudePath">;

function coreSetupNeighbours(parts: OutsideParts): DiscordSetupNeighbours {
  return {
    ...parts,
    home: () => os.homedir(),
    userData: () => userDataDir(),
    replyGuard: () => replyGuardPath(),
    now: () => Date.now(),
    currentCompany: () => currentCompany(),
    runTool: (command, args, limits) => runCapture(command, args, { ...limits, env: toolEnv() }),
    sendBotStatus: (state) => broadcastEvent("event:bot-status", state),
    sendChannelCheck: (event) => broadcastEvent("event:bot-channel-check", event),
  };
}

function coreChannelChecksNeighbours(setup: DiscordSetupNeighbours): ChannelChecksNeighbours {
  return {
    home: setup.home,
    userData: setup.userData,
    now: setup.now,
    sendChannelCheck: setup.sendChannelCheck,
    session: setup.session,
    currentCompanyId: () => {
      try {
        return currentCompany().id;
      } catch {
        return null;
      }
    },
    onCompanyChanged: (listener) => onCompanyChanged(listener),
    setInterval: (tick, ms) => setInterval(tick, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
}
