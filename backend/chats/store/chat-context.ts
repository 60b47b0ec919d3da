// The process state of the chat store: the one lock per conversation, the
// company checks, the save hook and the save and load listeners, and the port
// to the few neighbours above that the store asks and tells about its changes.
import { broadcastEvent, declarePort, keyedSerialLock, runLockedForCompany, workspaceRoot } from "../../core/index.js";
import type { KeyedSerialLock } from "../../core/index.js";
import type { ChatRecord, ChatsChange, RoomPost } from "../../../common/index.js";
import { chatKey, isGroupChat, isOpsConversation } from "./chat-file.js";

export {
  COMPANY_CHANGED_MESSAGE,
  chatLock,
  withChatLock,
  withChatLockInCompany,
  activeRootOrNull,
  isActiveRoot,
  assertStillActive,
  setChatSavedHook,
  callChatSavedHook,
  onRoomMessageBeforeSave,
  onRoomMessageSaved,
  beforeSaveListeners,
  afterSaveListeners,
  onChatLoaded,
  loadListeners,
  onChatStored,
  tellChatStored,
  chatStorePort,
  neighbours,
  broadcastChatsChanged,
  tellBuildThreads,
  warn,
};
export type { ChatSavedHook, RoomPostListener, ChatLoadListener, ChatStoredListener, ChatStoreNeighbours };

const COMPANY_CHANGED_MESSAGE = "The active company changed. Switch back and try again.";

type ChatSavedHook = (record: ChatRecord) => unknown;
type RoomPostListener = (post: RoomPost) => unknown;
type ChatLoadListener = (record: ChatRecord, root: string) => unknown;
/** The record as written, or null once its file is gone; it is the store's own, so a listener copies what it keeps. */
type ChatStoredListener = (id: string, record: ChatRecord | null, root: string) => void;

/** What the store asks of the build threads and the run engine, which sit above the chats. */
interface ChatStoreNeighbours {
  /** Rebroadcasts the build-thread list after a change of a conversation that is neither ops nor a group chat. */
  broadcastThreadsChanged: () => unknown;
  /** Whether a run is working in the conversation right now. */
  isThreadRunActive: (chatId: string) => boolean | Promise<boolean>;
}

/** One chain per conversation slug, whatever company is active. */
const chatLock: KeyedSerialLock = keyedSerialLock();

function withChatLock<T>(id: string, task: () => Promise<T> | T): Promise<T> {
  return chatLock(chatKey(id), task);
}

/** Runs under the conversation's lock only while `root` is still the active company, else `CompanyMovedError`. */
function withChatLockInCompany<T>(id: string, root: string, task: (root: string) => Promise<T> | T): Promise<T> {
  return runLockedForCompany(chatLock, chatKey(id), root, activeRootOrNull, task);
}

/** The active company's folder, or null when none is ready or a scope of another company asks. */
function activeRootOrNull(): string | null {
  try {
    return workspaceRoot();
  } catch {
    return null;
  }
}

function isActiveRoot(root: string): boolean {
  return activeRootOrNull() === root;
}

function assertStillActive(root: string): void {
  if (!isActiveRoot(root)) throw new Error(COMPANY_CHANGED_MESSAGE);
}

function warn(message: string, err: unknown): void {
  console.warn(message, err);
}

let savedHook: ChatSavedHook | null = null;

/** The one function told of every save in the active company; nothing clears it. */
function setChatSavedHook(hook?: ChatSavedHook | null): void {
  savedHook = hook ?? null;
}

function callChatSavedHook(record: ChatRecord): void {
  const hook = savedHook;
  if (!hook) return;
  const failed = (err: unknown): void => warn(`Chat saved hook failed for ${record.id}.`, err);
  try {
    // Its own list of messages, so the hook cannot change the store's; a whole copy of a long chat cost more than the save.
    const result = hook({ ...record, messages: [...record.messages] });
    if (result instanceof Promise) result.catch(failed);
  } catch (err) {
    failed(err);
  }
}

const beforeSave: RoomPostListener[] = [];
const afterSave: RoomPostListener[] = [];

function addListener<T>(list: T[], listener: T): () => void {
  list.push(listener);
  return () => {
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  };
}

/** Awaited inside the lock before a group-chat post is written; a failure aborts the post. */
function onRoomMessageBeforeSave(listener: RoomPostListener): () => void {
  return addListener(beforeSave, listener);
}

/** Called after a group-chat post is written; failures are logged. */
function onRoomMessageSaved(listener: RoomPostListener): () => void {
  return addListener(afterSave, listener);
}

function beforeSaveListeners(): RoomPostListener[] {
  return [...beforeSave];
}

function afterSaveListeners(): RoomPostListener[] {
  return [...afterSave];
}

const loaded: ChatLoadListener[] = [];

/** Told of every conversation loaded, so the bots of a conversation can be remembered; failures are ignored. */
function onChatLoaded(listener: ChatLoadListener): () => void {
  return addListener(loaded, listener);
}

function loadListeners(): ChatLoadListener[] {
  return [...loaded];
}

const stored: ChatStoredListener[] = [];

/** Told synchronously of every write and removal of a conversation file in any company, so views derived from the chats can follow one chat at a time. */
function onChatStored(listener: ChatStoredListener): () => void {
  return addListener(stored, listener);
}

function tellChatStored(id: string, record: ChatRecord | null, root: string): void {
  for (const listener of [...stored]) {
    try {
      listener(id, record, root);
    } catch (err) {
      warn(`Chat change listener failed for ${id}.`, err);
    }
  }
}

const chatStorePort = declarePort<ChatStoreNeighbours>("chats.store", { broadcastThreadsChanged: "function", isThreadRunActive: "function" });

function neighbours(): ChatStoreNeighbours {
  return chatStorePort.get();
}

/** Without a change the windows take anything to have changed. */
function broadcastChatsChanged(change?: ChatsChange): void {
  broadcastEvent("event:chats-changed", change);
}

/** Build threads are the conversations that are neither ops nor group chats; their list is rebroadcast. */
function tellBuildThreads(record: Pick<ChatRecord, "id" | "room">): void {
  if (isGroupChat(record) || isOpsConversation(record)) return;
  const { broadcastThreadsChanged } = chatStorePort.get();
  try {
    const result = broadcastThreadsChanged();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // The list is rebuilt on its next change anyway.
  }
}
