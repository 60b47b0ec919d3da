// Supervises one cloudflared tunnel process: starts it with the tunnel token
// in its environment, reads its log to tell when a connection registered and
// when the connect service no longer knows the tunnel, restarts it with a
// growing delay when it exits, and stops it on request. It reports through
// events and knows nothing of the connect service.
import { LineSplitter, downloadToFile, findExecutable } from "../../core/index.js";
import { INSTALL_DOWNLOAD_TIMEOUT_MS, ensureCloudflared } from "./cloudflared-install.js";
import type { CloudflaredDownload, CloudflaredInstalled } from "./cloudflared-install.js";
import { CLOUDFLARED_RUN_ARGS, DELETED_LINES_TO_REPORT, STABLE_RUN_MS, classifyCloudflaredLine, redactToken, restartDelayMs } from "./cloudflared-lines.js";
import { spawnProcess, systemTimers } from "./cloudflared-process.js";
import type { CloudflaredChild, ProcessStarter, RunnerTimers } from "./cloudflared-process.js";
import { cloudflaredAsset, cloudflaredPaths, cloudflaredSettings } from "./cloudflared-release.js";
import type { CloudflaredAsset, CloudflaredPaths, CloudflaredSettings } from "./cloudflared-release.js";

export type { CloudflaredEvent, CloudflaredRunnerOptions, CloudflaredListener };
export { CloudflaredRunner, STOP_KILL_MS };

const STOP_KILL_MS = 5_000;
/** A runaway line is dropped rather than held. */
const MAX_LINE_BYTES = 64 * 1024;

type CloudflaredEvent =
  | { kind: "up" }
  | { kind: "down"; exitCode: number | null; restartInMs: number }
  | { kind: "deleted" }
  | { kind: "spawn-failed" }
  | { kind: "stopped" };

type CloudflaredListener = (event: CloudflaredEvent) => void;

interface CloudflaredRunnerOptions {
  /** The tools folder in the user-data folder. */
  toolsRoot: string;
  /** Bare lines; the owner adds its prefix. Never sees the token. */
  log: (line: string) => void;
  platform?: string;
  arch?: string;
  startProcess?: ProcessStarter;
  timers?: RunnerTimers;
  now?: () => number;
  download?: CloudflaredDownload;
  downloadTimeoutMs?: number;
  /** The archive to install; null for none. By default the one `settings` gives this platform. */
  release?: CloudflaredAsset | null;
  /** Read from the environment when neither this nor `release` is given. */
  settings?: CloudflaredSettings;
  /** Looks a program up on the tool search path, for platforms without a release. */
  findProgram?: (name: string) => string | null;
  /** The environment cloudflared runs in (TUNNEL_TOKEN aside for the tunnel); by default the application's. */
  env?: NodeJS.ProcessEnv;
}

interface TunnelRun {
  readonly child: CloudflaredChild;
  readonly token: string;
  readonly startedAt: number;
  deletedInARow: number;
  /** The SIGKILL that follows a SIGTERM the process ignores. */
  killTimer: unknown;
  /** Settles when the process exited or failed. */
  readonly ended: Promise<void>;
  end(): void;
}

class CloudflaredRunner {
  private readonly paths: CloudflaredPaths;
  private readonly log: (line: string) => void;
  private readonly platform: string;
  private readonly arch: string;
  private readonly startProcess: ProcessStarter;
  private readonly timers: RunnerTimers;
  private readonly now: () => number;
  private readonly download: CloudflaredDownload;
  private readonly downloadTimeoutMs: number;
  private readonly release: CloudflaredAsset | null;
  private readonly findProgram: (name: string) => string | null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly listeners = new Set<CloudflaredListener>();

  private bin: string;
  private token: string | null = null;
  private current: TunnelRun | null = null;
  /** The newest process started; lines of any older one are dropped. */
  private latest: TunnelRun | null = null;
  private restartCount = 0;
  private restartTimer: unknown = null;
  private stopping: Promise<void> | null = null;

  constructor(options: CloudflaredRunnerOptions) {
    this.paths = cloudflaredPaths(options.toolsRoot);
    this.log = options.log;
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.startProcess = options.startProcess ?? spawnProcess;
    this.timers = options.timers ?? systemTimers;
    this.now = options.now ?? Date.now;
    this.download = options.download ?? downloadToFile;
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? INSTALL_DOWNLOAD_TIMEOUT_MS;
    this.release =
      options.release !== undefined ? options.release : cloudflaredAsset(this.platform, this.arch, options.settings ?? cloudflaredSettings());
    this.findProgram = options.findProgram ?? findExecutable;
    // Only the tunnel itself gets a token; one inherited from outside would reach the probe too.
    const { TUNNEL_TOKEN: _inherited, ...env } = options.env ?? process.env;
    this.env = env;
    this.bin = this.paths.bin;
  }

  /** The program to run, installed at the pinned release (or found on this computer where there is none). */
  async ensureInstalled(): Promise<CloudflaredInstalled> {
    const installed = await ensureCloudflared({
      paths: this.paths,
      release: this.release,
      platform: this.platform,
      arch: this.arch,
      download: this.download,
      downloadTimeoutMs: this.downloadTimeoutMs,
      starter: this.startProcess,
      timers: this.timers,
      env: this.env,
      findProgram: this.findProgram,
      log: (line) => this.say(line),
    });
    this.bin = installed.bin;
    return installed;
  }

  /** Runs the tunnel with this token; a new token replaces the running process. */
  start(token: string): void {
    if (this.stopping) return;
    const changed = token !== this.token;
    this.token = token;
    this.cancelRestart();
    if (this.current) {
      if (changed) this.terminate(this.current);
      return;
    }
    if (changed) this.restartCount = 0;
    this.spawn();
  }

  /** Settles once the process has ended. */
  stop(): Promise<void> {
    if (this.stopping) return this.stopping;
    this.token = null;
    this.cancelRestart();
    const run = this.current;
    if (!run) return Promise.resolve();
    this.terminate(run);
    const stopping = run.ended.finally(() => {
      this.stopping = null;
    });
    this.stopping = stopping;
    return stopping;
  }

  onEvent(listener: CloudflaredListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private emit(event: CloudflaredEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // One listener's fault must not keep the others, or the runner, from going on.
      }
    }
  }

  private say(line: string, runToken?: string): void {
    this.log(redactToken(redactToken(line, runToken), this.token));
  }

  private cancelRestart(): void {
    if (this.restartTimer === null) return;
    this.timers.clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  private terminate(run: TunnelRun): void {
    run.child.kill("SIGTERM");
    if (run.killTimer !== null) return;
    run.killTimer = this.timers.setTimeout(() => run.child.kill("SIGKILL"), STOP_KILL_MS);
  }

  private spawn(): void {
    const token = this.token;
    if (token === null || this.current || this.stopping) return;
    let child: CloudflaredChild;
    try {
      child = this.startProcess(this.bin, CLOUDFLARED_RUN_ARGS, {
        env: { ...this.env, TUNNEL_TOKEN: token },
        stdio: ["ignore", "pipe", "pipe"],
        detached: false,
      });
    } catch (error) {
      this.say(`cloudflared could not start: ${error instanceof Error ? error.message : String(error)}`, token);
      this.emit({ kind: "spawn-failed" });
      return;
    }
    let settle: () => void = () => {};
    const ended = new Promise<void>((resolve) => (settle = resolve));
    const run: TunnelRun = {
      child,
      token,
      startedAt: this.now(),
      deletedInARow: 0,
      killTimer: null,
      ended,
      end: () => {
        if (run.killTimer !== null) this.timers.clearTimeout(run.killTimer);
        run.killTimer = null;
        settle();
      },
    };
    this.current = run;
    this.latest = run;
    this.readLines(run, child.stdout);
    this.readLines(run, child.stderr);
    child.on("error", (error) => this.onError(run, error));
    child.on("exit", (code, signal) => this.onExit(run, code, signal));
  }

  private readLines(run: TunnelRun, stream: CloudflaredChild["stdout"]): void {
    if (!stream) return;
    const splitter = new LineSplitter({ maxLineBytes: MAX_LINE_BYTES });
    const each = (line: string): void => this.onLine(run, line);
    stream.on("data", (chunk: Buffer | string) => splitter.push(chunk, each));
    stream.on("end", () => splitter.flush(each));
    stream.on("error", () => {});
  }

  private onLine(run: TunnelRun, raw: string): void {
    if (run !== this.latest) return;
    const line = raw.trim();
    if (line === "") return;
    const shown = redactToken(line, run.token);
    const kind = classifyCloudflaredLine(shown);
    if (kind === "up") {
      run.deletedInARow = 0;
      if (run === this.current) this.emit({ kind: "up" });
      return;
    }
    if (kind === "deleted") {
      this.say(`cloudflared: ${shown}`, run.token);
      run.deletedInARow += 1;
      if (run.deletedInARow < DELETED_LINES_TO_REPORT) return;
      run.deletedInARow = 0;
      if (run === this.current) this.emit({ kind: "deleted" });
      return;
    }
    if (kind === "warning") this.say(`cloudflared: ${shown}`, run.token);
  }

  private onError(run: TunnelRun, error: Error): void {
    run.end();
    if (run !== this.current) return;
    this.current = null;
    this.say(`cloudflared could not run: ${error.message}`, run.token);
    this.emit({ kind: this.stopping ? "stopped" : "spawn-failed" });
  }

  private onExit(run: TunnelRun, code: number | null, signal: NodeJS.Signals | null): void {
    run.end();
    if (run !== this.current) return;
    this.current = null;
    if (this.stopping || this.token === null) {
      this.emit({ kind: "stopped" });
      return;
    }
    if (this.token !== run.token) {
      this.restartCount = 0;
      this.spawn();
      return;
    }
    const ran = this.now() - run.startedAt;
    this.restartCount = ran >= STABLE_RUN_MS ? 1 : this.restartCount + 1;
    const delay = restartDelayMs(this.restartCount);
    // Armed before the event, so a listener that stops the runner cancels it.
    this.restartTimer = this.timers.setTimeout(() => {
      this.restartTimer = null;
      this.spawn();
    }, delay);
    this.say(`cloudflared exited (${code ?? signal ?? "unknown"}); restarting in ${delay} ms`);
    this.emit({ kind: "down", exitCode: code, restartInMs: delay });
  }
}
