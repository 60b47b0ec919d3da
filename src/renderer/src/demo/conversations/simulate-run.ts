// The scripted run that answers every message sent to a bot: it records the
// person's message, then streams a fixed reply on the world's timers (or a
// usage-limit hold, or a card's follow-up), pausing for approval when asked.
import type { AssetEntry, ChatMessage, ChatRecord, FileChanges, LimitHold, PendingInteraction, RunEvent, StartedRun } from "../../../../../common/index.js";
import { checkCardAnswer } from "../shared/checks.js";
import { mockSwitch } from "../shared/demo-switches.js";
import type { MockState } from "../shared/state.js";
import { mockThreadList } from "../shared/threads.js";
import type { MockWorld } from "../shared/world.js";
import { MINUTE, nowText, timeText } from "./clock.js";
import { CARDS_BOT_ID, cardFollowUp } from "./cards.js";
import { readRunRequest } from "./run-request.js";
import type { DemoRunRequest } from "./run-request.js";

export { NEWSLETTER_PATH, simulateRun };

const NEWSLETTER_PATH = "outputs/marketing/spring/newsletter.md";
/**
 * Reported as the length of every stopped run, however long it really ran.
 */
const STOPPED_DURATION_MS = 1400;
const CARD_FOLLOW_UP_MS = 900;
const LIMIT_AFTER_MS = 700;
/**
 * Long enough for the waiting phrases in the ops room to be looked at before the run moves on.
 */
const OPS_RETRY_WAIT_MS = 60_000;

/**
 * Streamed ahead of the reply when the approval is "plan", and kept as part of the same message.
 */
const PLAN_PIECE = "Here’s my plan before I start:\n1. Read your brand voice and past newsletters.\n2. Draft the email, SMS and landing page copy.\n3. Save everything under outputs/marketing/spring/.\n\n";

/**
 * Each item is streamed as one text event, and the saved reply is all of them joined. The line
 * breaks at the ends therefore belong to the pieces.
 */
const REPLY_PIECES = [
  "Done. Here’s what I put together.\n\n",
  "## Spring campaign\n\n",
  "I drafted three pieces that share one offer and one voice.\n\n",
  "- **Email:** a short newsletter with the spring tune-up offer.\n",
  "- **SMS:** a 160-character reminder for past customers.\n",
  "- **Landing page:** one page with the offer and a booking button.\n\n",
  "Everything is in `outputs/marketing/spring/`. Shall I schedule the email for Thursday morning?",
];

/**
 * What every step of one run shares. The chat is the live record from the list, so changes to it
 * show there at once. Whether the run was stopped is asked through a function, because the answer
 * can change after this object is built.
 */
interface RunContext {
  state: MockState;
  world: MockWorld;
  /** The approval here is the one the run keeps, after the `phrase` switch. */
  request: DemoRunRequest;
  runId: string;
  room: string | undefined;
  chatId: string;
  chat: ChatRecord;
  isStopped: () => boolean;
}

function emitRun(world: MockWorld, event: RunEvent): void {
  world.events.emit("event:run", event);
}

/**
 * The list is built from the state at the moment of the call, so status and busy marks must be set
 * before it.
 */
function emitThreads(state: MockState, world: MockWorld): void {
  world.events.emit("event:threads-changed", mockThreadList(state));
}

/** Drops the chat's run only when it is still this one: a newer run in the chat keeps its entry. */
function finish(run: RunContext): void {
  // Comparing run ids is what protects the newer run; the busy mark is keyed by chat alone and is
  // cleared under the same test. Callers run this before they send the thread list, so the list no
  // longer counts the run.
  const entry = run.state.activeRuns.get(run.chatId);
  if (entry?.runId !== run.runId) return;
  run.state.activeRuns.delete(run.chatId);
  run.state.busyThreads.delete(run.chatId);
}

/**
 * Builds the message without storing it; recordMessage decides whether it is kept. Optional fields
 * are set only when the request has them. Of a card answer just the two ids are kept, not the
 * choice.
 */
function personMessage(run: Pick<RunContext, "world" | "request">): ChatMessage {
  const { request, world } = run;
  const message: ChatMessage = { id: world.id("msg"), role: "user", text: request.prompt, at: nowText(world) };
  if (request.displayText !== undefined) message.display = request.displayText;
  if (request.author) message.author = request.author;
  if (request.replyTo !== undefined) message.replyTo = request.replyTo;
  if (request.mentions) message.mentions = request.mentions;
  if (request.attachments) message.attachments = request.attachments;
  if (request.answersCard) message.answersCard = { messageId: request.answersCard.messageId, cardId: request.answersCard.cardId };
  return message;
}

/** Puts the person's message in place: a new chat at the head of the list, or the existing one brought up to date. */
function recordMessage(state: MockState, world: MockWorld, run: Omit<RunContext, "chat" | "isStopped">, message: ChatMessage, bot: string | undefined): ChatRecord {
  const { request, chatId, room } = run;
  const pendingThread = state.pendingThreads.get(chatId);
  const now = nowText(world);
  // A hidden prompt is not shown, and one with an existing message is already in the chat. Neither
  // is added, but both still bring the chat's times and status up to date.
  const keepsMessage = !request.hidden && request.existingMessageId === undefined;
  let chat = state.chats.find((record) => record.id === chatId);
  if (!chat) {
    // A title given to the pending thread wins. Otherwise the first 38 characters of the prompt
    // serve, and an empty prompt gives "New chat".
    chat = { id: chatId, title: pendingThread?.title ?? (request.prompt.slice(0, 38) || "New chat"), updatedAt: now, messages: [] };
    if (pendingThread?.titleManual) chat.titleManual = true;
    if (room === "ops" || room === "build") chat.room = room;
    // The bot worked out by the caller comes before the request's own agent.
    const agentId = bot ?? request.agentId;
    if (agentId !== undefined) chat.agentId = agentId;
    if (pendingThread?.workspaceId) chat.workspaceId = pendingThread.workspaceId;
    if (pendingThread?.target) chat.target = pendingThread.target;
    state.chats.unshift(chat);
  }
  if (keepsMessage) chat.messages.push(message);
  chat.updatedAt = now;
  chat.lastUserMessageAt = now;
  // A message from a person sets the room's count of consecutive turns back to zero.
  if (chat.id.startsWith("channel-")) chat.budget = { consecutive: 0 };
  chat.status = "working";
  chat.approval = request.approval;
  if (request.model !== undefined) chat.model = request.model;
  if (request.effort !== undefined) chat.effort = request.effort;
  return chat;
}

/**
 * Does everything up to the return in one go: reads the request, checks a card answer, records the
 * message, registers the run and tells the screens. The playing itself goes on in the background,
 * so the page has the run id before the first timed event arrives. A refusal is thrown before the
 * chats or runs are touched.
 */
function simulateRun(state: MockState, world: MockWorld, raw: unknown): StartedRun {
  const request = readRunRequest(raw);
  const runId = world.id("run");
  const chatId = request.chatId ?? world.id("chat");
  // Read before the entry is deleted below. recordMessage reads it again for the title and
  // workspace, so the deletion has to stay after that call.
  const pendingThread = state.pendingThreads.get(chatId);
  const room = pendingThread?.room ?? request.room;
  // In the ops room the "waiting" phrase forces "ask", which makes the run pause for approval
  // whatever the request said.
  const approval = mockSwitch("phrase", world.param) === "waiting" && room === "ops" ? "ask" : request.approval;
  // A direct chat with a bot uses the bot's id as the chat id, so equal ids mark one even without
  // a pending thread.
  const bot = pendingThread?.agentId ?? (request.chatId !== undefined && request.chatId === request.agentId ? request.agentId : undefined);
  const message = personMessage({ world, request });

  // A card answer is checked before anything changes, so a refusal leaves the chat as it was.
  const existing = state.chats.find((record) => record.id === chatId);
  let answeredCard = null;
  if (request.answersCard) {
    checkCardAnswer(state, world, existing?.messages ?? [], request.answersCard, request.prompt, "direct");
    answeredCard = existing?.messages.find((item) => item.id === request.answersCard?.messageId)?.card ?? null;
  }

  const setup = { state, world, request: { ...request, approval }, runId, chatId, room };
  const chat = recordMessage(state, world, setup, message, bot);
  state.pendingThreads.delete(chatId);
  state.busyThreads.add(chatId);
  // Keyed by chat, so a new run in the same chat takes the place of an older entry. That is why
  // later steps compare run ids before they clear anything.
  state.activeRuns.set(chatId, { runId, provider: request.provider, pending: [], startedAt: world.now() });
  emitThreads(state, world);

  let stopped = false;
  const run: RunContext = { ...setup, chat, isStopped: () => stopped };
  // This path returns before a stop is registered, so a stop request finds nothing to call and the
  // follow-up plays to its end.
  if (answeredCard && chatId === CARDS_BOT_ID) {
    emitRun(world, { runId, chatId, type: "status", data: "Thinking…" });
    void playCardFollowUp(run, answeredCard);
    return { runId, chatId };
  }
  // Stopping only raises the flag. playReply sees it when its current wait is over and closes the
  // run from there.
  state.runStops.set(runId, () => {
    stopped = true;
  });
  if (world.has("limit")) void playLimitHold(run);
  else void playReply(run);
  return { runId, chatId };
}

/**
 * Plays the bot's next turn after an answered card: one message, with no streamed text before it.
 * The closing event carries the whole text.
 */
async function playCardFollowUp(run: RunContext, answered: NonNullable<ChatMessage["card"]>): Promise<void> {
  const { state, world, chat } = run;
  await world.delay(CARD_FOLLOW_UP_MS);
  const followUp = cardFollowUp(state, world, answered, run.request.prompt);
  // A follow-up with a card closes the bot's earlier cards that are still open, so one question is
  // live at a time. Concern cards, answered cards and other agents' cards are left as they are.
  // The loop runs before the push, or the new card would be closed too.
  if (followUp.card) {
    for (const message of chat.messages) {
      const card = message.card;
      if (!card || card.kind === "concern" || card.answer || card.closed || message.agentId !== CARDS_BOT_ID) continue;
      message.card = { ...card, closed: true };
    }
  }
  chat.messages.push(followUp);
  chat.updatedAt = followUp.at;
  chat.status = "done";
  finish(run);
  emitThreads(state, world);
  world.events.emit("event:chats-changed", undefined);
  emitRun(world, { runId: run.runId, chatId: run.chatId, type: "done", data: followUp.text, durationMs: CARD_FOLLOW_UP_MS });
}

/**
 * Ends the run with a held message in place of a reply. The message has empty text and a limit
 * block; limitResend later finds it by the hold id. The reset time is 65 minutes ahead on the
 * world's clock, a little over an hour.
 */
async function playLimitHold(run: RunContext): Promise<void> {
  const { state, world, chat, request } = run;
  await world.delay(LIMIT_AFTER_MS);
  const hold: LimitHold = {
    holdId: world.id("hold"),
    provider: request.provider,
    status: "waiting",
    resetsAt: timeText(world.now() + 65 * MINUTE),
  };
  // Only a codex hold offers a reset credit. The other provider is simply the one of the pair that
  // was not used.
  if (request.provider === "codex") hold.resetCredits = 1;
  hold.otherProvider = request.provider === "codex" ? "claude" : "codex";
  // The message and the event each get their own copy of the hold, so a change to one does not
  // show in the other.
  chat.messages.push({ id: world.id("msg"), role: "assistant", provider: request.provider, text: "", limit: { ...hold }, at: nowText(world) });
  chat.status = "idle";
  state.runStops.delete(run.runId);
  finish(run);
  emitRun(world, { runId: run.runId, chatId: run.chatId, type: "limit", limit: { ...hold } });
  emitThreads(state, world);
}

/** Ends the run where it stood: only what was streamed of the reply is kept. */
function endStopped(run: RunContext, replyText: string): void {
  // Serves both a stop and a refused write. The registrations go first, so a late stop for this
  // run finds nothing left.
  const { state, world, chat } = run;
  state.runStops.delete(run.runId);
  state.interactionWaiters.delete(run.runId);
  // A run ended before its first piece leaves no empty message behind.
  if (replyText !== "") chat.messages.push({ id: world.id("msg"), role: "assistant", provider: run.request.provider, text: replyText, at: nowText(world) });
  // A request the stopped run was waiting on can no longer be answered.
  if (state.activeRuns.get(run.chatId)?.runId === run.runId) delete chat.pendingInteractions;
  chat.updatedAt = nowText(world);
  chat.status = "idle";
  finish(run);
  emitRun(world, { runId: run.runId, chatId: run.chatId, type: "done", data: replyText, durationMs: STOPPED_DURATION_MS });
  emitThreads(state, world);
}

/** Pauses on the write of the newsletter until a person answers; true when they allowed it. */
async function askToWrite(run: RunContext): Promise<boolean> {
  // Works as a pair with respondInteraction, which clears the request, writes the note and
  // resolves the promise below. stopRun can resolve it too, with false.
  const { state, world, chat } = run;
  const request: PendingInteraction = {
    id: "perm-1",
    kind: "permission",
    tool: "Write",
    summary: `Create ${NEWSLETTER_PATH}`,
    detail: NEWSLETTER_PATH,
    createdAt: nowText(world),
  };
  chat.status = "needs-approval";
  // The chat gets a copy and the run's entry the request itself. Both are needed: the chat shows
  // it, and the answer is matched through the entry.
  chat.pendingInteractions = [{ ...request }];
  const entry = state.activeRuns.get(run.chatId);
  if (entry?.runId === run.runId) entry.pending = [request];
  emitThreads(state, world);
  emitRun(world, { runId: run.runId, chatId: run.chatId, type: "interactions", pending: [{ ...request }] });
  // There is no time limit here: the run rests until an answer or a stop calls the stored
  // resolver.
  const approved = await new Promise<boolean>((resolve) => {
    state.interactionWaiters.set(run.runId, resolve);
  });
  // Refused, cancelled and stopped all end up here. The caller then closes the run, which also
  // clears what is still pending.
  if (run.isStopped() || !approved) return false;
  chat.status = "working";
  delete chat.pendingInteractions;
  if (entry?.runId === run.runId) entry.pending = [];
  emitThreads(state, world);
  emitRun(world, { runId: run.runId, chatId: run.chatId, type: "status", data: "Approved. Working…" });
  return true;
}

/**
 * The path has the workspace root in front, unlike the paths in the reply's file changes, which
 * are relative to it.
 */
function newsletterAsset(world: MockWorld): AssetEntry {
  return {
    path: `/ws/${NEWSLETTER_PATH}`,
    name: "newsletter.md",
    kind: "doc",
    folder: "outputs/marketing/spring",
    size: 4200,
    modifiedAt: nowText(world),
  };
}

/**
 * Closes a run that streamed its whole reply: saves the message with its file changes, frees the
 * chat, tells the screens and adds the newsletter to the assets. The text is the joined pieces, so
 * the saved message matches what was streamed from them.
 */
function endDone(run: RunContext, text: string): void {
  const { state, world, chat, request } = run;
  state.runStops.delete(run.runId);
  // Made up and not measured: a random value of 0.5 gives 4600 ms.
  const durationMs = 4200 + Math.floor(world.random() * 800);
  const changes: FileChanges = {
    added: [NEWSLETTER_PATH],
    edited: ["memory/MEMORY.md", ".claude/skills/newsletter-writer/SKILL.md"],
    removed: [],
    undoRef: world.id("undo"),
    at: nowText(world),
  };
  // Given an id, unlike a bare stream, so the reply can be reacted to, deleted and found.
  const reply: ChatMessage = { id: world.id("msg"), role: "assistant", provider: request.provider, text, durationMs, changes, at: nowText(world) };
  if (request.agentId !== undefined) reply.agentId = request.agentId;
  // The name is the id without its prefix, so "team-bookkeeper" gives "bookkeeper"; the roster is
  // not asked. Other agents get no author here.
  if (request.agentId?.startsWith("team-")) reply.author = { kind: "employee", name: request.agentId.slice("team-".length) };
  chat.messages.push(reply);
  chat.updatedAt = nowText(world);
  // A plan run ends waiting for a go-ahead, so its chat is marked ready for that and not done.
  chat.status = request.approval === "plan" ? "plan-ready" : "done";
  finish(run);
  emitThreads(state, world);
  emitRun(world, { runId: run.runId, chatId: run.chatId, type: "done", data: text, durationMs, changes: { ...changes } });
  const asset = newsletterAsset(world);
  // An earlier asset of the same name is taken out first, so repeated runs keep one newsletter, at
  // the head of the list with its new time.
  state.assets = [asset, ...state.assets.filter((entry) => entry.name !== asset.name)];
  world.events.emit("event:assets-changed", state.assets.map((entry) => ({ ...entry })));
}

/**
 * Plays the script step by step, and every early return comes after the run has been closed.
 * Outside the ops room and without a pause for approval, the waits add up to 5830 ms: 3450 before
 * the pieces, 700 for the first, 240 for each of the other six, and 240 at the end. A plan has one
 * more piece and takes 6070.
 */
async function playReply(run: RunContext): Promise<void> {
  const { world, request, runId, chatId } = run;
  const emit = (event: RunEvent): void => emitRun(world, event);
  const pieces = request.approval === "plan" ? [PLAN_PIECE, ...REPLY_PIECES] : REPLY_PIECES;
  let replyText = "";
  // Every wait may end the run: a stop raised meanwhile is seen when the wait is over.
  const wait = async (ms: number): Promise<boolean> => {
    // The reply text is read when the stop is noticed, so it holds exactly the pieces streamed by
    // then.
    await world.delay(ms);
    if (!run.isStopped()) return true;
    endStopped(run, replyText);
    return false;
  };

  if (!(await wait(280))) return;
  emit({ runId, chatId, type: "started", data: runId });
  // The "retry" phrase sends a retrying event after 600 ms and then waits the full minute. "long"
  // waits the minute without that event, and any other phrase skips both.
  if (run.room === "ops") {
    const phrase = mockSwitch("phrase", world.param);
    if (phrase === "retry") {
      if (!(await wait(600))) return;
      emit({ runId, chatId, type: "retrying" });
    }
    if ((phrase === "retry" || phrase === "long") && !(await wait(OPS_RETRY_WAIT_MS))) return;
  }
  if (!(await wait(420))) return;
  // Streamed but not added to the reply text, so neither the saved message nor the closing event
  // contains it.
  emit({ runId, chatId, type: "text", data: "I'll check what's already known before I ask anything." });
  if (!(await wait(900))) return;
  emit({ runId, chatId, type: "status", data: "Reading your workspace…" });
  emit({ runId, chatId, type: "raw", data: `$ qm run --provider ${request.provider}\n` });
  if (!(await wait(900))) return;
  emit({ runId, chatId, type: "status", data: "Checking brand voice and past work…" });
  emit({ runId, chatId, type: "raw", data: "· loaded memory/brand-voice.md\n· loaded memory/business-profile.md\n" });
  if (!(await wait(950))) return;
  emit({ runId, chatId, type: "status", data: "Drafting…" });
  // The pause comes before any piece is streamed, so a refusal leaves no reply message, just the
  // note written with the answer.
  if (request.approval === "ask" && !(await askToWrite(run))) {
    endStopped(run, replyText);
    return;
  }
  emit({ runId, chatId, type: "raw", data: `· writing ${NEWSLETTER_PATH}\n` });
  for (const [index, piece] of pieces.entries()) {
    if (!(await wait(index === 0 ? 700 : 240))) return;
    // Added before the next wait begins, so a stop during that wait keeps the piece the reader has
    // already seen.
    replyText += piece;
    emit({ runId, chatId, type: "text", data: piece });
  }
  // One last chance to stop after the final piece; such a run is closed as stopped, with the full
  // text but no file changes.
  if (!(await wait(240))) return;
  endDone(run, replyText);
}
