// The application's one set of sign-ins, wired to the real terminals, the
// tool search path, the provider lock and the windows.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import type * as NodePty from "node-pty";
import {
  broadcastEvent,
  findExecutable,
  holdGroupWithApp,
  killProcessTree,
  onQuit,
  openExternalUrl,
  spawnInGroup,
  toolEnv,
  workspaceRoot,
} from "../core/index.js";
import type { LoginEvent, ProviderId } from "../../common/index.js";
import { AcpAgent, AcpClientError, acpCommand, geminiHome, sessionOptionsOf, stripProviderKeys } from "./acp/index.js";
import type { AcpSessionRecord } from "./acp/index.js";
import { AcpRpcError } from "./rpc/index.js";
import { museEnv } from "./muse/index.js";
import { saveAcpEfforts, saveGeminiOptions, saveMuseOptions, setGeminiModels } from "./settings/index.js";
import { PROVIDERS, providerDisplayName, raiseLoginGeneration, refreshAfterLogin, withProviderLock } from "./status/index.js";
import { LoginSessions, NEEDS_LOGIN_CODE } from "./login-sessions.js";
import type { ApiKeyResult, GeminiServer, LoginDeps, LoginLaunch, LoginPty, TerminalOptions } from "./login-sessions.js";

/**
 * Connects the sign-in engine to the running app. A single LoginSessions object is built on first
 * need from the real dependencies, and the exported functions hand their calls on to it. Starting,
 * stopping or listening creates that object, while asking about or feeding a running sign-in
 * leaves it uncreated and answers false, null or nothing. The window's Gemini sign-in goes through
 * an agent server, its other sign-ins through a pseudo-terminal. Events travel from the object to
 * the windows by broadcastEvent, and quitting the app calls its stopAll.
 */
export {
  startLogin,
  startLoginTerminal,
  writeLoginInput,
  resizeLoginTerminal,
  stopLogin,
  openLoginLink,
  loginSubmitLine,
  runApiKeyLogin,
  onLoginEvent,
  terminalLoginLink,
  isSigningIn,
  createLoginDeps,
  openToolTerminal,
  LOGIN_COMMANDS,
};

/** The window's sign-in per tool: its command's arguments, then the fall-backs tried when it ends at once. */
const LOGIN_COMMANDS: Readonly<Partial<Record<ProviderId, { args: readonly string[]; fallbacks: readonly (readonly string[])[]; answerOpenPrompt?: boolean }>>> =
  Object.freeze({
    claude: { args: ["auth", "login"], fallbacks: [["/login"], []] },
    codex: { args: ["login"], fallbacks: [] },
    grok: { args: ["login"], fallbacks: [] },
    muse: { args: ["login"], fallbacks: [], answerOpenPrompt: true },
  });

/**
 * An ES module has no require of its own. This one lets loadNodePty load the package synchronously
 * at call time, where a static import would load it together with this module.
 */
const requireHere = createRequire(import.meta.url);
let ptyModule: typeof NodePty | null = null;

/** The native terminal library loads with the first sign-in, not at start. */
function loadNodePty(): typeof NodePty {
  // The assignment happens only while the variable is null, so a require that throws leaves it
  // null and the next sign-in tries again.
  ptyModule ??= requireHere("node-pty") as typeof NodePty;
  return ptyModule;
}

/** A tool in a pseudo-terminal of its own ("xterm-256color"), whose process group ends with the app. */
function openToolTerminal(file: string, args: readonly string[], options: { cwd: string; env: NodeJS.ProcessEnv; columns: number; rows: number }): LoginPty {
  // The spread turns the readonly list into the mutable array node-pty's types ask for.
  // Environment entries whose value is undefined are dropped, since ProcessEnv allows them but the
  // terminal takes strings only.
  const child = loadNodePty().spawn(file, [...args], {
    name: "xterm-256color",
    cols: options.columns,
    rows: options.rows,
    cwd: options.cwd,
    env: Object.fromEntries(Object.entries(options.env).filter((entry): entry is [string, string] => typeof entry[1] === "string")),
  });
  // The terminal's program leads a session and group of its own, which must not outlive the app.
  const released = holdGroupWithApp(child.pid);
  // The hold ends with the program, because the system may later give the same pid to an unrelated
  // process.
  child.onExit(() => released());
  return {
    pid: child.pid,
    onData: (listener) => void child.onData(listener),
    // node-pty reports an object with exit code and signal; the listener gets the bare code, so {
    // exitCode: 1 } arrives as 1.
    onExit: (listener) => void child.onExit(({ exitCode }) => listener(exitCode)),
    write: (text) => child.write(text),
    resize: (columns, rows) => child.resize(columns, rows),
    kill: () => child.kill(),
  };
}

/**
 * TERM matches the name given to the pseudo-terminal, so programs pick the right control
 * sequences. Grok and Muse then pass the base through a step of their own; other providers get it
 * as it is.
 */
function terminalEnv(provider: ProviderId): NodeJS.ProcessEnv {
  const base = { ...toolEnv(), TERM: "xterm-256color" };
  if (provider === "grok") return stripProviderKeys(base);
  if (provider === "muse") return museEnv(base);
  return base;
}

/**
 * Gives null when there is no command or its program is not on disk, so the caller learns of an
 * absent agent before trying to start one.
 */
function geminiServer(): GeminiServer | null {
  const command = acpCommand("gemini");
  if (command === null) return null;
  // A development build's stand-in agent is a script run by our own executable.
  const program = command.command === process.execPath ? command.args[0] : command.command;
  // When our own executable runs a script, the script in args[0] is what has to exist, and it may
  // be undefined. existsSync does not search PATH, so the program must be given as a path.
  if (program === undefined || !fs.existsSync(program)) return null;
  return { command: command.command, args: command.args, env: command.env, home: geminiHome() };
}

/**
 * Each save drops its own rejection, so failing to store the models does not keep the effort ids
 * from being stored. The cast checks nothing at run time: callers must pass a real ACP session
 * record.
 */
async function keepGeminiSession(session: unknown): Promise<void> {
  const options = sessionOptionsOf(session as AcpSessionRecord);
  await setGeminiModels(options).catch(() => undefined);
  await saveAcpEfforts(
    "gemini",
    options.effort.options.map((option) => option.id),
  ).catch(() => undefined);
}

/**
 * Only the event sink is a parameter; the other effects are fixed here, so a caller can send
 * events elsewhere and keep the real terminals and processes.
 */
function createLoginDeps(emit: (event: LoginEvent) => void): LoginDeps {
  return {
    openTerminal: openToolTerminal,
    // Standard input is the one pipe. Output and errors are discarded, so the tool cannot stall on
    // a full pipe and nothing it prints reaches the app.
    spawnKeyChild: (file, args, options) =>
      spawnInGroup(file, args, { cwd: options.cwd, env: options.env, stdio: ["pipe", "ignore", "ignore"] }),
    findCommand: (provider) => findExecutable(PROVIDERS[provider].command),
    displayName: providerDisplayName,
    terminalEnv,
    toolEnv: () => toolEnv(),
    companyFolder: workspaceRoot,
    withLock: withProviderLock,
    raiseLoginGeneration: (provider) => void raiseLoginGeneration(provider),
    refreshAfterLogin,
    recordSignedIn: (provider) => {
      // The save is neither awaited nor reported, so a failed write does not fail the sign-in.
      // Providers other than muse record nothing here.
      if (provider === "muse") void saveMuseOptions({ signedIn: true, at: new Date().toISOString() }).catch(() => undefined);
    },
    emit,
    openLink: (address) => openExternalUrl(address),
    newSessionId: randomUUID,
    now: Date.now,
    killTree: (target) => killProcessTree(target),
    timers: { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
    geminiServer,
    // With recursive set, a folder that already exists is no error.
    makeFolder: async (folder) => void (await fs.promises.mkdir(folder, { recursive: true })),
    openGeminiAgent: (server, options) =>
      new AcpAgent({
        command: server.command,
        args: server.args,
        cwd: options.cwd,
        env: server.env,
        includeStderrInErrors: false,
        requestTimeoutMs: options.requestTimeoutMs,
        onNonJsonLine: options.onNonJsonLine,
      }),
    // Unlike recordSignedIn, this returns the save's promise, so the caller sees a failed write,
    // and it can store false as well as true.
    recordGeminiSignedIn: (signedIn) => saveGeminiOptions({ signedIn, at: new Date().toISOString() }),
    keepGeminiSession,
    // The same state comes in two shapes: a raw RPC error is judged by its code, a client error by
    // its status. Other errors give false.
    isSignedOutError: (error) =>
      (error instanceof AcpRpcError && error.code === NEEDS_LOGIN_CODE) || (error instanceof AcpClientError && error.status === "needs-login"),
  };
}

let shared: LoginSessions | null = null;

/**
 * The variable is set last, so a throw while building or registering the quit handler leaves it
 * null and the next call starts afresh.
 */
function sessions(): LoginSessions {
  if (shared === null) {
    const made = new LoginSessions(createLoginDeps((event) => broadcastEvent("event:login", event)));
    onQuit(() => made.stopAll());
    shared = made;
  }
  return shared;
}

/** The window's sign-in of a provider; the Gemini sign-in goes through its agent server instead. */
async function startLogin(provider: ProviderId): Promise<void> {
  if (provider === "gemini") return sessions().startGeminiLogin();
  const command = LOGIN_COMMANDS[provider];
  // A provider without an entry returns quietly, without creating the shared sessions.
  if (command === undefined) return;
  // For claude this passes "auth login", then "/login", then an empty list, which runs the tool
  // without arguments. A missing answerOpenPrompt becomes false.
  await sessions().startLoginTerminal(provider, command.args, command.fallbacks, { answerOpenPrompt: command.answerOpenPrompt === true });
}

/**
 * For callers that bring their own arguments and fall-backs; unlike startLogin, it hands the
 * launch result back.
 */
function startLoginTerminal(
  provider: ProviderId,
  args: readonly string[],
  fallbacks: readonly (readonly string[])[],
  options?: TerminalOptions,
): Promise<LoginLaunch> {
  return sessions().startLoginTerminal(provider, args, fallbacks, options);
}

/** A sign-in of the provider runs now; its tool must not be probed or updated meanwhile. */
function isSigningIn(provider: ProviderId): boolean {
  // Before the shared object exists nothing can be active, so the answer is false and asking does
  // not build it.
  return shared?.isActive(provider) ?? false;
}

/**
 * Without a shared object the text is dropped, as there is no terminal to take it.
 */
function writeLoginInput(provider: ProviderId, text: string): void {
  shared?.writeLoginInput(provider, text);
}

function resizeLoginTerminal(provider: ProviderId, columns: number, rows: number): void {
  shared?.resizeLoginTerminal(provider, columns, rows);
}

function stopLogin(provider: ProviderId, sessionId?: string): void {
  sessions().stopLogin(provider, sessionId);
}

function openLoginLink(provider: ProviderId): Promise<boolean> {
  return shared === null ? Promise.resolve(false) : shared.openLoginLink(provider);
}

function loginSubmitLine(provider: ProviderId, sessionId: string, value: string): boolean {
  return shared?.loginSubmitLine(provider, sessionId, value) ?? false;
}

function runApiKeyLogin(
  provider: ProviderId,
  args: readonly string[],
  key: string,
  signal: AbortSignal,
  mayStart?: () => boolean | Promise<boolean>,
): Promise<ApiKeyResult> {
  return sessions().runApiKeyLogin(provider, args, key, signal, mayStart);
}

/**
 * Creates the shared object if needed, so a listener added before the first sign-in is attached to
 * the same object that later runs it.
 */
function onLoginEvent(listener: (event: LoginEvent) => void): () => void {
  return sessions().onLoginEvent(listener);
}

function terminalLoginLink(provider: ProviderId): { link: string; final: boolean } | null {
  return shared?.terminalLink(provider) ?? null;
}
