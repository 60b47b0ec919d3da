// Automatic updates of the tools the application installed itself: at most
// one at a time for all tools, never while a bot runs, each with a backup of
// the installation that goes back in place when the new release fails.
import type { ProviderId } from "../../../common/index.js";
import type { ProviderSettings } from "../settings/provider-settings.js";
import { baseStatus, providerDisplayName } from "../status/provider-table.js";
import type { ProviderStatus, UpdateState } from "../status/status-records.js";
import { shouldAutoUpdate, updateVerified } from "../versions/version-rules.js";
import { copyToPrevious, putPreviousBack, removePrevious } from "./backup.js";
import type { CopyTree } from "./backup.js";

export type { ToolInstaller, InstallCallbacks, ToolUpdateDeps, UpdateStatuses };
export { ToolUpdates, MUSE_UPDATES_ITSELF, updateNotVerified };

const MUSE_UPDATES_ITSELF = "Rozi Vavi updates itself.";

function updateNotVerified(id: ProviderId): string {
  return `${providerDisplayName(id)} update could not be verified.`;
}

interface InstallCallbacks {
  onDownloadStart?(): void;
  onDownloadProgress?(received: number, total: number | null): void;
  onInstallStart?(): void;
  beforePromote?(): void | Promise<void>;
}

/** The staging and swap of the installer; gives the replaced old folder, or null when there was none. */
interface ToolInstaller {
  installNativeTool(provider: ProviderId, callbacks: InstallCallbacks): Promise<string | null>;
  removeReplacedInstall(provider: ProviderId, folder: string): Promise<void>;
}

interface UpdateStatuses {
  /** The store's list, or undefined before it is seeded. */
  current(): readonly ProviderStatus[] | undefined;
  ensure(): Promise<unknown>;
  /** Stores, publishes and saves the status; resolves once it is on disk. */
  replace(status: ProviderStatus): Promise<unknown>;
}

interface ToolUpdateDeps {
  /** The offered providers in provider order. */
  order(): readonly ProviderId[];
  statuses: UpdateStatuses;
  lock: { run<T>(id: ProviderId, work: () => Promise<T>): Promise<T>; isLocked(id: ProviderId): boolean };
  /** A sign-in or an install process runs for the provider. */
  busy(id: ProviderId): boolean;
  hasActiveRuns(): boolean | Promise<boolean>;
  stopSessionsForProvider(id: ProviderId): Promise<void>;
  /** A fresh probe, not through the store. */
  probe(id: ProviderId): Promise<ProviderStatus>;
  /** A fresh strict read of the settings, in the chain that orders their writes. */
  readSettings(): Promise<ProviderSettings>;
  installer: ToolInstaller;
  resetToolSearchPath(): void;
  toolsDir(): string;
  copyTree?: CopyTree;
  now?: () => number;
  log?: (...parts: unknown[]) => void;
}

/** How far an update got, for putting things back when it fails. */
interface Attempt {
  before: ProviderStatus;
  backupExists: boolean;
  swapReached: boolean;
}

class ToolUpdates {
  private slot: Promise<void> | null = null;
  private readonly running = new Map<ProviderId, Promise<void>>();

  constructor(private readonly deps: ToolUpdateDeps) {}

  /** Called after every status refresh; never rejects. */
  scheduleProviderUpdates(): void {
    void this.scheduleDueUpdate().catch((error: unknown) => this.log("Could not schedule provider updates.", error));
  }

  /** Starts at most one due update. */
  async scheduleDueUpdate(): Promise<void> {
    if (this.slot || !this.deps.statuses.current()) return;
    const active = await this.deps.hasActiveRuns();
    if (this.slot) return;
    const statuses = this.deps.statuses.current() ?? [];
    const nowMs = this.now();
    const due = this.deps
      .order()
      .map((id) => statuses.find((status) => status.id === id))
      .find((status) => status !== undefined && shouldAutoUpdate(status, nowMs, { idle: !active, busy: this.inUse(status.id) }));
    if (!due) return;
    const id = due.id;
    const update = this.updateProvider(id).catch((error: unknown) => this.log(`Could not update ${providerDisplayName(id)}.`, error));
    const slot: Promise<void> = update.finally(() => {
      if (this.slot === slot) this.slot = null;
    });
    this.slot = slot;
  }

  /** Runs the update under the provider's lock; it counts as running from the moment it is queued. */
  updateProvider(id: ProviderId): Promise<void> {
    if (id === "muse") return Promise.reject(new Error(MUSE_UPDATES_ITSELF));
    const queued = this.deps.lock.run(id, () => this.runProviderUpdate(id));
    const entry: Promise<void> = queued.finally(() => {
      if (this.running.get(id) === entry) this.running.delete(id);
    });
    this.running.set(id, entry);
    return entry;
  }

  /** The provider's update in progress, if any. */
  runningUpdate(id: ProviderId): Promise<void> | undefined {
    return this.running.get(id);
  }

  /** The lock is held or awaited, or a sign-in or install of the provider runs. */
  inUse(id: ProviderId): boolean {
    return this.deps.lock.isLocked(id) || this.deps.busy(id);
  }

  /** One update, to be run under the provider's lock. */
  async runProviderUpdate(id: ProviderId): Promise<void> {
    if (this.deps.busy(id) || (await this.deps.hasActiveRuns())) return;
    await this.deps.statuses.ensure();
    const before = this.currentStatus(id);
    if (!before || !shouldAutoUpdate(before, this.now(), { idle: true, busy: false })) return;
    const earlier = before.update;
    const attempt: Attempt = { before, backupExists: false, swapReached: false };
    try {
      // An older backup goes before "running" is saved: a quit from here on must never put it back.
      await removePrevious(this.deps.toolsDir(), id);
    } catch (error) {
      await this.fail(id, attempt, error);
      return;
    }
    await this.deps.statuses.replace({ ...before, update: { status: "running", at: this.nowIso() } });
    try {
      attempt.backupExists = await copyToPrevious(this.deps.toolsDir(), id, this.deps.copyTree);
      const settings = await this.deps.readSettings();
      if (!settings.autoUpdate[id] || this.deps.busy(id) || (await this.deps.hasActiveRuns())) {
        await this.callOff(id, earlier);
        return;
      }
      const replaced = await this.deps.installer.installNativeTool(id, {
        beforePromote: () => {
          attempt.swapReached = true;
        },
      });
      if (replaced !== null) await this.deps.installer.removeReplacedInstall(id, replaced);
      this.deps.resetToolSearchPath();
      const probed = await this.deps.probe(id);
      if (!updateVerified({ before, probed })) throw new Error(updateNotVerified(id));
      const update: UpdateState = { status: "succeeded", at: this.nowIso(), ...(probed.version ? { version: probed.version } : {}) };
      // The next turn of a live session starts the new release.
      await this.deps.stopSessionsForProvider(id);
      await this.deps.statuses.replace({ ...probed, update });
    } catch (error) {
      await this.fail(id, attempt, error);
    }
  }

  private async fail(id: ProviderId, attempt: Attempt, error: unknown): Promise<void> {
    const name = providerDisplayName(id);
    this.log(`Could not update ${name}.`, error);
    try {
      await this.recordFailure(id, attempt);
    } catch (recordError) {
      this.log(`Could not record the failed ${name} update.`, recordError);
    }
  }

  /** Nothing was changed yet: the backup goes and the earlier record comes back. */
  private async callOff(id: ProviderId, earlier: UpdateState | undefined): Promise<void> {
    await removePrevious(this.deps.toolsDir(), id);
    const { update: _running, ...current } = this.currentStatus(id) ?? baseStatus(id);
    await this.deps.statuses.replace(earlier ? { ...current, update: earlier } : current);
  }

  private async recordFailure(id: ProviderId, attempt: Attempt): Promise<void> {
    const name = providerDisplayName(id);
    let restored = false;
    if (attempt.swapReached) {
      try {
        restored = await putPreviousBack(this.deps.toolsDir(), id, attempt.backupExists);
      } catch (error) {
        this.log(`Could not restore the previous ${name} install.`, error);
        restored = false;
      }
    }
    this.deps.resetToolSearchPath();
    let after: ProviderStatus;
    try {
      after = await this.deps.probe(id);
    } catch (error) {
      this.log(`Could not verify ${name} after its update failed.`, error);
      after = attempt.before;
    }
    await this.deps.statuses.replace({ ...after, update: { status: restored ? "rolled-back" : "failed", at: this.nowIso() } });
  }

  private currentStatus(id: ProviderId): ProviderStatus | undefined {
    return this.deps.statuses.current()?.find((status) => status.id === id);
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  private nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  private log(...parts: unknown[]): void {
    (this.deps.log ?? console.warn)(...parts);
  }
}
