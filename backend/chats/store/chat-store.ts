// The heart of the chat store: loading with self-healing, saving, creating
// conversations and appending messages. Every conversation file is written
// here or by the change modules beside it, always under its own lock.
import { CompanyMovedError, noteScopedEffect, workspaceRoot } from "../../core/index.js";
import {
  CardAnswerError,
  applyCardAnswer,
  closeOpenCards,
  countBotReply,
  firstLineTitle,
  freshBudget,
  isBotInChat,
  isCountedBotMessage,
  isPersonMessage,
  makeId,
  MESSAGE_ID_PREFIX,
  CHAT_ID_PREFIX,
  normaliseAgentId,
  nowIso,
  chatsChangeOf,
} from "../../../common/index.js";
import type {
  CardAnswerRef,
  ChatMessage,
  ChatMessageDraft,
  ChatOrigin,
  ChatRecord,
  ChatRoomKind,
  ChatsChange,
  MessageAuthor,
  RoomPost,
} from "../../../common/index.js";
import {
  ChatReadError,
  chatFilePath,
  chatReadFailure,
  chatKey,
  healChatRoom,
  isGroupChat,
  isGroupChatId,
  listChatFileKeys,
  readChat,
  readChatFile,
  writeChatFile,
} from "./chat-file.js";
import type { ChatReadUse, ChatSave } from "./chat-file.js";
import { jsonCopy } from "./chat-cache.js";
import { detachedChat } from "./chat-views.js";
import {
  afterSaveListeners,
  beforeSaveListeners,
  broadcastChatsChanged,
  callChatSavedHook,
  isActiveRoot,
  loadListeners,
  tellBuildThreads,
  tellChatStored,
  warn,
  withChatLock,
  withChatLockInCompany,
} from "./chat-context.js";
import { CHAT_NOT_FOUND_MESSAGE } from "../../../common/index.js";
import { markRoomEdit, roomEditChanges } from "./room-edit-changes.js";

export {
  BUILD_SEED_FIELDS,
  CHAT_NOT_FOUND_MESSAGE,
  CHAT_EXISTS_MESSAGE,
  loadChat,
  loadChatFor,
  loadChatToChange,
  saveChat,
  getChat,
  getChatPart,
  getChatInCompany,
  peekChat,
  readChatStrict,
  chatFileUnusable,
  chatExists,
  listAllChats,
  newChatRecord,
  createChat,
  createChatIfMissing,
  getOrCreateChat,
  pushChatMessage,
  pushMessage,
  appendChatMessage,
  appendUserMessage,
  appendUserMessageBuilt,
  postAssistantMessage,
  appendAssistantMessage,
  appendRunReply,
  appendAssistantWithInteractions,
  editActiveRoomChat,
  editRoomChat,
  readForBotReply,
};
export type { ChatSeed, UserMessageOptions, AssistantFields, RoomChatEdit, RoomChatBuild };

const CHAT_EXISTS_MESSAGE = "That chat already exists.";

/**
 * The store's own record, given to look at while a change is built: read
 * it, never keep it. Its messages stay as they are, so the save can take
 * their bytes from the file.
 */
type ReadonlyChat = Readonly<Omit<ChatRecord, "messages">> & { readonly messages: readonly Readonly<ChatMessage>[] };

/** Fields a new conversation may start with. */
type ChatSeed = Partial<Omit<ChatRecord, "id" | "updatedAt" | "room" | "origin">>;

interface UserMessageOptions {
  display?: string;
  author?: MessageAuthor;
  replyTo?: string;
  mentions?: string[];
  attachments?: string[];
  answersCard?: CardAnswerRef;
  /** A group chat's post whose run is started with it: the bot that answers it (the post does not store it). */
  answeredBy?: string;
}

/** An assistant message's fields; role and time are the store's. */
type AssistantFields = Omit<ChatMessageDraft, "role" | "at"> & { at?: string };

/** What a group-chat edit asks to append: nothing, a message, or a message and its companion notice. */
type RoomChatEdit = ChatMessageDraft | readonly [ChatMessageDraft, ChatMessageDraft?] | null | undefined | void;
type RoomChatBuild = (record: ChatRecord) => RoomChatEdit | Promise<RoomChatEdit>;

// ---------------------------------------------------------------------------
// Reading and saving

/**
 * Reads a conversation and repairs what older files lack: message ids and
 * the ops room of a bot's own conversation. A repair is written back once,
 * but only into the active company.
 */
async function loadChat(id: string, root: string = workspaceRoot(), strict = false): Promise<ChatRecord | null> {
  return loadChatFor(id, root, strict, "copy");
}

/** `loadChat` for a caller that says how it uses the record; a writer about to save it takes it. */
async function loadChatFor(id: string, root: string, strict: boolean, use: ChatReadUse): Promise<ChatRecord | null> {
  const record = await readChat(chatFilePath(root, id), { strict, heal: false, use });
  if (!record) return null;
  let healed = healChatRoom(record);
  // A record the store kept from its own append was looked over when it was first taken.
  if (!withIds.has(record)) {
    for (const message of record.messages) {
      if (typeof message.id === "string" && message.id !== "") continue;
      message.id = makeId(MESSAGE_ID_PREFIX);
      healed = true;
    }
  }
  if (healed && isActiveRoot(root)) await saveChat(record, root);
  if (use === "take") withIds.add(record);
  rememberBots(record, root);
  const agentId = normaliseAgentId(record.agentId);
  return agentId === record.agentId ? record : { ...record, agentId };
}

/**
 * `loadChat` for a caller about to change and save the record: a file that
 * exists but cannot be read fails with the sentence a person sees, so the
 * change is never taken for done, nor the conversation for missing.
 */
async function loadChatToChange(id: string, root: string): Promise<ChatRecord | null> {
  try {
    return await loadChatFor(id, root, true, "take");
  } catch (err) {
    if (err instanceof ChatReadError) throw chatReadFailure(err);
    throw err;
  }
}

function rememberBots(record: ChatRecord, root: string): void {
  for (const listener of loadListeners()) {
    try {
      listener(record, root);
    } catch {
      // A memory of who spoke where; the next load fills it again.
    }
  }
}

/**
 * Writes the conversation; the save hook hears of saves in the active
 * company only. A writer that appended to a record it took from the store
 * says which messages it left as they were.
 */
async function saveChat(record: ChatRecord, root: string = workspaceRoot(), save?: ChatSave): Promise<void> {
  await writeChatFile(chatFilePath(root, record.id), record, save);
  noteScopedEffect();
  tellChatStored(record.id, record, root);
  if (isActiveRoot(root)) callChatSavedHook(record);
}

function getChat(id: string): Promise<ChatRecord | null> {
  return withChatLock(id, () => loadChat(id));
}

/**
 * A part of a conversation of the active company, such as one page: `cut`
 * gets the record the store holds and must change nothing; only what it
 * returns is copied. A file read from disk is parsed once and held after.
 */
function getChatPart<T>(id: string, cut: (record: ChatRecord) => T): Promise<T | null> {
  return withChatLock(id, async () => {
    const root = workspaceRoot();
    const held = await readChat(chatFilePath(root, id), { heal: false, use: "hold" });
    if (!held) return null;
    let record: ChatRecord | null = held;
    if (!sound.has(held)) {
      // An older file that needs repairs takes the ordinary road once.
      const needsHealing = (held.id.startsWith("team-") && held.room !== "ops") || held.messages.some(lacksId);
      record = needsHealing ? await loadChat(id, root) : held;
      if (!record) return null;
      if (record === held) sound.add(held);
    }
    rememberBots(record, root);
    const agentId = normaliseAgentId(record.agentId);
    return jsonCopy(cut(agentId === record.agentId ? record : { ...record, agentId }));
  });
}

// Held records already found to need no repair; a held record never changes,
// a writer takes it out of the store's memory first.
const sound = new WeakSet<ChatRecord>();
// Records taken by a writer whose messages all have ids; the store's own
// appends give every message one, so a record it keeps stays so.
const withIds = new WeakSet<ChatRecord>();

function lacksId(message: ChatMessage): boolean {
  return typeof message.id !== "string" || message.id === "";
}

/** `CompanyMovedError` when `root` is no longer the active company. */
function getChatInCompany(id: string, root: string, strict = false): Promise<ChatRecord | null> {
  return withChatLockInCompany(id, root, () => loadChat(id, root, strict));
}

/** The file as it is: nothing is repaired on disk. */
function peekChat(root: string, id: string): Promise<ChatRecord | null> {
  return withChatLock(id, () => readChatFile(chatFilePath(root, id)));
}

/** Null for a missing file; `ChatReadError` for one that cannot be read. */
function readChatStrict(root: string, id: string): Promise<ChatRecord | null> {
  return withChatLock(id, () => readChatFile(chatFilePath(root, id), true, false));
}

/** Whether the conversation's file is there but cannot be read, and reading again will not help. */
async function chatFileUnusable(root: string, id: string): Promise<boolean> {
  try {
    await readChatFile(chatFilePath(root, id), true, false);
    return false;
  } catch (err) {
    if (err instanceof ChatReadError) return err.lasting;
    throw err;
  }
}

async function chatExists(root: string, id: string): Promise<boolean> {
  return (await peekChat(root, id)) !== null;
}

/** Every readable conversation of the company, in directory order. */
async function listAllChats(root: string = workspaceRoot()): Promise<ChatRecord[]> {
  const records: ChatRecord[] = [];
  for (const key of await listChatFileKeys(root)) {
    const record = await readChatFile(chatFilePath(root, key));
    if (record) records.push(record);
  }
  return records;
}

// ---------------------------------------------------------------------------
// Creating

const SEED_FIELDS = [
  "createBot",
  "createBotRole",
  "createBotName",
  "createBotLook",
  "createBotModel",
  "createBotEffort",
  "createBotOrigin",
] as const;
/** The build thread fields a seed carries into a new chat. */
const BUILD_SEED_FIELDS = [
  "workspaceId",
  "target",
  "status",
  "needsYou",
  "model",
  "effort",
  "approval",
  "lastChange",
  "lastUserMessageAt",
  "lastVisitedAt",
  "archivedAt",
] as const;

function copyField(target: ChatRecord, seed: ChatSeed, key: keyof ChatSeed): void {
  const value = seed[key];
  if (value !== undefined) (target as unknown as Record<string, unknown>)[key] = structuredClone(value);
}

/** An unsaved record, its fields in the order a new file is written. */
function newChatRecord(
  text: string,
  id?: string,
  room?: ChatRoomKind,
  agentId?: string,
  origin?: ChatOrigin,
  seed: ChatSeed = {},
): ChatRecord {
  // `messages` is set last so that it ends the file.
  const record = {
    id: id ? chatKey(id) : makeId(CHAT_ID_PREFIX),
    title: seed.title ? seed.title : firstLineTitle(text, 40),
    updatedAt: nowIso(),
  } as ChatRecord;
  if (seed.titleManual !== undefined) record.titleManual = seed.titleManual;
  if (room !== undefined) record.room = room;
  const bot = seed.agentId ?? agentId;
  if (bot !== undefined) record.agentId = bot;
  for (const key of SEED_FIELDS) copyField(record, seed, key);
  if (origin !== undefined) record.origin = origin;
  for (const key of BUILD_SEED_FIELDS) copyField(record, seed, key);
  copyField(record, seed, "members");
  copyField(record, seed, "budget");
  record.messages = seed.messages ? structuredClone(seed.messages) : [];
  return record;
}

/** A strict read whose failure is the sentence a person sees. */
async function readStrictOrFail(file: string): Promise<ChatRecord | null> {
  try {
    return await readChatFile(file, true, false);
  } catch (err) {
    if (err instanceof ChatReadError) throw chatReadFailure(err);
    throw err;
  }
}

/** The company a create writes into, checked as a create must be: an existing file is never replaced. */
async function saveNewChat(record: ChatRecord, root: string | undefined): Promise<ChatRecord> {
  const target = root ?? workspaceRoot();
  if (await readStrictOrFail(chatFilePath(target, record.id))) throw new Error(CHAT_EXISTS_MESSAGE);
  if (root !== undefined && !isActiveRoot(root)) throw new CompanyMovedError();
  await saveChat(record, target);
  return record;
}

function createChat(
  text: string,
  id?: string,
  room?: ChatRoomKind,
  agentId?: string,
  origin?: ChatOrigin,
  seed?: ChatSeed,
  root?: string,
): Promise<ChatRecord> {
  const record = newChatRecord(text, id, room, agentId, origin, seed);
  return withChatLock(record.id, () => saveNewChat(record, root));
}

/**
 * Null when a conversation with that id exists; the save hook is not told.
 * A damaged file counts as existing and fails the call instead of being replaced.
 */
function createChatIfMissing(root: string, id: string, seed: ChatSeed = {}): Promise<ChatRecord | null> {
  const record = newChatRecord("", id, undefined, undefined, "user", seed);
  return withChatLock(record.id, async () => {
    const file = chatFilePath(root, record.id);
    if (await readStrictOrFail(file)) return null;
    await writeChatFile(file, record);
    noteScopedEffect();
    return record;
  });
}

/**
 * The run engine's entry for a conversation that is not a group chat. A file
 * that exists but cannot be read fails the call rather than being replaced.
 */
function getOrCreateChat(
  text: string,
  id?: string,
  room?: ChatRoomKind,
  agentId?: string,
  origin?: ChatOrigin,
  seed?: ChatSeed,
  root?: string,
): Promise<ChatRecord> {
  if (!id) return createChat(text, id, room, agentId, origin, seed, root);
  return withChatLock(id, async () => {
    const target = root ?? workspaceRoot();
    let found: ChatRecord | null;
    try {
      found = await loadChat(id, target, true);
    } catch (err) {
      if (err instanceof ChatReadError) throw chatReadFailure(err);
      throw err;
    }
    if (found) return found;
    const record = newChatRecord(text, id, room, agentId, origin, seed);
    if (root !== undefined && !isActiveRoot(root)) throw new CompanyMovedError();
    await saveChat(record, target);
    return record;
  });
}

// ---------------------------------------------------------------------------
// Appending

function withId(message: ChatMessageDraft): ChatMessage {
  if (typeof message.id !== "string" || message.id === "") message.id = makeId(MESSAGE_ID_PREFIX);
  return message as ChatMessage;
}

function botOf(message: ChatMessage): string | undefined {
  if (message.agentId) return message.agentId;
  return message.author?.kind === "employee" ? message.author.id : undefined;
}

function countOf(list: unknown): number {
  return Array.isArray(list) ? list.length : 0;
}

function roomPost(record: ChatRecord, message: ChatMessage, root: string, answeredBy?: string): RoomPost {
  const post: RoomPost = {
    roomId: record.id,
    message: structuredClone(message),
    members: structuredClone(record.members ?? []),
    root,
  };
  if (answeredBy !== undefined) post.answeredBy = answeredBy;
  return post;
}

/** Closes the bot's older open cards; the messages whose card closed. */
function closeCardsOf(messages: readonly ChatMessage[], botId: string | undefined): ChatMessage[] {
  const before = messages.map((message) => message.card);
  closeOpenCards(messages, botId);
  return messages.filter((message, index) => message.card !== before[index]);
}

interface PushOptions {
  /** Whether a company that is no longer active refuses the write. */
  companyCheck?: boolean;
  companion?: ChatMessageDraft;
  /** Off when the caller already stored the budget this post leaves behind. */
  countBudget?: boolean;
  answeredBy?: string;
  /** The caller changed more of the record than its messages, so a group chat's windows must read it again. */
  changedMore?: boolean;
  /** Messages the caller changed before the push, announced with it. */
  alsoChanged?: ChatMessage[];
  /** The caller may have changed any message before the push, without saying which. */
  anyChanged?: boolean;
  /** Someone outside the store holds the record, so the store keeps a copy of what it saved. */
  handedOut?: boolean;
}

/** How many messages from the start a push left as the store gave them: all before the first one it changed. */
function unchangedBefore(messages: readonly ChatMessage[], before: number, changed: readonly ChatMessage[], changedMore: boolean): number {
  if (changedMore) return 0;
  let first = before;
  for (const message of changed) {
    const at = messages.lastIndexOf(message, before - 1);
    if (at >= 0 && at < first) first = at;
  }
  return first;
}

function pushChatMessage(
  record: ChatRecord,
  message: ChatMessageDraft,
  root?: string,
  companyCheck = true,
  companion?: ChatMessageDraft,
): Promise<boolean> {
  return pushMessage(record, message, root, { companyCheck, companion, anyChanged: true, handedOut: true });
}

/**
 * Appends to a record the caller holds under its lock and saves it. False
 * when the company changed: nothing is written then.
 */
async function pushMessage(
  record: ChatRecord,
  draft: ChatMessageDraft,
  root: string | undefined,
  options: PushOptions = {},
): Promise<boolean> {
  return (await storeMessage(record, draft, root, options)) !== null;
}

/** Each of `changed` once, as the conversation holds them; `appended` are its last ones. */
function inStoredOrder(messages: readonly ChatMessage[], earlier: readonly ChatMessage[], appended: readonly ChatMessage[]): ChatMessage[] {
  if (earlier.length === 0) return [...appended];
  const wanted = new Set([...earlier, ...appended]);
  return messages.filter((message) => wanted.has(message));
}

/** `pushMessage` giving the messages it changed, oldest first: cards it closed, then what it appended. Null when nothing was written. */
async function storeMessage(
  record: ChatRecord,
  draft: ChatMessageDraft,
  root: string | undefined,
  options: PushOptions = {},
): Promise<ChatMessage[] | null> {
  const { companyCheck = true, companion, countBudget = true, answeredBy, changedMore = false } = options;
  const target = root ?? workspaceRoot();
  const stillActive = (): boolean => !companyCheck || isActiveRoot(target);
  if (!stillActive()) return null;

  const message = withId(draft);
  // The record holds copies: the caller keeps its drafts and whatever they point to.
  const appended = (companion ? [message, withId(companion)] : [message]).map((item) => jsonCopy(item));
  const closed = message.role === "assistant" && message.card ? closeCardsOf(record.messages, botOf(message)) : [];
  const earlier = [...(options.alsoChanged ?? []), ...closed];
  const kept = unchangedBefore(record.messages, record.messages.length, earlier, changedMore || options.anyChanged === true);
  record.messages.push(...appended);
  const changed = inStoredOrder(record.messages, earlier, appended);

  record.updatedAt = message.at;
  if (message.role === "user") record.lastUserMessageAt = message.at;
  if (message.role === "assistant" && message.changes) {
    const { added, edited, removed, at } = message.changes;
    record.lastChange = { added: countOf(added), edited: countOf(edited), removed: countOf(removed), at };
  }

  const group = isGroupChat(record);
  if (group && countBudget) {
    if (isPersonMessage(message)) record.budget = freshBudget();
    else if (isCountedBotMessage(message)) record.budget = countBotReply(record.budget, message.at);
  }

  if (!stillActive()) return null;
  if (group) {
    for (const listener of beforeSaveListeners()) await listener(roomPost(record, message, target, answeredBy));
  }

  await saveChat(record, target, { unchangedBefore: kept, storeOnly: options.handedOut !== true });
  tellBuildThreads(record);
  if (!group) return changed;

  if (isActiveRoot(target)) broadcastChatsChanged(changedMore ? chatsChangeOf(record) : chatsChangeOf(record, changed));
  for (const listener of afterSaveListeners()) {
    const failed = (err: unknown): void => warn(`Room message listener failed for ${record.id}.`, err);
    try {
      const result = listener(roomPost(record, message, target, answeredBy));
      if (result instanceof Promise) result.catch(failed);
    } catch (err) {
      failed(err);
    }
  }
  return changed;
}

/** Lock, load, record a card answer when one is named, push; the windows of the active company hear of it. */
function appendChatMessage(
  id: string,
  message: ChatMessageDraft,
  root?: string,
  answer?: CardAnswerRef,
  answeredBy?: string,
): Promise<ChatRecord> {
  return withChatLock(id, async () => {
    const target = root ?? workspaceRoot();
    let record: ChatRecord | null;
    const options: PushOptions = answeredBy !== undefined ? { answeredBy } : {};
    if (answer === undefined) {
      record = await loadChatToChange(id, target);
      if (!record) throw new Error(CHAT_NOT_FOUND_MESSAGE);
    } else {
      record = await readChat(chatFilePath(target, id), { heal: false, use: "take" });
      if (!record) throw new CardAnswerError("already-answered");
      if (isGroupChat(record) || !message.author) throw new CardAnswerError("bad-params");
      options.alsoChanged = [applyCardAnswer(record.messages, answer, message.text, message.author, "direct")];
      message.answersCard = { messageId: answer.messageId, cardId: answer.cardId };
    }
    const changed = await storeMessage(record, message, target, options);
    if (changed === null) throw new CompanyMovedError();
    // A group chat's push has announced itself already.
    if (!isGroupChat(record) && isActiveRoot(target)) broadcastChatsChanged(chatsChangeOf(record, changed));
    return detachedChat(record);
  });
}

/** A person's message as it is stored, timed now. */
function userMessageDraft(text: string, agentId: string | undefined, options: UserMessageOptions): ChatMessageDraft {
  const message = { role: "user", text } as ChatMessageDraft;
  if (agentId !== undefined) message.agentId = agentId;
  if (options.display !== undefined) message.display = options.display;
  if (options.author !== undefined) message.author = options.author;
  if (options.replyTo !== undefined) message.replyTo = options.replyTo;
  if (options.mentions !== undefined) message.mentions = [...options.mentions];
  if (options.attachments !== undefined) message.attachments = [...options.attachments];
  message.at = nowIso();
  return message;
}

/** The stored message, with its id. */
async function appendUserMessage(
  id: string,
  text: string,
  agentId?: string,
  options: UserMessageOptions = {},
  root?: string,
): Promise<ChatMessage> {
  const message = userMessageDraft(text, agentId, options);
  await appendChatMessage(id, message, root, options.answersCard, options.answeredBy);
  return message as ChatMessage;
}

/**
 * A person's message built from the conversation it goes into, all under
 * one hold of the conversation's lock: appends that arrive one after another
 * are stored in that order, whatever each one waits for while it is built.
 * Gives the change the windows are to hear of.
 */
function appendUserMessageBuilt(
  id: string,
  root: string,
  build: (record: ReadonlyChat) => Promise<{ text: string; options: UserMessageOptions }>,
): Promise<{ record: ChatRecord; message: ChatMessage; change: ChatsChange }> {
  return withChatLock(id, async () => {
    const record = await loadChatToChange(id, root);
    if (!record) throw new Error(CHAT_NOT_FOUND_MESSAGE);
    const { text, options } = await build(record);
    const message = userMessageDraft(text, record.agentId, options);
    if (!(await pushMessage(record, message, root))) throw new CompanyMovedError();
    return { record: detachedChat(record), message: message as ChatMessage, change: chatsChangeOf(record, [message as ChatMessage]) };
  });
}

function assistantMessage(fields: AssistantFields): ChatMessageDraft {
  return { role: "assistant", at: nowIso(), ...fields };
}

/** An assistant line in the active company, announced to the windows. */
function postAssistantMessage(id: string, fields: AssistantFields): Promise<ChatRecord> {
  return appendChatMessage(id, assistantMessage(fields));
}

/**
 * The conversation a bot's reply goes into. A bot writing into a group chat
 * must still be a member; a null bot id is never one.
 */
async function readForBotReply(id: string, root: string, roomBotId: string | null | undefined): Promise<ChatRecord | null> {
  const record = await readChat(chatFilePath(root, id), { use: "take" });
  if (!record) return null;
  if (roomBotId !== undefined && isBotInChat(record.members, roomBotId) === false) return null;
  return record;
}

/** Null when `root` is no longer active, the conversation is missing, or the bot left the group chat. */
function appendAssistantMessage(
  id: string,
  fields: AssistantFields,
  root: string,
  roomBotId?: string | null,
): Promise<ChatRecord | null> {
  return withChatLock(id, async () => {
    if (!isActiveRoot(root)) return null;
    const record = await readForBotReply(id, root, roomBotId);
    if (!record || !isActiveRoot(root)) return null;
    return (await pushMessage(record, assistantMessage(fields), root)) ? detachedChat(record) : null;
  });
}

/**
 * A run's reply lands in the company where the run started, even after the
 * founder switched companies; only the active company's windows hear of it.
 */
function appendRunReply(
  id: string,
  fields: AssistantFields,
  root: string,
  roomBotId?: string | null,
): Promise<ChatRecord | null> {
  return withChatLock(id, async () => {
    const record = await readForBotReply(id, root, roomBotId);
    if (!record) return null;
    const changed = await storeMessage(record, assistantMessage(fields), root, { companyCheck: false });
    if (changed === null) return null;
    // A group chat's push has announced itself already.
    if (!isGroupChat(record) && isActiveRoot(root)) broadcastChatsChanged(chatsChangeOf(record, changed));
    return detachedChat(record);
  });
}

/** Open requests of a running bot and the message that records them; no cards, budget or listeners. */
function appendAssistantWithInteractions(
  id: string,
  interactions: readonly Record<string, unknown>[],
  fields: AssistantFields,
  root: string,
  status?: ChatRecord["status"],
): Promise<boolean> {
  return withChatLock(id, async () => {
    if (!isActiveRoot(root)) return false;
    const record = await readChat(chatFilePath(root, id), { use: "take" });
    if (!record) return false;
    if (interactions.length > 0) record.pendingInteractions = interactions.map((item) => structuredClone(item));
    else delete record.pendingInteractions;
    if (status !== undefined) record.status = status;
    const message = withId(assistantMessage(fields));
    const botLeft = isGroupChat(record) && isBotInChat(record.members, botOf(message)) === false;
    const kept = record.messages.length;
    if (!botLeft) {
      record.messages.push(jsonCopy(message));
      record.updatedAt = message.at;
    }
    if (!isActiveRoot(root)) return false;
    await saveChat(record, root, { unchangedBefore: kept, storeOnly: true });
    // The open requests changed with the message, so the windows read the conversation again.
    broadcastChatsChanged(chatsChangeOf(record));
    tellBuildThreads(record);
    return true;
  });
}

function editMessages(edit: RoomChatEdit): [ChatMessageDraft, ChatMessageDraft | undefined] | null {
  if (!edit) return null;
  if (Array.isArray(edit)) {
    const [message, companion] = edit as readonly [ChatMessageDraft, ChatMessageDraft?];
    return message ? [message, companion] : null;
  }
  return [edit as ChatMessageDraft, undefined];
}

async function editRoomChatIn(id: string, root: string, build: RoomChatBuild): Promise<ChatRecord | null> {
  const record = await loadChatFor(id, root, false, "take");
  if (!record) return null;
  // A caller that stores the budget itself (the room broker) has counted the post already.
  const budgetBefore = JSON.stringify(record.budget);
  const mark = markRoomEdit(record);
  const made = editMessages(await build(record));
  if (!made) return record;
  const countBudget = JSON.stringify(record.budget) === budgetBefore;
  const [message, companion] = made;
  // Earlier messages the edit changed (a card it answered) go out with the post; a wider change makes the windows read the room.
  const edited = roomEditChanges(mark, record);
  const told: PushOptions = edited.more ? { changedMore: true } : { alsoChanged: edited.messages };
  // The edit was given the record itself, and may hold on to it.
  return (await pushMessage(record, message, root, { companion, countBudget, handedOut: true, ...told })) ? record : null;
}

/** A group chat of the active company changed and optionally posted into under its lock. */
function editActiveRoomChat(id: string, build: RoomChatBuild): Promise<ChatRecord | null> {
  if (!isGroupChatId(chatKey(id))) return Promise.resolve(null);
  return withChatLock(id, () => editRoomChatIn(id, workspaceRoot(), build));
}

/** As `editActiveRoomChat` for the company at `root`; null once it is no longer active. */
function editRoomChat(id: string, root: string, build: RoomChatBuild): Promise<ChatRecord | null> {
  if (!isGroupChatId(chatKey(id))) return Promise.resolve(null);
  return withChatLock(id, () => (isActiveRoot(root) ? editRoomChatIn(id, root, build) : null));
}
