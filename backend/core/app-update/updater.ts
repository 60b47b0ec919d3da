// The self-updater: checks the feed, downloads and verifies a newer release,
// keeps the state the windows show and hands a ready release to the restart.
import { randomBytes } from "node:crypto";
import type { KeyObject } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { AppUpdateState } from "../../../common/index.js";
import { downloadRelease } from "./download.js";
import { fetchLatestRelease, releaseFileUrl } from "./feed.js";
import type { AppRelease } from "./feed.js";
import { CHECK_DEADLINE_MS, CHECK_EVERY_MS, DOWNLOAD_IDLE_MS, FIRST_CHECK_MS } from "./settings.js";
import { stageRelease, sweepUpdateFolder } from "./staging.js";
import { applyUpdateEvent, initialUpdateState } from "./state.js";
import type { UpdaterEvent } from "./state.js";
import { realUpdateTimers } from "./timers.js";
import type { UpdateTimers } from "./timers.js";
import { verifyRelease } from "./verify.js";
import { isNewerVersion, parseVersion } from "./versions.js";
import { UPDATE_TEXTS, wordUpdateFailure } from "./wording.js";

export { AppUpdater };
export type { AppUpdaterOptions };

interface AppUpdaterOptions {
  /** Development builds never check and stay "idle". */
  packaged: boolean;
  currentVersion: string;
  /** The feed's base address, or null when no update server is set. */
  feed(): string | null;
  publicKey(): KeyObject | null;
  /** The updater's folder in the user-data folder. */
  folder(): string;
  broadcast(state: AppUpdateState): void;
  /** Every live session of the bots, stopped before the app quits for the new release. */
  stopLiveSessions(): Promise<void>;
  /** Puts the staged release in at the quit and asks the app to quit through its hooks. */
  restartInto(staged: string): Promise<void>;
  fetch?: typeof fetch;
  timers?: UpdateTimers;
  tar?: string;
  log?: (message: string, error?: unknown) => void;
}

function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? ` ${error.cause.message}` : "";
  return `${error.message}${cause}`;
}

class AppUpdater {
  private current: AppUpdateState;
  private started = false;
  private checking = false;
  /** The version whose download is under way, so a later check does not start it twice. */
  private fetching: string | null = null;
  private staged: string | null = null;
  private readonly timers: UpdateTimers;
  private readonly doFetch: typeof fetch;

  constructor(private readonly o: AppUpdaterOptions) {
    this.current = initialUpdateState(o.currentVersion);
    this.timers = o.timers ?? realUpdateTimers;
    this.doFetch = o.fetch ?? ((input, init) => fetch(input, init));
  }

  state(): AppUpdateState {
    return { ...this.current };
  }

  /** Once per run: clears what an earlier life left, then checks after 5 seconds and every 6 hours. */
  start(): void {
    if (!this.o.packaged || this.started) return;
    this.started = true;
    void sweepUpdateFolder(this.o.folder()).catch((error: unknown) => this.log("[app-update] the update folder could not be cleared:", error));
    this.timers.setTimeout(() => void this.scheduledCheck(), FIRST_CHECK_MS);
    this.timers.setInterval(() => void this.scheduledCheck(), CHECK_EVERY_MS);
  }

  /** A check from the window or the schedule; at most one runs, and none once a release is ready. */
  async check(): Promise<AppUpdateState> {
    if (!this.o.packaged || this.checking || this.current.status === "ready") return this.state();
    this.checking = true;
    const controller = new AbortController();
    let timer: unknown;
    try {
      await new Promise<void>((resolve, reject) => {
        timer = this.timers.setTimeout(() => {
          controller.abort();
          reject(new Error(UPDATE_TEXTS.checkTimedOut));
        }, CHECK_DEADLINE_MS);
        this.askFeed(controller.signal).then(resolve, reject);
      });
    } catch (error) {
      if (this.current.status !== "error") this.apply({ kind: "error", message: wordUpdateFailure(failureText(error)) });
    } finally {
      this.timers.clear(timer);
      this.checking = false;
    }
    return this.state();
  }

  async install(): Promise<void> {
    if (this.current.status !== "ready" || this.staged === null) throw new Error(UPDATE_TEXTS.noUpdateReady);
    try {
      await this.o.stopLiveSessions();
    } catch (error) {
      this.log("[app-update] the live sessions could not all be stopped:", error);
    }
    await this.o.restartInto(this.staged);
  }

  private async scheduledCheck(): Promise<void> {
    if (this.current.status === "ready") return;
    const last = this.current.checkedAt === undefined ? Number.NaN : Date.parse(this.current.checkedAt);
    const now = this.timers.now();
    if (Number.isNaN(last) || now < last || now - last >= CHECK_EVERY_MS) await this.check();
  }

  /** The check itself: resolves once the feed has answered; a download it starts runs on and reports through events. */
  private async askFeed(signal: AbortSignal): Promise<void> {
    this.apply({ kind: "check-started", checkedAt: new Date(this.timers.now()).toISOString() });
    const feed = this.o.feed();
    if (feed === null) {
      this.apply({ kind: "not-available" });
      return;
    }
    const release = await fetchLatestRelease(feed, { fetch: this.doFetch, signal, appVersion: this.o.currentVersion });
    // No downgrades and no pre-releases are offered.
    const offered = parseVersion(release.version);
    if (offered === null || offered.pre.length > 0 || !isNewerVersion(this.o.currentVersion, release.version)) {
      this.apply({ kind: "not-available" });
      return;
    }
    this.apply({ kind: "available", version: release.version });
    if (this.fetching === release.version) return;
    this.fetching = release.version;
    void this.download(feed, release).finally(() => {
      this.fetching = null;
    });
  }

  private async download(feed: string, release: AppRelease): Promise<void> {
    const folder = this.o.folder();
    const temporary = path.join(folder, `download-${randomBytes(6).toString("hex")}.partial`);
    try {
      await fs.mkdir(folder, { recursive: true, mode: 0o700 });
      let shown = 0;
      this.apply({ kind: "progress", percent: 0 });
      await downloadRelease({
        url: releaseFileUrl(feed, release.file),
        dest: temporary,
        size: release.size,
        fetch: this.doFetch,
        timers: this.timers,
        idleMs: DOWNLOAD_IDLE_MS,
        appVersion: this.o.currentVersion,
        onProgress: (received) => {
          // One event per whole percent keeps a large download from flooding the windows.
          const percent = Math.floor((received * 100) / release.size);
          if (percent === shown) return;
          shown = percent;
          this.apply({ kind: "progress", percent });
        },
      });
      await verifyRelease(temporary, release, this.o.publicKey());
      this.staged = await stageRelease(folder, temporary, release.version, this.o.tar);
      this.apply({ kind: "downloaded", version: release.version });
    } catch (error) {
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      this.apply({ kind: "error", message: wordUpdateFailure(failureText(error)) });
    }
  }

  private apply(event: UpdaterEvent): void {
    this.current = applyUpdateEvent(this.current, event);
    try {
      this.o.broadcast(this.state());
    } catch (error) {
      this.log("[app-update] the update state could not be sent:", error);
    }
  }

  private log(message: string, error?: unknown): void {
    (this.o.log ?? ((text, cause) => console.warn(text, cause)))(message, error);
  }
}
