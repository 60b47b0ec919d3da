// The core's own channels: dictation, the application update, the open
// company and its folder, the models manifest, chat search, the badge, the
// waiting invitation and the per-person stores.
import type {
  AppUpdateState,
  ChatSearchResult,
  CompanyView,
  ConversationRef,
  FoldersMap,
  ModelsManifest,
  NavRoom,
  NavState,
  PinsMap,
  Prefs,
  ShortcutMap,
  WorkspaceInfo,
} from "../../common/index.js";
import { appUpdateState, checkAppUpdate, installAppUpdate } from "./app-update/index.js";
import type { ChannelEntries, ChannelMap } from "./bridge-handlers.js";
import { currentCompany, hasLinkedCompany, openWorkspace, revealCompany, workspaceInfo } from "./company/index.js";
import { takePendingLink } from "./deep-links.js";
import { currentModelsManifest } from "./models/index.js";
import { searchChats } from "./search/index.js";
import { setBadgeCount } from "./shell/badge.js";
import { syncKeepAwake } from "./shell/keep-awake.js";
import type { KeepAwakePrefs } from "./shell/keep-awake.js";
import { installDictation } from "./speech.js";
import type { SpeechRegistrar } from "./speech.js";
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

export { coreChannels };
export type { CoreChannelServices };

type Awaitable<T> = T | Promise<T>;

/** What the core's channels call; tests replace any of it. */
interface CoreChannelServices {
  /** Registers the seven dictation channels (and, in the app, hooks dictation to its windows). */
  registerSpeech(register: SpeechRegistrar): void;
  onPrefsWritten(listener: (prefs: KeepAwakePrefs) => void): unknown;
  syncKeepAwake(prefs: KeepAwakePrefs): void;
  currentCompany(): CompanyView;
  workspaceInfo(): WorkspaceInfo;
  revealCompany(): Awaitable<void>;
  openWorkspace(): Awaitable<void>;
  /** The company OS link state of every registered company, from the company OS. */
  companyLinkStates(): Promise<readonly string[]>;
  setBadge(count: number): void;
  modelsManifest(): ModelsManifest;
  searchChats(query: unknown, limit?: unknown): Awaitable<ChatSearchResult>;
  takePendingLink(): string | null;
  appUpdateState(): AppUpdateState;
  checkAppUpdate(): Awaitable<AppUpdateState>;
  installAppUpdate(): Awaitable<void>;
  getPrefs(): Awaitable<Prefs>;
  /** The patch as sent: the store keeps what it knows of it. */
  setPrefs(patch: unknown): Awaitable<void>;
  getPins(): Awaitable<PinsMap>;
  setPins(companyId: unknown, ids: unknown): Awaitable<PinsMap>;
  getFolders(): Awaitable<FoldersMap>;
  setFolders(companyId: unknown, folders: unknown): Awaitable<FoldersMap>;
  getShortcuts(): Awaitable<ShortcutMap>;
  setShortcuts(map: unknown): Awaitable<ShortcutMap>;
  getNav(): Awaitable<NavState>;
  setNavRoom(room: NavRoom): Awaitable<void>;
  setLastOps(companyId: string, ref: ConversationRef): Awaitable<void>;
  clearLastOps(companyId: string, ref?: ConversationRef): Awaitable<void>;
}

function defaultServices(): Omit<CoreChannelServices, "companyLinkStates"> {
  return {
    registerSpeech: (register) => installDictation(register),
    onPrefsWritten: (listener) => onPrefsWritten(listener),
    syncKeepAwake: (prefs) => syncKeepAwake(prefs),
    currentCompany: () => currentCompany(),
    workspaceInfo: () => workspaceInfo(),
    revealCompany: () => revealCompany(),
    openWorkspace: () => openWorkspace(),
    setBadge: (count) => setBadgeCount(count),
    modelsManifest: () => currentModelsManifest(),
    searchChats: (query, limit) => searchChats(query, limit),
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

/** The link states come from the company OS, which the composition root hands in. */
function coreChannels(services: Partial<CoreChannelServices> & Pick<CoreChannelServices, "companyLinkStates">): ChannelMap {
  const s: CoreChannelServices = { ...defaultServices(), ...services };
  const speech: ChannelEntries = {};
  // Each handler is held to its channel's contract as it is registered.
  s.registerSpeech((channel, handler) => Object.assign(speech, { [channel]: handler }));
  return {
    subsystem: 1,
    channels: {
      ...speech,

      "appUpdate:state": () => s.appUpdateState(),
      "appUpdate:check": () => s.checkAppUpdate(),
      "appUpdate:install": () => s.installAppUpdate(),

      "remote:pending-link": () => s.takePendingLink(),
      "models:manifest": () => s.modelsManifest(),
      "chats:search": (query, limit) => s.searchChats(query, limit ?? undefined),

      // Every written preferences value moves the keep-awake switch.
      "prefs:get": { handler: () => s.getPrefs(), onRegister: () => s.onPrefsWritten((prefs) => s.syncKeepAwake(prefs)) },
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
      "onboarding:has-workspace": async () => hasLinkedCompany(await s.companyLinkStates()),
    },
  };
}
