// Changes to a conversation in place: merged fields, free edits, open
// requests, usage-limit holds, agent tool session ids and new-bot set-ups.
import { activeCompany, moveFolderEntry, workspaceRoot } from "../../core/index.js";
import { chatsChangeOf, isOrbColour, isSmallImageDataUrl } from "../../../common/index.js";
import type { BotLook, ChatMessage, ChatRecord, MessageLimit, ProviderId } from "../../../common/index.js";
import { ChatReadError, chatFilePath, chatReadFailure, isGroupChatId, listChatFileKeys, readChat, readChatFile } from "./chat-file.js";
import type { ChatReadUse } from "./chat-file.js";
import { broadcastChatsChanged, isActiveRoot, tellBuildThreads, warn, withChatLock } from "./chat-context.js";
import { getChat, loadChatFor, newChatRecord, peekChat, saveChat } from "./chat-store.js";

export {
  patchChat,
  editChat,
  setPendingInteractions,
  updateHoldMessage,
  chatHasHold,
  removeHoldMessage,
  setCliSession,
  getCliSession,
  clearCliSession,
  isPendingBotChat,
  adoptNewBotChat,
  resetPendingBotChat,
  findPendingBotChat,
  listPendingBotChats,
};
export type { ChatPatch, ChatChange, NewBotChatFields, PendingBotChat, AdoptedBot };

/** Fields merged into a record; a key given as undefined is removed. */
type ChatPatch = Partial<Omit<ChatRecord, "id" | "messages">>;
/**
 * Changes the record in place. The result is awaited but otherwise ignored, so the function may be
 * async, and a throw prevents the save.
 */
type ChatChange = (record: ChatRecord) => unknown;

/** What a new-bot set-up conversation is rebuilt with. */
type NewBotChatFields = Partial<
  Pick<
    ChatRecord,
    | "createBotRole"
    | "createBotName"
    | "createBotLook"
    | "createBotModel"
    | "createBotEffort"
    | "createBotOrigin"
    | "messages"
  >
>;

interface PendingBotChat {
  chatId: string;
  title: string;
  updatedAt: string;
  look?: BotLook;
}

/**
 * The field is absent when the set-up had no origin room, so an empty object still means success.
 */
interface AdoptedBot {
  originRoomId?: string;
}

/**
 * Leaves a damaged file as it is and turns a ChatReadError into the error meant for callers; other
 * errors pass through unchanged.
 */
function strictRead(root: string, id: string, use: ChatReadUse): Promise<ChatRecord | null> {
  return readChat(chatFilePath(root, id), { strict: true, heal: false, use }).catch((err: unknown) => {
    throw err instanceof ChatReadError ? chatReadFailure(err) : err;
  });
}

/** Merges fields and saves; no event. Null when missing or a given company is no longer active. */
function patchChat(id: string, fields: ChatPatch, root?: string): Promise<ChatRecord | null> {
  // The lock covers everything from the read to the save, so two changes to one conversation
  // cannot overwrite each other's fields.
  return withChatLock(id, async () => {
    if (root !== undefined && !isActiveRoot(root)) return null;
    const target = root ?? workspaceRoot();
    const record = await loadChatFor(id, target, false, "take");
    if (!record) return null;
    const open = record as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(fields)) {
      // The type already excludes both keys, but a cast could let them through. The id must keep
      // matching the file, and messages are not replaced by a patch.
      if (key === "id" || key === "messages") continue;
      // Only undefined deletes: `{ archivedAt: undefined, status: "done" }` removes the first key
      // and stores the second. A null would be stored as a value.
      if (value === undefined) delete open[key];
      else open[key] = value;
    }
    // The company can change while the record loads, so the check is repeated right before the
    // save.
    if (root !== undefined && !isActiveRoot(root)) return null;
    await saveChat(record, target);
    return record;
  });
}

/** Applies `change` and saves; null when the company is not, or stops being, `root`. */
function editChat(id: string, root: string, change: ChatChange): Promise<ChatRecord | null> {
  return withChatLock(id, async () => {
    if (!isActiveRoot(root)) return null;
    const record = await loadChatFor(id, root, false, "take");
    if (!record) return null;
    await change(record);
    // The change may have awaited something slow. If the company moved meanwhile, the edited
    // record is dropped unsaved and no event goes out.
    if (!isActiveRoot(root)) return null;
    await saveChat(record, root);
    broadcastChatsChanged(chatsChangeOf(record));
    tellBuildThreads(record);
    return record;
  });
}

/** The open requests of a running bot; no event. */
function setPendingInteractions(
  id: string,
  interactions: readonly Record<string, unknown>[],
  root: string,
  status?: ChatRecord["status"],
): Promise<boolean> {
  return withChatLock(id, async () => {
    if (!isActiveRoot(root)) return false;
    const record = await readChat(chatFilePath(root, id), { use: "take" });
    if (!record) return false;
    // Cloned so that the caller can go on changing its own request objects without altering the
    // record.
    if (interactions.length > 0) record.pendingInteractions = interactions.map((item) => structuredClone(item));
    else delete record.pendingInteractions;
    if (status !== undefined) record.status = status;
    if (!isActiveRoot(root)) return false;
    await saveChat(record, root);
    return true;
  });
}

/**
 * Gives undefined for a message without a limit block, which then matches no hold id.
 */
function holdIdOf(message: ChatMessage): string | undefined {
  return message.limit?.holdId;
}

/** Replaces the usage-limit block of the message that carries that hold. */
function updateHoldMessage(id: string, limit: MessageLimit, root: string): Promise<boolean> {
  return withChatLock(id, async () => {
    const record = await readChat(chatFilePath(root, id), { use: "take" });
    // Takes the first message with that hold, whereas removeHoldMessage drops all that match.
    const message = record?.messages.find((item) => holdIdOf(item) === limit.holdId);
    if (!record || !message) return false;
    message.limit = structuredClone(limit);
    await saveChat(record, root);
    // The save above goes to the given root whichever company is active; only the event is limited
    // to the active one.
    if (isActiveRoot(root)) broadcastChatsChanged(chatsChangeOf(record, [message]));
    return true;
  });
}

/** Reads strictly: a damaged file must not look like a hold that is gone. */
function chatHasHold(id: string, holdId: string, root: string): Promise<boolean> {
  return withChatLock(id, async () => {
    const record = await strictRead(root, id, "copy");
    // A missing conversation gives false. A damaged one has already thrown in strictRead.
    return record?.messages.some((message) => holdIdOf(message) === holdId) ?? false;
  });
}

function removeHoldMessage(id: string, holdId: string, root: string): Promise<void> {
  return withChatLock(id, async () => {
    const record = await strictRead(root, id, "take");
    if (!record) return;
    const kept = record.messages.filter((message) => holdIdOf(message) !== holdId);
    // Equal lengths mean that no message carried the hold, so there is nothing to save or
    // announce.
    if (kept.length === record.messages.length) return;
    record.messages = kept;
    await saveChat(record, root);
    if (isActiveRoot(root)) broadcastChatsChanged(chatsChangeOf(record));
  });
}

/** Changes the session ids of a conversation; `edit` says whether anything changed. */
function editCliSessions(id: string, root: string | undefined, edit: (record: ChatRecord) => boolean): Promise<void> {
  return withChatLock(id, async () => {
    if (root !== undefined && !isActiveRoot(root)) return;
    const target = root ?? workspaceRoot();
    const record = await loadChatFor(id, target, false, "take");
    // An edit that reports false ends here, so clearing an id that is not stored costs no write.
    if (!record || !edit(record)) return;
    if (root !== undefined && !isActiveRoot(root)) return;
    await saveChat(record, target);
  });
}

function setCliSession(
  id: string,
  provider: ProviderId,
  sessionId: string,
  agentKey?: string,
  root?: string,
): Promise<void> {
  return editCliSessions(id, root, (record) => {
    if (agentKey === undefined) {
      // Spreading undefined gives an empty object, so the first id needs no special case, and ids
      // of other providers are kept.
      record.cliSessions = { ...record.cliSessions, [provider]: sessionId };
    } else {
      const byBot = { ...record.cliSessionsByEmployee };
      // Merges within one bot's entry: `{ claude: "s-2" }` plus codex "s-4" becomes `{ claude:
      // "s-2", codex: "s-4" }`, and a new key starts empty.
      byBot[agentKey] = { ...byBot[agentKey], [provider]: sessionId };
      record.cliSessionsByEmployee = byBot;
    }
    return true;
  });
}

async function getCliSession(
  id: string,
  provider: ProviderId,
  agentKey?: string,
  root?: string,
): Promise<string | undefined> {
  const record = root === undefined ? await getChat(id) : await peekChat(root, id);
  // A bot key without its own id gives undefined; there is no fallback to the conversation's id.
  const sessions = agentKey === undefined ? record?.cliSessions : record?.cliSessionsByEmployee?.[agentKey];
  return sessions?.[provider];
}

function clearCliSession(id: string, provider: ProviderId, agentKey?: string, root?: string): Promise<void> {
  return editCliSessions(id, root, (record) => {
    if (agentKey === undefined) {
      if (record.cliSessions?.[provider] === undefined) return false;
      delete record.cliSessions[provider];
      return true;
    }
    const sessions = record.cliSessionsByEmployee?.[agentKey];
    if (!record.cliSessionsByEmployee || sessions?.[provider] === undefined) return false;
    delete sessions[provider];
    // Drops a bot's entry once its last provider is gone, so no empty objects pile up under old
    // keys.
    if (Object.keys(sessions).length === 0) delete record.cliSessionsByEmployee[agentKey];
    return true;
  });
}

/** A new-bot set-up that has not made its bot yet. */
function isPendingBotChat(record: ChatRecord): boolean {
  // An empty agentId counts as no bot. Adoption, reset and listing all rely on this one test.
  return record.createBot === true && !record.agentId && !isGroupChatId(record.id);
}

/** The set-up conversation becomes the new bot's; null unless it is still pending in the active company. */
function adoptNewBotChat(chatId: string, bot: { agentId: string; name: string }, root: string): Promise<AdoptedBot | null> {
  return withChatLock(chatId, async () => {
    if (!isActiveRoot(root)) return null;
    const record = await loadChatFor(chatId, root, false, "take");
    // After a successful adoption this test fails, so a repeated call cannot hand the conversation
    // to a second bot.
    if (!record || !isPendingBotChat(record)) return null;
    // Kept aside because the field is deleted from the record before the result is returned.
    const originRoomId = record.createBotOrigin;
    record.title = bot.name;
    record.titleManual = true;
    record.agentId = bot.agentId;
    record.createdBotId = bot.agentId;
    delete record.createBot;
    delete record.createBotOrigin;
    await saveChat(record, root);
    // The adoption is already on disk at this point, so a failed folder move is only logged and
    // the caller still gets a success.
    try {
      await moveFolderEntry(activeCompany().id, record.id, bot.agentId);
    } catch (err) {
      warn("New bot folder membership could not be saved.", err);
    }
    broadcastChatsChanged(chatsChangeOf(record));
    return originRoomId ? { originRoomId } : {};
  });
}

/** Starts a pending set-up over with new fields, keeping its id, room and origin. */
function resetPendingBotChat(id: string, fields: NewBotChatFields = {}): Promise<boolean> {
  return withChatLock(id, async () => {
    const root = workspaceRoot();
    const record = await loadChatFor(id, root, false, "take");
    if (!record || !isPendingBotChat(record)) return false;
    // Builds a new record, so old messages, look and model survive only if `fields` brings them,
    // and the same holds for createBotOrigin. The keys after the spread win over it, which keeps
    // the chat pending. A record without a room gets "ops".
    const fresh = newChatRecord("", record.id, record.room ?? "ops", undefined, record.origin, {
      ...fields,
      title: fields.createBotName || "New bot",
      titleManual: true,
      createBot: true,
      messages: fields.messages ?? [],
    });
    // Compares with the root taken at the start, so a switch during the load leaves the old set-up
    // untouched.
    if (!isActiveRoot(root)) return false;
    await saveChat(fresh, root);
    return true;
  });
}

async function pendingBotChats(): Promise<ChatRecord[]> {
  const root = workspaceRoot();
  const found: ChatRecord[] = [];
  for (const key of await listChatFileKeys(root)) {
    const record = await readChatFile(chatFilePath(root, key));
    if (record && isPendingBotChat(record)) found.push(record);
  }
  return found;
}

/** The first pending set-up in directory order. */
async function findPendingBotChat(): Promise<string | null> {
  return (await pendingBotChats())[0]?.id ?? null;
}

function lookOf(look: unknown): BotLook | undefined {
  // The look comes from a stored file, so its shape is checked at run time and not taken from the
  // type.
  if (typeof look !== "object" || look === null) return undefined;
  const { photo, orb } = look as Record<string, unknown>;
  // A valid photo wins over an orb, and the result holds just one of them. With a refused photo
  // and orb "teal" it is `{ orb: "teal" }`.
  if (isSmallImageDataUrl(photo)) return { photo: photo as string };
  if (isOrbColour(orb)) return { orb };
  return undefined;
}

/** Newest first. */
async function listPendingBotChats(): Promise<PendingBotChat[]> {
  const rows = (await pendingBotChats()).map((record) => {
    const row: PendingBotChat = { chatId: record.id, title: record.title, updatedAt: record.updatedAt };
    const look = lookOf(record.createBotLook);
    // The key is set only for a valid look, so other rows do not carry it at all.
    if (look) row.look = look;
    return row;
  });
  return rows.sort((a, b) => timeOf(b.updatedAt) - timeOf(a.updatedAt));
}

function timeOf(iso: string): number {
  const ms = Date.parse(iso);
  // An unreadable time counts as 0 and sorts behind current ones. NaN in the subtraction would
  // leave the sort without a consistent order.
  return Number.isNaN(ms) ? 0 : ms;
}
