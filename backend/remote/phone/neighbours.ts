// The phone side's real neighbours: the preferences, the handler registry,
// the chat store's hooks, the member calls, the attachment readers and the
// account, bound once for the running app.
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { accountFetch, currentAccountUid, isSignInError, onAccountChanged, readAccountStatus, readLocalRoster } from "../../account/index.js";
import {
  attachmentReadContext,
  botsOfChat,
  employeeThreadChat,
  peekChat,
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
import { chatIdForRun, getNotifyPrefs, heldRequest, liveSenderCodes } from "../../runs/index.js";
import { getEmployeeDetail } from "../../team/index.js";
import { handleRemoteCall, memberWallRefusal } from "../calls/index.js";
import { ownRawPublicKey } from "../keys/index.js";
import { currentFounderWorkspaceId, memberMode } from "../member-mode.js";
import { currentEventLog, onEventLogSwapped } from "./event-log.js";
import { activeCompanyIdOrEmpty, phoneBuildPort, realSnapshotReaders } from "./phone-rail.js";
import type { PhoneNeighbours, PhonePrefs, PhonePushNeighbours } from "./phone-side.js";

/**
 * The port and token settings below are read when realPhoneNeighbours runs, whereas nearly
 * everything else it returns is a function that asks its source at each call.
 */
export { realPhoneNeighbours };

// Unpackaged builds may move the first ports, so many back ends can run side by side.
const PHONE_PORT_SETTING = "QM_PHONE_PORT";
const PHONE_TUNNEL_PORT_SETTING = "QM_PHONE_TUNNEL_PORT";
const DEV_TOKEN_SETTING = "QM_PHONE_DEV_TOKEN";

/**
 * Takes one to five digits, with spaces around them allowed, up to 65535; anything else counts as
 * not set. " 8080 " gives 8080, "70000" passes the digit test but fails the range, and "-1" or
 * "80.5" fail the digit test. "0" gives 0, which differs from undefined, so callers must compare
 * with undefined and not test for truth.
 */
function readPortSetting(value: string | undefined): number | undefined {
  if (value === undefined || !/^\d{1,5}$/.test(value.trim())) return undefined;
  const port = Number(value.trim());
  return port <= 65535 ? port : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Resolves symbolic links; a missing file or any other failure gives null, so callers never have
 * to handle a rejection.
 */
async function realPathOrNull(file: string): Promise<string | null> {
  try {
    return await fsp.realpath(file);
  } catch {
    return null;
  }
}

/**
 * For the attachment readers, which cannot work without a root. Callers that have an answer for
 * "no company" use workspaceRootOrNull directly instead.
 */
function companyRootOrThrow(): string {
  const root = workspaceRootOrNull();
  if (root === null) throw new Error("No company is open on this computer.");
  return root;
}

/**
 * Built anew for each read, so the root is that of the company open at that moment. The sender
 * codes go in as a function, which leaves the lookup to whoever uses the context.
 */
function readContext(): ReturnType<typeof attachmentReadContext> {
  return attachmentReadContext(companyRootOrThrow(), () => liveSenderCodes());
}

/**
 * Arguments from a phone arrive as unknown. A wrong type becomes NaN instead of being converted,
 * so the text "0" cannot pass as index 0; NaN equals no index and fails every range comparison.
 */
const numberOrNaN = (value: unknown): number => (typeof value === "number" ? value : Number.NaN);
const textOrEmpty = (value: unknown): string => (typeof value === "string" ? value : "");

/** Posts to the account server; the answer's body is read only to free the connection. */
async function accountPost(pathName: string, body: unknown, asUser: string | undefined): Promise<{ ok: boolean; status: number }> {
  // The asUser key is left out altogether when no user is given, rather than sent along as
  // undefined.
  const response = await accountFetch(pathName, { method: "POST", body, ...(asUser === undefined ? {} : { asUser }) });
  // The status is already known here, so a body that breaks off midway must not turn an answered
  // post into a failure. A rejection from accountFetch itself still reaches the caller.
  await response.arrayBuffer().catch(() => undefined);
  return { ok: response.ok, status: response.status };
}

/**
 * Every member is a function, so loading the module reads no preferences, roster or account; each
 * push sees the values of its own moment.
 */
const realPushNeighbours: PhonePushNeighbours = {
  isMember: () => memberMode().member,
  // Only a stored true counts as on; an absent setting means off.
  phoneAccess: async () => (await readPrefs()).phoneAccess === true,
  workspaceRoot: () => workspaceRootOrNull(),
  notifyPrefs: (root) => getNotifyPrefs(root),
  // A chat that cannot be read gives null, so the caller sees no difference between a failed read
  // and no chat.
  chat: async (chatId, root) => {
    try {
      return await peekChat(root, chatId);
    } catch {
      return null;
    }
  },
  // The roster reads the active company only; pushes are made only for it.
  botName: async (agentId, root) => {
    if (workspaceRootOrNull() !== root) return null;
    const employee = await getEmployeeDetail(agentId).catch(() => null);
    // An empty name becomes null as well, leaving the caller a single case for "no name".
    return employee?.name || null;
  },
  post: (payload, uid) => accountPost("/push/activity", payload, uid),
  postBlock: async (body, asUid) => (await accountPost("/push/device/block", body, asUid)).status,
  signedIn: async () => (await readAccountStatus()).signedIn === true,
  isSignInError: (error) => isSignInError(error),
};

/**
 * Reads the build kind and the three environment settings once, so a later change to the
 * environment has no effect on the object returned. A packaged build ignores all three settings.
 * Values that are not set are left out as keys, not stored as undefined.
 */
function realPhoneNeighbours(): PhoneNeighbours {
  const packaged = isPackagedBuild();
  const env = process.env;
  const main = packaged ? undefined : readPortSetting(env[PHONE_PORT_SETTING]);
  const tunnel = packaged ? undefined : readPortSetting(env[PHONE_TUNNEL_PORT_SETTING]);
  // Trimming comes first, so a setting of nothing but spaces counts as not set.
  const devToken = packaged ? undefined : env[DEV_TOKEN_SETTING]?.trim() || undefined;
  return {
    userDataDir: () => userDataDir(),
    isPackaged: packaged,
    ...(devToken === undefined ? {} : { devToken }),
    ports: { ...(main === undefined ? {} : { main }), ...(tunnel === undefined ? {} : { tunnel }) },
    appVersion: () => runningVersion(),
    activeCompanyId: activeCompanyIdOrEmpty,
    // With no company to name, activeCompany may throw; the caller then gets an empty name instead
    // of an error.
    activeCompanyName: () => {
      try {
        return activeCompany().name;
      } catch {
        return "";
      }
    },
    founderWorkspaceId: () => currentFounderWorkspaceId(),
    signedInUid: () => currentAccountUid(),
    // The status passed on holds only the signed-in flag, so the uid is looked up when the event
    // fires, not when the listener is added.
    onAccountChanged: (listener) => {
      onAccountChanged((status) => listener(status.signedIn, currentAccountUid()));
    },
    // Keeps "nobody" apart from "unknown": no open company gives ok with an empty set, while a
    // roster that cannot be read gives ok false with the reason. Folding the two together would
    // make a failed read look like a company without members.
    activeMemberUids: async () => {
      const root = workspaceRootOrNull();
      if (root === null) return { ok: true, uids: new Set<string>() };
      try {
        const roster = await readLocalRoster(root);
        // A member with any status other than "active" is left out, and the set merges repeated
        // uids.
        return { ok: true, uids: new Set(roster.filter((member) => member.status === "active").map((member) => member.uid)) };
      } catch (error) {
        return { ok: false, reason: messageOf(error) };
      }
    },
    // A key that cannot be had gives null, so callers must check before sealing with it.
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
    // The cast changes only the type that apply sees; nothing is checked or copied at run time.
    // The same holds for savePrefsIfCurrent below.
    reconcilePrefs: (generation, apply) => reconcilePrefs(generation, (prefs) => apply(prefs as PhonePrefs)),
    savePrefsIfCurrent: (generation, patch, apply) => savePrefsIfCurrent(generation, patch, (prefs) => apply(prefs as PhonePrefs)),
    turnOnPhoneAccessForPairing: () => turnOnPhoneAccessForPairing(),
    syncKeepAwake: (prefs) => syncKeepAwake(prefs),
    // The cast lets any text through as a channel name, so the compiler no longer catches a
    // misspelled channel here.
    broadcast: (channel, payload) => (broadcastEvent as (channel: string, payload: unknown) => void)(channel, payload),
    prefsUnreadable: PREFS_UNREADABLE,

    setPhoneEventTap: (tap) => setPhoneEventTap(tap),
    setRailNudge: (nudge) => setRailNudge(nudge),
    setChatSavedHook: (hook) => setChatSavedHook(hook),
    outsideCompanyScope: (fn) => outsideCompanyScope(fn),
    currentEventLog: () => currentEventLog(),
    // The wrapper drops whatever the swap passes along; a listener that needs the new log asks
    // currentEventLog.
    onEventLogSwapped: (listener) => onEventLogSwapped(() => listener()),

    rpc: {
      hasHandler: (channel) => hasHandler(channel),
      callHandler: (channel, args, caller) => callHandler(channel, args, caller),
      memberCall: (identity, call) => handleRemoteCall(identity, call),
      memberWall: (identity, call) => memberWallRefusal(identity, call),
      // The port is fetched at each call and not held, so the one in place at that moment answers.
      threadRoom: (chatId) => phoneBuildPort.get().threadRoomOf(chatId),
      heldRunRequest: (holdId) => heldRequest(holdId),
      chatIdForRun: (runId) => chatIdForRun(runId),
      // Gives null both when no company is open and when the folder cannot be resolved, for
      // instance because it does not exist yet. The path goes through the same link resolution as
      // realpath below, so the two results can be compared.
      attachmentsDir: async () => {
        const root = workspaceRootOrNull();
        return root === null ? null : realPathOrNull(path.join(root, ".qm", "attachments"));
      },
      realpath: (file) => realPathOrNull(file),
      // Throws when no company is open, as do the two attachment readers below. A file argument
      // that is not text is passed on as an empty string.
      phoneReadImage: (file) => readAttachmentImageDataUrl(companyRootOrThrow(), textOrEmpty(file)),
      phoneReadAttachmentImage: (chatId, messageId, index) =>
        readAttachmentImage(readContext(), textOrEmpty(chatId), textOrEmpty(messageId), numberOrNaN(index)),
      phoneReadAttachment: (chatId, messageId, index, piece) =>
        readAttachmentPiece(readContext(), textOrEmpty(chatId), textOrEmpty(messageId), numberOrNaN(index), numberOrNaN(piece)),
      // The middle argument reads the active company when asked and turns an empty id into null,
      // so "none open" never looks like an id.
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

    push: realPushNeighbours,
    // These look up console at call time, so a console method replaced later is still the one
    // used.
    log: (line) => console.log(line),
    warn: (line) => console.warn(line),
    error: (line) => console.error(line),
  };
}
