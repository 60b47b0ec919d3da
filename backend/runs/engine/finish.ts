// The end of every run, one-shot or live: `finishRun` runs the body once. It
// closes the run's open requests, sends the closing event, stores the reply
// (or the failure card) in the run's chat, saves the tool's session for the
// next turn and records the outcome for waiters. The closing event goes out
// before the reply is stored, so a window sees "done" first and then
// `event:chats-changed`.
import { CHANNEL_ID_PREFIX, makeId } from "../../../common/index.js";
import type { ChatCard, ChatMessage } from "../../../common/index.js";
import { appendRunReply, clearCliSession, dropRoomToken, noteRunEnded, roomTurnEnded, noteRunError, noteRunReply, noteRunStopped, patchChat, readChatStrict, rememberPostRun, setCliSession } from "../../chats/index.js";
import type { AssistantFields } from "../../chats/index.js";
import { isBotInChat } from "../../../common/index.js";
import type { RunFailure } from "../claude-stream/index.js";
import { flushRunText } from "../claude-stream/index.js";
import { adoptCreatedBot, checkReplyFile, leakPlaces, scrubDeep } from "../../team/index.js";
import { normaliseApproval } from "../args/index.js";
import { releaseSession, stopSessionIfSame } from "../sessions.js";
import { closeAllInteractions } from "./requests.js";
import { fileListsForFinish, isSilentPass, replyAttachments, replyParts, replyTargetFor } from "../reply/index.js";
import { codeLeakEntry } from "./code-leaks.js";
import { botAuthor, failureFromStderr, logRunError, postRunFailure, runStoppedText } from "./failures.js";
import { changeCounts, replyFileChanges } from "./file-changes.js";
import { limitEnding } from "./limit-ending.js";
import { linkRunEscalations, savingsFollowUp } from "./follow-up.js";
import { reportSilence } from "./no-answer.js";
import { diffOutputs, scanOutputs } from "./outputs.js";
import { roomReplyMentions } from "./room-mentions.js";
import { broadcastThreadsChanged } from "./thread-list.js";
import { notePaOutcome } from "./assistant-run.js";
import type { RunOutcome, RunRecord } from "./records.js";
import { companyStillIs, emitEngineEvent, noticeRunOf, tables, warn } from "./state.js";

export { finishRun, finalizeRunInner, changedOutputs };
export type { FinishOutcome };

type FinishOutcome = "ok" | "error" | "limit";

const CARD_ID_PREFIX = "card";
const MESSAGE_ID_PREFIX = "msg";

function quietly(work: Promise<unknown>): void {
  work.catch((error: unknown) => warn("[runs] A run notice failed:", error));
}

/** The only way into the finish; later calls do nothing. */
function finishRun(run: RunRecord, outcome: FinishOutcome, message?: string): void {
  if (run.finished) return;
  run.finished = true;
  const release = tables.turnHolds.hold(run.chatId);
  run.settled = release;
  tables.settlingTable.set(run.runId, run);
  tables.nudgeRailNow();
  void finalizeRunInner(run, outcome, message)
    .catch((error: unknown) => {
      // Whatever failed, the run ends: waiters must not wait for ever.
      warn("[runs] A run could not finish cleanly:", error);
      if (!tables.hasOutcome(run.runId)) {
        emitEngineEvent({ runId: run.runId, chatId: run.chatId, type: "error", data: runStoppedText(run), failure: failureFromStderr(run) });
        tables.recordRunOutcome(run.runId, "error");
        run.resolveCompletion("error");
      }
    })
    .finally(() => {
      release();
      if (tables.settlingTable.get(run.runId) === run) tables.settlingTable.delete(run.runId);
      void codeLeakEntry(run);
    });
}

/** The reply's files as they may be shown: one holding the sender code is left out or renamed, and the leak noted. */
async function checkReplyFiles(run: RunRecord, files: readonly string[]): Promise<string[]> {
  const kept: string[] = [];
  for (const file of files) {
    const check = await checkReplyFile(file, run.senderCode);
    if (check.leak) run.codeLeaks.add(check.leak);
    if (check.path !== null) kept.push(check.path);
  }
  return kept;
}

/** The files under `outputs/` that are new or changed since the run began; empty when unknown. */
async function changedOutputs(run: RunRecord): Promise<string[]> {
  if (!run.outputsBefore || !companyStillIs(run.rootAtStart)) return [];
  try {
    const now = await scanOutputs(run.outputsPath);
    if (!companyStillIs(run.rootAtStart)) return [];
    return diffOutputs(run.outputsBefore, now);
  } catch {
    return [];
  }
}

function isGroupChat(run: RunRecord): boolean {
  return run.chatId.startsWith(CHANNEL_ID_PREFIX);
}

async function botHasLeft(run: RunRecord): Promise<boolean> {
  if (!isGroupChat(run)) return false;
  try {
    const chat = await readChatStrict(run.rootAtStart, run.chatId);
    if (!chat) return true;
    return run.agentId === undefined || isBotInChat(chat.members, run.agentId) !== true;
  } catch {
    return false;
  }
}

/** Stops listening; a session whose turn leaked the sender code is not used again, any other is idle for the next turn. */
async function releaseLiveSession(run: RunRecord): Promise<void> {
  run.detachSession?.();
  const key = run.liveSessionKey ?? run.chatId;
  if (run.codeLeaks.size > 0) {
    try {
      await stopSessionIfSame(key, run.child ?? null, run.runId);
    } catch (error) {
      warn("[runs] A live session could not be stopped:", error);
    }
    run.sessionRotated = true;
  }
  releaseSession(key, run.runId);
}

async function finalizeRunInner(run: RunRecord, outcome: FinishOutcome, message?: string): Promise<void> {
  // 1. A failure seen while running turns a clean exit into an error, unless the founder stopped the run.
  // The reply text held back for a possible sender code is shown now that no more comes.
  flushRunText(run);
  const effective: FinishOutcome = outcome === "ok" && run.failure && !run.stopped ? "error" : outcome;

  // 2. Whom the reply answers.
  const marked = tables.isReplyBurst(run.runId) || Boolean(run.request.existingMessageId);
  tables.clearReplyBurst(run.runId);
  const burst = marked && !run.resendOfHold && !run.scheduled && !run.request.hidden;
  const replyTo = replyTargetFor({
    chatId: run.chatId,
    agentId: run.agentId,
    buildThread: run.buildThread,
    roomReplyTo: run.roomReplyTo,
    requestReplyTo: run.requestReplyTo,
    burst,
    userMessageId: run.userMessageId,
  });

  // 3. Open requests close, each with its note, before the reply is stored.
  await closeAllInteractions(run, run.endingReason ?? "run-ended");

  // 4. A bot that left its group chat meanwhile posts nothing.
  let left = await botHasLeft(run);

  // 5. Attachments of a reply that went well.
  let attachments: string[] = [];
  if (effective === "ok" && companyStillIs(run.rootAtStart)) {
    try {
      // A PA works in its own folder, so its reply attaches nothing.
      const lists = fileListsForFinish(run.ctx.assistantRun !== undefined, run.writtenPaths, await changedOutputs(run));
      const files = await replyAttachments({ ...lists, companyRoot: run.rootAtStart });
      attachments = await checkReplyFiles(run, files);
    } catch {
      attachments = [];
    }
  }

  // 6. The failure and its text; a limit with a hold ends on its card instead.
  const hold = effective === "limit" ? run.limitHold : undefined;
  let failure: RunFailure | undefined;
  let errorText = "";
  if (effective === "error" || (effective === "limit" && !hold)) {
    failure = run.failure ?? failureFromStderr(run, message);
    errorText = run.io.scrubCode(message ?? runStoppedText(run));
  }

  // 7. Where the sender code showed up in what the run ended with, before anything is masked.
  const failureDetail = failure?.kind === "run" ? failure.detail : undefined;
  for (const place of leakPlaces({ reply: run.finalText, failure: failureDetail, error: message, stderr: run.stderrTail }, run.senderCode)) run.codeLeaks.add(place);

  // 8. The run leaves the run table and its live session goes back to idle, or is replaced when it saw the sender code leak.
  if (tables.runTable.get(run.runId) === run) {
    tables.runTable.delete(run.runId);
    tables.nudgeRailNow();
  }
  if (run.liveSession) await releaseLiveSession(run);
  // A one-shot run's room token ends with it; so does a group-chat turn's.
  if (!run.liveSession || isGroupChat(run)) dropRoomToken(run.runId);

  // 9. The tool's session is kept for the next turn, or forgotten when resuming it failed.
  if (companyStillIs(run.rootAtStart)) {
    const key = run.cursorKey ?? run.sessionEmployee;
    try {
      if (run.capturedSessionId) await setCliSession(run.chatId, run.provider, run.capturedSessionId, key, run.rootAtStart);
      else if (effective !== "ok" && run.resumedFrom && run.finalText.trim() === "") await clearCliSession(run.chatId, run.provider, key, run.rootAtStart);
    } catch (error) {
      warn("[runs] The tool session could not be saved:", error);
    }
  }

  // 11. How long it took; a group chat is read again.
  const durationMs = Date.now() - run.startedAt;
  if (!left) left = await botHasLeft(run);

  // 12. The ending.
  let passed = false;
  if (left) quietEnding(run, durationMs);
  else if (failure) await failureEnding(run, failure, errorText, message, replyTo);
  else if (hold) {
    const ending = await limitEnding(run, hold, {
      quiet: () => quietEnding(run, durationMs),
      // Without its card the hold is gone again, and the run ends as a failure.
      failure: () => failureEnding(run, failureFromStderr(run), run.io.scrubCode(runStoppedText(run)), undefined, replyTo),
    });
    left = ending === "left";
  } else {
    const ending = await replyEnding(run, replyTo, durationMs, attachments);
    left = ending === "left";
    passed = ending === "pass";
  }

  // A PA's state shows how its last run ended; a stop that ended cleanly tells nothing.
  if (failure) notePaOutcome(run.ctx, { kind: "failed", failure });
  else if (hold) notePaOutcome(run.ctx, hold.resetsAt !== undefined ? { kind: "limit", resetsAt: hold.resetsAt } : { kind: "limit" });
  else if (!run.stopped) notePaOutcome(run.ctx, { kind: "finished" });

  // 10. A set-up chat hands the bot its run wrote to the adoption, after the run's own reply so the greeting comes last.
  if (run.ctx.createBotSlugsBefore && !left && companyStillIs(run.rootAtStart)) {
    await adoptCreatedBot(run.chatId, run.ctx.createBotSlugsBefore, run.rootAtStart);
  }

  // 13. A new start in this chat may go on now.
  run.settled?.();

  // 14. A build thread shows how the turn ended.
  if (run.buildThread && companyStillIs(run.rootAtStart)) {
    const status = run.stopped ? "idle" : effective !== "ok" ? "failed" : normaliseApproval(run.approval) === "plan" ? "plan-ready" : "done";
    const lastChange = run.fileChanges ? { lastChange: changeCounts(run.fileChanges) } : {};
    await patchChat(run.chatId, { status, ...lastChange }, run.rootAtStart).catch(() => undefined);
    // After the stored reply and status, so the list shows how the turn ended.
    broadcastThreadsChanged();
  }

  // 15. Waiters hear the outcome.
  const result: RunOutcome = left || effective === "ok" ? "ok" : "error";
  tables.recordRunOutcome(run.runId, result);
  run.resolveCompletion(result);

  // 16. Escalations written meanwhile are linked to the run, in the run's own company only, even when the bot left.
  await linkRunEscalations(run);
  // 17. Then the savings follow-up.
  if (!left && companyStillIs(run.rootAtStart)) await savingsFollowUp(run, effective, passed);
  // The run settles once the asked post's marker is gone too.
  await run.ctx.pendingMarker;
}

/** A bot that left the group chat: nothing is posted. */
function quietEnding(run: RunRecord, durationMs: number): void {
  roomTurnEnded(run.chatId, run.runId, false);
  emitEngineEvent({ runId: run.runId, chatId: run.chatId, type: "done", data: "", noMessage: true, durationMs });
  quietly(noteRunStopped(noticeRunOf(run)));
  noteRunEnded(run.runId);
}

async function failureEnding(run: RunRecord, failure: RunFailure, errorText: string, message: string | undefined, replyTo: string | undefined): Promise<void> {
  // The failure card counts as the bot's word in the group chat.
  roomTurnEnded(run.chatId, run.runId, true);
  const shownFailure = scrubDeep(failure, run.senderCode);
  await postRunFailure(run.chatId, run.rootAtStart, run.provider, run.agentId, shownFailure, replyTo);
  if (await botHasLeft(run)) {
    quietEnding(run, Date.now() - run.startedAt);
    return;
  }
  emitEngineEvent({ runId: run.runId, chatId: run.chatId, type: "error", data: errorText, failure: shownFailure });
  quietly(noteRunError(noticeRunOf(run)));
  noteRunEnded(run.runId);
  await logRunError(run, message);
}

function withoutEmpty(fields: AssistantFields): AssistantFields {
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined || value === "" || (Array.isArray(value) && value.length === 0)) continue;
    kept[key] = value;
  }
  return kept as AssistantFields;
}

/** How the reply ended: stored or said nothing, a pass, or quietly because the bot left its group chat meanwhile. */
async function replyEnding(run: RunRecord, replyTo: string | undefined, durationMs: number, attachments: string[]): Promise<"reply" | "pass" | "left"> {
  // 1. What the turn changed in the company folder.
  const changes = await replyFileChanges(run);
  if (changes) run.fileChanges = changes;

  // 2-4. The reply cut into chat messages; the last one carries the card.
  let parts: string[];
  let card: ChatCard | undefined;
  if (run.buildThread) {
    parts = run.finalText.trim() === "" ? [] : [run.finalText.trim()];
  } else {
    const analysed = replyParts(run.finalText, run.replySegStart, run.lastReplySegment, run.replyKept, isGroupChat(run));
    parts = analysed.parts;
    if (analysed.card) {
      const made = { ...analysed.card, id: makeId(CARD_ID_PREFIX) } as ChatCard;
      card = scrubDeep(made, run.senderCode);
      if (card !== made) run.codeLeaks.add("card");
    }
  }
  parts = parts.map((part) => run.io.scrubCode(part));
  const whole = parts.join("\n\n");
  const last = parts.at(-1) ?? "";
  const earlier = parts.slice(0, -1);

  // 5. A pass says nothing.
  const pass = isSilentPass(whole, run.chatId, run.agentId, run.request.proactive === true);
  const noMessage = pass && !isGroupChat(run);

  // 6. A member who asked the bot by name hears that it did not answer.
  run.silenceReported = await reportSilence(run, pass || last.trim() === "", replyTo);

  // 7. The bot may have left the group chat while the reply was made.
  if (await botHasLeft(run)) {
    quietEnding(run, durationMs);
    return "left";
  }

  // 8. The room turn ends, silent when the bot said nothing; then the closing event and the notices.
  roomTurnEnded(run.chatId, run.runId, run.stopped || run.silenceReported || (!pass && run.finalText.trim() !== ""));
  emitEngineEvent({
    runId: run.runId,
    chatId: run.chatId,
    type: "done",
    data: pass ? "" : last,
    ...(noMessage ? { noMessage: true as const } : {}),
    ...(!pass && earlier.length > 0 ? { parts: earlier } : {}),
    durationMs,
    ...(attachments.length > 0 ? { attachments } : {}),
    ...(changes ? { changes } : {}),
  });
  if (!pass && !run.stopped) quietly(noteRunReply(noticeRunOf(run), whole));
  else quietly(noteRunStopped(noticeRunOf(run)));
  noteRunEnded(run.runId);

  // 9. The messages go into the run's own company, even after a switch.
  if (pass) return "pass";
  if (last.trim() === "") return "reply";
  try {
    const author = await botAuthor(run.chatId, run.rootAtStart, run.agentId);
    const roomBot = isGroupChat(run) ? (run.agentId ?? null) : undefined;
    for (const text of earlier) {
      await appendRunReply(run.chatId, withoutEmpty({ text, provider: run.provider, replyTo, agentId: run.agentId, author }), run.rootAtStart, roomBot);
    }
    const id = makeId(MESSAGE_ID_PREFIX);
    // Whom the bot names with @Name gets the next turn in a group chat.
    const mentions = await roomReplyMentions(run.chatId, run.rootAtStart, run.agentId, whole);
    const final = withoutEmpty({
      id,
      mentions,
      replyTo,
      text: last,
      card,
      provider: run.provider,
      agentId: run.agentId,
      author,
      durationMs,
      statusLog: [...run.statusLog],
      steps: run.steps.map((step) => ({ ...step })),
      attachments,
      changes: changes ?? undefined,
    });
    if (isGroupChat(run)) rememberPostRun(id, { runId: run.runId, ...(run.request.sender ? { asker: run.request.sender } : {}) });
    const chat = await appendRunReply(run.chatId, final, run.rootAtStart, roomBot);
    const lastMessage: ChatMessage | undefined = chat?.messages.at(-1);
    if (lastMessage?.id === id) run.replyMessageId = id;
  } catch (error) {
    warn("[runs] The reply could not be stored:", error);
  }
  return "reply";
}
