// Every bot turn enters the engine here: the request is checked, the
// conversation found or created, the founder's message written, the bot
// page's settings applied, the run announced, its snapshots and connector
// policy taken, and the finished context handed to a launch. The start
// resolves once the launch has been handed over; the turn goes on behind it.
//
// Grok, Gemini and Rozi Vavi turns, bot turns in group chats and build-thread
// turns run in a live session of the tool; every other turn is a one-shot run.
// A team member's turn in a group chat runs on Claude Code, under the walls
// once they are on. A new-bot set-up chat runs with the set-up persona and
// notes the roster, so that its finish can adopt the bot the run wrote.
// A personal assistant answers only in its own room, on Claude Code in its
// private folder, asking before every tool call.
import fs from "node:fs";
import path from "node:path";
import {
  CHANNEL_ID_PREFIX,
  COO_AGENT_ID,
  CardAnswerError,
  FOUNDER_ID,
  isBotInChat,
  PROVIDER_GROUP_LABELS,
  UNNAMED_PERSON,
  makeId,
} from "../../../common/index.js";
import type { ChatMessage, ChatRecord, MessageAuthor, ProviderId, QueueSender } from "../../../common/index.js";
import { accountStatus, readLocalRoster } from "../../account/index.js";
import {
  appendUserMessage,
  dropRoomToken,
  roomTurnStarted,
  getCliSession,
  getOrCreateChat,
  mintRoomToken,
  noteRunStarted,
  patchChat,
  peekChat,
  readChatStrict,
  ROOM_READ_SCOPE_OWN,
  titleChatFromFirstMessage,
} from "../../chats/index.js";
import type { MintRoomTokenRequest } from "../../chats/index.js";
import { agentFileName, findExecutable } from "../../core/index.js";
import { acpCommand, shippedProviders } from "../../providers/index.js";
import {
  BotPageReadError,
  NO_MODEL_TEXT,
  OWNER_RIGHTS,
  SENDER_TEXTS,
  applyPageSettings,
  dropRunModel,
  forceClaudeModel,
  isNotOwnerSender,
  newBotRoleLine,
  newBotSetupPrompt,
  pageSettings,
  readBotPage,
  runLacksModel,
} from "../../team/index.js";
import { normaliseApproval } from "../args/index.js";
import { runToolEnv, spawnOneShotRun, failRunLaunch } from "../launch/index.js";
import {
  GAP_THRESHOLD_MS,
  agentPromptFor,
  botNameInRoom,
  buildRoomTranscript,
  gapLine,
  isGreeting,
  personaBase,
  personaWithRoom,
  previousMessageTime,
  resumeOrDrop,
} from "../prompts/index.js";
import { stopSession } from "../sessions.js";
import { notInstalledText } from "../reply/index.js";
import { applyConnectorPolicy, connectorIdentityFor } from "./connector-policy.js";
import { ownWorkingServers } from "./connector-inputs.js";
import { assistantOf, assistantTranscript, beginAssistantTurn, checkAssistantRoom } from "./assistant-run.js";
import { isAuthorityError, oneShotDeps } from "./launch-deps.js";
import { liveSessionKeyFor, runLiveTurn } from "./live-turn.js";
import type { SavedCursors } from "./live-turn.js";
import { logRunError } from "./failures.js";
import { personMentionedBot } from "./no-answer.js";
import { markPendingPost } from "./pending-marker.js";
import { logRoomRun } from "./member-log.js";
import { claudeBinForMember, memberTurnStart, turnWalls } from "./member-turns.js";
import { dropStaleSessions, useRoomSessionKeys } from "./session-cleanup.js";
import { checkpointAllowed, takeStartSnapshots } from "./snapshots.js";
import type { UndoAtStart } from "./snapshots.js";
import { broadcastThreadsChanged, threadsPort } from "./thread-list.js";
import type { PendingThreadSeed } from "./thread-list.js";
import { undoEnabled } from "../undo/index.js";
import { BOT_NOT_IN_ROOM, RoomStartGuard } from "./start-guard.js";
import type { RunContext, RunOrigin, RunOutcome, RunRequest, RunStartOptions, StartedRun } from "./records.js";
import { companyStillIs, emitEngineEvent, noticeRunOf, openRootOrNull, tables, warn } from "./state.js";

export {
  startRun,
  startRunInner,
  TURN_HOLD_WAIT_MS,
  COMPANY_CHANGED_BEFORE,
  COMPANY_CHANGED_AFTER,
  startParts,
  startNeighbours,
  ownerAuthor,
  readPersona,
};
export type { StartParts, PendingThreadSeed };

/** A new start waits this long at most for a finishing run's reply. */
const TURN_HOLD_WAIT_MS = 15_000;
const COMPANY_CHANGED_BEFORE = "The company changed.";
const COMPANY_CHANGED_AFTER = "The company changed. Try again.";
const SETUP_COMPANY_CHANGED = "The company changed. Open the new bot chat again.";
const BOT_ID_PREFIX = "team-";
const OUTPUTS_FOLDER = "outputs";
const ROOM_NOT_FOUND = "That room could not be found.";
const CLAUDE_NOT_CONNECTED = "Claude Code needs the owner to connect it in Settings before this bot can answer.";
/** How much of the asked post the owner's card quotes. */
const ASKED_CHARS = 240;


/** What the start reads of the providers below, which a test may swap; the build threads' part comes through their port. */
interface StartParts {
  /** The provider tool's executable, or null when it is not installed. */
  providerBinPath(provider: ProviderId): Promise<string | null> | string | null;
  /** The providers this build offers. */
  shippedProviders(): readonly ProviderId[];
}

/** Grok and Gemini speak through their agent-protocol command; it counts when it is there. */
function agentCommandPath(provider: ProviderId): string | null {
  const command = acpCommand(provider, "ask")?.command;
  return command && fs.existsSync(command) ? command : null;
}

const startParts: StartParts = {
  providerBinPath: (provider) => (provider === "grok" || provider === "gemini" ? agentCommandPath(provider) : findExecutable(provider)),
  shippedProviders: () => shippedProviders(),
};

function startNeighbours(): StartParts {
  return startParts;
}

/** The owner as a message author: the signed-in account's name, else "The founder". */
function ownerAuthor(): MessageAuthor {
  const name = accountStatus().name?.trim();
  return { kind: "owner", name: name ? name : "The founder", uid: FOUNDER_ID };
}

/**
 * The writer of a post a start puts into a group chat: the person the turn
 * speaks for, so a member's post never reads as the owner's. A member is
 * named as the company's roster names her.
 */
async function roomPostAuthor(sender: QueueSender | undefined, given: MessageAuthor | undefined, root: string): Promise<MessageAuthor | undefined> {
  if (sender === undefined || sender.kind === "owner") return given?.kind === "owner" ? given : ownerAuthor();
  if (sender.kind !== "member") return given;
  const uid = sender.uid?.trim() ?? "";
  const roster = uid === "" ? [] : await readLocalRoster(root).catch(() => []);
  const listed = roster.find((member) => member.uid === uid);
  const name = listed?.override?.name?.trim() || listed?.name.trim() || sender.name?.trim() || UNNAMED_PERSON;
  return uid === "" ? { kind: "member", name } : { kind: "member", name, uid };
}

function isGroupChatId(id: string | undefined): boolean {
  return typeof id === "string" && id.startsWith(CHANNEL_ID_PREFIX);
}

function hasModel(model: string | undefined): boolean {
  return typeof model === "string" && model.trim() !== "" && model.trim() !== "auto";
}

/** The group chat as saved now; a missing one fails the start, a bot that is not an employee member too. */
async function readRoomWithBot(root: string, chatId: string, agentId: string | undefined): Promise<ChatRecord> {
  const room = await readChatStrict(root, chatId);
  if (!room) throw new Error(ROOM_NOT_FOUND);
  if (isBotInChat(room.members, agentId) !== true) throw new Error(BOT_NOT_IN_ROOM);
  return room;
}

/** The set-up persona, told the company's page file name and what the founder picked, quotes taken out. */
async function setUpPersona(root: string, chat: ChatRecord): Promise<string> {
  const clean = (text: string | undefined): string => (text ?? "").replace(/["'`]/g, "");
  const role = clean(chat.createBotRole);
  const prompt = newBotSetupPrompt(await agentFileName(root), role, clean(chat.createBotName));
  return role ? `${prompt}\n${newBotRoleLine(role)}` : prompt;
}

/** The bot's persona: its page text for a team bot; a preset agent's body arrives with presets. */
async function readPersona(agentId: string | undefined): Promise<string | null> {
  if (!agentId?.startsWith(BOT_ID_PREFIX)) return null;
  try {
    const text = await readBotPage(agentId.slice(BOT_ID_PREFIX.length));
    const trimmed = text?.trim() ?? "";
    return trimmed === "" ? null : trimmed;
  } catch (error) {
    if (error instanceof BotPageReadError) throw error;
    return null;
  }
}

function checkCardAnswer(request: RunRequest, options: RunStartOptions): void {
  if (!request.answersCard) return;
  const display = request.displayText;
  const badDisplay = display !== undefined && display.trim() !== request.prompt.trim();
  if (
    !request.chatId ||
    request.hidden ||
    request.scheduled ||
    request.proactive ||
    request.roomId ||
    request.existingMessageId ||
    (request.attachments?.length ?? 0) > 0 ||
    badDisplay ||
    options.existingRoomMessage ||
    options.resendOfHold
  ) {
    throw new CardAnswerError("bad-params");
  }
}

async function startRun(request: RunRequest, options: RunStartOptions = {}): Promise<StartedRun> {
  const runId = makeId("run");
  const releaseStarting = request.chatId ? tables.startingChats.begin(request.chatId) : () => undefined;
  const coo = request.agentId === COO_AGENT_ID || request.chatId === COO_AGENT_ID ? tables.cooGate.start(options.cooReservation) : null;
  try {
    if (coo) await coo.ready;
    return await startRunInner(request, options, runId);
  } catch (error) {
    // A run that ended itself has logged already; a refused start is logged here.
    if (!tables.hasOutcome(runId)) {
      const message = error instanceof Error ? error.message : String(error);
      void logRunError({ runId, provider: request.provider, agentId: request.agentId, stderrTail: "" }, message);
    }
    throw error;
  } finally {
    tables.pendingRoomRuns.delete(runId);
    releaseStarting();
    coo?.finish();
  }
}

function checkCompany(expectedRoot: string | undefined): void {
  if (expectedRoot !== undefined && !companyStillIs(expectedRoot)) throw new Error(COMPANY_CHANGED_BEFORE);
}

async function startRunInner(request: RunRequest, options: RunStartOptions, runId: string): Promise<StartedRun> {
  let req: RunRequest = { ...request };
  // 1. A card answer speaks for the owner.
  checkCardAnswer(req, options);
  if (req.answersCard) {
    req.sender = { kind: "owner", uid: FOUNDER_ID };
    req.author = ownerAuthor();
  }

  // 2-3. The company, then the chat's turn holds, then the company again.
  checkCompany(options.expectedRoot);
  if (req.chatId) {
    await tables.turnHolds.wait(req.chatId, TURN_HOLD_WAIT_MS);
    checkCompany(options.expectedRoot);
  }
  const root = options.expectedRoot ?? openRootOrNull();
  if (root === null) throw new Error(COMPANY_CHANGED_BEFORE);

  // 4. The run's start time for pushes and notes.
  const outcomeStartedAt = tables.nextOutcomeStart();

  // 5. The conversation.
  const alreadyWritten = Boolean(options.existingRoomMessage || options.resendOfHold || req.existingMessageId);
  // A PA bot asked anywhere but its own room is refused before any chat is made.
  checkAssistantRoom(req.agentId, req.chatId);
  const groupChat = isGroupChatId(req.chatId);
  if (!groupChat && (req.roomId || options.existingRoomMessage)) throw new Error(ROOM_NOT_FOUND);
  // The room a turn names is the one it runs in; another would give it that room's log lines and rights.
  if (groupChat && req.roomId && req.roomId !== req.chatId) throw new Error(ROOM_NOT_FOUND);
  let chat: ChatRecord;
  const pending = !groupChat && !req.answersCard && req.chatId ? threadsPort.get().pendingThreadMaterialization(req.chatId) : null;
  if (groupChat) {
    // 5-6. The room as saved, with the bot among its members.
    chat = await readRoomWithBot(root, req.chatId!, req.agentId);
  } else if (req.answersCard) {
    const saved = await peekChat(root, req.chatId!);
    if (!saved) throw new CardAnswerError("already-answered");
    if (saved.room !== "ops") throw new CardAnswerError("bad-params");
    chat = saved;
  } else {
    const ownChat = req.chatId !== undefined && req.chatId === req.agentId;
    const room = pending ? pending.room : ownChat ? "ops" : req.room;
    const origin = req.scheduled ? "scheduled" : undefined;
    const bot = pending ? pending.seed.agentId : ownChat ? req.agentId : undefined;
    chat = await getOrCreateChat(req.prompt, req.chatId, room, bot, origin, pending?.seed, options.expectedRoot);
  }
  const chatId = chat.id;

  // 7. What kind of conversation this is.
  const setUpChat = chat.createBot === true && !chat.agentId;
  const buildThread = !groupChat && (pending !== null || chat.room !== "ops");
  // Build-thread turns keep their session between turns.
  const buildChat = !groupChat && (pending !== null || chat.room === "build" || (chat.room === undefined && req.room === "build"));
  if (!req.agentId && chat.room === "ops" && chat.agentId) req.agentId = chat.agentId;
  checkAssistantRoom(req.agentId, chatId);

  // 8-9. Whether the page decides (in a group chat only for a held message sent again), and the persona.
  const pageRun = groupChat ? options.resendOfHold === true : chat.room === "ops" || chat.id === req.agentId;
  let persona = setUpChat ? null : await readPersona(req.agentId);

  // 10. The bot may have left the room meanwhile.
  if (groupChat) chat = await readRoomWithBot(root, chatId, req.agentId);

  // 11. The model.
  if (options.resendOfHold && !options.keepHeldModel) req = dropRunModel(req, pageRun);
  if (!setUpChat && runLacksModel(req, persona, pageRun)) throw new Error(NO_MODEL_TEXT);

  // 12. A set-up chat's persona is the set-up prompt.
  if (setUpChat) {
    persona = await setUpPersona(root, chat);
    if (!companyStillIs(root)) throw new Error(SETUP_COMPANY_CHANGED);
  }

  // 13. The page's settings.
  const heldModel = options.resendOfHold && options.keepHeldModel && hasModel(req.model) ? { provider: req.provider, model: req.model } : null;
  const heldApproval = req.approval;
  req = applyPageSettings(req, persona, pageRun);
  if (heldModel) Object.assign(req, heldModel);
  // A group chat's held message keeps the access mode it was held with.
  if (groupChat && options.resendOfHold) req.approval = heldApproval;
  if (!startParts.shippedProviders().includes(req.provider)) throw new Error(NO_MODEL_TEXT);
  // A group chat's dispatcher fills in "high" for a page without an effort; only the page's own word is explicit.
  const effortExplicit = Boolean(req.effort) && (!groupChat || pageRun || pageSettings(persona ?? "").effort !== undefined);

  // 15. The room claims the run; the dispatcher may have moved on meanwhile. A bot removed
  // from the room from here on is caught by the guard before each step that writes or launches.
  const guard = new RoomStartGuard(runId);
  if (groupChat) {
    chat = await readRoomWithBot(root, chatId, req.agentId);
    if (options.roomDispatchAdmission && !(await options.roomDispatchAdmission())) throw new Error(BOT_NOT_IN_ROOM);
    tables.pendingRoomRuns.set(runId, { chatId, ...(req.agentId !== undefined ? { agentId: req.agentId } : {}), root, cancelled: false });
  }

  // 14. Whether the turn is checkpointed; an unreadable undo setting fails the start before anything is written.
  const undoAllowed = checkpointAllowed({ buildThread, chatId, req: { ...req, chatId } });
  const undoOn = undoAllowed && companyStillIs(root) ? await undoEnabled(root) : false;

  // 16. The founder's message. A group-chat post written here is this run's to answer, so the
  // dispatcher queues no second turn of the bot for it; and it speaks for its sender, the owner unless named.
  guard.check();
  let userMessageId: string | undefined;
  const ownRoomPost = groupChat && !alreadyWritten && !req.hidden;
  if (ownRoomPost) {
    if (!req.sender) req.sender = { kind: "owner", uid: FOUNDER_ID };
    const author = await roomPostAuthor(req.sender, req.author, root);
    if (author) req.author = author;
  }
  if (alreadyWritten) userMessageId = req.existingMessageId;
  else if (!req.hidden) {
    const stored = await appendUserMessage(
      chatId,
      req.prompt,
      req.agentId,
      {
        ...(req.displayText !== undefined ? { display: req.displayText } : {}),
        ...(req.author !== undefined ? { author: req.author } : {}),
        ...(req.answersCard !== undefined ? { answersCard: req.answersCard } : {}),
        ...(req.replyTo !== undefined ? { replyTo: req.replyTo } : {}),
        ...(req.mentions?.length ? { mentions: req.mentions } : {}),
        ...(req.attachments?.length ? { attachments: req.attachments } : {}),
        ...(ownRoomPost && req.agentId ? { answeredBy: req.agentId } : {}),
      },
      options.expectedRoot,
    );
    userMessageId = stored.id;
    delete req.answersCard;
    if (pending) threadsPort.get().promotePendingThread(chatId);
    if (!groupChat) void titleChatFromFirstMessage(chatId, req.provider, req.prompt, root);
  } else if (pending) threadsPort.get().promotePendingThread(chatId);

  // 17. Origin and sender.
  // A turn in a group chat for anyone but the owner is a channel turn, room named or not: only that gives it the sender's rights.
  const channelTurn = Boolean(req.roomId || options.existingRoomMessage) || (groupChat && req.sender !== undefined && isNotOwnerSender(req.sender));
  const origin: RunOrigin = channelTurn ? "channel" : req.scheduled ? "scheduled" : "direct";
  if (channelTurn && groupChat && !req.roomId) req.roomId = chatId;
  if (origin === "direct" && !req.hidden && !req.sender) req.sender = { kind: "owner", uid: FOUNDER_ID };

  // 18. A personal assistant runs on Claude Code in its private folder, asking before every tool call.
  const assistant = await beginAssistantTurn(root, req, chatId);

  // 19. Rights and walls: a member turn runs on Claude Code, and under the walls it asks first.
  guard.check();
  const member = await memberTurnStart(req.sender, origin === "channel", root, assistant !== undefined);
  if (member.memberTier) req = forceClaudeModel(req);
  if (member.walled) req.approval = "ask";

  // 20. The run is announced. From here on every way out ends the run.
  const base = personaBase(persona, buildThread && (pending?.seed.target ?? chat.target) === "app");
  let resolveCompletion!: (outcome: RunOutcome) => void;
  const completion = new Promise<RunOutcome>((resolve) => (resolveCompletion = resolve));
  const ctx: RunContext = {
    runId,
    outcomeStartedAt,
    req: { ...req, chatId },
    resendOfHold: options.resendOfHold === true,
    startFollowUp: startRun,
    chatId,
    binPath: "",
    agentPrompt: null,
    persona: base,
    prompt: req.prompt,
    origin,
    connectorPolicy: "",
    connectorIdentity: connectorIdentityFor(req.sender),
    memberTier: member.memberTier,
    securityMode: member.securityMode,
    trust: member.trust,
    rights: member.rights,
    ...(member.person ? { person: member.person } : {}),
    cwd: assistant ? assistant.setup.home : root,
    ...(assistant ? { assistantRun: assistant } : {}),
    codexConnectorArgs: [],
    askMode: false,
    buildThread,
    ...(setUpChat ? { setUpChat } : {}),
    ...(effortExplicit ? { effortExplicit } : {}),
    env: {},
    rootAtStart: root,
    outputsPath: path.join(root, OUTPUTS_FOLDER),
    outputsBefore: null,
    completion,
    resolveCompletion,
    triedFresh: false,
  };
  if (userMessageId !== undefined) ctx.userMessageId = userMessageId;
  guard.attach(ctx);
  if (buildThread) {
    const patch: Partial<ChatRecord> = { status: "working", approval: req.approval === "approve" ? "plan" : req.approval };
    if (req.model) patch.model = req.model;
    if (req.effort) patch.effort = req.effort;
    await patchChat(chatId, patch, root).catch(() => undefined);
    broadcastThreadsChanged();
  }
  guard.check();
  emitEngineEvent({ runId, chatId, type: "started", data: runId });
  noteRunStarted(noticeRunOf(ctx)).catch((error: unknown) => warn("[runs] A run notice failed:", error));
  guard.markAnnounced();
  if (groupChat && req.agentId) roomTurnStarted(chatId, runId, req.agentId);

  try {
    return await launchAnnounced(ctx, options, groupChat ? chat : null, guard, buildChat, { allowed: undoAllowed, enabled: undoOn });
  } catch (error) {
    // A start that failed before a record was made still holds its room token.
    if (!tables.runTable.has(runId)) dropRoomToken(runId);
    // A launch that ended the run itself (or a quit) has nothing more to end.
    if (!tables.hasOutcome(runId) && !tables.quitting && !isAuthorityError(error)) await failRunLaunch(oneShotDeps, ctx, error);
    throw error;
  }
}

/** Steps after the started event: the tool, the snapshots, the policy, the environment, the launch. */
async function launchAnnounced(
  ctx: RunContext,
  options: RunStartOptions,
  room: ChatRecord | null,
  guard: RoomStartGuard,
  buildChat: boolean,
  undo: UndoAtStart,
): Promise<StartedRun> {
  const { req, runId, chatId, rootAtStart: root } = ctx;
  const started: StartedRun = { runId, chatId };

  // 21. Whom a reply answers.
  if (req.roomId) {
    const roomReplyTo = options.existingRoomMessage ? options.roomReplyTo : req.replyTo;
    if (roomReplyTo !== undefined) ctx.roomReplyTo = roomReplyTo;
  }
  if (!req.scheduled && !req.hidden && !ctx.setUpChat) {
    const replyTo = req.replyTo ?? (options.resendOfHold ? ctx.userMessageId : undefined);
    if (replyTo !== undefined) ctx.requestReplyTo = replyTo;
  }

  // 22. The tool.
  guard.check();
  const binPath = ctx.memberTier ? await claudeBinForMember() : await startParts.providerBinPath(req.provider);
  if (!binPath) {
    const missing = ctx.memberTier ? CLAUDE_NOT_CONNECTED : notInstalledText(PROVIDER_GROUP_LABELS[req.provider]);
    await failRunLaunch(oneShotDeps, ctx, new Error(missing));
    return started;
  }
  ctx.binPath = binPath;

  // 23. The persona with its house rule, and the system-prompt addition.
  if (room) describeRoomTurn(ctx, room);
  const assistant = assistantOf(ctx);
  if (assistant) ctx.roomTranscript = assistantTranscript(assistant, ctx.roomTranscript, req.hidden === true);
  const promptRoom = room ? { id: room.id, name: room.title ?? room.id, members: room.members ?? [] } : null;
  ctx.persona = personaWithRoom(ctx.persona, promptRoom, ctx.buildThread ? null : req.agentId, SENDER_TEXTS);
  ctx.agentPrompt = agentPromptFor(ctx.persona, req.connectors);
  ctx.askMode = req.provider === "claude" && normaliseApproval(req.approval) === "ask";

  // 24. The company may have changed meanwhile: nothing is written into the chat then.
  if (options.expectedRoot !== undefined && !companyStillIs(options.expectedRoot)) {
    emitEngineEvent({ runId, chatId, type: "error", data: COMPANY_CHANGED_AFTER, failure: { kind: "run", detail: COMPANY_CHANGED_AFTER } });
    tables.recordRunOutcome(runId, "error");
    ctx.resolveCompletion("error");
    return started;
  }

  // 25. The walls of a member turn in enforce mode, then what the finish compares against.
  if (assistant) ctx.walls = assistant.setup.walls;
  else if (ctx.memberTier && ctx.securityMode === "enforce") ctx.walls = await turnWalls(ctx.rights ?? { ...OWNER_RIGHTS }, root, chatId);
  await takeStartSnapshots(ctx, undo);

  // 26. A live session, or a one-shot run; a group-chat bot keeps saved sessions of its own.
  useRoomSessionKeys(ctx);
  const liveKey = liveSessionKeyFor({
    provider: req.provider,
    chatId,
    groupChat: room !== null,
    scheduled: req.scheduled === true,
    ...(ctx.sessionEmployee !== undefined ? { sessionEmployee: ctx.sessionEmployee } : {}),
    assistantRun: ctx.assistantRun !== undefined,
    trust: ctx.trust,
    buildChat,
  });
  if (liveKey !== undefined) ctx.liveSessionKey = liveKey;

  // 27-28. The connector policy, the asker's own servers and the child's environment.
  await applyConnectorPolicy(ctx);
  const ownServers = assistant ? assistant.setup.servers : ctx.origin === "channel" ? await ownWorkingServers(root, req.sender?.uid) : [];
  if (ownServers.length > 0) ctx.senderOwnServers = ownServers.map(({ serverName, app }) => ({ serverName, app }));
  ctx.env = runToolEnv(root);
  if (room && req.agentId) {
    const token: MintRoomTokenRequest = { runId, roomId: room.id, memberId: req.agentId, members: room.members, companyRoot: root };
    // Under the walls a member without the right reads only this room.
    if (ctx.walls && ctx.rights?.readOtherChats !== true) token.readScope = ROOM_READ_SCOPE_OWN;
    Object.assign(ctx.env, mintRoomToken(token));
  }

  // 30. The asked post shows the bot at work until the turn settles.
  const marker = markPendingPost(ctx);
  if (marker) ctx.pendingMarker = marker;

  // 31-33. Stale saved sessions go, the chat's saved session is resumed, and the launch handed over.
  await dropStaleSessions(ctx);
  await logRoomRun(ctx);
  const key = ctx.cursorKey ?? ctx.sessionEmployee;
  if (ctx.liveSessionKey !== undefined) {
    const saved = await savedCursors(ctx, key);
    // After a long silence in a room the bot starts afresh.
    if (ctx.roomGapLine) await stopSession(ctx.liveSessionKey).catch(() => undefined);
    guard.check();
    tables.markLaunchPending(runId);
    await runLiveTurn(ctx, companyStillIs(root) ? saved : undefined);
    return started;
  }
  let resumeId: string | undefined;
  try {
    resumeId = companyStillIs(root) ? await getCliSession(chatId, req.provider, key, root) : undefined;
  } catch (error) {
    warn("[runs] The saved tool session could not be read:", error);
  }
  guard.check();
  tables.markLaunchPending(runId);
  // After a long silence in a room the bot starts afresh.
  const resume = companyStillIs(root) && !ctx.roomGapLine ? resumeId : undefined;
  await spawnOneShotRun(oneShotDeps, ctx, resume);
  return started;
}

/** The chat's saved tool sessions for this turn (per cursor key for a group-chat bot), none after a gap line. */
async function savedCursors(ctx: RunContext, key: string | undefined): Promise<SavedCursors | undefined> {
  if (!companyStillIs(ctx.rootAtStart)) return undefined;
  try {
    const chat = await peekChat(ctx.rootAtStart, ctx.chatId);
    const saved = key === undefined ? chat?.cliSessions : chat?.cliSessionsByEmployee?.[key];
    return resumeOrDrop(saved, Boolean(ctx.roomGapLine)).resume;
  } catch (error) {
    warn("[runs] The saved tool sessions could not be read:", error);
    return undefined;
  }
}

/** The room context of a group-chat turn: what was said since the bot last spoke, its name there, the gap and the greeting. */
function describeRoomTurn(ctx: RunContext, room: ChatRecord): void {
  const botId = ctx.req.agentId ?? "";
  const messages: readonly ChatMessage[] = room.messages ?? [];
  const promptRoom = { id: room.id, name: room.title ?? room.id, members: room.members ?? [] };
  const askedId = ctx.req.replyTo;
  ctx.roomTranscript = buildRoomTranscript(promptRoom, messages, botId, askedId, SENDER_TEXTS);
  ctx.roomTurnName = botNameInRoom(promptRoom, botId);
  ctx.roomName = room.title ?? "";
  const asked = askedId ? messages.find((message) => message.id === askedId) : undefined;
  if (!asked) return;
  const gap = asked.at ? gapLine(previousMessageTime(messages, asked.id), asked.at, GAP_THRESHOLD_MS) : undefined;
  if (gap) ctx.roomGapLine = gap;
  ctx.roomGreeting = isGreeting((asked.display ?? asked.text ?? "").trim());
  ctx.asked = (asked.display ?? asked.text ?? "").trim().slice(0, ASKED_CHARS);
  ctx.personMentioned = personMentionedBot(asked, botId);
}
