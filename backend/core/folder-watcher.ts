// Bots and the company OS edit a few shared files of the company folder
// directly: the work queues under queues/ and the bot registry. The watcher
// sees those edits and tells the windows, so their lists stay current
// without polling. It watches one folder level deep, so large trees such as
// outputs/ and Team/ are never walked.
import path from "node:path";
import type { FSWatcher, watch as WatchFolder } from "chokidar";
import type { EventBroadcast } from "../../bridge/contracts/index.js";
import type { WorkQueues } from "../../common/queue-records.js";
import { broadcastEvent } from "./handlers.js";

export { CompanyFolderWatcher, startCompanyFolderWatcher, watchedChange, FOLDER_DEBOUNCE_MS, WRITE_STABLE_MS, WRITE_POLL_MS };
export type { CompanyFolderWatcherOptions, WatchedChange };

const FOLDER_DEBOUNCE_MS = 300;
/** A written file is reported once its size held still this long... */
const WRITE_STABLE_MS = 250;
/** ...checked this often. */
const WRITE_POLL_MS = 50;

type WatchedChange = "queues" | "registry" | null;

interface CompanyFolderWatcherOptions {
  /** The active company's id and folder (the company registry's `activeCompany`). */
  activeCompany: () => { id: string; root: string };
  /** The company registry's change subscription. */
  onCompanyChanged: (listener: () => unknown) => void;
  /** Reads the work queues of a company folder (the work of queues:list). */
  listQueues: (root: string) => Promise<WorkQueues>;
  broadcast?: EventBroadcast;
  log?: (message: string, error?: unknown) => void;
}

/** What a reported path means: a Markdown file directly in queues/, or the bot registry in shared/. */
function watchedChange(root: string, file: string): WatchedChange {
  const parts = path.relative(root, file).split(path.sep);
  if (parts.length !== 2) return null;
  const [folder, name] = parts;
  if (folder === "queues" && name.endsWith(".md")) return "queues";
  if (folder === "shared" && name === "registry.json") return "registry";
  return null;
}

class CompanyFolderWatcher {
  private watcher: FSWatcher | null = null;
  private ready: Promise<void> = Promise.resolve();
  private queueTimer: NodeJS.Timeout | null = null;
  private registryTimer: NodeJS.Timeout | null = null;
  /** Raised on every company change, so a queue read of the old company is never broadcast after it. */
  private generation = 0;
  private stopped = false;
  private readonly broadcast: EventBroadcast;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(private readonly options: CompanyFolderWatcherOptions) {
    this.broadcast = options.broadcast ?? ((channel, ...payload) => broadcastEvent(channel, ...payload));
    this.log = options.log ?? ((message, error) => console.warn(message, error));
  }

  /** Watches the active company, sends the current queues, and follows every company change. */
  async start(): Promise<void> {
    await this.follow();
    this.options.onCompanyChanged(async () => {
      if (this.stopped) return;
      this.generation += 1;
      await this.follow();
    });
  }

  /** Resolves once the current watcher has looked at the folder and reports changes. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  scheduleQueueRefresh(): void {
    if (this.queueTimer) clearTimeout(this.queueTimer);
    this.queueTimer = setTimeout(() => {
      this.queueTimer = null;
      void this.refreshQueues();
    }, FOLDER_DEBOUNCE_MS);
    this.queueTimer.unref();
  }

  /** For tests and for an orderly end; the running app keeps its watcher until it exits. */
  async close(): Promise<void> {
    this.stopped = true;
    if (this.queueTimer) clearTimeout(this.queueTimer);
    if (this.registryTimer) clearTimeout(this.registryTimer);
    this.queueTimer = null;
    this.registryTimer = null;
    await this.closeWatcher();
  }

  private async follow(): Promise<void> {
    // The watcher library loads with the first watch, after the window's address is out.
    const { watch } = await import("chokidar");
    await this.closeWatcher();
    if (this.stopped) return;
    let root: string;
    try {
      root = this.options.activeCompany().root;
    } catch (error) {
      this.log("[watch] the company folder could not be watched:", error);
      return;
    }
    this.openWatcher(watch, root);
    this.scheduleQueueRefresh();
  }

  private openWatcher(watch: typeof WatchFolder, root: string): void {
    const watcher = watch(root, {
      depth: 1,
      ignoreInitial: true,
      awaitWriteFinish: { stabilityThreshold: WRITE_STABLE_MS, pollInterval: WRITE_POLL_MS },
    });
    this.watcher = watcher;
    this.ready = new Promise((resolve) => watcher.once("ready", () => resolve()));
    watcher.on("all", (_event, file) => {
      if (this.watcher !== watcher) return;
      const change = watchedChange(root, file);
      if (change === "queues") this.scheduleQueueRefresh();
      else if (change === "registry") this.scheduleRegistryNotice();
    });
    // A folder that vanishes or cannot be read leaves the windows with their last lists.
    watcher.on("error", () => undefined);
  }

  private async closeWatcher(): Promise<void> {
    const watcher = this.watcher;
    this.watcher = null;
    if (watcher === null) return;
    try {
      await watcher.close();
    } catch {
      // A watcher that fails to close is dropped all the same.
    }
  }

  private async refreshQueues(): Promise<void> {
    const generation = this.generation;
    let root: string;
    try {
      root = this.options.activeCompany().root;
    } catch {
      return;
    }
    let listing: WorkQueues;
    try {
      listing = await this.options.listQueues(root);
    } catch {
      // A failed read keeps the windows' last lists.
      return;
    }
    if (this.stopped || generation !== this.generation) return;
    this.broadcast("event:queues-changed", listing);
  }

  private scheduleRegistryNotice(): void {
    if (this.registryTimer) clearTimeout(this.registryTimer);
    // A company change does not cancel it: it names the company active when it fires.
    this.registryTimer = setTimeout(() => {
      this.registryTimer = null;
      let companyId: string;
      try {
        companyId = this.options.activeCompany().id;
      } catch {
        return;
      }
      this.broadcast("event:bot-registry-changed", { companyId });
    }, FOLDER_DEBOUNCE_MS);
    this.registryTimer.unref();
  }
}

let running: CompanyFolderWatcher | null = null;

/** Once at start-up; a second call gives the watcher already running. */
async function startCompanyFolderWatcher(options: CompanyFolderWatcherOptions): Promise<CompanyFolderWatcher> {
  if (running) return running;
  running = new CompanyFolderWatcher(options);
  await running.start();
  return running;
}
