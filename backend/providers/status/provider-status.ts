// The provider statuses of the running application: loading the saved ones,
// serving the list at once while probes run in the background, marking
// failed refreshes, restoring statuses once the settings can be read again,
// and the small questions other parts ask (is Claude connected, where is a
// tool, is it signed in).
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { ProviderId } from "../../../common/index.js";
import { asObject } from "../../../common/index.js";
import { findExecutable, resetToolSearchPath, toolEnv } from "../../core/index.js";
import { hasClaudeCredentials, hasCodexAuthFile } from "../probes/credentials.js";
import { ProviderSettingsReadError } from "../settings/provider-settings.js";
import type { ProviderSettings } from "../settings/provider-settings.js";
import { AuthorityUnavailableError, SETTINGS_UNREADABLE, STATUS_UNCHECKED } from "./authority.js";
import type { ProviderLock } from "./provider-lock.js";
import { baseStatus, providerDisplayName } from "./provider-table.js";
import { StatusFiles, loadSavedStatus, pathExists, withoutMissingBinary } from "./status-files.js";
import type { ProviderStatus } from "./status-records.js";
import { createStatusStore } from "./status-store.js";
import type { StatusStore } from "./status-store.js";

export type { ProviderStatusDeps, SettingsAccess, SignInFlags, RefreshRevisions };
export { ProviderStatusService, isSettingsUnreadable, isMuseAuthRequired, MUSE_SIGNED_OUT };

/**
 * Shown on the muse status after signOutMuse; the wording is what the user reads.
 */
const MUSE_SIGNED_OUT = "Sign in to Rozi Vavi to keep going.";

interface SettingsAccess {
  /** Strict read: a file that cannot be read rejects. */
  read(): Promise<ProviderSettings>;
  /** The same, for questions that cannot wait. */
  readSync(): ProviderSettings;
}

/** The sign-in flags kept for the tools that cannot be asked cheaply. */
interface SignInFlags {
  /**
   * Saving takes an ISO time next to the flag, so the record tells when the sign-in state was last
   * decided.
   */
  geminiSignedIn(): Promise<boolean>;
  museSignedIn(): Promise<boolean>;
  saveGeminiSignedIn(signedIn: boolean, at: string): Promise<void>;
  saveMuseSignedIn(signedIn: boolean, at: string): Promise<void>;
}

interface ProviderStatusDeps {
  /**
   * Asked again on each use and not copied once. Its order is the order in which load returns the
   * statuses.
   */
  offered: () => readonly ProviderId[];
  userDataDir: () => string;
  settings: SettingsAccess;
  flags: SignInFlags;
  /**
   * May reject; whether that is recorded on the status or handed to the caller depends on the
   * method that asked for the refresh.
   */
  probe: (id: ProviderId) => Promise<ProviderStatus>;
  /** Every probed or replaced status passes through here before it is stored. */
  postProcess?: (status: ProviderStatus) => Promise<ProviderStatus> | ProviderStatus;
  publish: (status: ProviderStatus) => void;
  /**
   * The service asks this lock who is busy and never takes it itself.
   */
  lock: ProviderLock;
  /** A sign-in terminal, a Gemini or API-key sign-in, or an install process runs for the provider. */
  busyElsewhere?: (id: ProviderId) => boolean;
  /** Starts a due automatic update (after every refresh). */
  scheduleUpdates?: () => void;
  /** The provider's update in progress, if any. */
  runningUpdate?: (id: ProviderId) => Promise<unknown> | undefined;
  /** Makes sure the five-minute poll runs. */
  ensurePolling?: () => void;
  /**
   * Hooks from here on replace real functions and can be left out. The service picks the default
   * where it uses them, except for writeJson, which is passed on to StatusFiles as it is.
   */
  now?: () => Date;
  homeDir?: () => string;
  findExecutable?: (command: string) => string | null;
  toolEnv?: () => NodeJS.ProcessEnv;
  hasClaudeCredentials?: (env: NodeJS.ProcessEnv) => Promise<boolean>;
  resetToolSearchPath?: () => void;
  writeJson?: (filePath: string, value: unknown) => Promise<void>;
  log?: (...parts: unknown[]) => void;
}

/**
 * Store revisions noted when a refresh began. A provider without an entry has its failure recorded
 * without a check.
 */
type RefreshRevisions = Partial<Record<ProviderId, number>>;

/**
 * Also recognises the failure by its text, so an AuthorityUnavailableError carrying
 * SETTINGS_UNREADABLE counts, while one carrying STATUS_UNCHECKED does not.
 */
function isSettingsUnreadable(error: unknown): boolean {
  if (error instanceof ProviderSettingsReadError) return true;
  return error instanceof Error && error.message === SETTINGS_UNREADABLE;
}

/**
 * The dot in the last pattern accepts both "sign-in" and "sign in". A session has to be described
 * as expired: "session has expired" matches and "the session ended" does not.
 */
const MUSE_AUTH_TEXTS = [/not logged in/i, /unauthenticated/i, /run muse login/i, /\bsession\s+(?:has\s+)?expired/i, /sign.in required/i];

/** Whether a Rozi Vavi error says that it has to be signed in again. */
function isMuseAuthRequired(error: unknown): boolean {
  const fields = asObject(error);
  if (asObject(fields?.data)?.kind === "authRequired") return true;
  const message = error instanceof Error ? error.message : typeof fields?.message === "string" ? fields.message : "";
  return MUSE_AUTH_TEXTS.some((pattern) => pattern.test(message));
}

const ignore = (): void => undefined;

/**
 * Holds the statuses in the store and their saved copies in files. A refresh runs from the store
 * through probeForStore, which adds the last update record and post-processes the result; an
 * accepted probe is then saved in the background. When the settings cannot be read, statuses turn
 * to "checking" with the unavailable mark and the good ones wait in lastGoodStatus until a later
 * read succeeds. Revisions keep late failures from overwriting newer statuses, and login
 * generations do the same for superseded sign-ins.
 */
class ProviderStatusService {
  readonly store: StatusStore;
  readonly files: StatusFiles;
  /**
   * What was known before a provider was marked unavailable. A "checking" status is never put
   * here, so a restored entry is a real answer.
   */
  private readonly lastGoodStatus = new Map<ProviderId, ProviderStatus>();
  /**
   * Kept in memory alone; a provider without an entry is at 0.
   */
  private readonly loginGenerations = new Map<ProviderId, number>();
  /**
   * Stays set after a successful load, and a rejection clears it so that the next call reads the
   * files again.
   */
  private loading: Promise<ProviderStatus[]> | null = null;
  private claudeCheck: Promise<ProviderStatus[]> | null = null;
  private background: Promise<void> | null = null;
  private quitting = false;

  constructor(private readonly deps: ProviderStatusDeps) {
    // These callbacks look up this.store and this.files when they run, which is why the store can
    // be created before the files.
    this.store = createStatusStore({
      ids: () => deps.offered(),
      base: (id) => baseStatus(id),
      busy: (id) => this.isBusy(id),
      probe: (id) => this.probeForStore(id),
      publish: (status) => deps.publish(status),
      acceptProbe: (status) => void this.persistStatus(status),
    });
    this.files = new StatusFiles({ userDataDir: deps.userDataDir, revision: (id) => this.store.revision(id), writeJson: deps.writeJson });
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  /** Quitting: failed refreshes are no longer recorded. */
  stop(): void {
    this.quitting = true;
  }

  isBusy(id: ProviderId): boolean {
    return this.deps.lock.isLocked(id) || (this.deps.busyElsewhere?.(id) ?? false);
  }

  /**
   * Empty until the statuses have been loaded, so an empty list does not mean that no provider is
   * offered.
   */
  currentProviderStatuses(): ProviderStatus[] {
    return this.store.current ?? [];
  }

  currentStatus(id: ProviderId): ProviderStatus | undefined {
    return this.store.current?.find((status) => status.id === id);
  }

  loginGeneration(id: ProviderId): number {
    return this.loginGenerations.get(id) ?? 0;
  }

  /** Every stopped or superseded sign-in, and every recorded sign-out, raises it. */
  raiseLoginGeneration(id: ProviderId): number {
    const next = this.loginGeneration(id) + 1;
    this.loginGenerations.set(id, next);
    return next;
  }

  persistStatus(status: ProviderStatus): Promise<void> {
    return this.files.persist(status);
  }

  async replaceProcessedStatus(status: ProviderStatus): Promise<ProviderStatus> {
    // Post-processing may take a while. If the provider's status changed meanwhile, the newer one
    // is returned and the processed one is neither stored nor saved.
    const revision = this.store.revision(status.id);
    const processed = await this.postProcess(status);
    if (this.store.revision(status.id) !== revision) return this.currentStatus(status.id) ?? processed;
    const stored = this.store.replaceOne(processed);
    // Resolves once saved: an update's "running" record must be on disk before its files change.
    await this.persistStatus(stored);
    return stored;
  }

  /**
   * Loads the saved statuses once; callers arriving during the load share it. The strict flag
   * matters just for unreadable settings: a strict caller gets an AuthorityUnavailableError,
   * another gets statuses marked unavailable. Other failures reject for both.
   */
  async ensureStatuses(strict: boolean): Promise<ProviderStatus[]> {
    if (this.store.current) return this.store.current;
    if (!this.loading) {
      const loading = this.load().catch((error: unknown) => {
        if (this.loading === loading) this.loading = null;
        throw error;
      });
      this.loading = loading;
    }
    try {
      this.store.seed(await this.loading);
      return this.store.current ?? [];
    } catch (error) {
      if (!isSettingsUnreadable(error)) throw error;
      if (strict) throw new AuthorityUnavailableError(SETTINGS_UNREADABLE);
      this.markRefreshFailed(this.deps.offered(), undefined, error);
      // While quitting, markRefreshFailed records nothing, so the store can still be empty here
      // and the base statuses are the answer.
      return this.store.current ?? this.deps.offered().map((id) => baseStatus(id));
    }
  }

  async listProviders(): Promise<ProviderStatus[]> {
    await this.refreshWhenReadable();
    return this.offeredOnly(this.currentProviderStatuses());
  }

  /**
   * What the list and the poll do: restore statuses marked unavailable once
   * the settings can be read, then refresh in the background (not while the
   * settings are still unreadable). Never waits for a probe.
   */
  async refreshWhenReadable(): Promise<void> {
    await this.ensureStatuses(false);
    if (this.currentProviderStatuses().some((status) => status.unavailable)) {
      try {
        this.restoreUnavailable(await this.deps.settings.read());
      } catch (error) {
        if (!isSettingsUnreadable(error)) throw error;
        // The statuses stay unavailable and no refresh starts; the next list or poll tries the
        // read again.
        return;
      }
    }
    if (this.store.current) void this.refreshInBackground();
  }

  /** A full refresh whose failure is recorded on the statuses; one at a time, and it never rejects. */
  refreshInBackground(): Promise<void> {
    if (this.background) return this.background;
    const running = this.runBackgroundRefresh().finally(() => {
      if (this.background === running) this.background = null;
    });
    this.background = running;
    return running;
  }

  private async runBackgroundRefresh(): Promise<void> {
    try {
      if (!this.store.current) await this.ensureStatuses(false);
    } catch (error) {
      this.markRefreshFailed(this.deps.offered(), undefined, error);
      return;
    }
    const running = this.store.refreshAll();
    // Read right after the refresh has started, with nothing awaited in between. A provider whose
    // revision has moved by the time the refresh fails is then known to have a newer status.
    const revisions = this.revisions(this.deps.offered());
    try {
      await running;
      this.scheduleUpdates();
    } catch (error) {
      this.markRefreshFailed(this.deps.offered(), revisions, error);
    }
  }

  /**
   * Waits for the probes, and unlike the background refresh it passes a failure on to the caller.
   */
  async refreshAllProviders(): Promise<ProviderStatus[]> {
    // Saved statuses are loaded first, so an interrupted update is recovered before anything probes.
    if (!this.store.current) await this.ensureStatuses(false);
    const list = await this.store.refreshAll();
    this.scheduleUpdates();
    return this.offeredOnly(list);
  }

  /**
   * A failed probe rejects here and is not recorded on the status; refreshAfterLogin is the
   * variant that records it.
   */
  refreshProvider(id: ProviderId): Promise<ProviderStatus> {
    return this.refreshTracked(id);
  }

  /** Re-probes after a sign-in ended; `callback` runs when it connected and no newer sign-in began. */
  async refreshAfterLogin(id: ProviderId, callback?: () => void): Promise<void> {
    // Taken before the probe. If it is 0 now and a stop or a newer sign-in makes it 1 meanwhile,
    // neither the callback nor the failure of this refresh counts any more.
    const generation = this.loginGeneration(id);
    let revision: number | undefined;
    try {
      const status = await this.refreshTracked(id, (taken) => (revision = taken));
      if (status.status === "connected" && this.loginGeneration(id) === generation) callback?.();
    } catch (error) {
      // The revision is still undefined when loading the statuses failed before the probe began;
      // the failure is then recorded without a revision check.
      if (this.loginGeneration(id) === generation) this.markRefreshFailed([id], revision === undefined ? undefined : { [id]: revision }, error);
    }
  }

  /**
   * Records a failed refresh in one of two ways. Unreadable settings say nothing about the tool,
   * so its status is set aside and can be restored; any other failure becomes an "error" status.
   */
  markRefreshFailed(ids: readonly ProviderId[], revisions: RefreshRevisions | undefined, error: unknown): void {
    if (this.quitting) return;
    this.log("Provider status could not be refreshed.", error);
    const unreadable = isSettingsUnreadable(error);
    for (const id of ids) {
      const expected = revisions?.[id];
      // Something newer was stored after the refresh began, and an old failure must not replace
      // it.
      if (expected !== undefined && this.store.revision(id) !== expected) continue;
      const current = this.currentStatus(id) ?? baseStatus(id);
      if (unreadable) {
        // A provider that is already unavailable keeps the status set aside earlier; a second
        // failure would otherwise lose it.
        if (!current.unavailable) {
          if (current.status === "checking") this.lastGoodStatus.delete(id);
          else this.lastGoodStatus.set(id, current);
        }
        this.store.replaceOne({ ...current, status: "checking", unavailable: true, message: STATUS_UNCHECKED });
      } else {
        const failed: ProviderStatus = { ...current, status: "error", message: STATUS_UNCHECKED };
        // Without this, the next readable settings would restore an old status over the error.
        delete failed.unavailable;
        this.store.replaceOne(failed);
      }
    }
    // Nobody may ask again soon, so the poll has to be running to try the refresh later.
    this.deps.ensurePolling?.();
  }

  /**
   * A known path is returned without checking it again. If there is none, all providers are
   * refreshed and not just this one, and null means that the path is still unknown.
   */
  async providerBinPath(id: ProviderId): Promise<string | null> {
    const known = this.currentStatus(id)?.binPath;
    if (known) return known;
    await this.refreshAllProviders();
    return this.currentStatus(id)?.binPath ?? null;
  }

  /**
   * Looks for the executable and the credentials directly, so it works before any status is loaded
   * and starts no probe.
   */
  async claudeBinIfSignedIn(): Promise<string | null> {
    const binary = (this.deps.findExecutable ?? findExecutable)("claude");
    if (!binary) return null;
    return (await this.hasClaudeCredentials()) ? binary : null;
  }

  async isSignedIn(id: ProviderId): Promise<boolean> {
    switch (id) {
      case "codex":
        return hasCodexAuthFile(this.homeDir());
      case "claude":
        return this.hasClaudeCredentials();
      case "grok":
        // No separate flag exists for grok, so this is false until a loaded or probed status says
        // connected.
        return this.currentStatus("grok")?.status === "connected";
      case "gemini":
        return this.deps.flags.geminiSignedIn();
      case "muse":
        return this.deps.flags.museSignedIn();
    }
  }

  async isClaudeConnected(): Promise<boolean> {
    // Comes first on purpose: with unreadable settings the question is refused even when a
    // connected status is still in memory.
    const settings = await this.readSettingsOrRefuse();
    let claude = (await this.ensureStatuses(true)).find((status) => status.id === "claude") ?? baseStatus("claude");
    // The settings could be read just now, so the mark is out of date. A status set aside earlier
    // is put back with the current switch; without one, Claude alone is probed.
    if (claude.unavailable) {
      const good = this.lastGoodStatus.get("claude");
      if (good) {
        claude = this.store.replaceOne({ ...good, autoUpdate: settings.autoUpdate.claude });
      } else {
        try {
          claude = await this.refreshProvider("claude");
        } catch (error) {
          if (isSettingsUnreadable(error)) throw new AuthorityUnavailableError(SETTINGS_UNREADABLE);
          throw error;
        }
      }
      this.lastGoodStatus.delete("claude");
    }
    // No answer yet: wait for a full refresh, shared with other callers in the same position.
    if (claude.status === "checking") {
      const list = await this.sharedClaudeCheck();
      claude = list.find((status) => status.id === "claude") ?? claude;
    }
    return claude.status === "connected";
  }

  /**
   * The variant for callers that cannot wait. It never probes, so a status that is not loaded or
   * still "checking" gives false; unavailable with nothing set aside throws.
   */
  isClaudeConnectedNow(): boolean {
    let settings: ProviderSettings;
    try {
      settings = this.deps.settings.readSync();
    } catch {
      // Whatever readSync throws becomes a refusal, while isClaudeConnected converts just the
      // unreadable-settings failure.
      throw new AuthorityUnavailableError(SETTINGS_UNREADABLE);
    }
    if (this.currentStatus("claude")?.unavailable) {
      const good = this.lastGoodStatus.get("claude");
      if (!good) throw new AuthorityUnavailableError(STATUS_UNCHECKED);
      this.store.replaceOne({ ...good, autoUpdate: settings.autoUpdate.claude });
      this.lastGoodStatus.delete("claude");
    }
    return this.currentStatus("claude")?.status === "connected";
  }

  async waitForProviderUpdate(id: ProviderId): Promise<void> {
    // Asks again after each update, because another may have begun meanwhile. The hook must stop
    // returning a promise once that update has settled, or this loop would not end.
    for (let running = this.deps.runningUpdate?.(id); running; running = this.deps.runningUpdate?.(id)) {
      await running.then(ignore, ignore);
    }
  }

  async signOutMuse(): Promise<void> {
    // Raised before anything is awaited, so a refresh still running for an earlier sign-in can no
    // longer call back.
    this.raiseLoginGeneration("muse");
    await this.deps.flags.saveMuseSignedIn(false, this.nowIso());
    const current = this.currentStatus("muse");
    // With no status loaded, the saved flag is the whole record of the sign-out.
    if (!current) return;
    // Taken before the replacement: if the failure comes after the new status was stored, the
    // revision has moved and that status is kept.
    const revision = this.store.revision("muse");
    try {
      await this.replaceProcessedStatus({ ...current, status: "needs-login", auth: { status: "signed-out" }, message: MUSE_SIGNED_OUT });
    } catch (error) {
      this.markRefreshFailed(["muse"], { muse: revision }, error);
    }
  }

  async signOutGemini(): Promise<ProviderStatus> {
    this.raiseLoginGeneration("gemini");
    // Saved before the probe, so the probe runs when the flag already says signed out. A failure
    // of either step reaches the caller.
    await this.deps.flags.saveGeminiSignedIn(false, this.nowIso());
    return this.refreshProvider("gemini");
  }

  private async refreshTracked(id: ProviderId, onRevision?: (revision: number) => void): Promise<ProviderStatus> {
    if (!this.store.current) await this.ensureStatuses(false);
    const running = this.store.refreshOne(id);
    // Reported before the probe is awaited, so the caller has it even when the probe rejects.
    onRevision?.(this.store.revision(id));
    const status = await running;
    this.scheduleUpdates();
    return status;
  }

  private async probeForStore(id: ProviderId): Promise<ProviderStatus> {
    const result = await this.deps.probe(id);
    // A probe knows nothing of updates; the record of the last one stays.
    const update = this.currentStatus(id)?.update;
    return this.postProcess(update ? { ...result, update } : result);
  }

  private async postProcess(status: ProviderStatus): Promise<ProviderStatus> {
    return this.deps.postProcess ? await this.deps.postProcess(status) : status;
  }

  private async load(): Promise<ProviderStatus[]> {
    // Read before any saved status: if this fails the whole load fails, since the switches must
    // come from the settings and not from the saved records.
    const settings = await this.deps.settings.read();
    return Promise.all(
      this.deps.offered().map(async (id) => {
        let status = loadSavedStatus(id, await this.files.read(id), { autoUpdate: settings.autoUpdate[id] });
        // Muse is left out, as the application does not update it.
        if (id !== "muse" && status.update?.status === "running") status = await this.recoverInterruptedUpdate(status);
        // Comes after the recovery, because putting the backup back can bring back the very
        // executable the saved path names.
        return withoutMissingBinary(status);
      }),
    );
  }

  /** The application stopped during an update: put the backup back, when there is one, and record how it ended. */
  private async recoverInterruptedUpdate(status: ProviderStatus): Promise<ProviderStatus> {
    const tools = path.join(this.deps.userDataDir(), "tools");
    const current = path.join(tools, status.id);
    const previous = path.join(tools, `${status.id}.previous`);
    let restored = false;
    try {
      if (await pathExists(previous)) {
        // The unfinished folder has to go first: a rename onto a folder that still has files in it
        // fails.
        await fs.rm(current, { recursive: true, force: true });
        await fs.rename(previous, current);
        (this.deps.resetToolSearchPath ?? resetToolSearchPath)();
        restored = true;
      }
    } catch (error) {
      this.log(`Could not recover the interrupted ${providerDisplayName(status.id)} update.`, error);
      // The update stays "running" and nothing is saved here, so the record does not claim an
      // outcome that was not reached.
      return status;
    }
    const recovered: ProviderStatus = { ...status, update: { status: restored ? "rolled-back" : "failed", at: this.nowIso() } };
    // Not awaited, so a slow disk does not hold up the first list.
    void this.persistStatus(recovered);
    return recovered;
  }

  private restoreUnavailable(settings: ProviderSettings): void {
    for (const status of this.currentProviderStatuses()) {
      if (!status.unavailable) continue;
      // A provider that was still "checking" when it was marked has nothing set aside and starts
      // again from its base status. The switch is taken from the settings just read, as it may
      // have changed meanwhile.
      const good = this.lastGoodStatus.get(status.id) ?? baseStatus(status.id);
      this.lastGoodStatus.delete(status.id);
      this.store.replaceOne({ ...good, autoUpdate: settings.autoUpdate[status.id] });
    }
  }

  /** Callers in the "checking" state share one full refresh; only an unreadable-settings failure is tried again. */
  private sharedClaudeCheck(): Promise<ProviderStatus[]> {
    if (this.claudeCheck) return this.claudeCheck;
    const check: Promise<ProviderStatus[]> = this.refreshAllProviders().catch((error: unknown) => {
      if (isSettingsUnreadable(error)) {
        if (this.claudeCheck === check) this.claudeCheck = null;
        throw new AuthorityUnavailableError(SETTINGS_UNREADABLE);
      }
      // Another failure answers with what the store holds, so isClaudeConnected judges that status
      // and does not reject.
      return this.currentProviderStatuses();
    });
    this.claudeCheck = check;
    return check;
  }

  /**
   * Turns just the unreadable-settings failure into a refusal; other errors pass through
   * unchanged.
   */
  private async readSettingsOrRefuse(): Promise<ProviderSettings> {
    try {
      return await this.deps.settings.read();
    } catch (error) {
      if (isSettingsUnreadable(error)) throw new AuthorityUnavailableError(SETTINGS_UNREADABLE);
      throw error;
    }
  }

  private hasClaudeCredentials(): Promise<boolean> {
    const env = (this.deps.toolEnv ?? toolEnv)();
    return (this.deps.hasClaudeCredentials ?? ((value) => hasClaudeCredentials(value)))(env);
  }

  private revisions(ids: readonly ProviderId[]): RefreshRevisions {
    const revisions: RefreshRevisions = {};
    for (const id of ids) revisions[id] = this.store.revision(id);
    return revisions;
  }

  private offeredOnly(list: readonly ProviderStatus[]): ProviderStatus[] {
    // Asked at the time of the answer, so a provider that is no longer offered drops out even if
    // the store still holds it.
    const offered = new Set(this.deps.offered());
    return list.filter((status) => offered.has(status.id));
  }

  private scheduleUpdates(): void {
    this.deps.scheduleUpdates?.();
  }

  private homeDir(): string {
    return (this.deps.homeDir ?? os.homedir)();
  }

  private nowIso(): string {
    return (this.deps.now?.() ?? new Date()).toISOString();
  }

  private log(...parts: unknown[]): void {
    (this.deps.log ?? console.warn)(...parts);
  }
}
