// The chats' channels: one-to-one conversations, seen marks, notices, group
// chats, attachments and the founder's file picker. The bridge holds each
// call to its channel's schema; what the work functions do not check
// themselves, and no schema can say, is checked here.
import { FILES_READ_ELSEWHERE, isSmallImageDataUrl } from "../../common/index.js";
import { machineText, refuse, refuseLongText, showOpenDialog } from "../core/index.js";
import type { ChannelMap } from "../core/index.js";
import { copyPickedFiles, writeAttachments } from "./attachments/index.js";
import { notifyShow } from "./notify/index.js";
import {
  appendFounderMessage,
  deleteAgentThread,
  deleteMessage,
  deletePendingBotChat,
  employeeThread,
  getChatOrPage,
  listChatItems,
  listOpsRail,
  reactAsFounder,
  regenerateConversationTitle,
  renameConversation,
} from "./ops/index.js";
import {
  ROOM_TEXTS,
  addRoomMember,
  createRoom,
  deleteRoomForFounder,
  findRoomByMembers,
  founderRead,
  founderTyping,
  getRoomForUi,
  listRooms,
  postToRoom,
  removeRoomMember,
  renameRoom,
  resumeRoom,
  setRoomPicture,
} from "./rooms/index.js";
import { getSeenMarks, importSeenMarks, markSeen, unmarkSeen } from "./seen/index.js";

export { chatsChannels, CHATS_REFUSALS };

const CHATS_REFUSALS = Object.freeze({
  notAnImage: "That file is not an image the app can read.",
  uploads: machineText("Attach files from the + menu on this Mac."),
  filesRead: FILES_READ_ELSEWHERE,
  attachmentsRead: machineText("Open attachments from the chat on this Mac."),
});

/** The bytes each accepted photo type starts with; a data URL whose payload does not is no image. */
const IMAGE_SIGNATURES: ReadonlyArray<{ prefix: string; matches: (bytes: Buffer) => boolean }> = [
  { prefix: "data:image/png;base64,", matches: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { prefix: "data:image/jpeg;base64,", matches: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    prefix: "data:image/webp;base64,",
    matches: (b) => b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WEBP",
  },
];

function looksLikeImage(dataUrl: string): boolean {
  const kind = IMAGE_SIGNATURES.find((entry) => dataUrl.startsWith(entry.prefix));
  return kind !== undefined && kind.matches(Buffer.from(dataUrl.slice(kind.prefix.length), "base64"));
}

function chatsChannels(): ChannelMap {
  return {
    subsystem: 3,
    channels: {
      // The rename, delete and "team-" message additions live in the work functions themselves.
      "chats:list": () => listChatItems(),
      "chats:get": (chatId, page) => getChatOrPage(chatId, page ?? undefined),
      "chats:append-user": async (chatId, request) => {
        refuseLongText(request, "text", "display");
        return appendFounderMessage(chatId, request);
      },
      "chats:rename": (chatId, title) => renameConversation(chatId, title),
      "chats:regenerate-title": (chatId) => regenerateConversationTitle(chatId),
      "chats:employee-thread": (botId) => employeeThread(botId ?? undefined),
      "chats:ops-rail": () => listOpsRail(),
      "chats:delete-agent-thread": (botId) => deleteAgentThread(botId),
      "chats:delete-chat": (chatId) => deletePendingBotChat(chatId),
      "chats:react": (chatId, messageId, emoji) => reactAsFounder(chatId, messageId, emoji),
      "chats:delete-message": (chatId, messageId) => deleteMessage(chatId, messageId),

      "seen:get": () => getSeenMarks(),
      "seen:mark": (kind, companyId, conversationId) => markSeen(kind, companyId, conversationId),
      "seen:unmark": (kind, companyId, conversationId) => unmarkSeen(kind, companyId, conversationId),
      "seen:import": (marks) => importSeenMarks(marks),

      // The per-bot switches belong to the run engine; showing one is the desktop notifications'.
      "notify:show": (request) => notifyShow(request),

      // Posts, typing and read marks act for the founder in the active company.
      "rooms:list": () => listRooms(),
      "rooms:get": (roomId) => getRoomForUi(roomId),
      "rooms:find-by-members": (members, companyId) => findRoomByMembers(members, companyId ?? undefined),
      "rooms:create": (name, members, companyId) => createRoom(name, members, companyId ?? undefined),
      "rooms:rename": (roomId, name) => renameRoom(roomId, name),
      "rooms:set-picture": async (roomId, picture) => {
        if (picture !== null && picture !== undefined) {
          if (typeof picture !== "string" || !isSmallImageDataUrl(picture)) refuse(ROOM_TEXTS.photo);
          if (!looksLikeImage(picture)) refuse(CHATS_REFUSALS.notAnImage);
        }
        return setRoomPicture(roomId.trim(), picture ?? null);
      },
      "rooms:add-member": (roomId, member) => addRoomMember(roomId, member),
      "rooms:remove-member": (roomId, memberId) => removeRoomMember(roomId, memberId),
      "rooms:resume": (roomId) => resumeRoom(roomId),
      "rooms:delete": (roomId) => deleteRoomForFounder(roomId),
      "rooms:post": (roomId, text, options) => postToRoom(roomId, text, options ?? undefined),
      "rooms:typing": (roomId) => founderTyping(roomId),
      "rooms:read": (roomId, seenAt) => founderRead(roomId, seenAt ?? undefined),

      // The founder attaches from the composer; members upload through the member door.
      // The writer checks the shape of what it is given.
      // A member's computer holds no company folder to write into.
      "attachments:write": { guard: "founder-computer", handler: (files) => writeAttachments(files) },
      "attachments:read-image": () => refuse(CHATS_REFUSALS.attachmentsRead),
      "attachments:read": () => refuse(CHATS_REFUSALS.attachmentsRead),
      "files:begin": () => refuse(CHATS_REFUSALS.uploads),
      "files:piece": () => refuse(CHATS_REFUSALS.uploads),
      "files:finish": () => refuse(CHATS_REFUSALS.uploads),
      "files:cancel": () => refuse(CHATS_REFUSALS.uploads),
      "files:read": () => refuse(CHATS_REFUSALS.filesRead),

      "dialog:open-files": {
        guard: "founder-computer",
        handler: async () => {
          const picked = await showOpenDialog({ title: "Attach files", buttonLabel: "Attach", properties: ["openFile", "multiSelections"] });
          if (picked === null || picked.length === 0) return [];
          return copyPickedFiles(picked);
        },
      },
    },
  };
}
