// `providers/acp-options.json`: what the application cannot ask the agent
// tools cheaply (the Gemini and Rozi Vavi sign-in flags, the Gemini models,
// the efforts of the ACP tools). A cache, so it is read leniently.
import { readJsonOr, replaceEntry, StoreFile, userDataFile, writeJsonAtomic, isPlainObject } from "../../core/index.js";
import type { StoreIo } from "../../core/index.js";
import type { ModelEntry } from "../codex/index.js";

export type { AcpOptions, AcpSection, GeminiOptions, MuseOptions, AcpOptionsStoreOptions };
export { ACP_OPTIONS_FILE, AcpOptionsStore };

const ACP_OPTIONS_FILE = "providers/acp-options.json";

type AcpSection = Record<string, unknown>;
type AcpOptions = Record<string, AcpSection>;

interface GeminiOptions {
  signedIn: boolean;
  at?: string;
  models: ModelEntry[];
}

interface MuseOptions {
  signedIn: boolean;
  at?: string;
}

/** Tools whose efforts are kept here; every other tool knows its own. */
const EFFORT_TOOLS: ReadonlySet<string> = new Set(["grok", "gemini"]);

function parseOptions(raw: unknown): AcpOptions {
  return isPlainObject(raw) ? (raw as AcpOptions) : {};
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

function isGeminiModel(value: unknown): value is ModelEntry {
  if (!isPlainObject(value)) return false;
  const { id, label, description, efforts, isDefault } = value;
  return (
    typeof id === "string" &&
    id.startsWith("gemini/") &&
    typeof label === "string" &&
    typeof description === "string" &&
    Array.isArray(efforts) &&
    efforts.every((effort) => typeof effort === "string") &&
    typeof isDefault === "boolean"
  );
}

function signInOf(section: AcpSection | null): MuseOptions {
  const options: MuseOptions = { signedIn: section?.signedIn === true };
  if (typeof section?.at === "string") options.at = section.at;
  return options;
}

const lenientIo: StoreIo = {
  readJson: (filePath) => readJsonOr(filePath, undefined),
  writeJson: writeJsonAtomic,
};

interface AcpOptionsStoreOptions {
  file?: () => string;
  io?: StoreIo;
}

class AcpOptionsStore {
  private readonly store: StoreFile<AcpOptions>;

  constructor(options: AcpOptionsStoreOptions = {}) {
    this.store = new StoreFile({
      file: options.file ?? userDataFile(ACP_OPTIONS_FILE),
      parse: parseOptions,
      unreadable: "The saved tool options could not be read. Try again.",
      io: options.io ?? lenientIo,
    });
  }

  /** The file's object; a missing or damaged file reads as empty, and the next write replaces it. */
  readAcpOptions(): Promise<AcpOptions> {
    return this.store.read();
  }

  /** Overlays one tool's section; writes run one after another, so two tools saving at once both keep their fields. */
  saveAcpSection(provider: string, patch: AcpSection): Promise<void> {
    return this.store.queue(async () => {
      const current = await this.store.load();
      const old = isPlainObject(current[provider]) ? current[provider] : {};
      const next = replaceEntry(current, provider, { ...old, ...patch });
      await this.store.commit(next, next);
    });
  }

  async geminiOptions(): Promise<GeminiOptions> {
    const section = await this.section("gemini");
    const models = Array.isArray(section?.models) ? section.models.filter(isGeminiModel) : [];
    return { ...signInOf(section), models };
  }

  async museOptions(): Promise<MuseOptions> {
    return signInOf(await this.section("muse"));
  }

  saveGeminiOptions(patch: Partial<GeminiOptions>): Promise<void> {
    return this.saveAcpSection("gemini", patch);
  }

  saveMuseOptions(patch: Partial<MuseOptions>): Promise<void> {
    return this.saveAcpSection("muse", patch);
  }

  async savedAcpEfforts(provider: string): Promise<string[]> {
    if (!EFFORT_TOOLS.has(provider)) return [];
    return texts((await this.section(provider))?.efforts);
  }

  async saveAcpEfforts(provider: string, efforts: readonly string[]): Promise<void> {
    if (!EFFORT_TOOLS.has(provider)) return;
    await this.saveAcpSection(provider, { efforts: [...efforts] });
  }

  private async section(provider: string): Promise<AcpSection | null> {
    const value = (await this.readAcpOptions())[provider];
    return isPlainObject(value) ? value : null;
  }
}
