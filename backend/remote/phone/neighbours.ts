// The phone side's real neighbours: the preferences, the handler registry,
// the chat store's hooks, the member calls, the attachment readers and the
// account, bound once for the running app.
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { currentAccountUid, onAccountChanged, readLocalRoster } from "../../account/index.js";
import {
  attachmentReadContext,
  botsOfChat,
  employeeThreadChat,
  readAttachmentImage,
  readAttachmentImageDataUrl,
  readAttachmentPiece,
  setChatSavedHook,
} from "../../chats/index.js";
import {
  PREFS_UNREADABLE,
  activeCompany,
  callHandler,
  hasHandler,
  isPackagedBuild,
  outsideCompanyScope,
  prefsGeneration,
  readPrefs,
  reconcilePrefs,
  runInCompanyScope,
  runningVersion,
  savePrefsIfCurrent,
  scopeHadEffects,
  setPhoneEventTap,
  setRailNudge,
  syncKeepAwake,
  turnOnPhoneAccessForPairing,
  userDataDir,
  workspaceRootOrNull,
  broadcastEvent,
} from "../../core/index.js";
import { chatIdForRun, heldRequest, liveSenderCodes } from "../../runs/index.js";
import { handleRemoteCall, memberWallRefusal } from "../calls/index.js";
import { ownRawPublicKey } from "../keys/index.js";
import { currentFounderWorkspaceId } from "../member-mode.js";
import { currentEventLog, onEventLogSwapped } from "./event-log.js";
import { activeCompanyIdOrEmpty, phoneBuildPort, realSnapshotReaders } from "./phone-rail.js";
import type { PhoneNeighbours, PhonePrefs } from "./phone-side.js";

export { realPhoneNeighbours };

// Unpackaged builds may move the first ports, so many back ends can run side by side.
const PHONE_PORT_SETTING = "QM_PHONE_PORT";
const PHONE_TUNNEL_PORT_SETTING = "QM_PHONE_TUNNEL_PORT";
const DEV_TOKEN_SETTING = "QM_PHONE_DEV_TOKEN";

function readPortSetting(value: string | undefined): number | undefined {
  if (value === undefined || !/^\d{1,5}$/.test(value.trim())) return undefined;
  const port = Number(value.trim());
  return port <= 65535 ? port : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function realPathOrNull(file: string): Promise<string | null> {
  try {
    return await fsp.realpath(file);
  } catch {
    return null;
  }
}

function companyRootOrThrow(): string {
  const root = workspaceRootOrNull();
  if (root === null) throw new Error("No company is open on this computer.");
  return root;
}

function readContext(): ReturnType<typeof attachmentReadContext> {
  return attachmentReadContext(companyRootOrThrow(), () => liveSenderCodes());
}

const numberOrNaN = (value: unknown): number => (typeof value === "number" ? value : Number.NaN);
const textOrEmpty = (value: unknown): string => (typeof value === "string" ? value : "");

function realPhoneNeighbours(): PhoneNeighbours {
  const packaged = isPackagedBuild();
  const env = process.env;
  const main = packaged ? undefined : readPortSetting(env[PHONE_PORT_SETTING]);
  const tunnel = packaged ? undefined : readPortSetting(env[PHONE_TUNNEL_PORT_SETTING]);
  const devToken = packaged ? undefined : env[DEV_TOKEN_SETTING]?.trim() || undefined;
  return {
    userDataDir: () => userDataDir(),
    isPackaged: packaged,
    ...(devToken === undefined ? {} : { devToken }),
    ports: { ...(main === undefined ? {} : { main }), ...(tunnel === undefined ? {} : { tunnel }) },
    appVersion: () => runningVersion(),
    activeCompanyId: activeCompanyIdOrEmpty,
    activeCompanyName: () => {
      try {
        return activeCompany().name;
      } catch {
        return "";
      }
    },
    founderWorkspaceId: () => currentFounderWorkspaceId(),
    signedInUid: () => currentAccountUid(),
    onAccountChanged: (listener) => {
      onAccountChanged((status) => listener(status.signedIn, currentAccountUid()));
    },
    activeMemberUids: async () => {
      const root = workspaceRootOrNull();
      if (root === null) return { ok: true, uids: new Set<string>() };
      try {
        const roster = await readLocalRoster(root);
        return { ok: true, uids: new Set(roster.filter((member) => member.status === "active").map((member) => member.uid)) };
      } catch (error) {
        return { ok: false, reason: messageOf(error) };
      }
    },
    sealKey: async () => {
      try {
        return await ownRawPublicKey();
      } catch {
        return null;
      }
    },
    networkInterfaces: () => os.networkInterfaces(),

    prefsGeneration: () => prefsGeneration(),
    readPrefs: () => readPrefs(),
    reconcilePrefs: (generation, apply) => reconcilePrefs(generation, (prefs) => apply(prefs as PhonePrefs)),
    savePrefsIfCurrent: (generation, patch, apply) => savePrefsIfCurrent(generation, patch, (prefs) => apply(prefs as PhonePrefs)),
    turnOnPhoneAccessForPairing: () => turnOnPhoneAccessForPairing(),
    syncKeepAwake: (prefs) => syncKeepAwake(prefs),
    broadcast: (channel, payload) => (broadcastEvent as (channel: string, payload: unknown) => void)(channel, payload),
    prefsUnreadable: PREFS_UNREADABLE,

    setPhoneEventTap: (tap) => setPhoneEventTap(tap),
    setRailNudge: (nudge) => setRailNudge(nudge),
    setChatSavedHook: (hook) => setChatSavedHook(hook),
    outsideCompanyScope: (fn) => outsideCompanyScope(fn),
    currentEventLog: () => currentEventLog(),
    onEventLogSwapped: (listener) => onEventLogSwapped(() => listener()),

    rpc: {
      hasHandler: (channel) => hasHandler(channel),
      callHandler: (channel, args, caller) => callHandler(channel, args, caller),
      memberCall: (identity, call) => handleRemoteCall(identity, call),
      memberWall: (identity, call) => memberWallRefusal(identity, call),
      threadRoom: (chatId) => phoneBuildPort.get().threadRoomOf(chatId),
      heldRunRequest: (holdId) => heldRequest(holdId),
      chatIdForRun: (runId) => chatIdForRun(runId),
      attachmentsDir: async () => {
        const root = workspaceRootOrNull();
        return root === null ? null : realPathOrNull(path.join(root, ".qm", "attachments"));
      },
      realpath: (file) => realPathOrNull(file),
      phoneReadImage: (file) => readAttachmentImageDataUrl(companyRootOrThrow(), textOrEmpty(file)),
      phoneReadAttachmentImage: (chatId, messageId, index) =>
        readAttachmentImage(readContext(), textOrEmpty(chatId), textOrEmpty(messageId), numberOrNaN(index)),
      phoneReadAttachment: (chatId, messageId, index, piece) =>
        readAttachmentPiece(readContext(), textOrEmpty(chatId), textOrEmpty(messageId), numberOrNaN(index), numberOrNaN(piece)),
      pinCompany: (companyId, fn) => runInCompanyScope(companyId, () => activeCompanyIdOrEmpty() || null, fn),
      scopeHadEffects: () => scopeHadEffects(),
    },
    hub: {
      readRail: realSnapshotReaders().readRail,
      botsOfChat: (chat) => botsOfChat(chat),
      foldForBot: (botId) => employeeThreadChat(botId),
      isBuildThread: (chatId) => phoneBuildPort.get().isBuildThreadId(chatId),
      memberCall: (identity, call) => handleRemoteCall(identity, call),
    },
    snapshots: realSnapshotReaders(),

    log: (line) => console.log(line),
    warn: (line) => console.warn(line),
    error: (line) => console.error(line),
  };
}
