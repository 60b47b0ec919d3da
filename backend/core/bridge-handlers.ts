// Registers every request channel of the bridge, in the channel table's
// order. Subsystem 1's own channels are answered here; a channel whose
// subsystem is not in this build yet keeps its guards, refusals and argument
// checks, and then answers NOT_YET.
import { CHANNELS } from "../../bridge/channels.js";
import type { ChannelName } from "../../bridge/channels.js";
import { MESSAGE_TOO_LONG_MESSAGE, isSmallImageDataUrl, messageTextTooLong } from "../../common/index.js";
import { appUpdateState, checkAppUpdate, installAppUpdate } from "./app-update.js";
import { currentCompany, hasLinkedCompany, listCompanies, openWorkspace, revealCompany, workspaceInfo } from "./company/index.js";
import { takePendingLink } from "./deep-links.js";
import type { BridgeHandler, HandlerRegistry } from "./handlers.js";
import { registerHandler, registerSenderHandler, remoteCaller } from "./handlers.js";
import { currentModelsManifest } from "./models/index.js";
import { workspaceQueue } from "./scope.js";
import type { SerialQueue } from "./scope.js";
import { setBadgeCount } from "./shell/badge.js";
import { showOpenDialog, showSaveDialog } from "./shell/dialogs.js";
import { syncKeepAwake } from "./shell/keep-awake.js";
import type { KeepAwakePrefs } from "./shell/keep-awake.js";
import type { AppWindow, SenderHandler } from "./shell/window-bridge.js";
import { registerSpeechHandlers } from "./speech.js";
import {
  clearLastOps,
  getFolders,
  getNav,
  getPins,
  getPrefs,
  getShortcuts,
  onPrefsWritten,
  setFolders,
  setLastOps,
  setNavRoom,
  setPins,
  setPrefs,
  setShortcuts,
} from "./stores/index.js";

export { registerBridgeHandlers, defaultBridgeServices, NOT_YET, REFUSALS, UNKNOWN_METHOD };
export type { BridgeServices, RegisterOptions, HandlerRegistrar };

/** The answer of every channel whose subsystem is not in this build yet. */
const NOT_YET = "That is not available in this version yet.";

const REFUSALS = Object.freeze({
  setRole: "Everyone joins as a team member for now.",
  removeDevice: "Devices arrive with member sign-in.",
  profileChange: "That profile change is not valid. Try again.",
  choosePerson: "Choose a person and try again.",
  members: "Not available for members.",
  assistantChange: "That change is not valid. Try again.",
  paAnswer: "Only the person this PA works for can answer it.",
  paSetUp: "Only a team member can set up a PA.",
  roomMissing: "That group chat could not be found.",
  photoKind: "Choose a JPEG, PNG or WebP photo under 48 KB.",
  notAnImage: "That file is not an image the app can read.",
  chooseBot: "Choose a bot and try again.",
  photoInvalid: "That photo is not valid. Choose another one.",
  orbColour: "Choose one of the preset colors.",
  uploads: "Attach files from the + menu on this Mac.",
  filesRead: "Open attachments from a member window.",
  attachmentsRead: "Open attachments from the chat on this Mac.",
  pluginRemove: "Only the founder can remove a plugin here.",
  ownerPhone: "A paired owner phone is required.",
  companyMissing: "That company could not be found.",
});

const UNKNOWN_METHOD = Object.freeze({
  ok: false as const,
  reason: "unknown-method",
  message: "That is not something a team member can do.",
});

/** Most connector logo names one call may ask for. */
const MAX_LOGOS = 64;

type Awaitable<T> = T | Promise<T>;

/** What the registration calls; tests replace any of it. */
interface BridgeServices {
  memberMode(): Awaitable<{ member: boolean }>;
  isMemberMethod(name: string): Awaitable<boolean>;
  releaseSessionTails(windowId: number): Awaitable<void>;
  onPrefsWritten(listener: (prefs: KeepAwakePrefs) => void): unknown;
  syncKeepAwake(prefs: KeepAwakePrefs): void;
  /** The queue of workspace moves and onboarding: one at a time, in call order. */
  queue: SerialQueue;
  /** The work of the moves and onboarding that run on the queue, arriving with their subsystems. */
  moveSave(): Awaitable<unknown>;
  moveOpen(): Awaitable<unknown>;
  onboardingApply(folder: unknown, actions: unknown): Awaitable<unknown>;
  onboardingCreate(name: unknown, parent: unknown, website: unknown): Awaitable<unknown>;
  // Subsystem 1's own work.
  currentCompany(): unknown;
  listCompanies(): ReadonlyArray<{ id: string }>;
  workspaceInfo(): unknown;
  revealCompany(): Awaitable<void>;
  openWorkspace(): Awaitable<void>;
  hasWorkspace(): Awaitable<boolean>;
  setBadge(count: unknown): void;
  modelsManifest(): unknown;
  takePendingLink(): string | null;
  appUpdateState(): unknown;
  checkAppUpdate(): Awaitable<unknown>;
  installAppUpdate(): Awaitable<void>;
  getPrefs(): Awaitable<unknown>;
  setPrefs(patch: unknown): Awaitable<void>;
  getPins(): Awaitable<unknown>;
  setPins(companyId: unknown, ids: unknown): Awaitable<unknown>;
  getFolders(): Awaitable<unknown>;
  setFolders(companyId: unknown, folders: unknown): Awaitable<unknown>;
  getShortcuts(): Awaitable<unknown>;
  setShortcuts(map: unknown): Awaitable<unknown>;
  getNav(): Awaitable<unknown>;
  setNavRoom(room: unknown): Awaitable<void>;
  setLastOps(companyId: unknown, ref: unknown): Awaitable<void>;
  clearLastOps(companyId: unknown, ref?: unknown): Awaitable<void>;
}

type HandlerRegistrar = Pick<HandlerRegistry, "registerHandler" | "registerSenderHandler" | "remoteCaller">;

interface RegisterOptions {
  registry?: HandlerRegistrar;
  services?: Partial<BridgeServices>;
  /** Registers the seven dictation channels; start-up passes the dictation module's own. */
  registerSpeech?: (register: (channel: string, handler: BridgeHandler) => void) => void;
}

/**
 * One load shared by every call: each `import()` settles in its own time, so
 * calls that arrived in order would otherwise reach their subsystem out of order.
 */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (loading === null) {
      loading = load();
      loading.catch(() => {
        loading = null;
      });
    }
    return loading;
  };
}

// Other subsystems load on first use, so their doors may import the core without a loading cycle.
const remote = loadOnce(() => import("../remote/index.js"));
const runs = loadOnce(() => import("../runs/index.js"));
const companyOs = loadOnce(() => import("../company-os/index.js"));
const chats = loadOnce(() => import("../chats/index.js"));
const providers = loadOnce(() => import("../providers/index.js"));
const team = loadOnce(() => import("../team/index.js"));
const build = loadOnce(() => import("../build/index.js"));
const connectors = loadOnce(() => import("../connectors/index.js"));
const search = loadOnce(() => import("./search/index.js"));

function notYet(): never {
  throw new Error(NOT_YET);
}

function refuse(sentence: string): never {
  throw new Error(sentence);
}

function defaultBridgeServices(): BridgeServices {
  return {
    memberMode: async () => (await remote()).memberMode(),
    isMemberMethod: async (name) => (await remote()).isMemberMethod(name),
    releaseSessionTails: async (windowId) => (await runs()).releaseSessionTails(windowId),
    onPrefsWritten: (listener) => onPrefsWritten(listener),
    syncKeepAwake: (prefs) => syncKeepAwake(prefs),
    queue: workspaceQueue,
    moveSave: notYet,
    moveOpen: notYet,
    onboardingApply: notYet,
    onboardingCreate: notYet,
    currentCompany: () => currentCompany(),
    listCompanies: () => listCompanies(),
    workspaceInfo: () => workspaceInfo(),
    revealCompany: () => revealCompany(),
    openWorkspace: () => openWorkspace(),
    hasWorkspace: async () => {
      const os = await companyOs();
      const template = await os.activeTemplateRoot();
      const states = await Promise.all(listCompanies().map(async (company) => (await os.linkInfo(company, template)).state));
      return hasLinkedCompany(states);
    },
    setBadge: (count) => setBadgeCount(count),
    modelsManifest: () => currentModelsManifest(),
    takePendingLink: () => takePendingLink(),
    appUpdateState: () => appUpdateState(),
    checkAppUpdate: () => checkAppUpdate(),
    installAppUpdate: () => installAppUpdate(),
    getPrefs: () => getPrefs(),
    setPrefs: (patch) => setPrefs(patch),
    getPins: () => getPins(),
    setPins: (companyId, ids) => setPins(companyId, ids),
    getFolders: () => getFolders(),
    setFolders: (companyId, folders) => setFolders(companyId, folders),
    getShortcuts: () => getShortcuts(),
    setShortcuts: (map) => setShortcuts(map),
    getNav: () => getNav(),
    setNavRoom: (room) => setNavRoom(room),
    setLastOps: (companyId, ref) => setLastOps(companyId, ref),
    clearLastOps: (companyId, ref) => clearLastOps(companyId, ref),
  };
}

const isText = (value: unknown): value is string => typeof value === "string";
const isNonBlankText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A person's message over the size limit is refused before anything of it is stored. */
function refuseLongText(request: unknown, ...fields: string[]): void {
  if (!isPlainObject(request)) return;
  if (fields.some((field) => messageTextTooLong(request[field]))) refuse(MESSAGE_TOO_LONG_MESSAGE);
}

/** A profile change: an object whose name, when present, is text and whose photo, when present, is text or null. */
function checkProfileChange(change: unknown): void {
  if (!isPlainObject(change)) refuse(REFUSALS.profileChange);
  if ("name" in change && change.name !== undefined && !isText(change.name)) refuse(REFUSALS.profileChange);
  if ("photo" in change && change.photo !== undefined && change.photo !== null && !isText(change.photo)) refuse(REFUSALS.profileChange);
}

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

function registerBridgeHandlers(options: RegisterOptions = {}): void {
  const registry: HandlerRegistrar = options.registry ?? { registerHandler, registerSenderHandler, remoteCaller };
  const s: BridgeServices = { ...defaultBridgeServices(), ...options.services };
  const register = (channel: string, handler: BridgeHandler) => registry.registerHandler(channel, handler);
  const founderComputer = async () => !(await s.memberMode()).member;
  const refuseForMembers = async () => {
    if (!(await founderComputer())) refuse(REFUSALS.members);
  };

  const handlers: Partial<Record<ChannelName, BridgeHandler>> = {
    // account
    "account:set-profile": (change) => {
      checkProfileChange(change);
      return notYet();
    },

    // workspace-host: nothing of it runs on a member's computer.
    "workspace-host:find": async () => {
      await refuseForMembers();
      return notYet();
    },
    "workspace-host:move-save": async () => {
      await refuseForMembers();
      return s.queue(() => s.moveSave());
    },
    "workspace-host:move-open": async () => {
      await refuseForMembers();
      return s.queue(() => s.moveOpen());
    },
    "workspace-host:move-cancel": async () => {
      await refuseForMembers();
      return notYet();
    },
    "workspace-host:move-reveal": async () => {
      await refuseForMembers();
      return notYet();
    },
    "workspace-host:reset": async () => {
      await refuseForMembers();
      return notYet();
    },

    // appUpdate
    "appUpdate:state": () => s.appUpdateState(),
    "appUpdate:check": () => s.checkAppUpdate(),
    "appUpdate:install": () => s.installAppUpdate(),

    // members
    "members:set-profile": (personId, change) => {
      if (!isNonBlankText(personId)) refuse(REFUSALS.choosePerson);
      checkProfileChange(change);
      return notYet();
    },
    "members:set-role": () => refuse(REFUSALS.setRole),
    "members:remove-device": () => refuse(REFUSALS.removeDevice),

    // security
    "security:set-person": (personId) => {
      if (!isNonBlankText(personId)) refuse(REFUSALS.choosePerson);
      return notYet();
    },

    // assistants
    "assistants:set": (change) => {
      if (!isPlainObject(change)) refuse(REFUSALS.assistantChange);
      return notYet();
    },
    "assistants:respond": async () => {
      if (await founderComputer()) refuse(REFUSALS.paAnswer);
      return notYet();
    },
    "assistants:mine": async () => {
      if (await founderComputer()) refuse(REFUSALS.paSetUp);
      return notYet();
    },
    "assistants:set-look": async () => {
      if (await founderComputer()) refuse(REFUSALS.paSetUp);
      return notYet();
    },

    // remote
    "remote:call": async (method) => {
      if (!isText(method) || !(await s.isMemberMethod(method))) return { ...UNKNOWN_METHOD };
      // Calling the owner's desktop (arguments that are not a list count as none) arrives with the member link.
      return notYet();
    },
    "remote:pending-link": () => s.takePendingLink(),
    "remote:relaunch": async () => {
      if (await founderComputer()) return false;
      return notYet();
    },

    // providers: installs and updates arrive with the tool installer, after the offered-provider check.
    "providers:list": async () => (await providers()).listProviders(),
    "providers:refresh": async () => (await providers()).refreshAllProviders(),
    "providers:set-auto-update": async (providerId, enabled) => (await providers()).setAutoUpdate(providerId, enabled),
    "providers:install": async (providerId) => {
      const refuseUnoffered: (id: unknown) => void = (await providers()).assertShippedProvider;
      refuseUnoffered(providerId);
      return notYet();
    },
    "providers:manage": async (providerId) => {
      const refuseUnoffered: (id: unknown) => void = (await providers()).assertShippedProvider;
      refuseUnoffered(providerId);
      return notYet();
    },

    // models
    "models:manifest": () => s.modelsManifest(),
    "models:codex": async () => (await providers()).codexModels(),
    "models:acp": async () => (await providers()).savedAcpModels(),
    "models:list": async () => (await providers()).pickerModels(),

    // runs: the start reads the company folder at call time and runs while the conversation is marked starting.
    "runs:start": async (request) => {
      refuseLongText(request, "prompt", "displayText");
      return (await runs()).startRunFromBridge(request);
    },
    "runs:stop": async (runId) => (await runs()).stopRunFromBridge(runId),
    "runs:active": async (chatId) => (await runs()).activeRunFromBridge(chatId),
    "runs:busy": async (chatId) => (await runs()).chatBusyFromBridge(chatId),
    // A bot's request is answered on the computer that runs it, never from a member's.
    "runs:respond-interaction": async (answer) => {
      await refuseForMembers();
      await (await runs()).respondInteractionFromBridge(answer);
    },

    // chats: the rename, delete and "team-" message additions live in the work functions themselves.
    "chats:list": async () => (await chats()).listChatItems(),
    "chats:get": async (chatId, page) => (await chats()).getChatOrPage(chatId, page ?? undefined),
    "chats:append-user": async (chatId, request) => {
      refuseLongText(request, "text", "display");
      return (await chats()).appendFounderMessage(chatId, request);
    },
    "chats:rename": async (chatId, title) => (await chats()).renameConversation(chatId, title),
    "chats:regenerate-title": async (chatId) => (await chats()).regenerateConversationTitle(chatId),
    "chats:employee-thread": async (botId) => (await chats()).employeeThread(botId ?? undefined),
    "chats:ops-rail": async () => (await chats()).listOpsRail(),
    "chats:delete-agent-thread": async (botId) => (await chats()).deleteAgentThread(botId),
    "chats:delete-chat": async (chatId) => (await chats()).deletePendingBotChat(chatId),
    "chats:react": async (chatId, messageId, emoji) => (await chats()).reactAsFounder(chatId, messageId, emoji),
    "chats:delete-message": async (chatId, messageId) => (await chats()).deleteMessage(chatId, messageId),
    "chats:search": async (query, limit) => (await search()).searchChats(query, limit ?? undefined),

    // seen
    "seen:get": async () => (await chats()).getSeenMarks(),
    "seen:mark": async (kind, companyId, conversationId) => (await chats()).markSeen(kind, companyId, conversationId),
    "seen:unmark": async (kind, companyId, conversationId) => (await chats()).unmarkSeen(kind, companyId, conversationId),
    "seen:import": async (marks) => (await chats()).importSeenMarks(marks),

    // notify: the per-bot switches belong to the run engine; showing one is the desktop notifications'.
    "notify:show": async (request) => (await chats()).notifyShow(request),

    // rooms: posts, typing and read marks act for the founder in the active company.
    "rooms:list": async () => (await chats()).listRooms(),
    "rooms:get": async (roomId) => (await chats()).getRoomForUi(roomId),
    "rooms:find-by-members": async (members, companyId) => (await chats()).findRoomByMembers(members, companyId ?? undefined),
    "rooms:create": async (name, members, companyId) => (await chats()).createRoom(name, members, companyId ?? undefined),
    "rooms:rename": async (roomId, name) => (await chats()).renameRoom(roomId, name),
    "rooms:set-picture": async (roomId, picture) => {
      if (!isNonBlankText(roomId)) refuse(REFUSALS.roomMissing);
      if (picture !== null && picture !== undefined) {
        if (!isSmallImageDataUrl(picture)) refuse(REFUSALS.photoKind);
        if (!looksLikeImage(picture as string)) refuse(REFUSALS.notAnImage);
      }
      return (await chats()).setRoomPicture(roomId.trim(), picture ?? null);
    },
    "rooms:add-member": async (roomId, member) => (await chats()).addRoomMember(roomId, member),
    "rooms:remove-member": async (roomId, memberId) => (await chats()).removeRoomMember(roomId, memberId),
    "rooms:resume": async (roomId) => (await chats()).resumeRoom(roomId),
    "rooms:delete": async (roomId) => (await chats()).deleteRoomForFounder(roomId),
    "rooms:post": async (roomId, text, options) => (await chats()).postToRoom(roomId, text, options ?? undefined),
    "rooms:typing": async (roomId) => (await chats()).founderTyping(roomId),
    "rooms:read": async (roomId, seenAt) => (await chats()).founderRead(roomId, seenAt ?? undefined),

    // employees
    "employees:list": async () => (await team()).listEmployees(),
    "employees:detail": async (idOrSlug) => (await team()).getEmployeeDetail(idOrSlug),
    "employees:set-name": async (slug, name) => (await team()).setEmployeeName(slug, name),
    "employees:set-photo": async (botId, photo) => {
      if (!isNonBlankText(botId)) refuse(REFUSALS.chooseBot);
      if (photo !== null && photo !== undefined && !isText(photo)) refuse(REFUSALS.photoInvalid);
      return (await team()).setEmployeePhoto(botId.trim(), photo ?? null);
    },
    "employees:set-orb": async (botId, colour) => {
      if (!isNonBlankText(botId)) refuse(REFUSALS.chooseBot);
      if (colour !== null && colour !== undefined && !isText(colour)) refuse(REFUSALS.orbColour);
      return (await team()).setEmployeeOrb(botId.trim(), colour ?? null);
    },
    "employees:set-role": async (slug, role) => (await team()).setEmployeeRole(slug, role),
    "employees:set-mission": async (slug, mission) => (await team()).setEmployeeMission(slug, mission),
    "employees:set-skills": async (slug, skills) => (await team()).setEmployeeSkills(slug, skills),
    "employees:set-model": async (botId, model, effort, approval) =>
      (await team()).setEmployeeModel(botId, model, effort ?? undefined, approval ?? undefined),
    "employees:set-benchmark": async (botId, value) => (await team()).setEmployeeBenchmark(botId, value),
    "employees:recommended": async () => (await team()).recommendedPresets(),

    // roi
    "roi:summary": async (period) => (await team()).roiSummary(period),

    // attachments and files: the founder attaches from the composer; members upload through the member door.
    // The writer checks the shape of what it is given.
    "attachments:write": async (files) => (await chats()).writeAttachments(files as Parameters<Awaited<ReturnType<typeof chats>>["writeAttachments"]>[0]),
    "attachments:read-image": () => refuse(REFUSALS.attachmentsRead),
    "attachments:read": () => refuse(REFUSALS.attachmentsRead),
    "files:begin": () => refuse(REFUSALS.uploads),
    "files:piece": () => refuse(REFUSALS.uploads),
    "files:finish": () => refuse(REFUSALS.uploads),
    "files:cancel": () => refuse(REFUSALS.uploads),
    "files:read": () => refuse(REFUSALS.filesRead),

    // blueprints and assets: the files a page names are held to the open company by the work functions.
    "blueprints:list": async () => (await build()).listBlueprints(),
    "assets:list": async () => (await build()).listAssets(),
    "assets:open": async (filePath) => (await build()).openAsset(filePath),
    "assets:reveal": async (filePath) => {
      await (await build()).revealAsset(filePath);
    },
    "assets:read-image": async (filePath) => (await build()).readAssetImage(filePath),
    "assets:download": async (filePath) => (await build()).downloadAsset(filePath, showSaveDialog),

    // connectors
    "connectors:logos": async (names) => {
      if (!Array.isArray(names) || names.length > MAX_LOGOS) return {};
      const { isLogoSlug } = await connectors();
      if (!names.every(isLogoSlug)) return {};
      return notYet();
    },
    "connectors:remove": async () => {
      if (!(await founderComputer()) || registry.remoteCaller()?.role === "member") refuse(REFUSALS.pluginRemove);
      return notYet();
    },

    // prefs, pins, folders, shortcuts, nav
    "prefs:get": () => s.getPrefs(),
    "prefs:set": async (patch) => {
      await s.setPrefs(patch);
    },
    "pins:get": () => s.getPins(),
    "pins:set": (companyId, ids) => s.setPins(companyId, ids),
    "folders:get": () => s.getFolders(),
    "folders:set": (companyId, folders) => s.setFolders(companyId, folders),
    "shortcuts:get": () => s.getShortcuts(),
    "shortcuts:set": (map) => s.setShortcuts(map),
    "nav:get": () => s.getNav(),
    "nav:set-room": async (room) => {
      await s.setNavRoom(room);
    },
    "nav:set-last-ops": async (companyId, ref) => {
      await s.setLastOps(companyId, ref);
    },
    "nav:clear-last-ops": async (companyId, ref) => {
      await s.clearLastOps(companyId, ref ?? undefined);
    },

    // push
    "push:preview-key": () => {
      if (registry.remoteCaller()?.role !== "owner") refuse(REFUSALS.ownerPhone);
      return notYet();
    },

    // badge, workspace, companies
    "badge:set": (count) => {
      s.setBadge(count);
    },
    "workspace:info": () => s.workspaceInfo(),
    "workspace:open": async () => {
      await s.openWorkspace();
    },
    "companies:current": () => s.currentCompany(),
    "companies:reveal": async () => {
      await s.revealCompany();
    },

    // onboarding
    "onboarding:link-state": (companyId) => {
      if (companyId !== null && companyId !== undefined && !s.listCompanies().some((company) => company.id === companyId)) {
        refuse(REFUSALS.companyMissing);
      }
      return notYet();
    },
    "onboarding:has-workspace": () => s.hasWorkspace(),
    "onboarding:apply": (folder, actions) => s.queue(() => s.onboardingApply(folder, actions)),
    "onboarding:create-new": (name, parent, website) => s.queue(() => s.onboardingCreate(name, parent, website)),

    // dialog
    "dialog:open-files": async () => {
      await refuseForMembers();
      const picked = await showOpenDialog({ title: "Attach files", buttonLabel: "Attach", properties: ["openFile", "multiSelections"] });
      if (picked === null || picked.length === 0) return [];
      return (await chats()).copyPickedFiles(picked);
    },
  };

  // Window-only: a live-output tail belongs to the window that asked for it, and goes when the window does.
  const tailingWindows = new Set<number>();
  const noteTailingWindow = (window: AppWindow) => {
    if (tailingWindows.has(window.id)) return;
    tailingWindows.add(window.id);
    window.onClosed(() => {
      tailingWindows.delete(window.id);
      void Promise.resolve()
        .then(() => s.releaseSessionTails(window.id))
        .catch((error: unknown) => console.warn("[sessions] the tails of a closed window could not be dropped:", error));
    });
  };
  const senderHandlers: Partial<Record<ChannelName, SenderHandler>> = {
    "sessions:tail": (window) => {
      noteTailingWindow(window);
      return notYet();
    },
    "sessions:untail": () => notYet(),
  };

  const registerSpeech = options.registerSpeech ?? ((next) => registerSpeechHandlers(next));
  registerSpeech(register);
  for (const spec of CHANNELS) {
    if (spec.group === "speech") continue;
    // Every written preferences value moves the keep-awake switch.
    if (spec.channel === "prefs:get") s.onPrefsWritten((prefs) => s.syncKeepAwake(prefs));
    if (spec.windowOnly) {
      registry.registerSenderHandler(spec.channel, senderHandlers[spec.channel] ?? notYet);
      continue;
    }
    register(spec.channel, handlers[spec.channel] ?? notYet);
  }
}
