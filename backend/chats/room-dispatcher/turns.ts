// Pumping the queue and running one bot turn: the checks before a launch,
// the launch through the run engine, and what each way of ending does to the
// queue. One turn at a time per room; rooms run side by side.
import { CompanyMovedError, outsideCompanyScope } from "../../core/index.js";
import {
  BOT_NOT_IN_CHAT,
  admitUnderBudget,
  budgetView,
  copySender,
  isBotInChat,
  replyTargetOf,
} from "../../../common/mentions.js";
import { isPaAgentId } from "../../../common/ids.js";
import type { ChatRecord } from "../../../common/chat-records.js";
import type { DispatchDrop, DropReason, RoomDispatchItem } from "../dispatch-queue.js";
import { ChatReadError, getChatInCompany } from "../store/index.js";
import { DISPATCH_RETRY_MS } from "./dispatcher-state.js";
import type { DispatcherState } from "./dispatcher-state.js";
import type { RoomRunOutcome, RoomTurnRequest } from "./neighbours.js";
import { postDispatchNotice, reportDeadLetter, reportDrop } from "./notices.js";
import type { DispatchNoticeKind } from "./notices.js";
import { publishAndSave, publishQueues, saveDispatch } from "./saving.js";

export { pumpDispatch, pumpLater, runRoomTurn, SETTINGS_UNREADABLE_TEXT };

const SETTINGS_UNREADABLE_TEXT = "The assistant settings could not be read. Try again.";

/** One pass on the next turn of the event loop starts every ready room's head turn, oldest queued first. */
function pumpDispatch(state: DispatcherState): void {
  if (!state.running || state.pumpScheduled) return;
  state.pumpScheduled = true;
  const generation = state.generation;
  setImmediate(() =>
    outsideCompanyScope(() => {
      if (state.generation !== generation) return;
      state.pumpScheduled = false;
      if (!state.running || state.blocked || state.restoring) return;
      for (let roomId = state.queue.oldestReadyRoom(); roomId; roomId = state.queue.oldestReadyRoom()) {
        const turn = state.queue.begin(roomId);
        if (!turn) break;
        void runRoomTurn(state, turn, generation);
      }
    }),
  );
}

/** Pumps again after the retry wait, if the dispatcher still runs in that generation. */
function pumpLater(state: DispatcherState, generation: number): void {
  state.neighbours.setTimer(() => {
    if (state.running && state.generation === generation) pumpDispatch(state);
  }, DISPATCH_RETRY_MS);
}

function reportAll(state: DispatcherState, drops: readonly DispatchDrop[]): void {
  for (const drop of drops) reportDrop(state, drop, state.root);
}

function errorName(error: unknown): string | undefined {
  return error instanceof Error ? error.name : undefined;
}

function errorMessage(error: unknown): string | undefined {
  return error instanceof Error ? error.message : undefined;
}

/** The outcome of the checks on one reading of the room. */
type RoomCheck = { go: true; room: ChatRecord } | { go: false };

async function runRoomTurn(state: DispatcherState, turn: RoomDispatchItem, generation: number): Promise<void> {
  const root = state.root;
  if (root === null) return;
  const { roomId } = turn;
  const savesAtStart = state.saveCounter;
  const stale = (): boolean => !state.current(generation, root) || state.inFlightId(roomId) !== turn.id;

  const dropWith = async (reason: DropReason, notice?: DispatchNoticeKind): Promise<void> => {
    const drop = state.queue.dropInFlight(roomId, reason, turn.id);
    if (drop) {
      await publishAndSave(state);
      reportDrop(state, drop, root);
      if (notice) await postDispatchNotice(state, turn, notice, root, false);
    }
    pumpDispatch(state);
  };

  const checkRoom = async (room: ChatRecord | null): Promise<RoomCheck> => {
    if (!room || !room.id.startsWith("channel-")) {
      await dropWith("room-missing");
      return { go: false };
    }
    const admission = admitUnderBudget(state.queue, roomId, budgetView(room), turn.id);
    if (!admission.item) {
      // Paused: the turn waits at the head until the budget is reset, which pumps again.
      await publishAndSave(state);
      reportAll(state, admission.drops);
      return { go: false };
    }
    if (isBotInChat(room.members, turn.employeeId) !== true) {
      await dropWith("member-left");
      return { go: false };
    }
    return { go: true, room };
  };

  const retryDeferred = async (save: boolean): Promise<void> => {
    const drops = state.queue.defer(roomId, true, turn.id);
    if (save) await publishAndSave(state);
    else publishQueues(state);
    reportAll(state, drops);
    pumpLater(state, generation);
  };

  let runId: string | undefined;
  try {
    if (stale()) return;
    const first = await checkRoom(await getChatInCompany(roomId, root, true));
    if (!first.go || stale()) return;

    const page = await state.neighbours.readBotPage(turn.employeeId.replace(/^team-/, ""));
    if (stale()) return;
    if (page === null) return await dropWith("employee-missing");

    // The room may have changed while the page was read.
    const fresh = await getChatInCompany(roomId, root, true);
    if (stale()) return;
    const second = await checkRoom(fresh);
    if (!second.go || stale()) return;
    const room = second.room;

    if (isPaAgentId(turn.employeeId)) {
      const allowed = await state.neighbours.assistantAllowedFor(root, turn.employeeId);
      if (stale()) return;
      if (!allowed) return await dropWith("assistant-off", "assistant-off");
    }

    const replyTarget = replyTargetOf(room.messages, turn.messageId);
    const model = await state.neighbours.botModelDefaults(turn.employeeId, page);
    if (stale()) return;
    if (!model) return await dropWith("no-model", "no-model");

    const sender = copySender(turn.sender);
    if (sender.kind === "owner" && !sender.name) {
      try {
        const name = await state.neighbours.ownerName();
        if (name) sender.name = name;
      } catch {
        // The owner's name is only a courtesy in the prompt.
      }
    }
    if (stale()) return;

    // The file shows the turn in flight before its run starts, so a kill now is reported as a cut-off.
    try {
      await saveDispatch(state);
    } catch (error) {
      state.neighbours.log(`Room dispatch queues could not be saved before a turn in ${roomId}.`, error);
      if (stale()) return;
      const drops = state.queue.defer(roomId, false, turn.id);
      publishQueues(state);
      reportAll(state, drops);
      pumpLater(state, generation);
      return;
    }
    if (stale()) return;

    const request: RoomTurnRequest = {
      prompt: turn.prompt,
      provider: model.provider,
      approval: "auto",
      model: model.model,
      agentId: turn.employeeId,
      chatId: roomId,
      roomId,
      replyTo: turn.messageId,
      sender,
    };
    if (model.effort) request.effort = model.effort;
    const started = await state.neighbours.runs.startRun(request, {
      existingRoomMessage: true,
      expectedRoot: root,
      roomDispatchAdmission: () => !stale(),
      ...(replyTarget ? { roomReplyTo: replyTarget } : {}),
    });
    runId = started.runId;

    const live = state.queue.snapshot(roomId).inFlight;
    if (live?.id !== turn.id) return;
    // A person posted to this bot while its turn was waiting: its reply points at the message it answers.
    if (live.waited) await state.neighbours.runs.markReplyBurst(runId);

    let outcome: RoomRunOutcome;
    try {
      outcome = await state.neighbours.runs.waitForRun(runId);
    } finally {
      await state.neighbours.runs.clearReplyBurst(runId);
    }
    if (!state.running || state.generation !== generation || state.inFlightId(roomId) !== turn.id) return;
    if (outcome === "authority-unavailable") return await retryDeferred(state.saveCounter !== savesAtStart);

    const drops = state.queue.complete(roomId, turn.id);
    await publishAndSave(state);
    reportAll(state, drops);
    pumpDispatch(state);
  } catch (error) {
    if (error instanceof CompanyMovedError || errorName(error) === "CompanyMovedError" || stale()) return;
    if (errorMessage(error) === BOT_NOT_IN_CHAT) return await dropWith("member-left");
    if (errorName(error) === "AuthorityUnavailableError") return await retryDeferred(state.saveCounter !== savesAtStart);
    if (
      error instanceof ChatReadError ||
      errorName(error) === "BotPageReadError" ||
      errorMessage(error) === SETTINGS_UNREADABLE_TEXT
    ) {
      return await retryDeferred(true);
    }
    state.neighbours.log(`Room dispatch could not start ${turn.id} for ${turn.employeeId}.`, error);
    const outcome = state.queue.launchFailed(roomId, turn.id);
    await publishAndSave(state);
    if (outcome.drop) reportDrop(state, outcome.drop, root);
    if (outcome.deadLetter) reportDeadLetter(state, outcome.deadLetter.item, root);
    pumpDispatch(state);
  }
}
