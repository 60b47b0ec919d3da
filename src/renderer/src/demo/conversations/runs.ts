// The demo's `runs` group: starting the scripted run, stopping it, resending
// a held message, and answering what a paused run asks.
import { HOLD_NOT_FOUND, LIMIT_HOLD_STATUSES, PROVIDER_IDS } from "../../../../../common/index.js";
import type { ActiveRunSummary, LimitHold, LimitHoldStatus, MessageLimit, PendingInteraction, ProviderId } from "../../../../../common/index.js";
import { mockRefusal } from "../shared/demo-frame.js";
import type { MockGroups } from "../shared/groups.js";
import type { MockActiveRun, MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";
import { isRecord, textOf } from "./args.js";
import { nowText } from "./clock.js";
import { simulateRun } from "./simulate-run.js";

export { runsGroup };

const RESEND_WAIT_MS = 400;
const WALL_ANSWER_WAIT_MS = 150;

/**
 * Takes each callback out of its map before calling it, so a second stop for the same run finds
 * nothing to call. The stop callback goes first: it raises the run's flag, and the waiter then
 * wakes a paused run with a "no". The run does its own closing in endStopped; nothing is recorded
 * here.
 */
function stopRun(state: MockState, runId: unknown): void {
  if (typeof runId !== "string") return;
  const stop = state.runStops.get(runId);
  state.runStops.delete(runId);
  stop?.();
  const waiter = state.interactionWaiters.get(runId);
  state.interactionWaiters.delete(runId);
  waiter?.(false);
}

/**
 * Settles a held message by changing its limit status; it starts no new run. "now" and
 * "other-provider" give "resent", and any other choice but "reset-credit" gives "scheduled". A
 * hold id that no message carries changes nothing and raises no error.
 */
async function limitResend(state: MockState, world: MockWorld, holdId: unknown, choice: unknown): Promise<void> {
  if (textOf(holdId) === undefined) throw mockRefusal(HOLD_NOT_FOUND);
  await world.delay(RESEND_WAIT_MS);
  // Refused after the wait and before the loop, so the page sees a pause first and the hold keeps
  // its status.
  if (choice === "reset-credit") throw mockRefusal("That extension is not available any more.");
  const status: LimitHoldStatus = choice === "now" || choice === "other-provider" ? "resent" : "scheduled";
  for (const chat of state.chats) {
    for (const message of chat.messages) {
      const limit = message.limit;
      if (!limit || limit.holdId !== holdId) continue;
      // A fresh object takes the place of the old limit, so whoever still holds the earlier one
      // does not see it change.
      const next: MessageLimit = { ...limit, status };
      message.limit = next;
      const hold = readHold(next);
      if (hold) world.events.emit("event:limit-hold", { chatId: chat.id, hold });
    }
  }
}

/** The hold a message's limit block carries, as the limit card reads it. */
function readHold(limit: MessageLimit): LimitHold | null {
  const { holdId, provider, status, resetsAt, resetCredits, otherProvider } = limit;
  // Provider and status are checked against the shared lists, which is what makes the casts below
  // hold. With null the message keeps its new status but no hold event is sent.
  if (!(PROVIDER_IDS as readonly unknown[]).includes(provider) || !(LIMIT_HOLD_STATUSES as readonly unknown[]).includes(status)) return null;
  const hold: LimitHold = { holdId, provider: provider as ProviderId, status: status as LimitHoldStatus };
  if (typeof resetsAt === "string") hold.resetsAt = resetsAt;
  if (typeof resetCredits === "number") hold.resetCredits = resetCredits;
  if (otherProvider === "claude" || otherProvider === "codex") hold.otherProvider = otherProvider;
  return hold;
}

/**
 * What a page needs to pick up a run already under way. Requests are copied one level deep, so
 * replacing a field on a returned item leaves the run's own state alone. A run counts as streaming
 * exactly when it has no request pending.
 */
function activeSummary(entry: MockActiveRun): ActiveRunSummary {
  // The start time is made optional here so that it can be left out, which the full type does not
  // allow; the cast on return covers the gap.
  const summary: Omit<ActiveRunSummary, "startedAt"> & { startedAt?: number } = {
    runId: entry.runId,
    provider: entry.provider,
    pending: entry.pending.map((item) => ({ ...item })),
    streaming: entry.pending.length === 0,
  };
  if (entry.startedAt !== undefined) summary.startedAt = entry.startedAt;
  // The runs paused at load have no start time; the screens then count from when they look.
  return summary as ActiveRunSummary;
}

/**
 * Answers are looked at before the decision, so a filled-in question reads as "Answered" whatever
 * decision came with it. Without answers, a decision outside the three named ones reads as
 * "Declined". For "accept" on "Create a.md" the note is "Allowed: Create a.md".
 */
function noteText(request: PendingInteraction, decision: unknown, answers: unknown): string {
  if (isRecord(answers)) return `Answered: ${request.summary}`;
  if (decision === "acceptForSession") return `Allowed for this session: ${request.summary}`;
  if (decision === "accept") return `Allowed: ${request.summary}`;
  if (decision === "cancel") return `Cancelled: ${request.summary}`;
  return `Declined: ${request.summary}`;
}

/** A team member's wall request answered from its card; true when the request was one. */
async function answerWallRequest(state: MockState, world: MockWorld, requestId: string, decision: unknown): Promise<boolean> {
  // The request is found by its id across every chat's messages, since the answer does not say
  // which chat it sits in.
  const carrier = state.chats.flatMap((chat) => chat.messages).find((message) => message.wallRequest?.id === requestId);
  if (!carrier?.wallRequest) return false;
  await world.delay(WALL_ANSWER_WAIT_MS);
  // Only "accept" approves; any other decision, or none, denies. The block is spread after the
  // wait, so it builds on the request as it is by then.
  carrier.wallRequest = { ...carrier.wallRequest, state: decision === "accept" ? "approved" : "denied" };
  world.events.emit("event:chats-changed", undefined);
  return true;
}

/**
 * Clears the answered request from the run and its chat, leaves a note in the chat, tells the
 * screens, and last wakes the run waiting in askToWrite. State is changed before the events go
 * out, so a listener that reads it sees the request gone. An answer without text ids, or for a run
 * that is not active, is ignored.
 */
async function respondInteraction(state: MockState, world: MockWorld, answer: unknown): Promise<void> {
  if (!isRecord(answer) || typeof answer.runId !== "string" || typeof answer.requestId !== "string") return;
  const { runId, requestId, decision, answers } = answer;
  // Wall cards are tried first; when one matches, the run id in the answer is not looked up at
  // all.
  if (await answerWallRequest(state, world, requestId, decision)) return;
  // Active runs are keyed by chat id, so a run id has to be searched for among the values.
  const found = [...state.activeRuns.entries()].find(([, entry]) => entry.runId === runId);
  if (!found) return;
  const [chatId, entry] = found;
  const chat = state.chats.find((record) => record.id === chatId);
  const request = entry.pending.find((item) => item.id === requestId);
  const remaining = entry.pending.filter((item) => item.id !== requestId);
  entry.pending = remaining;
  if (chat) {
    // The field is removed once the last request is answered, not left as an empty list. The
    // copies keep the chat's items apart from the run's.
    if (remaining.length > 0) chat.pendingInteractions = remaining.map((item) => ({ ...item }));
    else delete chat.pendingInteractions;
    if (request) {
      // Optional parts are added only when present: a question without a tool gives a note with no
      // tool key.
      const note: Record<string, unknown> = { kind: request.kind, summary: request.summary, reason: "answered" };
      if (request.tool !== undefined) note.tool = request.tool;
      if (request.detail !== undefined) note.detail = request.detail;
      if (decision !== undefined) note.decision = decision;
      if (answers !== undefined) note.answers = answers;
      chat.messages.push({ id: world.id("msg"), role: "assistant", provider: entry.provider, text: noteText(request, decision, answers), interaction: note, at: nowText(world) });
      chat.updatedAt = nowText(world);
    }
  }
  world.events.emit("event:run", { runId, chatId, type: "interactions", pending: remaining.map((item) => ({ ...item })) });
  world.events.emit("event:chats-changed", undefined);
  // Cancelling also stops the run. The flag must go up before the waiter below is resolved, so
  // that the run already finds itself stopped when it wakes.
  if (decision === "cancel") {
    const stop = state.runStops.get(runId);
    state.runStops.delete(runId);
    stop?.();
  }
  const waiter = state.interactionWaiters.get(runId);
  state.interactionWaiters.delete(runId);
  // Anything but "decline" or "cancel" lets the run go on, so answers sent without a decision
  // count as a yes.
  waiter?.(decision !== "decline" && decision !== "cancel");
}

/**
 * Binds the handlers to the one state and world the whole demo shares. The async wrapper on start
 * turns a refusal thrown by simulateRun into a rejected promise, as a page expects from a channel.
 * Stop and interrupt do the same thing here.
 */
function runsGroup(state: MockState, world: MockWorld): NonNullable<MockGroups["runs"]> {
  return {
    start: async (request: unknown) => simulateRun(state, world, request),
    stop: async (runId: unknown) => stopRun(state, runId),
    interrupt: async (runId: unknown) => stopRun(state, runId),
    limitResend: (holdId: unknown, choice: unknown) => limitResend(state, world, holdId, choice),
    active: async (chatId: unknown) => {
      // A chat id that is not text counts as a chat without a run, so the answer is null and not
      // an error.
      const entry = typeof chatId === "string" ? state.activeRuns.get(chatId) : undefined;
      return entry ? activeSummary(entry) : null;
    },
    busy: async (chatId: unknown) => typeof chatId === "string" && state.activeRuns.has(chatId),
    respondInteraction: (answer: unknown) => respondInteraction(state, world, answer),
  };
}
