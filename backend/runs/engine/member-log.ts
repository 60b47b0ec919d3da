// The security log and the owner's card of a team member's turn: one line per
// class of step it hit, the "asked" line and card for what it may not do on
// its own, and the card's end when the request closes. Log writes and card
// posts never fail a run.
import type { PendingInteraction, ProviderId, WallPermission } from "../../../common/index.js";
import { CHANNEL_ID_PREFIX } from "../../../common/index.js";
import { accountStatus, appendSecurityEvent, postWallRequestCard, setWallRequestState } from "../../account/index.js";
import { appendAssistantMessage } from "../../chats/index.js";
import { companyIdForRoot } from "../../core/index.js";
import {
  OWNER_RIGHTS,
  askLogEntry as writeAskLine,
  buildWallRequest,
  firstWord,
  itemHitOutcome,
  missingRightForTool,
  missingRightsForItem,
  noteWallHit as writeWallHit,
  rightRequestSentence,
  runLogEntry,
  safeName,
  stepLabel,
  toolHitOutcome,
  waitingForOwnerText,
  wallPermission,
  wallRequestEnding,
} from "../../team/index.js";
import type { AskHit, MemberTurnLogRun, SecurityLogDeps, WallRequestEnd, WallRequestRecord } from "../../team/index.js";
import { botDisplayName } from "./bot-names.js";
import type { RunContext, RunRecord } from "./records.js";
import { openRootOrNull, warn } from "./state.js";

export {
  A_TEAM_MEMBER,
  CARD_NOT_POSTED,
  postAsBot,
  noteWallHit,
  noteCommandWallHits,
  noteMemberHit,
  requestOwnerApproval,
  settleOwnerApproval,
  askLogEntry,
  logRoomRun,
  ownerFirstName,
  memberPersonFirstName,
};
export type { OwnerApprovalClosing };

const A_TEAM_MEMBER = "A team member";
const CARD_NOT_POSTED = "The request card could not be posted.";

/** The security log of the run's company, written only while that company is open. */
const securityLog: SecurityLogDeps = {
  append: (companyId, entry) => appendSecurityEvent(companyId, entry),
  companyIdForRoot: (root) => companyIdForRoot(root),
  openRoot: () => openRootOrNull(),
};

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
  let announcePosted: (messageId: string | null) => void = () => undefined;
  const posted = new Promise<string | null>((resolve) => (announcePosted = resolve));
  const entry: WallRequestRecord = { messageId: "", posted, permission, inputHash: card.inputHash, complete: card.review.complete };
  requests.set(pending.id, entry);
  let messageId: string | null = null;
  try {
    await askLogEntry(run, { permission, outcome: "asked", requestId: pending.id, ...(card.step !== undefined ? { step: card.step } : {}) });
    try {
      messageId = (await postWallRequestCard(run.rootAtStart, rightRequestSentence(personName, permission, roomName, botName), { ...card })) || null;
      if (messageId && requests.get(pending.id) === entry) entry.messageId = messageId;
    } catch (error) {
      warn(`[runs] ${CARD_NOT_POSTED}`, error);
    }
  } finally {
    announcePosted(messageId);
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
  // An answer that came while the card was still being posted waits for its id.
  const messageId = entry.messageId || (await entry.posted) || "";
  if (messageId) await setWallRequestState(run.rootAtStart, messageId, ending.state);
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
