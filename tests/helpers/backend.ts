// Starts the real back end as a child process for a test, in a HOME and
// user-data folder of its own with the fake agent tools first on the path,
// and connects to its bridge the way a page would.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import { connectSocketTransport } from "../../bridge/socket-transport.js";
import type { ShellRequestHandler, SocketConstructor, SocketTransport } from "../../bridge/socket-transport.js";
import { createPageBridge } from "../../bridge/page-bridge.js";
import type { QmBridge } from "../../bridge/page-bridge.js";
import type { AccountStatus } from "../../common/index.js";
import { linkedCompanyAt, openerStandIn, signInAtService } from "../support/account/service-sign-in.js";
import type { OpenerStandIn } from "../support/account/service-sign-in.js";
import { removeTestFolder } from "./remove-folder.js";

export { startBackend, startFounderBackend, runBackendToEnd, connectBridgeClient, openCompanyPage, readRunCalls, ROOT, FAKE_TOOLS_DIR };
export type { StartedBackend, StartBackendOptions, FounderBackend, FounderBackendOptions, FounderSetup, BridgeClientOptions, CompanyPage, FakeCall };

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const FAKE_TOOLS_DIR = path.join(ROOT, "tests", "fixtures", "tools");
const URL_LINE = /^QM_WINDOW_URL=(\S+)$/m;

interface StartBackendOptions {
  /** Arguments after --no-window. */
  args?: string[];
  /** True starts without --no-window, so the back end opens its browser (a test names a stand-in with QM_BROWSER). */
  window?: boolean;
  /** Added to (and overriding) the child's environment. */
  env?: NodeJS.ProcessEnv;
  /** Reuse the folders of an earlier start (a second launch, a restart). */
  home?: string;
  userDataDir?: string;
  timeoutMs?: number;
  /** False leaves the fake tools out of ~/.local/bin (a test that puts real tools there). */
  fakeTools?: boolean;
}

interface StartedBackend {
  url: string;
  origin: string;
  token: string;
  port: number;
  home: string;
  userDataDir: string;
  process: ChildProcess;
  /** Everything the back end printed so far. */
  stdout(): string;
  stderr(): string;
  /** SIGTERM, wait for the exit (SIGKILL after a while), remove the folders this start made; gives the exit code. */
  stop(): Promise<number | null>;
}

const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

function waitForExit(child: ChildProcess, timeoutMs: number): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/**
 * The tool search path puts ~/.local/bin ahead of system folders and the
 * inherited PATH, so linking the fakes there makes them win over any real tool.
 */
export function linkFakeTools(home: string): void {
  const bin = path.join(home, ".local", "bin");
  fs.mkdirSync(bin, { recursive: true });
  for (const entry of fs.readdirSync(FAKE_TOOLS_DIR, { withFileTypes: true })) {
    if (!entry.isFile() || entry.name.includes(".")) continue;
    const target = path.join(bin, entry.name);
    if (!fs.existsSync(target)) fs.symlinkSync(path.join(FAKE_TOOLS_DIR, entry.name), target);
  }
}

/** One line of the fake tools' call log (QM_FAKE_LOG). */
interface FakeCall {
  tool: string;
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  stdin: string[];
  exitCode: number;
}

/** A title request runs the same fake; it is told apart by what it asks for. */
function isTitleCall(call: FakeCall): boolean {
  return call.argv.includes("--json-schema") || call.argv.includes("--ephemeral");
}

/** The agent tools' runs in a fake call log, title requests and MCP server listings left out, oldest first. */
function readRunCalls(logFile: string): FakeCall[] {
  if (!fs.existsSync(logFile)) return [];
  const lines = fs.readFileSync(logFile, "utf8").trim().split("\n").filter((line) => line !== "");
  return lines.map((line) => JSON.parse(line) as FakeCall).filter((call) => !isTitleCall(call) && call.argv[0] !== "mcp");
}

/** Spawns `node --import tsx backend/main.ts --no-window ...` and waits for its window address. */
function spawnBackend(options: StartBackendOptions): { child: ChildProcess; home: string; userDataDir: string; made: string | null; out: { stdout: string; stderr: string } } {
  let made: string | null = null;
  let home = options.home;
  let userDataDir = options.userDataDir;
  if (!home || !userDataDir) {
    made = fs.mkdtempSync(path.join(os.tmpdir(), "qm-backend-"));
    home ??= path.join(made, "home");
    userDataDir ??= path.join(made, "user-data");
    fs.mkdirSync(home, { recursive: true });
  }
  if (options.fakeTools !== false) linkFakeTools(home);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    QM_USER_DATA_DIR: userDataDir,
    PATH: [FAKE_TOOLS_DIR, process.env.PATH ?? ""].join(path.delimiter),
    // Many back ends run at once: each phone server takes whatever ports are free.
    QM_PHONE_PORT: "0",
    QM_PHONE_TUNNEL_PORT: "0",
    ...options.env,
  };
  const child = spawn(process.execPath, ["--import", "tsx", "backend/main.ts", ...(options.window ? [] : ["--no-window"]), ...(options.args ?? [])], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  child.once("exit", () => running.delete(child));
  const out = { stdout: "", stderr: "" };
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (out.stdout += chunk));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (out.stderr += chunk));
  return { child, home, userDataDir, made, out };
}

async function startBackend(options: StartBackendOptions = {}): Promise<StartedBackend> {
  const { child, home, userDataDir, made, out } = spawnBackend(options);
  const timeoutMs = options.timeoutMs ?? 15_000;
  const cleanUp = () => {
    if (made) removeTestFolder(made);
  };
  let url: string;
  try {
    url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The back end printed no window address within ${timeoutMs} ms.\n${out.stderr}`)), timeoutMs);
      const onData = () => {
        const match = URL_LINE.exec(out.stdout);
        if (!match) return;
        clearTimeout(timer);
        child.stdout?.off("data", onData);
        resolve(match[1]);
      };
      child.stdout?.on("data", onData);
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`The back end ended (code ${code}) before printing its window address.\n${out.stderr}`));
      });
    });
  } catch (error) {
    child.kill("SIGKILL");
    await waitForExit(child, 5_000);
    cleanUp();
    throw error;
  }
  const address = new URL(url);
  let stopped: Promise<number | null> | null = null;
  return {
    url,
    origin: address.origin,
    token: address.searchParams.get("t") ?? "",
    port: Number(address.port),
    home,
    userDataDir,
    process: child,
    stdout: () => out.stdout,
    stderr: () => out.stderr,
    stop() {
      stopped ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
        const code = await waitForExit(child, 10_000);
        cleanUp();
        return code;
      })();
      return stopped;
    },
  };
}

/** How the owner's window finds the founder; each part defaults to true. */
interface FounderSetup {
  /** False leaves the founder signed out, so the window shows the welcome page. */
  signedIn?: boolean;
  /** False leaves $HOME/Quillmere without the company OS, so a signed-in window opens the set-up wizard. */
  linked?: boolean;
}

interface FounderBackendOptions extends StartBackendOptions {
  founder?: FounderSetup;
  /** Lays files down before the first start, after the company is linked. */
  prepare?: (dirs: { home: string; userDataDir: string }) => void;
}

interface FounderBackend extends StartedBackend {
  /** The stand-in system opener, which records the sign-in page's address. */
  opener: OpenerStandIn;
}

/** Waits out the host's first check, which a sign-in starts. */
async function hostSettled(qm: QmBridge): Promise<void> {
  const until = Date.now() + 10_000;
  while ((await qm.workspaceHost.status()).state === "checking" && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The back end as the owner's window needs it past its gates: the company at
 * $HOME/Quillmere linked to the company OS and the founder signed in at the
 * embedded account service (through a stand-in system opener), unless the
 * test asks otherwise. Files a test laid down are kept.
 */
async function startFounderBackend(options: FounderBackendOptions = {}): Promise<FounderBackend> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-founder-"));
  const home = options.home ?? path.join(base, "home");
  const userDataDir = options.userDataDir ?? path.join(base, "user-data");
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(userDataDir, { recursive: true });
  const opener = openerStandIn(base);
  if (options.founder?.linked !== false) linkedCompanyAt(path.join(home, "Quillmere"));
  options.prepare?.({ home, userDataDir });
  const searchPath = options.env?.PATH ?? [FAKE_TOOLS_DIR, process.env.PATH ?? ""].join(path.delimiter);
  let backend: StartedBackend;
  try {
    backend = await startBackend({ ...options, home, userDataDir, env: { ...options.env, PATH: [opener.bin, searchPath].join(path.delimiter) } });
  } catch (error) {
    removeTestFolder(base);
    throw error;
  }
  const stopBackend = backend.stop;
  const started: FounderBackend = {
    ...backend,
    opener,
    async stop() {
      const code = await stopBackend();
      removeTestFolder(base);
      return code;
    },
  };
  if (options.founder?.signedIn === false) return started;
  const client = connectBridgeClient(backend.url);
  try {
    await client.whenOpen();
    const qm = createPageBridge(client);
    const status = await signInAtService(opener, () => qm.account.signIn() as Promise<AccountStatus>);
    if (!status.signedIn) throw new Error(`The founder was not signed in: ${status.signInError ?? "no reason given"}`);
    await hostSettled(qm);
  } catch (error) {
    client.close();
    await started.stop();
    throw error;
  }
  client.close();
  return started;
}

/** Runs a launch that is expected to end by itself (a second launch); gives its exit code and output. */
async function runBackendToEnd(options: StartBackendOptions = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const { child, made, out } = spawnBackend(options);
  // "close" rather than "exit", so the output is complete.
  const code = await new Promise<number | null>((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), options.timeoutMs ?? 15_000);
    child.once("close", (exitCode) => {
      clearTimeout(timer);
      resolve(exitCode);
    });
  });
  if (made) removeTestFolder(made);
  return { code, stdout: out.stdout, stderr: out.stderr };
}

interface BridgeClientOptions {
  member?: boolean;
  onShellRequest?: ShellRequestHandler;
}

/** A page-like client of a started back end's bridge, sending the page's Origin. */
function connectBridgeClient(windowUrl: string, options: BridgeClientOptions = {}): SocketTransport {
  const address = new URL(windowUrl);
  const origin = address.origin;
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  }
  return connectSocketTransport({
    url: `ws://${address.host}/bridge`,
    token: address.searchParams.get("t") ?? "",
    member: options.member ?? false,
    WebSocketImpl: PageSocket as SocketConstructor,
    onShellRequest: options.onShellRequest,
    log: () => undefined,
  });
}

interface CompanyPage {
  backend: StartedBackend;
  page: SocketTransport;
  qm: QmBridge;
  /** The company folder the first start creates: $HOME/Quillmere. */
  root: string;
  close(): Promise<void>;
}

/**
 * A started back end with its own temp HOME and user-data folder, and a page
 * connected to it. `prepare` lays files down before the first start. With
 * `founder` the back end is started as `startFounderBackend` starts it (a
 * page test's window past its gates); without it nobody signs in, since the
 * bridge tests running side by side would contend for the sign-in's few
 * loopback ports.
 */
async function openCompanyPage(
  prepare: (dirs: { home: string; userDataDir: string; root: string }) => void = () => undefined,
  options: { founder?: FounderSetup } = {},
): Promise<CompanyPage> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-company-page-"));
  const home = path.join(base, "home");
  const userDataDir = path.join(base, "user-data");
  const root = path.join(home, "Quillmere");
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(userDataDir, { recursive: true });
  prepare({ home, userDataDir, root });
  // Nothing listens on port 9, so the manifest fetch fails at once instead of going out.
  const started = { home, userDataDir, env: { QM_UPDATE_HOST: "http://127.0.0.1:9" } };
  const backend = options.founder ? await startFounderBackend({ ...started, founder: options.founder }) : await startBackend(started);
  const page = connectBridgeClient(backend.url);
  await page.whenOpen();
  return {
    backend,
    page,
    qm: createPageBridge(page),
    root,
    async close() {
      page.close();
      await backend.stop();
      removeTestFolder(base);
    },
  };
}
