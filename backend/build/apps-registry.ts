// The apps of the open company: the folders under apps/ and the outside
// folders .qm/apps.json registers, each read from its app.json. Bots write
// every file involved, so each path is resolved to its real place and held
// inside the company folder (and the app's own folder) before it is used.
import fs from "node:fs/promises";
import path from "node:path";
import type { EventBroadcast } from "../../bridge/contracts/index.js";
import { writeJsonAtomic } from "../core/index.js";
import type { AppRecord, AppServerState, OpenAppResult } from "../../common/index.js";
import {
  APP_MANIFEST_FILE,
  DEFAULT_APP_ENTRY,
  DEFAULT_APP_ICON,
  emptyAppsRegistry,
  humanizeFolderName,
  isValidAppFolderName,
  parseAppManifest,
  parseAppsRegistry,
} from "./app-manifest.js";
import type { AppManifest, AppsRegistryFile } from "./app-manifest.js";
import { isLocalhostUrl, liesInside, probeLocalhost } from "./dev-server-detect.js";

export { AppsRegistry, REGISTRY_TEXTS, APPS_FOLDER, APPS_REGISTRY_FILE, realFileInside };
export type { AppsRegistryOptions, AppsRegistryServers, LoadedAppsRegistry };

/**
 * Both locations are relative to the company folder. Code that uses them joins them to a root
 * first.
 */
const APPS_FOLDER = "apps";
const APPS_REGISTRY_FILE = path.join(".qm", "apps.json");

const REGISTRY_TEXTS = Object.freeze({
  appNotFound: "That app could not be found.",
  openFailed: "That app could not be opened.",
  companyNotFound: "The company folder could not be found. Switch companies and try again.",
  companyChanged: "The active company changed. Switch back and try again.",
  registryBroken: "The apps registry could not be updated. Check the company folder, then try again.",
  noServerSetUp: "That app needs a server to run, and its folder does not say how to start one. Add a \"dev\" script to its package.json, or its address as \"url\" in its app.json.",
});

/** What the registry asks of the development servers. */
interface AppsRegistryServers {
  appServerStates(): AppServerState[];
  stopAppServer(appId: string): Promise<void>;
  stopServersOfVanishedApps(ids: readonly string[]): Promise<void>;
  serverCommandOrNull(appId: string): Promise<string | null>;
  serverGuessOrNull(appId: string): Promise<{ command: string | null; url: string | null; needsServer: boolean } | null>;
}

interface AppsRegistryOptions {
  /** The open company's folder; throws when there is none. */
  companyRoot: () => string;
  /**
   * A function rather than a value, so the registry can be built while the servers, which in turn
   * call back into it, are still being set up.
   */
  servers: () => AppsRegistryServers;
  openUrl: (address: string) => Promise<void>;
  openFile: (file: string) => Promise<void>;
  /** Shows a file in the file manager. */
  reveal: (file: string) => Promise<void>;
  imageDataUrl: (folder: string, file: string) => Promise<string | null>;
  broadcast: EventBroadcast;
  probe?: (address: string) => Promise<boolean>;
  log?: (message: string, error?: unknown) => void;
}

/**
 * What a strict load hands to the write that follows. companyRoot keeps the path as the options
 * gave it, so it can be compared again later, while realCompanyRoot has links resolved for
 * containment checks.
 */
interface LoadedAppsRegistry {
  companyRoot: string;
  realCompanyRoot: string;
  file: string;
  registry: AppsRegistryFile;
}

/**
 * An app with its folder's modification time in milliseconds. The time serves the sort in
 * gatherApps and never leaves this class.
 */
interface GatheredApp {
  record: AppRecord;
  modified: number;
}

/**
 * Throws a text from REGISTRY_TEXTS as an Error. TypeScript does not narrow types after a call to
 * this unannotated constant, which is why callers write "return fail(...)" or cast the checked
 * value afterwards.
 */
const fail = (text: string): never => {
  throw new Error(text);
};

/** The real path of a regular file at the relative path, when it lies inside the folder; else null. */
async function realFileInside(folder: string, relative: string): Promise<string | null> {
  try {
    // Both sides are resolved before comparing, so a link in either path cannot skew the check. An
    // absolute second argument makes path.resolve drop the folder, and the containment test below
    // then decides.
    const [realFolder, real] = await Promise.all([fs.realpath(folder), fs.realpath(path.resolve(folder, relative))]);
    if (!liesInside(realFolder, real)) return null;
    return (await fs.stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/**
 * Unreadable files, malformed JSON and a file holding a bare null all come back as null, so
 * callers have one case to handle.
 */
async function readJsonOrNull(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fs.readFile(file, "utf8")) as unknown;
  } catch {
    return null;
  }
}

/**
 * Three outcomes: a manifest that exists is parsed, a missing one under apps/ gets defaults built
 * from the folder name, and everything else gives null, which drops the app from the list.
 */
async function readManifestOrDefault(folder: string, baseName: string, external: boolean): Promise<AppManifest | null> {
  const file = path.join(folder, APP_MANIFEST_FILE);
  try {
    // lstat looks at the link itself, so a dangling link counts as present. It then fails in
    // realFileInside and gives null instead of falling back to the defaults.
    await fs.lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") return null;
    // A registered outside folder must carry its own manifest. A folder under apps/ may go without
    // one and is listed as a tool with the default entry file.
    return external ? null : { name: humanizeFolderName(baseName), kind: "tool", entry: DEFAULT_APP_ENTRY };
  }
  const real = await realFileInside(folder, APP_MANIFEST_FILE);
  if (real === null) return null;
  return parseAppManifest(await readJsonOrNull(real), baseName);
}

class AppsRegistry {
  /**
   * The tail of the write queue. It never rejects, because every promise stored here has its
   * failure swallowed first.
   */
  private writes: Promise<unknown> = Promise.resolve();
  private readonly probe: (address: string) => Promise<boolean>;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(private readonly options: AppsRegistryOptions) {
    this.probe = options.probe ?? ((address) => probeLocalhost(address));
    this.log = options.log ?? ((message, error) => console.warn(message, error));
  }

  async listApps(): Promise<AppRecord[]> {
    const { visible } = await this.listSplit();
    return visible;
  }

  async hiddenApps(): Promise<AppRecord[]> {
    const { hidden } = await this.listSplit();
    return hidden;
  }

  /** Runs the work after every earlier registry write has settled; a failed write does not stop the next. */
  serializeAppsRegistryWrite<T>(work: () => Promise<T>): Promise<T> {
    // The work is passed as both handlers, so it would run whichever way the tail settled. Work
    // must not await another call to this method: the inner call would wait for the outer one,
    // which waits for it.
    const next = this.writes.then(work, work);
    // The queue keeps a copy with the error removed, while the caller receives the original
    // promise and still sees the failure.
    this.writes = next.catch(() => undefined);
    return next;
  }

  /**
   * Tries three ways in order: the address of a running server or of the manifest, then a server
   * the folder appears to need, then the entry file itself. It does not start a server; it returns
   * needsServer with the address and command.
   */
  async openApp(id: string): Promise<OpenAppResult> {
    const app = await this.findVisibleApp(id);
    const running = this.options
      .servers()
      .appServerStates()
      .find((state) => state.id === id && state.status === "running" && state.url);
    // A running server's address wins over the manifest's, since the server may be listening
    // somewhere other than app.json says.
    const address = running?.url ?? app.url;
    if (address) {
      // An address outside this machine is opened without a probe. A local one must answer first,
      // otherwise the person would land on a dead page instead of being offered the start command.
      if (!isLocalhostUrl(address) || (await this.probe(address))) {
        await this.options.openUrl(address);
        return { opened: true };
      }
      return { opened: false, needsServer: { url: address, command: await this.options.servers().serverCommandOrNull(id) } };
    }
    // Without an address of its own, an app whose folder needs a server is started, not shown as a bare file.
    const guess = await this.options.servers().serverGuessOrNull(id);
    if (guess?.needsServer) {
      if (guess.command === null || guess.url === null) fail(REGISTRY_TEXTS.noServerSetUp);
      return { opened: false, needsServer: { url: guess.url as string, command: guess.command } };
    }
    // The entry was checked when the list was built, but the file may have been swapped since, so
    // it is resolved again right before opening.
    const entry = await realFileInside(app.root, app.entry);
    if (entry === null) fail(REGISTRY_TEXTS.appNotFound);
    try {
      await this.options.openFile(entry as string);
    } catch {
      fail(REGISTRY_TEXTS.openFailed);
    }
    return { opened: true };
  }

  async revealApp(id: string): Promise<void> {
    const app = await this.findVisibleApp(id);
    const entry = await realFileInside(app.root, app.entry);
    if (entry === null) fail(REGISTRY_TEXTS.appNotFound);
    await this.options.reveal(entry as string);
  }

  /**
   * Hides the app by adding its id to the registry; its folder and files stay. Load, check, server
   * stop and write all run as one queued step, so no other queued write can slip in between and be
   * lost.
   */
  async removeApp(id: string): Promise<void> {
    await this.serializeAppsRegistryWrite(async () => {
      const loaded = await this.loadAppsRegistry();
      // Gathers hidden apps too, so removing an app that is already hidden succeeds instead of
      // reporting it as not found.
      const all = await this.gatherApps(loaded.realCompanyRoot, loaded.registry);
      if (!all.some((app) => app.record.id === id)) fail(REGISTRY_TEXTS.appNotFound);
      // Checked before the server is stopped, so a company switch cannot stop a server on behalf
      // of the wrong company. writeAppsRegistry checks once more, because stopping takes time.
      if (!this.stillOpen(loaded)) fail(REGISTRY_TEXTS.companyChanged);
      await this.options.servers().stopAppServer(id);
      const { registry } = loaded;
      // Keeps ids unique: with ["a"] hidden, removing "b" gives ["a", "b"], and removing "a" again
      // leaves the list as it was.
      const hidden = registry.hidden.includes(id) ? registry.hidden : [...registry.hidden, id];
      await this.writeAppsRegistry(loaded, { ...registry, hidden });
    });
    await this.broadcastAppsChanged();
  }

  /**
   * Takes the id off the hidden list without asking whether the app's folder still exists. An id
   * that is not hidden causes neither a write nor a broadcast.
   */
  async restoreApp(id: string): Promise<void> {
    const wrote = await this.serializeAppsRegistryWrite(async () => {
      const loaded = await this.loadAppsRegistry();
      if (!loaded.registry.hidden.includes(id)) return false;
      await this.writeAppsRegistry(loaded, { ...loaded.registry, hidden: loaded.registry.hidden.filter((item) => item !== id) });
      return true;
    });
    if (wrote) await this.broadcastAppsChanged();
  }

  /** Stops the servers of apps no longer listed and pushes the visible list. */
  async broadcastAppsChanged(): Promise<void> {
    const apps = await this.listApps();
    // A failed stop is logged and swallowed, so the windows still receive the new list.
    await this.options
      .servers()
      .stopServersOfVanishedApps(apps.map((app) => app.id))
      .catch((error: unknown) => this.log("[apps] the servers of removed apps could not be stopped:", error));
    this.options.broadcast("event:apps-changed", apps);
  }

  /** The strict load before a write: a registry this version cannot use is left as it is. */
  async loadAppsRegistry(): Promise<LoadedAppsRegistry> {
    let companyRoot: string;
    let realCompanyRoot: string;
    try {
      companyRoot = this.options.companyRoot();
      realCompanyRoot = await fs.realpath(companyRoot);
    } catch {
      return fail(REGISTRY_TEXTS.companyNotFound);
    }
    const qm = path.join(companyRoot, ".qm");
    // The error is kept as a value so that a missing folder, which is created below, can be told
    // apart from other failures, which end the load.
    let info = await fs.lstat(qm).catch((error: NodeJS.ErrnoException) => error);
    if (info instanceof Error) {
      if (info.code !== "ENOENT") fail(REGISTRY_TEXTS.registryBroken);
      // The lstat was awaited, so the company may have changed meanwhile. Without this check a .qm
      // folder could be created in a company the person has already left.
      if (this.currentRoot() !== companyRoot) fail(REGISTRY_TEXTS.companyChanged);
      await fs.mkdir(qm).catch(() => fail(REGISTRY_TEXTS.registryBroken));
      info = await fs.lstat(qm).catch(() => fail(REGISTRY_TEXTS.registryBroken));
    }
    // A linked .qm is refused even when it points inside the company, so the write goes to the
    // folder itself.
    if (info.isSymbolicLink() || !info.isDirectory()) fail(REGISTRY_TEXTS.registryBroken);
    const realQm = await fs.realpath(qm).catch(() => fail(REGISTRY_TEXTS.registryBroken));
    if (!liesInside(realCompanyRoot, realQm)) fail(REGISTRY_TEXTS.registryBroken);
    const file = path.join(companyRoot, APPS_REGISTRY_FILE);
    const fileInfo = await fs.lstat(file).catch((error: NodeJS.ErrnoException) => error);
    if (fileInfo instanceof Error) {
      // A company without a registry file is a normal start: it gets an empty registry, and the
      // first write creates the file.
      if (fileInfo.code === "ENOENT") return { companyRoot, realCompanyRoot, file, registry: emptyAppsRegistry() };
      return fail(REGISTRY_TEXTS.registryBroken);
    }
    if (fileInfo.isSymbolicLink() || !fileInfo.isFile()) fail(REGISTRY_TEXTS.registryBroken);
    const realFile = await fs.realpath(file).catch(() => fail(REGISTRY_TEXTS.registryBroken));
    if (!liesInside(realCompanyRoot, realFile)) fail(REGISTRY_TEXTS.registryBroken);
    const registry = parseAppsRegistry(await readJsonOrNull(realFile));
    // Failing here, where the listing would fall back to an empty registry, keeps a write from
    // replacing a file that could not be understood and losing its entries.
    if (registry === null) return fail(REGISTRY_TEXTS.registryBroken);
    return { companyRoot, realCompanyRoot, file, registry };
  }

  /**
   * Call it inside serializeAppsRegistryWrite with the value loaded in that same step; otherwise a
   * change made in between is overwritten. The file gets exactly these three fields.
   */
  async writeAppsRegistry(loaded: LoadedAppsRegistry, registry: AppsRegistryFile): Promise<void> {
    if (!this.stillOpen(loaded)) fail(REGISTRY_TEXTS.companyChanged);
    await writeJsonAtomic(loaded.file, { version: 1, external: registry.external, hidden: registry.hidden });
  }

  // ---- listing ----

  private async listSplit(): Promise<{ visible: AppRecord[]; hidden: AppRecord[] }> {
    // Any failure, such as no open company, gives two empty lists rather than an error. A hidden
    // id whose app can no longer be read appears in neither list.
    try {
      const realRoot = await fs.realpath(this.options.companyRoot());
      const registry = await this.readRegistryLeniently(realRoot);
      const all = await this.gatherApps(realRoot, registry);
      const hiddenIds = new Set(registry.hidden);
      return {
        visible: all.filter((app) => !hiddenIds.has(app.record.id)).map((app) => app.record),
        hidden: all.filter((app) => hiddenIds.has(app.record.id)).map((app) => app.record),
      };
    } catch {
      return { visible: [], hidden: [] };
    }
  }

  /**
   * The reading counterpart of loadAppsRegistry: a missing, misplaced or unusable file counts as
   * empty, so the apps under apps/ can still be listed. Its result must not be the base of a
   * write.
   */
  private async readRegistryLeniently(realRoot: string): Promise<AppsRegistryFile> {
    const file = await realFileInside(realRoot, APPS_REGISTRY_FILE);
    if (file === null) return emptyAppsRegistry();
    return parseAppsRegistry(await readJsonOrNull(file)) ?? emptyAppsRegistry();
  }

  /**
   * Collects the apps under apps/, then the registered outside folders, hidden ones included.
   * Folders that do not yield an app are left out silently.
   */
  private async gatherApps(realRoot: string, registry: AppsRegistryFile): Promise<GatheredApp[]> {
    const gathered: GatheredApp[] = [];
    const appsFolder = path.join(realRoot, APPS_FOLDER);
    try {
      const realApps = await fs.realpath(appsFolder);
      if (liesInside(realRoot, realApps)) {
        // Directory entries are judged without following links, so a linked folder under apps/ is
        // not picked up here.
        const entries = await fs.readdir(realApps, { withFileTypes: true });
        const read = await Promise.all(
          entries
            .filter((entry) => entry.isDirectory() && isValidAppFolderName(entry.name))
            .map((entry) => this.readAppEntry(realRoot, path.join(realApps, entry.name), entry.name, entry.name, false)),
        );
        for (const app of read) if (app) gathered.push(app);
      }
    } catch {
      // No apps/ folder, or one that cannot be read: no such apps.
    }
    // Read one after another so that the duplicate check sees earlier entries. The id is the path
    // exactly as registered, and the last part of it becomes the base name: "tools/report/" gives
    // "report".
    for (const relative of registry.external) {
      if (gathered.some((app) => app.record.id === relative)) continue;
      const baseName = relative.split(/[/\\]/).filter(Boolean).at(-1) ?? relative;
      const app = await this.readAppEntry(realRoot, path.resolve(realRoot, relative), relative, baseName, true);
      if (app) gathered.push(app);
    }
    // Newest first: times 200 and 100 give 100 - 200, a negative number, so the newer one leads.
    // Equal times give 0 and fall through to the name.
    return gathered.sort((a, b) => b.modified - a.modified || a.record.name.localeCompare(b.record.name));
  }

  /**
   * Turns one folder into a record, or null when the folder leaves the company, its manifest is
   * unusable or its entry file is missing. Errors also give null, so one broken app cannot empty
   * the whole list.
   */
  private async readAppEntry(realRoot: string, folder: string, id: string, baseName: string, external: boolean): Promise<GatheredApp | null> {
    try {
      const realFolder = await fs.realpath(folder);
      const info = await fs.stat(realFolder);
      if (!info.isDirectory() || !liesInside(realRoot, realFolder)) return null;
      const manifest = await readManifestOrDefault(realFolder, baseName, external);
      if (!manifest) return null;
      // The entry is held inside the app's own folder, not merely inside the company, so an app
      // cannot name another app's file as its entry.
      if ((await realFileInside(realFolder, manifest.entry)) === null) return null;
      const icon = await this.options.imageDataUrl(realFolder, manifest.icon ?? DEFAULT_APP_ICON);
      const record: AppRecord = {
        id,
        name: manifest.name,
        kind: manifest.kind,
        root: realFolder,
        entry: manifest.entry,
        ...(manifest.url ? { url: manifest.url } : {}),
        external,
        icon,
        ...(manifest.description ? { description: manifest.description } : {}),
        ...(manifest.createdBy ? { createdBy: manifest.createdBy } : {}),
        ...(manifest.createdAt ? { createdAt: manifest.createdAt } : {}),
      };
      // This is the folder's own time, which moves when entries are added, removed or renamed
      // directly in it, not when a file is edited in place.
      return { record, modified: info.mtimeMs };
    } catch {
      return null;
    }
  }

  /**
   * A hidden app counts as not found here, so it cannot be opened or revealed until it is
   * restored.
   */
  private async findVisibleApp(id: string): Promise<AppRecord> {
    const app = (await this.listApps()).find((candidate) => candidate.id === id);
    return app ?? fail(REGISTRY_TEXTS.appNotFound);
  }

  /**
   * Turns the throw for "no company open" into null, which never equals a loaded root, so
   * stillOpen answers false in that case.
   */
  private currentRoot(): string | null {
    try {
      return this.options.companyRoot();
    } catch {
      return null;
    }
  }

  private stillOpen(loaded: LoadedAppsRegistry): boolean {
    return this.currentRoot() === loaded.companyRoot;
  }
}
