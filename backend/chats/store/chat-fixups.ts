// Changes across every conversation of a company, when a bot is fired or
// renamed or people leave. Each file is re-read and written under its own
// lock, and the company is checked before every file and every write.
import { noteScopedEffect } from "../../core/index.js";
import type { ChatMember, ChatRecord } from "../../../common/index.js";
import { chatFilePath, chatKey, isGroupChatId, listChatFileKeys, readChatFile, writeChatFile } from "./chat-file.js";
import { assertStillActive, broadcastChatsChanged, withChatLock } from "./chat-context.js";

export { removeBotFromGroupChats, removeDepartedPeople, renameBotInGroupChats, forgetBotCliSessions };

/**
 * Runs `change` on each conversation `wanted` keeps; `change` says whether
 * it changed the record. These writes skip the save hook on purpose.
 */
async function fixUpChats(
  root: string,
  wanted: (key: string) => boolean,
  change: (record: ChatRecord) => boolean,
): Promise<boolean> {
  assertStillActive(root);
  let changed = false;
  for (const key of await listChatFileKeys(root)) {
    if (!wanted(key)) continue;
    assertStillActive(root);
    const file = chatFilePath(root, key);
    const wrote = await withChatLock(key, async () => {
      const record = await readChatFile(file);
      if (!record || !change(record)) return false;
      assertStillActive(root);
      await writeChatFile(file, record);
      noteScopedEffect();
      return true;
    });
    changed ||= wrote;
  }
  return changed;
}

function editMembers(record: ChatRecord, edit: (members: ChatMember[]) => ChatMember[] | null): boolean {
  if (!Array.isArray(record.members)) return false;
  const next = edit(record.members);
  if (!next) return false;
  record.members = next;
  return true;
}

function isBotMember(member: ChatMember, botId: string): boolean {
  return member.kind === "employee" && member.id === botId;
}

/** A fired bot leaves every group chat. */
async function removeBotFromGroupChats(botId: string, root: string): Promise<boolean> {
  const changed = await fixUpChats(root, isGroupChatId, (record) =>
    editMembers(record, (members) => {
      const kept = members.filter((member) => !isBotMember(member, botId));
      return kept.length === members.length ? null : kept;
    }),
  );
  if (changed) broadcastChatsChanged();
  return changed;
}

/** People who left the company leave every group chat; bots and the owner stay. */
async function removeDepartedPeople(activeUids: Iterable<string>, root: string): Promise<boolean> {
  const staying = new Set(activeUids);
  const changed = await fixUpChats(root, isGroupChatId, (record) =>
    editMembers(record, (members) => {
      const kept = members.filter((member) => member.kind !== "member" || staying.has(member.id));
      return kept.length === members.length ? null : kept;
    }),
  );
  if (changed) broadcastChatsChanged();
  return changed;
}

async function renameBotInGroupChats(botId: string, name: string, root: string): Promise<boolean> {
  return fixUpChats(root, isGroupChatId, (record) =>
    editMembers(record, (members) => {
      if (!members.some((member) => isBotMember(member, botId) && member.name !== name)) return null;
      return members.map((member) => (isBotMember(member, botId) ? { ...member, name } : member));
    }),
  );
}

/** A bot's saved agent tool sessions are forgotten, and its own conversation follows a rename. */
async function forgetBotCliSessions(botId: string, oldName: string, newName: string, root: string): Promise<boolean> {
  const ownKey = `${botId}@`;
  return fixUpChats(
    root,
    () => true,
    (record) => {
      let changed = false;
      if (chatKey(record.id) === chatKey(botId)) {
        if (record.cliSessions !== undefined) {
          delete record.cliSessions;
          changed = true;
        }
        if (oldName !== newName && record.title === oldName) {
          record.title = newName;
          changed = true;
        }
      }
      const byBot = record.cliSessionsByEmployee;
      if (byBot) {
        for (const key of Object.keys(byBot)) {
          if (key !== botId && !key.startsWith(ownKey)) continue;
          delete byBot[key];
          changed = true;
        }
      }
      return changed;
    },
  );
}
