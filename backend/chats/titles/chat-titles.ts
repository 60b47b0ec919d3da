// Conversation titles: the founder's own, and generated ones that never
// replace the founder's unless the founder asks for a new one.
import { cleanGeneratedTitle, truncateText } from "../../../common/index.js";
import type { ChatRecord } from "../../../common/index.js";
import { chatKey, loadChat, saveChat, withChatLock } from "../store/index.js";
import { activeRootOrNull, broadcastChatsChanged, tellBuildThreads } from "../store/chat-context.js";
import { isGroupChatId } from "../store/chat-file.js";

export { RENAME_MAX_CHARS, createChatTitles };
export type { ChatTitles, ChatTitlesOptions };

/** A title the founder types is cut to this many characters. */
const RENAME_MAX_CHARS = 60;

interface ChatTitlesOptions {
  /** A proposed title, or null; never throws. */
  generateTitle: (provider: string, message: string, root: string) => Promise<string | null>;
}

interface ChatTitles {
  writeChatTitle(id: string, title: string, manual: boolean, force: boolean, root?: string | null): Promise<boolean>;
  setChatTitle(id: string, title: string, manual: boolean, root?: string | null): Promise<boolean>;
  renameChat(id: string, title: string, root?: string | null): Promise<boolean>;
  regenerateChatTitle(id: string): Promise<void>;
  titleChatFromFirstMessage(chatId: string, provider: string, prompt: string, root: string): Promise<void>;
  titleInProgress(chatId: string): boolean;
}

/** The record with its new title, `titleManual` right after the title as in a new record. */
function withTitle(record: ChatRecord, title: string, manual: boolean): ChatRecord {
  const { id, title: _old, updatedAt, titleManual: _mark, ...rest } = record;
  return manual ? { id, title, updatedAt, titleManual: true, ...rest } : { id, title, updatedAt, ...rest };
}

function firstUserText(record: ChatRecord): string {
  const first = record.messages.find((message) => message.role === "user");
  return typeof first?.text === "string" ? first.text.trim() : "";
}

/** The tool that keeps this conversation's session: the first of claude and codex among its sessions. */
function titleProviderOf(record: ChatRecord): string {
  for (const provider of Object.keys(record.cliSessions ?? {})) {
    if (provider === "claude" || provider === "codex") return provider;
  }
  return "claude";
}

function createChatTitles(options: ChatTitlesOptions): ChatTitles {
  const inProgress = new Set<string>();

  /** Call it under the conversation's lock. */
  async function writeChatTitle(id: string, title: string, manual: boolean, force: boolean, root?: string | null): Promise<boolean> {
    const active = activeRootOrNull();
    const target = root ?? active;
    if (target === null || (root != null && root !== active)) return false;
    const record = await loadChat(id, target);
    if (record === null) return false;
    if (!manual && !force && record.titleManual === true) return false;
    const markUnchanged = manual ? record.titleManual === true : record.titleManual === undefined;
    if (record.title === title && markUnchanged) return false;
    const next = withTitle(record, title, manual);
    await saveChat(next, target);
    broadcastChatsChanged();
    tellBuildThreads(next);
    return true;
  }

  function setChatTitle(id: string, title: string, manual: boolean, root?: string | null): Promise<boolean> {
    return withChatLock(id, () => writeChatTitle(id, title, manual, false, root));
  }

  /** The founder's title: trimmed, at most 60 characters; an empty one renames nothing. */
  async function renameChat(id: string, title: string, root?: string | null): Promise<boolean> {
    const trimmed = typeof title === "string" ? title.trim() : "";
    if (trimmed === "") return false;
    return setChatTitle(id, truncateText(trimmed, RENAME_MAX_CHARS), true, root);
  }

  /** `chats:regenerate-title`: a new generated title that replaces even the founder's. Failures are swallowed. */
  async function regenerateChatTitle(id: string): Promise<void> {
    try {
      const root = activeRootOrNull();
      if (root === null || typeof id !== "string" || id === "") return;
      const record = await withChatLock(id, () => loadChat(id, root));
      if (record === null || activeRootOrNull() !== root) return;
      const message = firstUserText(record);
      if (message === "") return;
      const proposed = await options.generateTitle(titleProviderOf(record), message, root);
      if (proposed === null || activeRootOrNull() !== root) return;
      const title = cleanGeneratedTitle(proposed);
      if (title === "") return;
      await withChatLock(id, () => (activeRootOrNull() === root ? writeChatTitle(id, title, false, true, root) : false));
    } catch {
      // The conversation keeps the title it had.
    }
  }

  /**
   * The run engine's titling after a founder's first message, in the
   * background: nothing for a blank prompt, a group chat, or while a title
   * for the conversation is already being made. Failures are swallowed.
   */
  function titleChatFromFirstMessage(chatId: string, provider: string, prompt: string, root: string): Promise<void> {
    if (typeof chatId !== "string" || isGroupChatId(chatKey(chatId)) || typeof prompt !== "string" || prompt.trim() === "") return Promise.resolve();
    const key = chatKey(chatId);
    if (inProgress.has(key)) return Promise.resolve();
    inProgress.add(key);
    const work = async (): Promise<void> => {
      if (activeRootOrNull() !== root) return;
      const record = await withChatLock(chatId, () => loadChat(chatId, root));
      if (record === null || record.titleManual === true) return;
      if (record.messages.filter((message) => message.role === "user").length !== 1) return;
      const proposed = await options.generateTitle(provider, prompt, root);
      if (proposed === null) return;
      const title = cleanGeneratedTitle(proposed);
      if (title === "") return;
      await setChatTitle(chatId, title, false, root);
    };
    return work()
      .catch(() => undefined)
      .finally(() => inProgress.delete(key));
  }

  return {
    writeChatTitle,
    setChatTitle,
    renameChat,
    regenerateChatTitle,
    titleChatFromFirstMessage,
    titleInProgress: (chatId) => inProgress.has(chatKey(chatId)),
  };
}
