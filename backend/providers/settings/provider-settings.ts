// `provider-settings.json`: the automatic-update switch of each tool. Read
// strictly, because these switches decide what the application may change
// on its own; one write chain for the file.
import { readFileSync } from "node:fs";
import { asObject, PROVIDER_IDS } from "../../../common/index.js";
import type { ProviderId } from "../../../common/index.js";
import { readJsonStrict, SavedFileReadError, StoreFile, userDataFile, writeJsonAtomic } from "../../core/index.js";
import type { StoreIo } from "../../core/index.js";

export type { ProviderSettings, ProviderSettingsStoreOptions };
export {
  PROVIDER_SETTINGS_FILE,
  PROVIDER_SETTINGS_UNREADABLE,
  ProviderSettingsReadError,
  ProviderSettingsStore,
  defaultProviderSettings,
  normaliseProviderSettings,
  readProviderSettingsFileSync,
};

const PROVIDER_SETTINGS_FILE = "provider-settings.json";
const PROVIDER_SETTINGS_UNREADABLE = "The provider settings could not be read. Try again.";

interface ProviderSettings {
  autoUpdate: Record<ProviderId, boolean>;
}

/** The settings file exists but cannot be read; callers must not guess the switches. */
class ProviderSettingsReadError extends Error {
  override readonly name = "ProviderSettingsReadError";
  override readonly cause: unknown;

  constructor(cause: unknown) {
    super(PROVIDER_SETTINGS_UNREADABLE);
    this.cause = cause;
  }
}

/** Rozi Vavi updates itself and Gemini is pinned to one version: never switched on. */
const NEVER_AUTO_UPDATED: ReadonlySet<ProviderId> = new Set(["muse", "gemini"]);

function defaultProviderSettings(): ProviderSettings {
  return normaliseProviderSettings(undefined);
}

function normaliseProviderSettings(raw: unknown): ProviderSettings {
  const stored = asObject(asObject(raw)?.autoUpdate);
  const autoUpdate = {} as Record<ProviderId, boolean>;
  for (const id of PROVIDER_IDS) {
    const value = stored?.[id];
    autoUpdate[id] = NEVER_AUTO_UPDATED.has(id) ? false : typeof value === "boolean" ? value : true;
  }
  return { autoUpdate };
}

const realIo: StoreIo = {
  readJson: (filePath) => readJsonStrict(filePath, undefined),
  writeJson: writeJsonAtomic,
};

interface ProviderSettingsStoreOptions {
  file?: () => string;
  io?: StoreIo;
}

class ProviderSettingsStore {
  private readonly file: () => string;
  private readonly io: StoreIo;
  private readonly store: StoreFile<ProviderSettings>;
  private cached: { file: string; settings: ProviderSettings } | null = null;

  constructor(options: ProviderSettingsStoreOptions = {}) {
    this.file = options.file ?? userDataFile(PROVIDER_SETTINGS_FILE);
    this.io = options.io ?? realIo;
    this.store = new StoreFile({ file: this.file, parse: normaliseProviderSettings, unreadable: PROVIDER_SETTINGS_UNREADABLE, io: this.io });
  }

  /** A fresh strict read; a missing file gives the defaults. Each good read becomes the cached copy. */
  async read(): Promise<ProviderSettings> {
    const file = this.file();
    let raw: unknown;
    try {
      raw = await this.io.readJson(file);
    } catch (error) {
      if (error instanceof SavedFileReadError) throw new ProviderSettingsReadError(error);
      throw error;
    }
    const settings = normaliseProviderSettings(raw);
    this.cached = { file, settings };
    return settings;
  }

  /** The last good read, for probes; the defaults while the file cannot be read (and it is read again next time). */
  async cachedSettings(): Promise<ProviderSettings> {
    if (this.cached?.file === this.file()) return this.cached.settings;
    try {
      return await this.read();
    } catch {
      return defaultProviderSettings();
    }
  }

  /** Every write of the file, and every read that must see the latest write, runs in this chain. */
  withChain<T>(work: () => Promise<T>): Promise<T> {
    return this.store.queue(work);
  }

  /**
   * Sets one switch; call it inside the chain. An unreadable file fails the
   * call and is left as it is, so the other switches are never reset to guesses.
   */
  async writeSwitch(providerId: ProviderId, enabled: boolean): Promise<ProviderSettings> {
    const current = await this.read();
    const next = normaliseProviderSettings({ autoUpdate: { ...current.autoUpdate, [providerId]: enabled } });
    await this.store.commit(next, next);
    this.cached = { file: this.file(), settings: next };
    return next;
  }
}

/** The synchronous strict read, for questions that cannot wait: missing gives the defaults, anything else unreadable throws. */
function readProviderSettingsFileSync(filePath: string): ProviderSettings {
  let text: string;
  try {
    text = readFileSync(filePath, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === "ENOENT" || code === "ENOTDIR") return defaultProviderSettings();
    throw new ProviderSettingsReadError(error);
  }
  try {
    return normaliseProviderSettings(JSON.parse(text) as unknown);
  } catch (error) {
    throw new ProviderSettingsReadError(error);
  }
}
