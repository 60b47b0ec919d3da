// The index of the files bots leave in the company's outputs/ folder. It
// follows the folder with a watcher and pushes the whole list to the windows,
// at most once per quiet spell, so a bot writing many files causes one event.
import type { Stats } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { FSWatcher, watch as WatchFolder } from "chokidar";
import { closeFolderWatcher, watchCompanyFolder } from "./folder-watch.js";
import type { EventBroadcast } from "../../bridge/contracts/index.js";
import type { AssetEntry, AssetKind } from "../../common/index.js";

export {
  AssetsIndexer,
  assetKindOf,
  assetEntryOf,
  listOutputFiles,
  sortAssets,
  OUTPUTS_FOLDER,
  OUTPUTS_DEPTH,
  ASSETS_BROADCAST_MS,
  ASSET_STABLE_MS,
  ASSET_POLL_MS,
};
export type { AssetEntry, AssetKind, AssetsIndexerOptions };

const OUTPUTS_FOLDER = "outputs";
/** Folder levels below outputs/ that are still listed. */
const OUTPUTS_DEPTH = 6;
const ASSETS_BROADCAST_MS = 300;
/** A written file is taken once its size held still this long... */
const ASSET_STABLE_MS = 150;
/** ...checked this often. */
const ASSET_POLL_MS = 50;

const KIND_BY_EXTENSION: Readonly<Record<string, AssetKind>> = Object.freeze({
  md: "doc",
  txt: "doc",
  pdf: "doc",
  docx: "doc",
  csv: "doc",
  png: "image",
  jpg: "image",
  jpeg: "image",
  gif: "image",
  webp: "image",
  svg: "image",
  mp4: "video",
  mov: "video",
  webm: "video",
  mp3: "audio",
  wav: "audio",
  m4a: "audio",
});

/** The kind of a file by its extension, with or without the dot, in any case. */
function assetKindOf(extension: string): AssetKind {
  const key = extension.replace(/^\./, "").toLowerCase();
  return Object.hasOwn(KIND_BY_EXTENSION, key) ? KIND_BY_EXTENSION[key] : "other";
}

function assetEntryOf(companyRoot: string, filePath: string, info: Stats): AssetEntry {
  return {
    path: filePath,
    name: path.basename(filePath),
    kind: assetKindOf(path.extname(filePath)),
    folder: path.relative(companyRoot, path.dirname(filePath)),
    size: info.size,
    modifiedAt: info.mtime.toISOString(),
  };
}

/** Newest first; the sort is stable, so equal times keep the index's order. */
function sortAssets(entries: Iterable<AssetEntry>): AssetEntry[] {
  return [...entries].sort((a, b) => (a.modifiedAt === b.modifiedAt ? 0 : a.modifiedAt < b.modifiedAt ? 1 : -1));
}

/** The regular files of the folder and of its subfolders down to the depth; links and unreadable folders are skipped. */
async function listOutputFiles(folder: string, depth = OUTPUTS_DEPTH): Promise<string[]> {
  let entries;
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const files: string[] = [];
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isFile()) files.push(full);
    else if (entry.isDirectory() && depth > 0) files.push(...(await listOutputFiles(full, depth - 1)));
  }
  return files;
}

interface AssetsIndexerOptions {
  /** The open company's folder; throws when there is none. */
  companyRoot: () => string;
  broadcast: EventBroadcast;
  log?: (message: string, error?: unknown) => void;
}

class AssetsIndexer {
  private readonly index = new Map<string, AssetEntry>();
  private watcher: FSWatcher | null = null;
  private timer: NodeJS.Timeout | null = null;
  /** Restarts run one after another, so two never leave two watchers. */
  private restarts: Promise<void> = Promise.resolve();
  private stopped = false;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(private readonly options: AssetsIndexerOptions) {
    this.log = options.log ?? ((message, error) => console.warn(message, error));
  }

  /** Follows the open company's outputs/ folder afresh; resolves once the watcher is set up. */
  watchOutputs(): Promise<void> {
    const next = this.restarts.then(() => this.restart());
    this.restarts = next.catch(() => undefined);
    return next;
  }

  async listAssets(): Promise<AssetEntry[]> {
    if (this.watcher === null && this.index.size === 0) await this.scanOutputs();
    return sortAssets(this.index.values());
  }

  /** Clears the timer and closes the watcher; nothing is pushed afterwards. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.clearTimer();
    await this.closeWatcher();
  }

  scheduleAssetsBroadcast(): void {
    if (this.stopped) return;
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.options.broadcast("event:assets-changed", sortAssets(this.index.values()));
    }, ASSETS_BROADCAST_MS);
    this.timer.unref();
  }

  private async restart(): Promise<void> {
    await this.closeWatcher();
    this.index.clear();
    if (this.stopped) return;
    this.scheduleAssetsBroadcast();
    const place = await this.ensureOutputs();
    if (!place) {
      this.scheduleAssetsBroadcast();
      return;
    }
    // The watcher library loads with the first watch, after the window's address is out.
    const { watch } = await import("chokidar");
    if (this.stopped) return;
    this.openWatcher(watch, place.root, place.outputs);
  }

  private openWatcher(watch: typeof WatchFolder, root: string, outputs: string): void {
    const watcher = watchCompanyFolder(watch, outputs, {
      ignoreInitial: false,
      depth: OUTPUTS_DEPTH,
      stableMs: ASSET_STABLE_MS,
      pollMs: ASSET_POLL_MS,
    });
    this.watcher = watcher;
    const current = () => this.watcher === watcher;
    watcher.on("add", (file) => {
      if (current()) void this.indexAssetFile(root, file, current, true);
    });
    watcher.on("change", (file) => {
      if (current()) void this.indexAssetFile(root, file, current, true);
    });
    watcher.on("unlink", (file) => {
      if (!current()) return;
      this.index.delete(file);
      this.scheduleAssetsBroadcast();
    });
    watcher.on("ready", () => {
      if (current()) this.scheduleAssetsBroadcast();
    });
    watcher.on("error", (error) => {
      if (!current()) return;
      this.log("[assets] the outputs folder watcher reported an error:", error);
      this.scheduleAssetsBroadcast();
    });
  }

  /** Stores or drops one file; `current` tells whether the index still belongs to the company it was read for. */
  private async indexAssetFile(root: string, file: string, current: () => boolean, broadcast: boolean): Promise<void> {
    let info: Stats | null;
    try {
      info = await fs.stat(file);
    } catch {
      info = null;
    }
    if (!current()) return;
    if (info?.isFile()) this.index.set(file, assetEntryOf(root, file, info));
    else this.index.delete(file);
    if (broadcast) this.scheduleAssetsBroadcast();
  }

  /** The open company's folder and its outputs/ folder, made when missing; null when that fails. */
  private async ensureOutputs(): Promise<{ root: string; outputs: string } | null> {
    try {
      const root = this.options.companyRoot();
      const outputs = path.join(root, OUTPUTS_FOLDER);
      await fs.mkdir(outputs, { recursive: true });
      return { root, outputs };
    } catch (error) {
      this.log("[assets] the outputs folder could not be made:", error);
      return null;
    }
  }

  private async scanOutputs(): Promise<void> {
    const place = await this.ensureOutputs();
    if (!place) return;
    const { root, outputs } = place;
    const files = await listOutputFiles(outputs);
    // A watcher started meanwhile owns the index from here on.
    if (this.watcher !== null) return;
    this.index.clear();
    const current = () => this.watcher === null;
    for (const file of files) await this.indexAssetFile(root, file, current, false);
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async closeWatcher(): Promise<void> {
    const watcher = this.watcher;
    this.watcher = null;
    await closeFolderWatcher(watcher, this.log, "[assets] the outputs folder watcher could not be closed:");
  }
}
