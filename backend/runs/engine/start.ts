// Every bot turn enters the engine here: the request is checked, the
// conversation found or created, the founder's message written, the bot
// page's settings applied, the run announced, its snapshots and connector
// policy taken, and the finished context handed to a launch. The start
// resolves once the launch has been handed over; the turn goes on behind it.
//
// Group chats, member turns under the walls, personal assistants, live
// sessions, new-bot set-up chats and undo checkpoints are each one named
// seam below: they arrive with their own Parts of the engine, and until then
// a start that needs one is refused before anything is written, or takes the
// one-shot launch where that serves the turn.
import path from "node:path";
import {
  CHANNEL_ID_PREFIX,
  COO_AGENT_ID,
  CardAnswerError,
  FOUNDER_ID,
  PROVIDER_GROUP_LABELS,
  PROVIDER_IDS,
  makeId,
} from "../../../common/index.js";
import type { ChatRecord, MessageAuthor, ProviderId } from "../../../common/index.js";
import { accountStatus } from "../../account/index.js";
import { appendUserMessage, getCliSession, getOrCreateChat, patchChat, peekChat, titleChatFromFirstMessage } from "../../chats/index.js";
import { NOT_YET, findExecutable } from "../../core/index.js";
import { BotPageReadError, NO_MODEL_TEXT, applyPageSettings, dropRunModel, readBotPage, runLacksModel } from "../../team/index.js";
import { normaliseApproval } from "../args/index.js";
import { runToolEnv, spawnOneShotRun, failRunLaunch } from "../launch/index.js";
import { agentPromptFor, personaBase, personaWithRoom } from "../prompts/index.js";
import { notInstalledText } from "../reply/index.js";
import { applyConnectorPolicy, connectorIdentityFor } from "./connector-policy.js";
import { isAuthorityError, oneShotDeps, DIRECT_TURN_TEXTS } from "./launch-deps.js";
import { logRunError } from "./failures.js";
import { scanOutputs } from "./outputs.js";
import type { RunContext, RunOrigin, RunOutcome, RunRequest, RunStartOptions, StartedRun } from "./records.js";
import { companyStillIs, emitEngineEvent, openRootOrNull, tables, warn } from "./state.js";

export {
  startRun,
  startRunInner,
  TURN_HOLD_WAIT_MS,
  COMPANY_CHANGED_BEFORE,
  COMPANY_CHANGED_AFTER,
  setStartNeighbours,
  ownerAuthor,
};
export type { StartNeighbours };

/** A new start waits this long at most for a finishing run's reply. */
const TURN_HOLD_WAIT_MS = 15_000;
const COMPANY_CHANGED_BEFORE = "The company changed.";
const COMPANY_CHANGED_AFTER = "The company changed. Try again.";
const PA_NOT_RUNNING = "This PA is not running right now, so it did not answer.";
const BOT_ID_PREFIX = "team-";
const ASSISTANT_BOT_PREFIX = "team-_pa-";
const OUTPUTS_FOLDER = "outputs";

/** What the start reads of other subsystems that are not in this build yet; each default is the plain lookup. */
interface StartNeighbours {
  /** The provider tool's executable, or null when it is not installed. */
  providerBinPath(provider: ProviderId): Promise<string | null> | string | null;
  /** The providers this build offers. */
  shippedProviders(): readonly ProviderId[];
}

let neighbours: StartNeighbours = {
  providerBinPath: (provider) => findExecutable(provider),
  shippedProviders: () => PROVIDER_IDS,
};

/** Later calls replace earlier ones field by field. */
function setStartNeighbours(next: Partial<StartNeighbours>): void {
  neighbours = { ...neighbours, ...next };
}

/** The owner as a message author: the signed-in account's name, else "The founder". */
function ownerAuthor(): MessageAuthor {
  const name = accountStatus().name?.trim();
  return { kind: "owner", name: name ? name : "The founder", uid: FOUNDER_ID };
}

function isGroupChatId(id: string | undefined): boolean {
  return typeof id === "string" && id.startsWith(CHANNEL_ID_PREFIX);
}

function hasModel(model: string | undefined): boolean {
  return typeof model === "string" && model.trim() !== "" && model.trim() !== "auto";
}

/** Group chats arrive with group-chat turns. */
function refuseGroupChat(): never {
  throw new Error(NOT_YET);
}

/** New-bot set-up chats arrive with the new-bot set-up. */
function refuseSetUpChat(): never {
  throw new Error(NOT_YET);
}

/** Grok, Gemini and Rozi Vavi only speak through live sessions, which arrive with their own Part. */
function refuseLiveOnlyProvider(): never {
  throw new Error(NOT_YET);
}

/** Personal assistants arrive with their own Part of the team. */
function refuseAssistant(): never {
  throw new Error(PA_NOT_RUNNING);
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
  if (isGroupChatId(req.chatId) || req.roomId || options.existingRoomMessage) refuseGroupChat();
  let chat: ChatRecord;
  if (req.answersCard) {
    const saved = await peekChat(root, req.chatId!);
    if (!saved) throw new CardAnswerError("already-answered");
    if (saved.room !== "ops") throw new CardAnswerError("bad-params");
    chat = saved;
  } else {
    const ownChat = req.chatId !== undefined && req.chatId === req.agentId;
    const room = ownChat ? "ops" : req.room;
    const origin = req.scheduled ? "scheduled" : undefined;
    chat = await getOrCreateChat(req.prompt, req.chatId, room, ownChat ? req.agentId : undefined, origin, undefined, options.expectedRoot);
  }
  const chatId = chat.id;

  // 7. What kind of conversation this is.
  const setUpChat = chat.createBot === true && !chat.agentId;
  if (setUpChat) refuseSetUpChat();
  const buildThread = chat.room !== "ops";
  if (!req.agentId && chat.room === "ops" && chat.agentId) req.agentId = chat.agentId;
  if (req.agentId?.startsWith(ASSISTANT_BOT_PREFIX)) refuseAssistant();

  // 8-9. Whether the page decides, and the persona.
  const pageRun = chat.room === "ops" || chat.id === req.agentId;
  const persona = await readPersona(req.agentId);

  // 11. The model.
  if (options.resendOfHold && !options.keepHeldModel) req = dropRunModel(req, pageRun);
  if (runLacksModel(req, persona, pageRun)) throw new Error(NO_MODEL_TEXT);

  // 13. The page's settings.
  const heldModel = options.resendOfHold && options.keepHeldModel && hasModel(req.model) ? { provider: req.provider, model: req.model } : null;
  req = applyPageSettings(req, persona, pageRun);
  if (heldModel) Object.assign(req, heldModel);
  if (!neighbours.shippedProviders().includes(req.provider)) throw new Error(NO_MODEL_TEXT);
  if (req.provider !== "claude" && req.provider !== "codex") refuseLiveOnlyProvider();

  // 14. Undo checkpoints arrive with their own Part: no turn is checkpointed yet.

  // 16. The founder's message.
  let userMessageId: string | undefined;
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
      },
      options.expectedRoot,
    );
    userMessageId = stored.id;
    delete req.answersCard;
    void titleChatFromFirstMessage(chatId, req.provider, req.prompt, root);
  }

  // 17. Origin and sender.
  const origin: RunOrigin = req.scheduled ? "scheduled" : "direct";
  if (origin === "direct" && !req.hidden && !req.sender) req.sender = { kind: "owner", uid: FOUNDER_ID };

  // 20. The run is announced. From here on every way out ends the run.
  const base = personaBase(persona, buildThread && chat.target === "app");
  let resolveCompletion!: (outcome: RunOutcome) => void;
  const completion = new Promise<RunOutcome>((resolve) => (resolveCompletion = resolve));
  const ctx: RunContext = {
    runId,
    outcomeStartedAt,
    req: { ...req, chatId },
    resendOfHold: options.resendOfHold === true,
    chatId,
    binPath: "",
    agentPrompt: null,
    persona: base,
    prompt: req.prompt,
    origin,
    connectorPolicy: "",
    connectorIdentity: connectorIdentityFor(req.sender),
    memberTier: false,
    securityMode: "enforce",
    trust: "owner",
    cwd: root,
    codexConnectorArgs: [],
    askMode: false,
    buildThread,
    env: {},
    rootAtStart: root,
    outputsPath: path.join(root, OUTPUTS_FOLDER),
    outputsBefore: null,
    completion,
    resolveCompletion,
    triedFresh: false,
  };
  if (userMessageId !== undefined) ctx.userMessageId = userMessageId;
  if (buildThread) {
    const patch: Partial<ChatRecord> = { status: "working", approval: req.approval === "approve" ? "plan" : req.approval };
    if (req.model) patch.model = req.model;
    if (req.effort) patch.effort = req.effort;
    await patchChat(chatId, patch, root).catch(() => undefined);
  }
  emitEngineEvent({ runId, chatId, type: "started", data: runId });

  try {
    return await launchAnnounced(ctx, options);
  } catch (error) {
    // A launch that ended the run itself (or a quit) has nothing more to end.
    if (!tables.hasOutcome(runId) && !tables.quitting && !isAuthorityError(error)) await failRunLaunch(oneShotDeps, ctx, error);
    throw error;
  }
}

/** Steps after the started event: the tool, the snapshots, the policy, the environment, the launch. */
async function launchAnnounced(ctx: RunContext, options: RunStartOptions): Promise<StartedRun> {
  const { req, runId, chatId, rootAtStart: root } = ctx;
  const started: StartedRun = { runId, chatId };

  // 21. Whom a reply answers.
  if (!req.scheduled && !req.hidden) {
    const replyTo = req.replyTo ?? (options.resendOfHold ? ctx.userMessageId : undefined);
    if (replyTo !== undefined) ctx.requestReplyTo = replyTo;
  }

  // 22. The tool.
  const binPath = await neighbours.providerBinPath(req.provider);
  if (!binPath) {
    await failRunLaunch(oneShotDeps, ctx, new Error(notInstalledText(PROVIDER_GROUP_LABELS[req.provider])));
    return started;
  }
  ctx.binPath = binPath;

  // 23. The persona with its house rule, and the system-prompt addition.
  ctx.persona = personaWithRoom(ctx.persona, null, ctx.buildThread ? null : req.agentId, DIRECT_TURN_TEXTS);
  ctx.agentPrompt = agentPromptFor(ctx.persona, req.connectors);
  ctx.askMode = req.provider === "claude" && normaliseApproval(req.approval) === "ask";

  // 24. The company may have changed meanwhile: nothing is written into the chat then.
  if (options.expectedRoot !== undefined && !companyStillIs(options.expectedRoot)) {
    emitEngineEvent({ runId, chatId, type: "error", data: COMPANY_CHANGED_AFTER, failure: { kind: "run", detail: COMPANY_CHANGED_AFTER } });
    tables.recordRunOutcome(runId, "error");
    ctx.resolveCompletion("error");
    return started;
  }

  // 25. The outputs as they are before the run.
  try {
    ctx.outputsBefore = await scanOutputs(ctx.outputsPath);
  } catch {
    ctx.outputsBefore = null;
  }

  // 26. Build threads would keep a live session; until live sessions arrive they run one turn at a time.

  // 27-28. The connector policy and the child's environment.
  await applyConnectorPolicy(ctx);
  ctx.env = runToolEnv(root);

  // 31-33. The saved session of the chat is resumed, and the launch handed over.
  const key = ctx.cursorKey ?? ctx.sessionEmployee;
  let resumeId: string | undefined;
  try {
    resumeId = companyStillIs(root) ? await getCliSession(chatId, req.provider, key, root) : undefined;
  } catch (error) {
    warn("[runs] The saved tool session could not be read:", error);
  }
  tables.markLaunchPending(runId);
  await spawnOneShotRun(oneShotDeps, ctx, companyStillIs(root) ? resumeId : undefined);
  return started;
}
