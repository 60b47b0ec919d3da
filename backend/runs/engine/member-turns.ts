// The engine's side of a team member's turn: the rights, mode and walls it
// starts with, the switch to the walls when they turn on before its launch,
// the turns stopped when they turn on while running, the security-log lines
// of its tool calls, and the owner's approval card for what it may not do
// on its own. Log writes and card posts never fail a run.
import type { PendingInteraction, ProviderId, QueueSender, WallPermission } from "../../../common/index.js";
import { CHANNEL_ID_PREFIX } from "../../../common/index.js";
import { accountStatus, appendSecurityEvent, postWallRequestCard, setWallRequestState } from "../../account/index.js";
import { activeRoomBrokerAddress, appendAssistantMessage } from "../../chats/index.js";
import { companyIdForRoot } from "../../core/index.js";
import { currentProviderStatus, ensureStatuses, isSignedIn } from "../../providers/index.js";
import {
  OWNER_RIGHTS,
  askLogEntry as writeAskLine,
  buildWallRequest,
  claudeVersionAtLeast,
  currentSecurityMode,
  effectiveRights,
  enforcedRoots,
  ensureWatchStarted,
  firstWord,
  isNotOwnerSender,
  itemHitOutcome,
  memberRules,
  missingRightForTool,
  missingRightsForItem,
  noteWallHit as writeWallHit,
  policyKey,
  readDeniedPermissions,
  realSender,
  rightRequestSentence,
  runLogEntry,
  safeName,
  stepLabel,
  toolHitOutcome,
  waitingForOwnerText,
  wallPermission,
  wallRequestEnding,
  wallsProfile,
  wallsTurnedOnText,
} from "../../team/index.js";
import type { AskHit, MemberTurnLogRun, Rights, SecurityLogDeps, SecurityMode, WallRequestEnd, WallsProfile } from "../../team/index.js";
import type { ToolLimits } from "../args/index.js";
import { botDisplayName } from "./bot-names.js";
import type { RunContext, RunRecord } from "./records.js";
import { openRootOrNull, tables, warn } from "./state.js";

export {
  A_TEAM_MEMBER,
  CARD_NOT_POSTED,
  memberTurnStart,
  claudeBinForMember,
  turnWalls,
  wallsTurnedOnSince,
  enforceWallsIfTurnedOn,
  stopRunsWithoutWalls,
  noteWallHit,
  noteCommandWallHits,
  noteMemberHit,
  requestOwnerApproval,
  settleOwnerApproval,
  askLogEntry,
  logRoomRun,
  ownerFirstName,
  memberPersonFirstName,
  turnMemberRules,
  turnToolLimits,
  setMemberTurnNeighbours,
  resetMemberTurnNeighbours,
};
export type { MemberTurnStart, MemberTurnNeighbours, OwnerApprovalClosing };

const A_TEAM_MEMBER = "A team member";
const CARD_NOT_POSTED = "The request card could not be posted.";
const WALLS_LINE_NOT_POSTED = "The walls-on line could not be posted.";
const NOT_STOPPED = "Runs without walls could not be stopped.";

/** What the walls read of the app around them; tests hand in their own. */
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

const defaults: MemberTurnNeighbours = {
  // Unreadable statuses leave the version unknown, and the walls then take the shell away.
  providerStatusesRead: () => ensureStatuses(false).catch(() => undefined),
  claudeVersion: () => currentProviderStatus("claude")?.version,
  claudeBinIfSignedIn: async () => ((await isSignedIn("claude")) ? (await startModule()).startNeighbours().providerBinPath("claude") : null),
  brokerSocket: () => activeRoomBrokerAddress(),
  stopRun: async (runId) => (await stopModule()).stopRun(runId),
};

let neighbours: MemberTurnNeighbours = { ...defaults };

function setMemberTurnNeighbours(next: Partial<MemberTurnNeighbours>): void {
  neighbours = { ...neighbours, ...next };
}

function resetMemberTurnNeighbours(): void {
  neighbours = { ...defaults };
}

/** The security log of the run's company, written only while that company is open. */
const securityLog: SecurityLogDeps = {
  append: (companyId, entry) => appendSecurityEvent(companyId, entry),
  companyIdForRoot: (root) => companyIdForRoot(root),
  openRoot: () => openRootOrNull(),
};

/** A member turn runs only on a signed-in Claude Code. */
function claudeBinForMember(): Promise<string | null> {
  return neighbours.claudeBinIfSignedIn();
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
  await neighbours.providerStatusesRead();
  const options = {
    templateDeny: await readDeniedPermissions(root),
    root,
    roomChatId,
    sandboxUnproven: !claudeVersionAtLeast(neighbours.claudeVersion()),
  };
  const socket = neighbours.brokerSocket();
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
      await neighbours.stopRun(run.runId);
    } catch (error) {
      warn(`[runs] ${NOT_STOPPED}`, error);
    }
  }
}

/** The bot's own message in the run's group chat, answering the asked post; nothing once it left the chat. */
async function postAsBot(run: RunRecord, text: string): Promise<void> {
  const agentId = run.agentId;
  if (!agentId) return;
  const name = await botDisplayName(agentId);
  const replyTo = run.ctx.req.replyTo;
  await appendAssistantMessage(
    run.chatId,
    { text, agentId, provider: run.provider, author: { kind: "employee", id: agentId, name }, ...(replyTo !== undefined ? { replyTo } : {}) },
    run.rootAtStart,
    agentId,
  );
}

function logRun(run: RunRecord): MemberTurnLogRun {
  const ctx = run.ctx;
  const view: MemberTurnLogRun = {
    runId: run.runId,
    chatId: run.chatId,
    provider: run.provider,
    rootAtStart: run.rootAtStart,
    memberTier: run.memberTier,
    wallHits: (run.wallHits ??= new Set()),
  };
  if (run.agentId !== undefined) view.agentId = run.agentId;
  if (run.roomId !== undefined) view.roomId = run.roomId;
  if (ctx.person) view.person = ctx.person;
  if (ctx.roomName !== undefined) view.roomName = ctx.roomName;
  if (run.senderCode) view.senderCode = run.senderCode;
  return view;
}

/** One class-and-outcome pair, written once per run. */
function noteMemberHit(run: RunRecord, hit: AskHit): Promise<void> {
  if (!run.memberTier) return Promise.resolve();
  return writeWallHit(logRun(run), hit, securityLog);
}

/** An approval line of a member turn (per request, never folded). */
function askLogEntry(run: RunRecord, hit: AskHit): Promise<void> {
  if (!run.memberTier) return Promise.resolve();
  return writeAskLine(logRun(run), hit, securityLog);
}

/** A Claude tool call of a member turn that needs something the asker lacks. */
function noteWallHit(run: RunRecord, tool: string, input: unknown): void {
  if (!run.memberTier) return;
  const missing = missingRightForTool(run.ctx.rights ?? { ...OWNER_RIGHTS }, tool, input, run.rootAtStart);
  if (missing === null) return;
  const outcome = toolHitOutcome(run.ctx.securityMode, missing, run.provider);
  if (outcome === null) return;
  const step = stepLabel(tool, input, run.rootAtStart);
  void noteMemberHit(run, { permission: missing, outcome, ...(step !== undefined ? { step } : {}) });
}

/** A Codex command or change of a member turn. */
function noteCommandWallHits(run: RunRecord, item: Record<string, unknown>): void {
  if (!run.memberTier) return;
  const outcome = itemHitOutcome(run.ctx.securityMode);
  const classes = missingRightsForItem(run.ctx.rights ?? { ...OWNER_RIGHTS }, item, run.rootAtStart, run.chatId);
  const command = typeof item.command === "string" ? item.command : undefined;
  const step = command ? `Run: ${command.replace(/\s+/g, " ").slice(0, 120)}` : undefined;
  for (const permission of classes) void noteMemberHit(run, { permission, outcome, ...(step !== undefined ? { step } : {}) });
}

/** The first word of the signed-in account's name, or "" when there is none. */
function ownerFirstName(): string {
  try {
    return firstWord(accountStatus().name ?? "");
  } catch {
    return "";
  }
}

/** The first word of the asking member's safe name, or nothing for a member without a name. */
function memberPersonFirstName(run: RunRecord): string | undefined {
  const name = run.ctx.person?.name;
  if (!name || name === A_TEAM_MEMBER) return undefined;
  return firstWord(safeName(name, "")) || undefined;
}

/**
 * A permission request of a member turn goes to the owner: the "asked" line,
 * the card in the COO chat, and once per run the bot's waiting line.
 */
async function requestOwnerApproval(run: RunRecord, pending: PendingInteraction, input: unknown): Promise<void> {
  const tool = pending.tool ?? "tool";
  const permission: WallPermission = wallPermission(tool, input, run.rootAtStart);
  const botName = run.agentId ? await botDisplayName(run.agentId).catch(() => run.agentId!.replace(/^team-/, "")) : "Bot";
  const personName = run.ctx.person?.name ?? A_TEAM_MEMBER;
  const roomName = run.ctx.roomName ?? "";
  const card = buildWallRequest({
    requestId: pending.id,
    runId: run.runId,
    roomId: run.roomId ?? run.chatId,
    roomName,
    botName,
    botAgentId: run.agentId ?? "",
    personName,
    permission,
    asked: run.ctx.asked ?? "",
    tool,
    input,
    root: run.rootAtStart,
    senderCode: run.senderCode ?? null,
  });
  const requests = (run.wallRequests ??= new Map());
  const entry = { messageId: "", permission, inputHash: card.inputHash, complete: card.review.complete };
  requests.set(pending.id, entry);
  await askLogEntry(run, { permission, outcome: "asked", requestId: pending.id, ...(card.step !== undefined ? { step: card.step } : {}) });
  try {
    const messageId = await postWallRequestCard(run.rootAtStart, rightRequestSentence(personName, permission, roomName, botName), { ...card });
    if (messageId && requests.get(pending.id) === entry) entry.messageId = messageId;
  } catch (error) {
    warn(`[runs] ${CARD_NOT_POSTED}`, error);
  }
  if (run.finished || run.roomLinePosted || openRootOrNull() !== run.rootAtStart) return;
  run.roomLinePosted = true;
  await postAsBot(run, waitingForOwnerText(ownerFirstName(), permission)).catch((error: unknown) => warn("[runs] The waiting line could not be posted:", error));
}

interface OwnerApprovalClosing {
  reason: string;
  decision?: string;
}

/** A closing request that went to the owner's card: the log line's outcome and the card's final state. False for any other request. */
async function settleOwnerApproval(run: RunRecord, requestId: string, closing: OwnerApprovalClosing): Promise<boolean> {
  const entry = run.wallRequests?.get(requestId);
  if (!entry) return false;
  run.wallRequests!.delete(requestId);
  const end: WallRequestEnd =
    closing.reason === "timed-out" ? { kind: "expired" } : closing.reason === "answered" ? { kind: "answered", decision: closing.decision ?? "decline" } : { kind: "closed" };
  // Approving for the session counts as an approve of this one request.
  const ending = wallRequestEnding(end.kind === "answered" && end.decision === "acceptForSession" ? { kind: "answered", decision: "accept" } : end);
  await askLogEntry(run, { permission: entry.permission, outcome: ending.outcome, requestId });
  if (entry.messageId) await setWallRequestState(run.rootAtStart, entry.messageId, ending.state);
  return true;
}

/** The "run" line at the start of a group-chat turn that names a room. */
async function logRoomRun(ctx: RunContext): Promise<void> {
  const roomId = ctx.req.roomId;
  if (ctx.origin !== "channel" || !roomId || !roomId.startsWith(CHANNEL_ID_PREFIX)) return;
  const entry = runLogEntry({
    at: new Date().toISOString(),
    runId: ctx.runId,
    sender: ctx.req.sender,
    ...(ctx.req.agentId !== undefined ? { agentId: ctx.req.agentId } : {}),
    roomId,
    provider: ctx.req.provider as ProviderId,
    rights: ctx.rights ?? { ...OWNER_RIGHTS },
  });
  const companyId = entry ? companyIdForRoot(ctx.rootAtStart) : undefined;
  if (!entry || companyId === undefined) return;
  await appendSecurityEvent(companyId, { ...entry }).catch(() => undefined);
}
