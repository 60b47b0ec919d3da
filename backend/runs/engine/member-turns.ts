// The engine's side of a team member's turn: the rights, mode and walls it
// starts with, the switch to the walls when they turn on before its launch,
// and the turns stopped when they turn on while running. Its security-log
// lines and the owner's approval card are in member-log.ts.
import type { QueueSender } from "../../../common/index.js";
import { activeRoomBrokerAddress } from "../../chats/index.js";
import { currentProviderStatus, ensureStatuses, isSignedIn } from "../../providers/index.js";
import {
  OWNER_RIGHTS,
  claudeVersionAtLeast,
  currentSecurityMode,
  effectiveRights,
  enforcedRoots,
  ensureWatchStarted,
  isNotOwnerSender,
  memberRules,
  policyKey,
  readDeniedPermissions,
  realSender,
  wallsProfile,
  wallsTurnedOnText,
} from "../../team/index.js";
import type { Rights, SecurityMode, WallsProfile } from "../../team/index.js";
import type { ToolLimits } from "../args/index.js";
import { A_TEAM_MEMBER, postAsBot } from "./member-log.js";
import type { RunContext } from "./records.js";
import { openRootOrNull, tables, warn } from "./state.js";

export {
  memberTurnStart,
  claudeBinForMember,
  turnWalls,
  wallsTurnedOnSince,
  enforceWallsIfTurnedOn,
  stopRunsWithoutWalls,
  turnMemberRules,
  turnToolLimits,
  memberTurnParts,
};
export type { MemberTurnStart, MemberTurnNeighbours };

const WALLS_LINE_NOT_POSTED = "The walls-on line could not be posted.";
const NOT_STOPPED = "Runs without walls could not be stopped.";

/** What the walls read of the run engine and the layers below; a test may swap it. */
interface MemberTurnNeighbours {
  /** Resolves once the saved provider statuses are read, so the version is known from the first turn after a start. */
  providerStatusesRead(): Promise<unknown>;
  /** The installed Claude Code's version, when known. */
  claudeVersion(): string | undefined;
  /** Claude Code's executable when it is signed in, else null. */
  claudeBinIfSignedIn(): Promise<string | null>;
  brokerSocket(): string | null;
  stopRun(runId: string): Promise<void>;
}

const stopModule = () => import("./stop.js");
const startModule = () => import("./start.js");

const memberTurnParts: MemberTurnNeighbours = {
  // Unreadable statuses leave the version unknown, and the walls then take the shell away.
  providerStatusesRead: () => ensureStatuses(false).catch(() => undefined),
  claudeVersion: () => currentProviderStatus("claude")?.version,
  claudeBinIfSignedIn: async () => ((await isSignedIn("claude")) ? (await startModule()).startNeighbours().providerBinPath("claude") : null),
  brokerSocket: () => activeRoomBrokerAddress(),
  stopRun: async (runId) => (await stopModule()).stopRun(runId),
};


/** A member turn runs only on a signed-in Claude Code. */
function claudeBinForMember(): Promise<string | null> {
  return memberTurnParts.claudeBinIfSignedIn();
}

/** What a turn's sender settles at the start: rights, mode, walls on or off, trust and the person asking. */
interface MemberTurnStart {
  memberTier: boolean;
  rights: Rights;
  securityMode: SecurityMode;
  walled: boolean;
  trust: string;
  person?: { name: string; uid: string };
}

/** A member turn is a group-chat turn whose real sender is not the owner; its first use of the policy starts watch mode. */
async function memberTurnStart(sender: QueueSender | undefined, channel: boolean, root: string, assistantRun: boolean): Promise<MemberTurnStart> {
  const memberTier = channel && isNotOwnerSender(sender);
  const rights = channel ? effectiveRights(sender, await ensureWatchStarted(root)) : { ...OWNER_RIGHTS };
  const securityMode: SecurityMode = memberTier && !assistantRun ? enforcedRoots.modeFor(root, await currentSecurityMode(root)) : "enforce";
  const start: MemberTurnStart = { memberTier, rights, securityMode, walled: memberTier && securityMode === "enforce", trust: policyKey(memberTier, rights) };
  // A bot's post speaks for the person it answered.
  const real = realSender(sender);
  if (memberTier) start.person = { name: real?.name?.trim() || A_TEAM_MEMBER, uid: real?.uid?.trim() ?? "" };
  return start;
}

/** The walls profile of a turn under enforced walls, from the company as it is now. */
async function turnWalls(rights: Rights, root: string, roomChatId: string): Promise<WallsProfile> {
  await memberTurnParts.providerStatusesRead();
  const options = {
    templateDeny: await readDeniedPermissions(root),
    root,
    roomChatId,
    sandboxUnproven: !claudeVersionAtLeast(memberTurnParts.claudeVersion()),
  };
  const socket = memberTurnParts.brokerSocket();
  return wallsProfile(rights, socket ? { ...options, brokerSocket: socket } : options);
}

/** The limits text of the turn prompt, for the mode the turn launches in. */
function turnMemberRules(ctx: Pick<RunContext, "memberTier" | "securityMode" | "req" | "rights" | "assistantRun">): string | null {
  return memberRules({
    memberTier: ctx.memberTier,
    mode: ctx.securityMode,
    provider: ctx.req.provider,
    rights: ctx.rights ?? { ...OWNER_RIGHTS },
    isAssistantRun: ctx.assistantRun !== undefined,
  });
}

/** What Claude Code's command line limits: the walls' tool list and, without a connector listing, no connector at all. */
function turnToolLimits(ctx: Pick<RunContext, "walls" | "mcpConfigPath">): ToolLimits | undefined {
  const limits: ToolLimits = {};
  if (ctx.walls) limits.claudeTools = ctx.walls.claude.tools;
  if (ctx.mcpConfigPath) limits.mcpConfigPath = ctx.mcpConfigPath;
  return limits.claudeTools || limits.mcpConfigPath ? limits : undefined;
}

/** A member turn that started in watch mode whose company's walls turned on while this process runs. */
function wallsTurnedOnSince(ctx: Pick<RunContext, "memberTier" | "securityMode" | "rootAtStart">): boolean {
  return ctx.memberTier && ctx.securityMode === "watch" && enforcedRoots.has(ctx.rootAtStart);
}

/**
 * Before a launch: a watch-mode member turn whose walls are on by now runs
 * under them. True when the turn changed; the caller refreshes the policy.
 */
async function enforceWallsIfTurnedOn(ctx: RunContext): Promise<boolean> {
  if (!ctx.memberTier || ctx.securityMode !== "watch" || ctx.assistantRun !== undefined) return false;
  const root = ctx.rootAtStart;
  if (openRootOrNull() !== root) return false;
  const mode = enforcedRoots.modeFor(root, await currentSecurityMode(root));
  if (mode !== "enforce") return false;
  ctx.securityMode = "enforce";
  ctx.req.approval = "ask";
  if (ctx.req.provider === "claude") ctx.askMode = true;
  const rights = ctx.rights ?? { ...OWNER_RIGHTS };
  ctx.walls = await turnWalls(rights, root, ctx.chatId);
  if (!rights.readOtherChats && ctx.env.QM_ROOM_ID) ctx.env.QM_ROOM_READ_SCOPE = "own";
  return true;
}

/** The run engine's walls-on listener: every watch-mode member turn of that company still running is told and stopped. */
async function stopRunsWithoutWalls(root: string): Promise<void> {
  const runs = [...tables.runTable.values()].filter((run) => run.memberTier && run.ctx.securityMode === "watch" && run.rootAtStart === root && !run.finished);
  for (const run of runs) {
    if (openRootOrNull() === root) {
      try {
        await postAsBot(run, wallsTurnedOnText());
      } catch (error) {
        warn(`[runs] ${WALLS_LINE_NOT_POSTED}`, error);
      }
    }
    try {
      await memberTurnParts.stopRun(run.runId);
    } catch (error) {
      warn(`[runs] ${NOT_STOPPED}`, error);
    }
  }
}
