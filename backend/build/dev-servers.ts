// The development servers of apps: `npm run <script>` started in the app's
// folder as a process group of its own, watched until its address answers,
// and stopped with everything it started. Every start and stop takes a new
// token, so the latest request wins and a superseded start leaves no state.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { EventBroadcast } from "../../bridge/contracts/index.js";
import type { AppRecord, AppServerState } from "../../common/index.js";
import {
  SERVER_COMMAND_PATTERN,
  detectDevServer,
  findLocalhostUrl,
  isLocalhostUrl,
  liesStrictlyInside,
  probeLocalhost,
  readFileHead,
  serverFailureText,
} from "./dev-server-detect.js";

export { AppServers, SERVER_TEXTS, START_DEADLINE_MS, KILL_WAIT_MS, OUTPUT_TAIL_BYTES };
export type { AppServersOptions, ResolvedServer };

const START_DEADLINE_MS = 60_000;
const KILL_WAIT_MS = 3_000;
const PROBE_PAUSE_MS = 500;
const OUTPUT_TAIL_BYTES = 8_192;
const IS_WINDOWS = process.platform === "win32";

const SERVER_TEXTS = Object.freeze({
  companyNotFound: "The company folder could not be found. Switch companies and try again.",
  appNotFound: "That app could not be found in the active company.",
  companyChanged: "The active company changed. Switch back and try again.",
  closing: "The app is closing. Start the server after reopening Quillmere.",
  noScript: "No runnable dev, start, or serve script was found in package.json. Add one, then try again.",
  unsafeCommand: "The app server command is not safe to run. Check package.json, then try again.",
  noAddress: "No local server address was found. Add a localhost URL to app.json, then try again.",
  remoteAddress: "This app uses a remote address. Open it without starting a local server.",
  noNpm: "npm is required to start this app. Install Node.js and npm, then try again.",
  spawnFailed: "The app server could not start. Check that npm is installed, then try again.",
  timedOut: "The app server did not respond within 60 seconds. Check the output, then try again.",
  couldNotStart: "The app server could not start.",
});

/** Sentences a thrown error may carry to the screen; anything else is system text and is not shown. */
const KNOWN_TEXTS: ReadonlySet<string> = new Set(Object.values(SERVER_TEXTS));

interface AppServersOptions {
  /** The open company's folder; throws when there is none. */
  companyRoot: () => string;
  /** The visible apps of the open company. */
  listApps: () => Promise<AppRecord[]>;
  /** npm on the tool search path, or null. */
  findNpm: () => string | null;
  /** The environment of the server process. */
  env: () => NodeJS.ProcessEnv;
  /** Cleans a chunk of the server's output of control codes and secrets. */
  sanitize: (text: string) => string;
  broadcast: EventBroadcast;
  /** Asks the application to quit again once the servers have stopped. */
  requestQuit?: () => unknown;
  probe?: (address: string, signal?: AbortSignal) => Promise<boolean>;
  startDeadlineMs?: number;
  killWaitMs?: number;
  log?: (message: string, error?: unknown) => void;
}

interface ServerLocation {
  app: AppRecord;
  companyRoot: string;
  realAppRoot: string;
  generation: number;
}

interface ResolvedServer {
  location: ServerLocation;
  command: string | null;
  url: string | null;
  /** The folder has a server script, or its entry page cannot run from a file. */
  needsServer: boolean;
}

interface AppServerEntry {
  state: AppServerState;
  child: ChildProcess | null;
  output: string;
  outputEndedWithNewline: boolean;
  token: object;
  stopping: boolean;
  stopPromise: Promise<void> | null;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

/**
 * True while the group (or the process) still has a member: signal 0 succeeds
 * or is refused. The process alone is asked only while it has not been reaped,
 * so a process id the system has since given to another program is never hit.
 */
function groupAlive(pid: number, processRunning: boolean): boolean {
  for (const target of processRunning ? [-pid, pid] : [-pid]) {
    try {
      process.kill(target, 0);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EPERM") return true;
    }
  }
  return false;
}

function signalGroup(pid: number, signal: NodeJS.Signals, processRunning: boolean): void {
  try {
    process.kill(-pid, signal);
  } catch {
    if (!processRunning) return;
    try {
      process.kill(pid, signal);
    } catch {
      // Already gone.
    }
  }
}

const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

function runQuietly(command: string, args: string[]): Promise<void> {
  return new Promise((resolve) => {
    try {
      const child = spawn(command, args, { stdio: "ignore", windowsHide: true });
      child.once("error", () => resolve());
      child.once("close", () => resolve());
    } catch {
      resolve();
    }
  });
}

/** The last bytes of a text's UTF-8 form, never starting inside a character. */
function lastBytes(text: string, limit: number): string {
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length <= limit) return text;
  let start = bytes.length - limit;
  while (start < bytes.length && ((bytes[start] ?? 0) & 0xc0) === 0x80) start += 1;
  return bytes.subarray(start).toString("utf8");
}

class AppServers {
  private readonly servers = new Map<string, AppServerEntry>();
  private generation = 0;
  private quitting = false;
  private quitState: "open" | "working" | "done" = "open";
  private readonly probe: (address: string, signal?: AbortSignal) => Promise<boolean>;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(private readonly options: AppServersOptions) {
    this.probe = options.probe ?? probeLocalhost;
    this.log = options.log ?? ((message, error) => console.warn(message, error));
  }

  appServerStates(): AppServerState[] {
    return [...this.servers.values()].map((entry) => ({ ...entry.state })).sort((a, b) => a.id.localeCompare(b.id));
  }

  /** The command the app's server would run, or null. */
  async serverCommandOrNull(appId: string): Promise<string | null> {
    try {
      return (await this.resolveServerCommand(appId)).command;
    } catch {
      return null;
    }
  }

  /** What the app's folder says of its server, or null when it cannot be read. */
  async serverGuessOrNull(appId: string): Promise<Pick<ResolvedServer, "command" | "url" | "needsServer"> | null> {
    try {
      const { command, url, needsServer } = await this.resolveServerCommand(appId);
      return { command, url, needsServer };
    } catch {
      return null;
    }
  }

  async resolveServerCommand(appId: string): Promise<ResolvedServer> {
    const location = await this.locateApp(appId);
    const folder = location.realAppRoot;
    const vite = async () => {
      for (const name of ["vite.config.ts", "vite.config.js", "vite.config.mjs"]) {
        const text = await readFileHead(folder, name, 64 * 1024);
        if (text !== null) return text;
      }
      return null;
    };
    const [pkg, viteText, entry] = await Promise.all([
      readFileHead(folder, "package.json", 64 * 1024),
      vite(),
      readFileHead(folder, location.app.entry, 16 * 1024),
    ]);
    if (!this.stillAt(location)) throw new Error(SERVER_TEXTS.companyChanged);
    const guess = detectDevServer(pkg, viteText, entry);
    return { location, command: guess.command, url: guess.url, needsServer: guess.needsServer };
  }

  /** Starts the app's server; the outcome arrives as event:app-server. */
  async startAppServer(appId: string): Promise<void> {
    const entry = this.entryFor(appId);
    if (entry.state.status === "starting" || entry.state.status === "running") return;
    if (this.quitting) {
      this.failServer(entry, SERVER_TEXTS.closing);
      return;
    }
    const token = {};
    entry.token = token;
    entry.output = "";
    entry.outputEndedWithNewline = false;
    entry.stopping = false;
    this.setState(entry, { id: appId, status: "starting" });
    try {
      await this.runStart(entry, token);
    } catch (error) {
      if (entry.token !== token) return;
      const message = error instanceof Error && KNOWN_TEXTS.has(error.message) ? error.message : SERVER_TEXTS.couldNotStart;
      if (!(error instanceof Error && KNOWN_TEXTS.has(error.message))) this.log("[apps] an app server could not start:", error);
      this.endStart(entry, token, message);
    }
  }

  async stopAppServer(appId: string): Promise<void> {
    const entry = this.servers.get(appId);
    if (!entry) return;
    if (entry.stopPromise) {
      await entry.stopPromise;
      if (entry.state.status === "failed" && entry.child === null) return;
    }
    if (entry.state.status === "idle" && entry.child === null) return;
    const stop = this.stopEntry(entry);
    entry.stopPromise = stop;
    try {
      await stop;
    } finally {
      if (entry.stopPromise === stop) entry.stopPromise = null;
    }
  }

  async stopAllAppServers(): Promise<void> {
    await Promise.all(
      [...this.servers.keys()].map((id) => this.stopAppServer(id).catch((error: unknown) => this.log("[apps] an app server could not be stopped:", error))),
    );
    this.servers.clear();
  }

  /** Stops and forgets the servers of apps that are no longer listed. */
  async stopServersOfVanishedApps(ids: readonly string[]): Promise<void> {
    const kept = new Set(ids);
    await Promise.all(
      [...this.servers.keys()]
        .filter((id) => !kept.has(id))
        .map(async (id) => {
          await this.stopAppServer(id).catch(() => undefined);
          this.servers.delete(id);
        }),
    );
  }

  /** A company change: work of the old company gives up, and its servers stop. */
  companyChanged(): Promise<void> {
    this.generation += 1;
    return this.stopAllAppServers();
  }

  /**
   * The quit hook: the first request is held back while every server stops,
   * then the quit is asked for again. True holds this request.
   */
  quitHold(): boolean {
    if (this.quitState === "done") return false;
    if (this.quitState === "working") return true;
    this.quitState = "working";
    this.quitting = true;
    this.generation += 1;
    void this.stopAllAppServers()
      .catch(() => undefined)
      .finally(() => {
        this.quitState = "done";
        setImmediate(() => void this.options.requestQuit?.());
      });
    return true;
  }

  // ---- the start ----

  private async runStart(entry: AppServerEntry, token: object): Promise<void> {
    const id = entry.state.id;
    const resolved = await this.resolveServerCommand(id);
    if (entry.token !== token) return;
    const { location, command } = resolved;
    if (command === null) return this.failServer(entry, SERVER_TEXTS.noScript);
    if (!SERVER_COMMAND_PATTERN.test(command)) return this.failServer(entry, SERVER_TEXTS.unsafeCommand);
    const address = location.app.url ?? resolved.url;
    if (!address) return this.failServer(entry, SERVER_TEXTS.noAddress);
    if (!isLocalhostUrl(address)) {
      this.setState(entry, { id, status: "failed", command, url: address, message: SERVER_TEXTS.remoteAddress });
      return;
    }
    this.setState(entry, { id, status: "starting", command, url: address });
    if (await this.probe(address)) {
      // Something already serves there: it is adopted, not started.
      if (entry.token === token && this.stillAt(location)) {
        entry.child = null;
        this.setState(entry, { id, status: "running", command, url: address });
      }
      return;
    }
    if (entry.token !== token) return;
    const npm = this.options.findNpm();
    if (npm === null) return this.failServer(entry, SERVER_TEXTS.noNpm);
    const env = this.options.env();
    if (entry.token !== token || !this.stillAt(location)) return;
    await this.spawnAndWatch(entry, token, { npm, env, command, address, folder: location.realAppRoot });
  }

  private async spawnAndWatch(
    entry: AppServerEntry,
    token: object,
    start: { npm: string; env: NodeJS.ProcessEnv; command: string; address: string; folder: string },
  ): Promise<void> {
    const id = entry.state.id;
    const { command } = start;
    const script = command.slice("npm run ".length);
    const child = spawn(start.npm, ["run", script], {
      cwd: start.folder,
      env: start.env,
      shell: false,
      stdio: ["ignore", "pipe", "pipe"],
      detached: !IS_WINDOWS,
      windowsHide: true,
    });
    entry.child = child;
    const deadline = Date.now() + (this.options.startDeadlineMs ?? START_DEADLINE_MS);
    let current = start.address;
    let addressVersion = 0;
    let foundInOutput = false;
    let ended = false;
    let probeAbort: AbortController | null = null;
    let wakeUp: (() => void) | null = null;
    const wake = () => {
      probeAbort?.abort();
      const resolve = wakeUp;
      wakeUp = null;
      resolve?.();
    };

    for (const stream of [child.stdout, child.stderr]) {
      const decoder = new StringDecoder("utf8");
      stream?.on("data", (chunk: Buffer) => {
        this.appendServerOutput(entry, decoder.write(chunk));
        if (foundInOutput || entry.token !== token || entry.state.status !== "starting" || Date.now() >= deadline) return;
        const found = findLocalhostUrl(entry.output);
        if (found === null) return;
        foundInOutput = true;
        if (found === current) return;
        current = found;
        addressVersion += 1;
        this.setState(entry, { id, status: "starting", command, url: found });
        wake();
      });
    }
    child.once("error", (error) => {
      ended = true;
      wake();
      this.log("[apps] an app server could not be spawned:", error);
      this.endStart(entry, token, SERVER_TEXTS.spawnFailed);
    });
    child.once("close", (code, signal) => {
      ended = true;
      wake();
      const how = signal ? `signal ${signal}` : `exit code ${code ?? "unknown"}`;
      const message =
        entry.state.status === "running"
          ? `The app server stopped (${how}). Check the output, then try again.`
          : `The app server stopped before it was ready (${how}). Check the output, then try again.`;
      this.endStart(entry, token, message);
    });

    while (entry.token === token && !ended && Date.now() < deadline) {
      const version = addressVersion;
      const target = current;
      const abort = new AbortController();
      probeAbort = abort;
      const answered = await this.probe(target, abort.signal);
      probeAbort = null;
      if (entry.token !== token || ended) return;
      if (version !== addressVersion) continue;
      if (answered) {
        this.setState(entry, { id, status: "running", command, url: target });
        return;
      }
      const left = deadline - Date.now();
      if (left <= 0) break;
      await Promise.race([
        delay(Math.min(PROBE_PAUSE_MS, left)),
        new Promise<void>((resolve) => {
          wakeUp = resolve;
          if (ended || version !== addressVersion) resolve();
        }),
      ]);
      wakeUp = null;
    }
    if (entry.token !== token || ended) return;
    const mine = {};
    entry.token = mine;
    entry.stopping = true;
    await this.stopServerProcess(child);
    if (entry.token !== mine) return;
    entry.child = null;
    entry.stopping = false;
    this.failServer(entry, SERVER_TEXTS.timedOut);
  }

  /** Ends a start (or a running server) with a failure, once, unless a stop or a newer start came first. */
  private endStart(entry: AppServerEntry, token: object, message: string): void {
    if (entry.token !== token || entry.stopping) return;
    const mine = {};
    entry.token = mine;
    entry.stopping = true;
    this.failServer(entry, message);
    const child = entry.child;
    void this.stopServerProcess(child).finally(() => {
      if (entry.child === child) entry.child = null;
      if (entry.token === mine) entry.stopping = false;
    });
  }

  private async stopEntry(entry: AppServerEntry): Promise<void> {
    entry.token = {};
    entry.stopping = true;
    const child = entry.child;
    // An adopted server is not ours to stop: it is only marked idle.
    if (child) await this.stopServerProcess(child);
    entry.child = null;
    entry.output = "";
    entry.stopping = false;
    this.setState(entry, { id: entry.state.id, status: "idle" });
  }

  /** SIGTERM to the whole group, then SIGKILL to whatever is left after the wait. */
  private async stopServerProcess(child: ChildProcess | null): Promise<void> {
    const pid = child?.pid;
    if (pid === undefined || pid <= 0) return;
    const wait = this.options.killWaitMs ?? KILL_WAIT_MS;
    if (IS_WINDOWS) {
      await runQuietly("taskkill", ["/pid", String(pid), "/t"]);
      await delay(wait);
      await runQuietly("taskkill", ["/pid", String(pid), "/t", "/f"]);
      return;
    }
    const leader = child as ChildProcess;
    signalGroup(pid, "SIGTERM", running(leader));
    // The wait ends early once nothing of the group is left.
    const until = Date.now() + wait;
    while (Date.now() < until && groupAlive(pid, running(leader))) await delay(Math.min(100, until - Date.now()));
    if (groupAlive(pid, running(leader))) signalGroup(pid, "SIGKILL", running(leader));
  }

  // ---- the entry ----

  private entryFor(appId: string): AppServerEntry {
    let entry = this.servers.get(appId);
    if (!entry) {
      entry = {
        state: { id: appId, status: "idle" },
        child: null,
        output: "",
        outputEndedWithNewline: false,
        token: {},
        stopping: false,
        stopPromise: null,
      };
      this.servers.set(appId, entry);
    }
    return entry;
  }

  private setState(entry: AppServerEntry, state: AppServerState): void {
    entry.state = state;
    this.options.broadcast("event:app-server", { ...state });
  }

  private failServer(entry: AppServerEntry, message: string): void {
    const { id, command, url } = entry.state;
    this.setState(entry, {
      id,
      status: "failed",
      ...(command ? { command } : {}),
      ...(url ? { url } : {}),
      message: serverFailureText(message, entry.output),
    });
  }

  private appendServerOutput(entry: AppServerEntry, chunk: string): void {
    if (chunk === "") return;
    const joined = entry.output + (entry.output !== "" && entry.outputEndedWithNewline ? "\n" : "") + chunk;
    entry.output = lastBytes(this.options.sanitize(joined), OUTPUT_TAIL_BYTES);
    entry.outputEndedWithNewline = /[\r\n]$/.test(chunk);
  }

  // ---- where the app is ----

  private currentRoot(): string | null {
    try {
      return this.options.companyRoot();
    } catch {
      return null;
    }
  }

  private stillAt(location: ServerLocation): boolean {
    return location.generation === this.generation && this.currentRoot() === location.companyRoot;
  }

  private async locateApp(appId: string): Promise<ServerLocation> {
    const companyRoot = this.currentRoot();
    const generation = this.generation;
    let realCompany: string;
    try {
      if (companyRoot === null) throw new Error("no company");
      realCompany = await fs.realpath(companyRoot);
    } catch {
      throw new Error(SERVER_TEXTS.companyNotFound);
    }
    const app = (await this.options.listApps()).find((candidate) => candidate.id === appId);
    if (!app) throw new Error(SERVER_TEXTS.appNotFound);
    let realAppRoot: string;
    try {
      realAppRoot = await fs.realpath(app.root);
      if (!(await fs.stat(realAppRoot)).isDirectory()) throw new Error("not a folder");
    } catch {
      throw new Error(SERVER_TEXTS.appNotFound);
    }
    const location = { app, companyRoot, realAppRoot, generation };
    if (!this.stillAt(location) || !liesStrictlyInside(realCompany, path.resolve(realAppRoot))) {
      throw new Error(SERVER_TEXTS.companyChanged);
    }
    return location;
  }
}
