// The open requests of a running bot: a Claude Code "control_request" line,
// or a live session's permission or question, becomes a pending entry on the
// run, stored in its chat and streamed to the windows; every entry ends
// exactly once (answered, expired or closed with its run), answering the tool
// in its own protocol and leaving a note in the chat.
import { COO_AGENT_ID } from "../../../common/index.js";
import { broadcastEvent } from "../../core/index.js";
import { appendAssistantWithInteractions, noteRunInteractions, roomTurnWaiting, setPendingInteractions } from "../../chats/index.js";
import { scrubInteraction, visibleInteractions as shownInRoom } from "../../team/index.js";
import { normaliseApproval } from "../args/index.js";
import type { PendingInteraction } from "../claude-stream/index.js";
import type { RunRecord } from "./records.js";
import { companyStillIs, emitEngineEvent, noticeRunOf, warn } from "./state.js";
import { persistPending } from "../reply/index.js";
import { broadcastThreadsChanged } from "./thread-list.js";
import { OWNER_RIGHTS, declinedText, memberRequestDecision, stepLabel } from "../../team/index.js";
import { CARD_NOT_POSTED, memberPersonFirstName, noteMemberHit, ownerFirstName, requestOwnerApproval, settleOwnerApproval } from "./member-log.js";
import { assistantNameForAgent, assistantOf } from "./assistant-run.js";
import { PA_OUT_OF_REACH, paApprovalSummary, paToolDecision } from "./assistant-tool-calls.js";
import {
  answersToInput,
  buildPermissionRequest,
  requestPolicy,
  takePending,
  OWNER_DECLINED_TEXT,
  acpDecisionFor,
  assistantDenyText,
  claudeControlAnswer,
  controlResponseLine,
  interactionNote,
  interactionNoteText,
  threadStatusForRequests,
} from "../interactions/index.js";
import type { AcpAnswer, CloseOutcome, CloseReason, ControlAnswer, MuseAnswer, PendingEntry } from "../interactions/index.js";

export {
  INTERACTION_EXPIRY_MS,
  CONTROL_WRITE_WAIT_MS,
  PLAN_DENY_TEXT,
  PROACTIVE_DENY_TEXT,
  PA_OUT_OF_REACH as PA_OUT_OF_REACH_TEXT,
  onClaudePermissionRequest,
  surfaceRequest,
  requestNow,
  setRequestClock,
  persistPendingInteractions,
  publishInteractions,
  closeInteraction,
  closeAllInteractions,
  sendControlResponse,
  isAssistantRun,
};
export type { RequestClock, ToolAnswer };

/** A request nobody answers closes after ten minutes. */
const INTERACTION_EXPIRY_MS = 600_000;
/** A control response never holds its caller longer than this. */
const CONTROL_WRITE_WAIT_MS = 250;

const PLAN_DENY_TEXT = "Plan mode: do not run actions. Present the plan instead.";
const PROACTIVE_DENY_TEXT =
  "This check-in does not ask the founder for approval. Continue with available read-only tools and do not start a sign-in.";

/** Where the requests read the time and set their expiry timers; tests pass their own. */
interface RequestClock {
  now(): number;
  /** The timer must not keep the application running. */
  setTimer(callback: () => void, ms: number): void;
}

const realClock: RequestClock = {
  now: () => Date.now(),
  setTimer: (callback, ms) => {
    setTimeout(callback, ms).unref();
  },
};

let clock: RequestClock = realClock;

/** Replaces the clock; null puts back the real one. */
function setRequestClock(next: RequestClock | null): void {
  clock = next ?? realClock;
}

/** The time a new request is stamped with. */
function requestNow(): string {
  return new Date(clock.now()).toISOString();
}

/** How a live session's request is answered: the agent's callback, or the Rozi Vavi server's. */
type ToolAnswer = { acp: AcpAnswer } | { muse: MuseAnswer };

function isAssistantRun(run: RunRecord): boolean {
  return run.ctx.assistantRun !== undefined;
}

function quietly(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => warn(what, error));
}

/** A Claude "control_request" line of the run's tool. */
function onClaudePermissionRequest(run: RunRecord, event: Record<string, unknown>): void {
  const entry = buildPermissionRequest(event, { createdAt: requestNow(), root: run.rootAtStart });
  if (!entry || run.finished) return;
  const requestId = entry.pending.id;
  // A stopped run's requests would only be closed again; the tool hears no at once.
  if (run.stopped) {
    quietly(sendControlResponse(run, requestId, { behavior: "deny", message: OWNER_DECLINED_TEXT }), "[runs] A request could not be answered:");
    return;
  }
  if (isAssistantRun(run)) {
    assistantRequest(run, entry);
    return;
  }
  if (run.memberTier && entry.pending.kind === "permission" && memberPermissionRequest(run, entry)) return;
  const policy = requestPolicy(normaliseApproval(run.approval), entry.pending.kind);
  if (policy === "surface" && run.request.proactive === true) {
    quietly(sendControlResponse(run, requestId, { behavior: "deny", message: PROACTIVE_DENY_TEXT }), "[runs] A request could not be answered:");
    return;
  }
  if (policy === "allow") {
    quietly(sendControlResponse(run, requestId, { behavior: "allow", updatedInput: entry.input }), "[runs] A request could not be answered:");
    return;
  }
  if (policy === "deny") {
    quietly(sendControlResponse(run, requestId, { behavior: "deny", message: PLAN_DENY_TEXT }), "[runs] A request could not be answered:");
    return;
  }
  quietly(surfaceRequest(run, entry), "[runs] A request could not be shown:");
}

/**
 * A personal assistant's request: a read-only plugin call runs at once, any
 * other plugin call is put to the person it works for in plain words, and
 * everything else (a question card included) is out of its reach.
 */
function assistantRequest(run: RunRecord, entry: PendingEntry): void {
  const assistant = assistantOf(run.ctx);
  const tool = entry.pending.tool ?? "";
  const decision = assistant && entry.pending.kind === "permission" ? paToolDecision(tool, entry.input, assistant.toolContext) : "deny";
  const answer = (body: ControlAnswer) => quietly(sendControlResponse(run, entry.pending.id, body), "[runs] A request could not be answered:");
  if (decision === "allow") return answer({ behavior: "allow", updatedInput: entry.input });
  if (decision === "deny" || !assistant) return answer({ behavior: "deny", message: PA_OUT_OF_REACH });
  const worded = paApprovalSummary(tool, entry.input, assistantNameForAgent(run.rootAtStart, assistant.agentId));
  const pending = { ...entry.pending, summary: worded.summary };
  delete pending.detail;
  delete pending.fullDetail;
  if (worded.detail !== undefined) pending.detail = worded.detail;
  if (worded.fullDetail !== undefined) pending.fullDetail = worded.fullDetail;
  quietly(surfaceRequest(run, { ...entry, pending }), "[runs] A request could not be shown:");
}

/**
 * A permission request of a team member's turn, as the walls decide it: run
 * at once, refused outright (logged "blocked", no card), or put to the owner
 * on a card. False when it goes the usual way.
 */
function memberPermissionRequest(run: RunRecord, entry: PendingEntry): boolean {
  const requestId = entry.pending.id;
  const tool = entry.pending.tool ?? "tool";
  const decision = memberRequestDecision(run.ctx.rights ?? { ...OWNER_RIGHTS }, run.ctx.securityMode, tool, entry.input, run.rootAtStart);
  const answer = (body: ControlAnswer) => quietly(sendControlResponse(run, requestId, body), "[runs] A request could not be answered:");
  switch (decision.action) {
    case "allow":
      answer({ behavior: "allow", updatedInput: entry.input });
      return true;
    case "deny": {
      answer({ behavior: "deny", message: decision.message });
      const step = stepLabel(tool, entry.input, run.rootAtStart);
      void noteMemberHit(run, { permission: decision.permission, outcome: "blocked", ...(step !== undefined ? { step } : {}) });
      return true;
    }
    case "owner":
      quietly(surfaceRequest(run, entry), "[runs] A request could not be shown:");
      quietly(requestOwnerApproval(run, entry.pending, entry.input), `[runs] ${CARD_NOT_POSTED}`);
      return true;
    default:
      return false;
  }
}

/** The refusal told to the bot when the owner did not approve a member's request on the card. */
function ownerCardDenyText(run: RunRecord, outcome: CloseOutcome): string {
  return declinedText(ownerFirstName(), memberPersonFirstName(run), outcome.reason === "timed-out");
}

/** The phone and desktop notices of each new request; the notifier tells new ones from those it announced. */
function noteRunNeedsYou(run: RunRecord, pending: readonly PendingInteraction[]): void {
  // A team member's requests are the owner's to answer, in the owner's chat with the COO.
  const notice = run.memberTier ? { ...noticeRunOf(run), chatId: COO_AGENT_ID, agentId: COO_AGENT_ID } : noticeRunOf(run);
  noteRunInteractions(notice, pending).catch((error: unknown) => warn("[runs] A run notice failed:", error));
}

/** Holds the request on the run (with the tool's answer of a live session), stores it in the chat, shows it, and lets it expire. */
async function surfaceRequest(run: RunRecord, entry: PendingEntry, answer?: ToolAnswer): Promise<void> {
  const pending = scrubInteraction(entry.pending, run.senderCode);
  if (pending !== entry.pending) run.codeLeaks.add("interaction");
  const held: PendingEntry = { ...entry, pending };
  run.pendingInteractions.set(pending.id, held);
  if (answer && "acp" in answer) (run.acpAnswers ??= new Map()).set(pending.id, answer.acp);
  if (answer && "muse" in answer) (run.museAnswers ??= new Map()).set(pending.id, answer.muse);
  // An ordinary run shows the request even when the chat could not store it; an assistant's cannot be put to its person then.
  const stored = await persistPending(isAssistantRun(run), () =>
    persistPendingInteractions(run).catch((error: unknown) => {
      warn("[runs] The open requests could not be stored:", error);
      return false;
    }),
  );
  if (!stored) {
    await closeInteraction(run, pending.id, pending.kind === "permission" ? { reason: "swept", decision: "decline" } : { reason: "swept" });
    return;
  }
  publishInteractions(run);
  armExpiry(run, pending.id, pending.kind);
}

function armExpiry(run: RunRecord, requestId: string, kind: PendingInteraction["kind"]): void {
  clock.setTimer(() => {
    if (run.finished || !run.pendingInteractions.has(requestId)) return;
    // A question carries no decision: a Rozi Vavi one is cancelled, a Claude one denied.
    const outcome: CloseOutcome = kind === "permission" ? { reason: "timed-out", decision: "decline" } : { reason: "timed-out" };
    quietly(closeInteraction(run, requestId, outcome), "[runs] An expired request could not be closed:");
  }, INTERACTION_EXPIRY_MS);
}

/** What the chat stores: a member's turn shows only its questions, its permissions go to the owner. */
function visibleInteractions(run: RunRecord): Record<string, unknown>[] {
  const all = [...run.pendingInteractions.values()].map((entry) => entry.pending);
  return shownInRoom(all, run.memberTier, isAssistantRun(run)).map((pending) => ({ ...pending }));
}

/** Stores the open requests in the run's chat; false when that did not happen. */
async function persistPendingInteractions(run: RunRecord): Promise<boolean> {
  if (!companyStillIs(run.rootAtStart)) return false;
  const status = run.buildThread ? threadStatusForRequests(run) : undefined;
  const stored = await setPendingInteractions(run.chatId, visibleInteractions(run), run.rootAtStart, status);
  if (stored) {
    if (run.buildThread) broadcastThreadsChanged();
    else broadcastEvent("event:chats-changed");
  }
  return stored;
}

/** The whole list of the run's open requests, to the windows and the group chat. */
function publishInteractions(run: RunRecord): void {
  const pending = [...run.pendingInteractions.values()].map((entry) => entry.pending);
  emitEngineEvent({ runId: run.runId, chatId: run.chatId, type: "interactions", pending });
  run.io.roomTurnProgress();
  if (run.roomId) roomTurnWaiting(run.roomId, run.runId, pending.length > 0);
  if (!isAssistantRun(run)) noteRunNeedsYou(run, pending);
}

/** Writes one control response; resolves when written, on a failed write, or after 250 ms. */
function sendControlResponse(run: RunRecord, requestId: string, body: ControlAnswer): Promise<void> {
  const input = run.child?.stdin;
  if (!input || input.destroyed || input.writableEnded || !input.writable) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, CONTROL_WRITE_WAIT_MS);
    timer.unref();
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    try {
      input.write(controlResponseLine(requestId, body), () => done());
    } catch (error) {
      warn("[runs] A request could not be answered:", error);
      done();
    }
  });
}

/** Calls a live session's answer once; whatever it throws stays here. */
function callQuietly(answer: () => unknown): void {
  try {
    const result = answer();
    if (result instanceof Promise) result.catch((error: unknown) => warn("[runs] A request could not be answered:", error));
  } catch (error) {
    warn("[runs] A request could not be answered:", error);
  }
}

/** Answers the tool in its own protocol; the callback of a live session is forgotten once called. */
async function answerTool(run: RunRecord, entry: PendingEntry, outcome: CloseOutcome, ownerCard = false): Promise<void> {
  const requestId = entry.pending.id;
  const muse = run.museAnswers ? takePending(run.museAnswers, requestId) : null;
  const acp = run.acpAnswers ? takePending(run.acpAnswers, requestId) : null;
  if (muse) {
    // The server expects the answers under its own question ids.
    const keyed = entry.pending.kind === "question" && outcome.answers ? answersToInput(entry.pending.questions ?? [], outcome.answers, entry.answerKeys) : undefined;
    const told: CloseOutcome = { reason: outcome.reason, ...(outcome.decision ? { decision: outcome.decision } : {}), ...(keyed ? { answers: keyed } : {}) };
    callQuietly(() => muse(told));
    return;
  }
  if (acp) {
    callQuietly(() => acp(acpDecisionFor(outcome)));
    return;
  }
  const denyText = isAssistantRun(run) ? assistantDenyText(outcome.reason) : ownerCard ? ownerCardDenyText(run, outcome) : undefined;
  await sendControlResponse(run, requestId, claudeControlAnswer(entry, outcome, denyText));
}

/** Ends one request: the tool hears the outcome and, with `record`, the chat gets a note. False when it was not open. */
async function closeInteraction(run: RunRecord, requestId: string, outcome: CloseOutcome, record = true): Promise<boolean> {
  // Taken out before any wait, so a racing answer, timer or stop finds nothing.
  const entry = takePending(run.pendingInteractions, requestId);
  if (!entry) return false;
  const pending = entry.pending;
  const answers = pending.kind === "question" && outcome.answers ? answersToInput(pending.questions ?? [], outcome.answers) : undefined;
  const shown: CloseOutcome = { reason: outcome.reason, ...(outcome.decision ? { decision: outcome.decision } : {}), ...(answers ? { answers } : {}) };

  // A request that went to the owner's card leaves no note: the card shows how it ended.
  const ownerCard = run.wallRequests?.has(requestId) === true;
  await answerTool(run, entry, outcome, ownerCard);
  if (ownerCard) {
    await settleOwnerApproval(run, requestId, { reason: outcome.reason, ...(outcome.decision ? { decision: outcome.decision } : {}) });
    if (companyStillIs(run.rootAtStart)) await persistPendingInteractions(run).catch(() => false);
    publishInteractions(run);
    return true;
  }

  if (record && companyStillIs(run.rootAtStart)) {
    try {
      const fields = {
        text: interactionNoteText(pending, shown),
        provider: run.provider,
        ...(run.agentId !== undefined ? { agentId: run.agentId } : {}),
        interaction: { ...interactionNote(pending, shown) },
      };
      const status = run.buildThread ? threadStatusForRequests(run, outcome.reason) : undefined;
      await appendAssistantWithInteractions(run.chatId, visibleInteractions(run), fields, run.rootAtStart, status);
    } catch (error) {
      warn("[runs] A request note could not be stored:", error);
    }
  }
  publishInteractions(run);
  return true;
}

/** Closes every open request of the run, one after another. */
async function closeAllInteractions(run: RunRecord, reason: CloseReason, record = true): Promise<void> {
  for (const requestId of [...run.pendingInteractions.keys()]) await closeInteraction(run, requestId, { reason }, record);
}
