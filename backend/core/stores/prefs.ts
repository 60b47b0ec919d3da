// The preferences in `prefs.json`: the theme and the phone-access switches.
// Saving phone access must never leave the file claiming a door that did
// not open, so saves carry generations and a failed opening is rolled back
// only while nothing newer was chosen.
import type { EventBroadcast } from "../../../bridge/contracts/index.js";
import { PHONE_ACCESS_FAILED } from "../../../common/constants.js";
import { mergePrefsPatch, normalisePrefs } from "../../../common/prefs.js";
import type { Prefs, ThemePreference } from "../../../common/prefs.js";
import { readJsonRecovering, readJsonSyncWithCopy, SavedFileReadError, writeJsonKeepingCopy } from "../files.js";
import type { RecoveryLog } from "../files.js";
import { broadcastEvent } from "../handlers.js";
import { serialQueue } from "../scope.js";
import { storeLog, StoreReadError, userDataFile } from "./store-file.js";

export {
  PREFS_UNREADABLE,
  PhoneAccessOpenError,
  PrefsStore,
  createPrefsStore,
  createPrefsService,
  setPhoneAccessDriver,
  readPrefs,
  getPrefs,
  savePrefsIfCurrent,
  savePrefsIfPhoneAccessCurrent,
  savePrefs,
  prefsGeneration,
  phoneAccessGeneration,
  reconcilePrefs,
  onPrefsWritten,
  themeAtStart,
  nativeThemeSource,
  setNativeThemeSource,
  applyPhoneAccessPref,
  setPrefs,
  turnOnPhoneAccessForPairing,
};
export type { Prefs, PrefsStep, PhoneAccessDriver, PrefsService, PrefsServiceOptions };

const PREFS_UNREADABLE = "The saved preferences could not be read. Try again.";

/** Phone access was asked to open and did not; the saved switch must be turned back. */
class PhoneAccessOpenError extends Error {
  override readonly name = "PhoneAccessOpenError";
  override readonly cause: unknown;

  constructor(cause: unknown) {
    super(PHONE_ACCESS_FAILED);
    this.cause = cause;
  }
}

/** A step run with saved preferences; a promise it gives is awaited. */
type PrefsStep = (prefs: Prefs) => unknown;

const ignore = (): void => undefined;

function plainObject(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function hasKey(patch: unknown, key: string): boolean {
  const obj = plainObject(patch);
  return obj !== null && Object.hasOwn(obj, key);
}

function setsValue(patch: unknown, key: string): boolean {
  return plainObject(patch)?.[key] !== undefined;
}

/**
 * Not cached: every save re-reads the file, so an edit on disk is merged
 * rather than overwritten. The generations live for this run only.
 */
class PrefsStore {
  private general = 0;
  private phone = 0;
  private readonly chain = serialQueue();
  private tail: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<PrefsStep>();
  private readonly readRaw: () => Promise<unknown>;
  private readonly write: (prefs: Prefs) => Promise<void>;

  constructor(readRaw: () => Promise<unknown>, write: (prefs: Prefs) => Promise<void>) {
    this.readRaw = readRaw;
    this.write = write;
  }

  /** The saved preferences once every save queued before this call has settled. */
  async read(): Promise<Prefs> {
    await this.tail;
    return this.readNormalised();
  }

  generation(): number {
    return this.general;
  }

  phoneAccessGeneration(): number {
    return this.phone;
  }

  /** Runs the callback with fresh preferences only while no save was issued since `generation`. */
  reconcile(generation: number, callback: PrefsStep): Promise<Prefs | null> {
    return this.queue(async () => {
      if (this.general !== generation) return null;
      const prefs = await this.readNormalised();
      if (this.general !== generation) return null;
      await callback(prefs);
      return prefs;
    });
  }

  saveIfCurrent(generation: number, patch: unknown, after?: PrefsStep): Promise<Prefs | null> {
    if (this.general !== generation) return Promise.resolve(null);
    const mine = ++this.general;
    if (hasKey(patch, "phoneAccess")) this.phone += 1;
    return this.queue(() => this.saveWhile(() => this.general === mine, patch, after));
  }

  saveIfPhoneAccessCurrent(generation: number, patch: unknown, after?: PrefsStep): Promise<Prefs | null> {
    if (this.phone !== generation) return Promise.resolve(null);
    const mine = ++this.phone;
    this.general += 1;
    return this.queue(() => this.saveWhile(() => this.phone === mine, patch, after));
  }

  /** Saves whatever happened before; a theme-only patch leaves conditional saves valid. */
  save(patch: unknown, after?: PrefsStep): Promise<Prefs> {
    if (setsValue(patch, "phoneAccess") || setsValue(patch, "keepAwakeForPhone")) this.general += 1;
    if (hasKey(patch, "phoneAccess")) this.phone += 1;
    return this.queue(async () => {
      const prefs = mergePrefsPatch(await this.readNormalised(), patch);
      await this.write(prefs);
      return this.finish(prefs, after);
    });
  }

  /** Adds a listener called inside the chain with every saved value; gives its remover. */
  onWritten(listener: PrefsStep): () => void {
    // A wrapper per call, so adding the same function twice gives two independent removers.
    const entry: PrefsStep = (prefs) => listener(prefs);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  private queue<R>(step: () => Promise<R>): Promise<R> {
    const result = this.chain(step);
    this.tail = result.then(ignore, ignore);
    return result;
  }

  private async readNormalised(): Promise<Prefs> {
    return normalisePrefs(await this.readRaw());
  }

  private async saveWhile(current: () => boolean, patch: unknown, after?: PrefsStep): Promise<Prefs | null> {
    if (!current()) return null;
    const prefs = mergePrefsPatch(await this.readNormalised(), patch);
    if (!current()) return null;
    await this.write(prefs);
    return this.finish(prefs, after);
  }

  /** The listeners hear of every write, even when the caller's own step failed. */
  private async finish(prefs: Prefs, after?: PrefsStep): Promise<Prefs> {
    let failure: { error: unknown } | null = null;
    try {
      await after?.(prefs);
    } catch (error) {
      failure = { error };
    }
    for (const listener of [...this.listeners]) {
      try {
        await listener(prefs);
      } catch {
        // A listener's trouble is its own; the save stands.
      }
    }
    if (failure !== null) throw failure.error;
    return prefs;
  }
}

/** The store over two functions: read the raw file value (null when missing), write a value. */
function createPrefsStore(readRaw: () => Promise<unknown>, write: (prefs: Prefs) => Promise<void>): PrefsStore {
  return new PrefsStore(readRaw, write);
}

/** What the preferences need of the phone server. */
interface PhoneAccessDriver {
  /** Starts the server once at a time; never rejects. */
  startPhoneServer(): Promise<void>;
  /** The main port, or null while the server does not listen. */
  phoneServerPort(): number | null;
  /** Opens phone access to the network, or closes it to loopback only. */
  setPhoneAccess(on: boolean): Promise<void>;
}

/** Until the phone server is wired in there is nothing to open, and nothing left open to close. */
const NO_PHONE_SERVER: PhoneAccessDriver = {
  startPhoneServer: async () => undefined,
  phoneServerPort: () => null,
  setPhoneAccess: async (on) => {
    if (on) throw new Error("The phone server is not running.");
  },
};

let phoneDriver: PhoneAccessDriver = NO_PHONE_SERVER;

/** Wires the phone server in at start-up; null unwires it. */
function setPhoneAccessDriver(driver: PhoneAccessDriver | null): void {
  phoneDriver = driver ?? NO_PHONE_SERVER;
}

interface PrefsServiceOptions {
  file: () => string;
  phone: () => PhoneAccessDriver;
  broadcast?: EventBroadcast;
  warn?: (message: string, detail: string) => void;
  /** Hears the one line of a recovery from a damaged file. */
  log?: RecoveryLog;
}

interface PrefsService {
  readPrefs(): Promise<Prefs>;
  getPrefs(): Promise<Prefs>;
  savePrefsIfCurrent(generation: number, patch: unknown, after?: PrefsStep): Promise<Prefs | null>;
  savePrefsIfPhoneAccessCurrent(generation: number, patch: unknown, after?: PrefsStep): Promise<Prefs | null>;
  savePrefs(patch: unknown, after?: PrefsStep): Promise<Prefs>;
  prefsGeneration(): number;
  phoneAccessGeneration(): number;
  reconcilePrefs(generation: number, callback: PrefsStep): Promise<Prefs | null>;
  onPrefsWritten(listener: PrefsStep): () => void;
  themeAtStart(): ThemePreference;
  nativeThemeSource(): ThemePreference;
  setNativeThemeSource(theme: ThemePreference): void;
  applyPhoneAccessPref(saved: Prefs): Promise<void>;
  setPrefs(patch: unknown): Promise<void>;
  turnOnPhoneAccessForPairing(): Promise<Prefs>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function createPrefsService(options: PrefsServiceOptions): PrefsService {
  const { file, phone } = options;
  const broadcast = options.broadcast ?? broadcastEvent;
  const warn = options.warn ?? ((message: string, detail: string) => console.warn(message, detail));
  // What the window paints with; in this shell the page asks for it rather than the platform.
  let themeSource: ThemePreference = "system";

  const log = options.log ?? storeLog("stores");

  async function readRaw(): Promise<unknown> {
    try {
      return await readJsonRecovering(file(), null, log);
    } catch (error) {
      if (error instanceof SavedFileReadError) throw new StoreReadError(PREFS_UNREADABLE, error);
      throw error;
    }
  }

  const store = createPrefsStore(readRaw, (prefs) => writeJsonKeepingCopy(file(), prefs));

  function withTheme(extra?: PrefsStep): PrefsStep {
    return async (prefs) => {
      themeSource = prefs.theme;
      await extra?.(prefs);
    };
  }

  const savePrefsIfCurrent = (generation: number, patch: unknown, after?: PrefsStep): Promise<Prefs | null> =>
    store.saveIfCurrent(generation, patch, withTheme(after));
  const savePrefsIfPhoneAccessCurrent = (generation: number, patch: unknown, after?: PrefsStep): Promise<Prefs | null> =>
    store.saveIfPhoneAccessCurrent(generation, patch, withTheme(after));
  const savePrefs = (patch: unknown, after?: PrefsStep): Promise<Prefs> => store.save(patch, withTheme(after));

  async function getPrefs(): Promise<Prefs> {
    try {
      return await store.read();
    } catch (error) {
      if (error instanceof StoreReadError) return normalisePrefs(null);
      throw error;
    }
  }

  /** Before any store runs: a damaged file gives its last good copy's theme. */
  function themeAtStart(): ThemePreference {
    return normalisePrefs(readJsonSyncWithCopy(file()) ?? null).theme;
  }

  async function applyPhoneAccessPref(saved: Prefs): Promise<void> {
    try {
      const driver = phone();
      const on = saved.phoneAccess === true;
      if (on && driver.phoneServerPort() === null) throw new Error("The phone server is not listening.");
      await driver.setPhoneAccess(on);
    } catch (error) {
      warn("[phone] phone access could not open:", messageOf(error));
      throw new PhoneAccessOpenError(error);
    }
  }

  /**
   * Awaits a phone-access save and tells the windows. When the door did not
   * open, the rollback runs only while its generation still stands.
   */
  async function settleSave(saving: Promise<Prefs | null>, rollback: () => Promise<Prefs | null>): Promise<Prefs> {
    let saved: Prefs | null;
    try {
      saved = await saving;
    } catch (error) {
      if (error instanceof PhoneAccessOpenError) {
        try {
          const rolledBack = await rollback();
          if (rolledBack !== null) broadcast("event:theme", rolledBack);
        } catch (rollbackError) {
          // A failed closing was logged by the apply step already.
          if (!(rollbackError instanceof PhoneAccessOpenError)) {
            warn("[phone] phone access could not be turned off:", messageOf(rollbackError));
          }
        }
      }
      throw error;
    }
    if (saved === null) throw new Error(PHONE_ACCESS_FAILED);
    broadcast("event:theme", saved);
    return saved;
  }

  async function setPrefs(patch: unknown): Promise<void> {
    const touchesPhone = hasKey(patch, "phoneAccess");
    const generation = store.generation();
    const turningOn = plainObject(patch)?.phoneAccess === true;
    if (turningOn) await phone().startPhoneServer();
    const saving = turningOn
      ? savePrefsIfCurrent(generation, patch, applyPhoneAccessPref)
      : savePrefs(patch, touchesPhone ? applyPhoneAccessPref : undefined);
    const phoneGeneration = store.phoneAccessGeneration();
    await settleSave(saving, () => savePrefsIfPhoneAccessCurrent(phoneGeneration, { phoneAccess: false }, applyPhoneAccessPref));
  }

  /**
   * Pairing's opening of phone access. Its rollback is cancelled by any save
   * that moved the general generation, but not by a theme-only save.
   */
  async function turnOnPhoneAccessForPairing(): Promise<Prefs> {
    const generation = store.generation();
    await phone().startPhoneServer();
    const saving = savePrefsIfCurrent(generation, { phoneAccess: true }, applyPhoneAccessPref);
    const afterSave = store.generation();
    return settleSave(saving, () => savePrefsIfCurrent(afterSave, { phoneAccess: false }, applyPhoneAccessPref));
  }

  return {
    readPrefs: () => store.read(),
    getPrefs,
    savePrefsIfCurrent,
    savePrefsIfPhoneAccessCurrent,
    savePrefs,
    prefsGeneration: () => store.generation(),
    phoneAccessGeneration: () => store.phoneAccessGeneration(),
    reconcilePrefs: (generation, callback) => store.reconcile(generation, callback),
    onPrefsWritten: (listener) => store.onWritten(listener),
    themeAtStart,
    nativeThemeSource: () => themeSource,
    setNativeThemeSource: (theme) => {
      themeSource = theme;
    },
    applyPhoneAccessPref,
    setPrefs,
    turnOnPhoneAccessForPairing,
  };
}

const prefsService = createPrefsService({ file: userDataFile("prefs.json"), phone: () => phoneDriver });

const {
  readPrefs,
  getPrefs,
  savePrefsIfCurrent,
  savePrefsIfPhoneAccessCurrent,
  savePrefs,
  prefsGeneration,
  phoneAccessGeneration,
  reconcilePrefs,
  onPrefsWritten,
  themeAtStart,
  nativeThemeSource,
  setNativeThemeSource,
  applyPhoneAccessPref,
  setPrefs,
  turnOnPhoneAccessForPairing,
} = prefsService;
