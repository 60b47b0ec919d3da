// A company's `.qm/session-settings.json`: the cap on its live group-chat
// sessions and the per-bot desktop notification switches. Keys the app does
// not know are written back as they were.
import path from "node:path";
import { DEFAULT_SESSION_CAP } from "../../../common/live-sessions.js";
import { SavedFileReadError, isPlainObject, keyedSerialLock, readJsonStrict, writeJsonAtomic } from "../../core/index.js";

export {
  createSessionSettingsStore,
  clampSessionCap,
  sessionSettingsFile,
  sessionSettings,
  getNotifyPrefs,
  DEFAULT_SESSION_CAP,
  MIN_SESSION_CAP,
  MAX_SESSION_CAP,
  SESSION_SETTINGS_UNREADABLE,
};
export type { SessionSettingsStore, SessionSettingsIo, NotifySwitches };

const MIN_SESSION_CAP = 4;
const MAX_SESSION_CAP = 32;
const SESSION_SETTINGS_UNREADABLE = "The session settings could not be read. Try again.";

/** Bot id -> whether its desktop notices show; a bot not listed is on. */
type NotifySwitches = Record<string, boolean>;

interface SessionSettingsIo {
  readJsonStrict(filePath: string, fallback: unknown): Promise<unknown>;
  writeJsonAtomic(filePath: string, value: unknown): Promise<void>;
}

interface SessionSettingsStore {
  /** Reads the cap, an unreadable file counting as the defaults, and caches it. */
  load(root: string): Promise<number>;
  /** The cached cap, else `load`. */
  get(root: string): Promise<number>;
  /** Saves the clamped value and answers it. */
  set(root: string, value: unknown): Promise<number>;
  getNotifyPrefs(root: string): Promise<NotifySwitches>;
  /** Answers the whole new set of switches. */
  setNotifyPref(root: string, botId: string, on: boolean): Promise<NotifySwitches>;
}

function sessionSettingsFile(root: string): string {
  return path.join(root, ".qm", "session-settings.json");
}

/** Not a finite number gives the default; otherwise rounded (halves upward) into 4..32. */
function clampSessionCap(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return DEFAULT_SESSION_CAP;
  return Math.min(MAX_SESSION_CAP, Math.max(MIN_SESSION_CAP, Math.round(value)));
}

function capOf(content: unknown): number {
  return isPlainObject(content) && typeof content.cap === "number" ? clampSessionCap(content.cap) : DEFAULT_SESSION_CAP;
}

/** Every write starts from this copy, so it also stores the clamped cap. */
function normalised(content: unknown): Record<string, unknown> {
  return { ...(isPlainObject(content) ? content : {}), cap: capOf(content) };
}

/** Only boolean entries count; own data properties only, so no id reaches a prototype. */
function switchesOf(content: unknown): NotifySwitches {
  const notifications = isPlainObject(content) ? content.notifications : undefined;
  if (!isPlainObject(notifications)) return {};
  return Object.fromEntries(Object.entries(notifications).filter((entry): entry is [string, boolean] => typeof entry[1] === "boolean"));
}

function createSessionSettingsStore(io: SessionSettingsIo = { readJsonStrict, writeJsonAtomic }): SessionSettingsStore {
  // One chain per company folder, so a cap change and a switch change never overwrite each other.
  const chain = keyedSerialLock();
  const caps = new Map<string, number>();

  /** The file's content, undefined when it is missing; the cap it holds is cached. */
  async function readStrict(root: string): Promise<unknown> {
    let content: unknown;
    try {
      content = await io.readJsonStrict(sessionSettingsFile(root), undefined);
    } catch (error) {
      if (error instanceof SavedFileReadError) throw new Error(SESSION_SETTINGS_UNREADABLE, { cause: error });
      throw error;
    }
    caps.set(root, capOf(content));
    return content;
  }

  async function loadNow(root: string): Promise<number> {
    try {
      await readStrict(root);
    } catch (error) {
      if (!(error instanceof Error) || error.message !== SESSION_SETTINGS_UNREADABLE) throw error;
      caps.set(root, DEFAULT_SESSION_CAP);
    }
    return caps.get(root) ?? DEFAULT_SESSION_CAP;
  }

  return {
    load: (root) => chain(root, () => loadNow(root)),
    get: (root) => chain(root, () => caps.get(root) ?? loadNow(root)),
    set: (root, value) =>
      chain(root, async () => {
        const cap = clampSessionCap(value);
        const content = await readStrict(root);
        await io.writeJsonAtomic(sessionSettingsFile(root), { ...normalised(content), cap });
        caps.set(root, cap);
        return cap;
      }),
    getNotifyPrefs: (root) => chain(root, async () => switchesOf(await readStrict(root))),
    setNotifyPref: (root, botId, on) =>
      chain(root, async () => {
        const content = await readStrict(root);
        const switches = Object.fromEntries([...Object.entries(switchesOf(content)), [botId, on]]) as NotifySwitches;
        await io.writeJsonAtomic(sessionSettingsFile(root), { ...normalised(content), notifications: switches });
        return { ...switches };
      }),
  };
}

/** The store of the back end. */
const sessionSettings: SessionSettingsStore = createSessionSettingsStore();

/** The notification switches of the company at that folder. */
function getNotifyPrefs(root: string): Promise<NotifySwitches> {
  return sessionSettings.getNotifyPrefs(root);
}
