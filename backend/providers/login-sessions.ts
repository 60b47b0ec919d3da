// The tools' own sign-ins: each runs in a pseudo-terminal whose output goes
// to the windows as login events, with the sign-in link read from it; Codex
// can also take an API key on standard input. At most one sign-in of a
// provider runs at a time, and starting one stops the others first.
import type { ChildProcess } from "node:child_process";
import type { LoginEvent, ProviderId } from "../../common/index.js";
import { appendLoginOutput, emptyTranscript, findLink, flushLoginOutput } from "./login-transcript.js";
import type { LoginTranscript } from "./login-transcript.js";
import { LoginTickets } from "./login-tickets.js";
import type { LoginTicket } from "./login-tickets.js";
import { PromptAnswerer } from "./login-prompt.js";
import type { PromptTimers } from "./login-prompt.js";

export { LoginSessions, LoginNotInstalledError, NEEDS_LOGIN_CODE, QUICK_EXIT_MS, QUICK_EXIT_BYTES, MIN_COLUMNS, MIN_ROWS, GEMINI_LOGIN_MS, GEMINI_REQUEST_MS, GEMINI_LINK_PREFIX, GEMINI_FAILED };
export type { LoginDeps, LoginPty, LoginLaunch, TerminalOptions, ApiKeyResult, SpawnKeyChild, GeminiAgentLike, GeminiServer };

/**
 * Both limits must hold for an exit to count as quick: under 1,500 ms since the start and under
 * 400 characters of output. An exit after 900 ms with 120 characters lets onExit try the next
 * fall-back; one with exactly 400 characters does not.
 */
const QUICK_EXIT_MS = 1_500;
const QUICK_EXIT_BYTES = 400;
/**
 * Size a terminal starts with. login-transcript.ts joins lines of 95 to 100 characters as wrapped
 * ones and has its own 100, so a new starting width must be set there too or long links come out
 * cut.
 */
const TERMINAL_COLS = 100;
const TERMINAL_ROWS = 30;
const MIN_COLUMNS = 20;
const MIN_ROWS = 5;

const GEMINI_LOGIN_MS = 300_000;
const GEMINI_REQUEST_MS = 120_000;
const GEMINI_LINK_PREFIX = "Open the following link to authenticate the ACP server: ";
const GEMINI_FAILED = "That didn’t work. Try again.";
const NEEDS_LOGIN_CODE = -32000;

/**
 * Outcome of the start, not of the sign-in: `stopped` means the ticket was lost while waiting,
 * `refused` that mayStart said no, `spawned` that the command was started and its end will come as
 * an event.
 */
type LoginLaunch = "stopped" | "not-installed" | "refused" | "spawned";

interface GeminiServer {
  command: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  home: string;
}

/** The part of the agent client the Gemini sign-in uses. */
interface GeminiAgentLike {
  initialize(): Promise<Record<string, unknown>>;
  authenticate(methodId: string): Promise<void>;
  newSession(cwd: string): Promise<unknown>;
  close(): void;
}

interface LoginPty {
  readonly pid: number;
  onData(listener: (chunk: string) => void): void;
  onExit(listener: (exitCode: number) => void): void;
  write(text: string): void;
  resize(columns: number, rows: number): void;
  kill(): void;
}

/** Starts the key sign-in in a process group of its own; the caller ends it with its signal. */
type SpawnKeyChild = (file: string, args: readonly string[], options: { cwd: string; env: NodeJS.ProcessEnv }) => ChildProcess;

interface LoginDeps {
  openTerminal(file: string, args: readonly string[], options: { cwd: string; env: NodeJS.ProcessEnv; columns: number; rows: number }): LoginPty;
  spawnKeyChild: SpawnKeyChild;
  findCommand(provider: ProviderId): string | null;
  displayName(provider: ProviderId): string;
  /** The sign-in environment of the provider's terminal (the tool environment, adjusted per tool). */
  terminalEnv(provider: ProviderId): NodeJS.ProcessEnv;
  toolEnv(): NodeJS.ProcessEnv;
  companyFolder(): string;
  withLock<T>(provider: ProviderId, work: () => Promise<T>): Promise<T>;
  raiseLoginGeneration(provider: ProviderId): void;
  /** Re-probes the provider; `connected` runs when the refresh finds it signed in. */
  refreshAfterLogin(provider: ProviderId, connected?: () => void): Promise<void>;
  /** Rozi Vavi keeps its own record that it was signed in. */
  recordSignedIn(provider: ProviderId): void;
  emit(event: LoginEvent): void;
  openLink(address: string): Promise<void>;
  newSessionId(): string;
  now(): number;
  killTree(target: { pid?: number }): void;
  timers: PromptTimers;
  /** Gemini's agent server, or null when it is not installed. */
  geminiServer(): GeminiServer | null;
  makeFolder(folder: string): Promise<void>;
  openGeminiAgent(server: GeminiServer, options: { cwd: string; requestTimeoutMs: number; onNonJsonLine: (line: string) => void }): GeminiAgentLike;
  recordGeminiSignedIn(signedIn: boolean): Promise<void>;
  /** Keeps the models and efforts the new session offers. */
  keepGeminiSession(session: unknown): Promise<void>;
  /** A protocol answer -32000 or a client failure that says the agent is signed out. */
  isSignedOutError(error: unknown): boolean;
}

/**
 * The running Gemini sign-in. The object itself serves as its identity: late answers compare it
 * with `this.gemini` by reference to learn whether they still count.
 */
interface GeminiLogin {
  agent: GeminiAgentLike;
  sessionId: string;
  link: string | null;
}

interface TerminalOptions {
  sessionId?: string;
  mayStart?: () => boolean | Promise<boolean>;
  answerOpenPrompt?: boolean;
}

/**
 * An exitCode of 1 also stands for a command that never ran, so read `launch` first to tell a
 * failed tool from a stopped or refused start.
 */
interface ApiKeyResult {
  exitCode: number;
  launch: "stopped" | "refused" | "spawned";
}

/**
 * State of one spawned command. A fall-back gets a new Terminal with zeroed counters and an empty
 * transcript but keeps the session id, so listeners see one continuous sign-in.
 */
interface Terminal {
  provider: ProviderId;
  pty: LoginPty;
  startedAt: number;
  bytes: number;
  stopped: boolean;
  transcript: LoginTranscript;
  link: string | null;
  linkFinal: boolean;
  answerer: PromptAnswerer | null;
  typedFromPhone: boolean;
  sessionId: string;
}

/** The link in the agent server's own line, when it is a plain https address. */
function geminiLinkOf(line: string): string | null {
  if (!line.startsWith(GEMINI_LINK_PREFIX)) return null;
  const text = line.slice(GEMINI_LINK_PREFIX.length).trim();
  try {
    const address = new URL(text);
    if (address.protocol !== "https:" || address.username !== "" || address.password !== "") return null;
    return text;
  } catch {
    return null;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** The key sign-in's command could not be found; the caller says so in its own words. */
class LoginNotInstalledError extends Error {
  constructor(name: string) {
    super(`${name} is not installed yet.`);
    this.name = "LoginNotInstalledError";
  }
}

/**
 * A start first stops what runs and issues a ticket, then waits for the provider's lock and checks
 * the ticket again after each wait, and last registers itself in `terminals`, `keyLogins` or
 * `gemini`. From there the terminal and Gemini handlers compare their own object with the
 * registered one, so removing an entry before ending its process is what silences late output and
 * exits.
 */
class LoginSessions {
  private readonly tickets = new LoginTickets();
  private readonly terminals = new Map<ProviderId, Terminal>();
  private readonly keyLogins = new Map<ProviderId, ChildProcess>();
  private gemini: GeminiLogin | null = null;
  private readonly listeners = new Set<(event: LoginEvent) => void>();

  constructor(private readonly deps: LoginDeps) {}

  onLoginEvent(listener: (event: LoginEvent) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * Resolves once the command is spawned, not when the sign-in ends. `fallbacks` holds further
   * argument lists for the same command file, tried in order by onExit when an attempt quits
   * quickly.
   */
  startLoginTerminal(
    provider: ProviderId,
    args: readonly string[],
    fallbacks: readonly (readonly string[])[],
    options: TerminalOptions = {},
  ): Promise<LoginLaunch> {
    // Stopping and issuing the ticket happen before the lock is awaited, so of two quick starts
    // the first, if still queued, finds its ticket replaced and returns `stopped`.
    this.stopLogin(provider);
    const sessionId = options.sessionId ?? this.deps.newSessionId();
    const ticket = this.tickets.issue(provider, sessionId);
    const chosen = { ...options, sessionId };
    return this.deps.withLock(provider, async () => {
      if (!this.tickets.isCurrent(provider, ticket)) return "stopped";
      const file = this.deps.findCommand(provider);
      if (!this.tickets.isCurrent(provider, ticket)) return "stopped";
      if (file === null) {
        this.tickets.release(provider, ticket);
        this.send({ provider, type: "output", data: `${this.deps.displayName(provider)} is not installed yet.\r\n`, sessionId });
        this.send({ provider, type: "exit", data: "", exitCode: 1, sessionId });
        return "not-installed";
      }
      return this.spawnTerminal(provider, file, args, fallbacks, chosen, ticket);
    });
  }

  writeLoginInput(provider: ProviderId, text: string): void {
    this.terminals.get(provider)?.pty.write(text);
  }

  resizeLoginTerminal(provider: ProviderId, columns: number, rows: number): void {
    const terminal = this.terminals.get(provider);
    if (terminal === undefined) return;
    try {
      // Fractions are rounded down and small sizes raised to the minimum: 12.7 columns by 40.9
      // rows becomes 20 by 40.
      terminal.pty.resize(Math.max(MIN_COLUMNS, Math.floor(columns)), Math.max(MIN_ROWS, Math.floor(rows)));
    } catch {
      // The terminal closed meanwhile; its exit is on its way.
    }
  }

  /**
   * With a session id this ends only that session, so a late stop for an old one cannot end a
   * newer sign-in. Without one it ends whatever the provider has running or waiting.
   */
  stopLogin(provider: ProviderId, sessionId?: string): void {
    if (sessionId === undefined) {
      this.deps.raiseLoginGeneration(provider);
      // A key sign-in has no terminal and no session, so it ends here.
      this.endKeyLogin(provider);
    }
    // Also cancels a start still waiting for the lock, which has no terminal to kill yet. The
    // ticket of a key sign-in carries null, so a session id does not match it.
    this.tickets.cancel(provider, sessionId);
    const gemini = this.gemini;
    if (provider === "gemini" && gemini !== null && (sessionId === undefined || gemini.sessionId === sessionId)) {
      // Cleared before the close, so requests that fail because of it find their sign-in no longer
      // current and report nothing after `replaced`.
      this.gemini = null;
      gemini.agent.close();
      this.send({ provider, type: "replaced", data: "", sessionId: gemini.sessionId });
    }
    const terminal = this.terminals.get(provider);
    if (terminal === undefined || (sessionId !== undefined && terminal.sessionId !== sessionId)) return;
    this.endKeyLogin(provider);
    terminal.stopped = true;
    terminal.answerer?.stop();
    // The entry goes before the kill: onOutput and onExit ignore a terminal that is no longer
    // registered, so `replaced` is its last event and no fall-back starts.
    this.terminals.delete(provider);
    this.killTerminal(terminal);
    this.send({ provider, type: "replaced", data: "", sessionId: terminal.sessionId });
  }

  /** A sign-in terminal, the Gemini sign-in or an API-key sign-in runs for the provider. */
  isActive(provider: ProviderId): boolean {
    return this.terminals.has(provider) || this.keyLogins.has(provider) || (provider === "gemini" && this.gemini !== null);
  }

  /** Ends every sign-in of every provider, as the application quits. */
  stopAll(): void {
    // The keys are copied first, since stopLogin deletes from both maps during the loop; the set
    // also keeps a provider found in both from being stopped twice.
    const providers = new Set<ProviderId>([...this.terminals.keys(), ...this.keyLogins.keys()]);
    if (this.gemini !== null) providers.add("gemini");
    for (const provider of providers) this.stopLogin(provider);
  }

  async openLoginLink(provider: ProviderId): Promise<boolean> {
    const geminiLink = provider === "gemini" ? (this.gemini?.link ?? null) : null;
    const link = geminiLink ?? this.terminals.get(provider)?.link ?? null;
    if (link === null) return false;
    try {
      await this.deps.openLink(link);
      return true;
    } catch {
      return false;
    }
  }

  loginSubmitLine(provider: ProviderId, sessionId: string, value: string): boolean {
    const terminal = this.terminals.get(provider);
    if (terminal === undefined || terminal.sessionId !== sessionId) return false;
    // Set before the write because a terminal can echo what is typed: from here onOutput only
    // counts the output, which keeps such an echo out of the events.
    terminal.typedFromPhone = true;
    terminal.pty.write(`${value}\r`);
    return true;
  }

  /** The link the provider's terminal printed, if any (the phone flows read it). */
  terminalLink(provider: ProviderId): { link: string; final: boolean } | null {
    const terminal = this.terminals.get(provider);
    // While `final` is false the link may still grow, as when the second half of a wrapped line
    // has not arrived.
    return terminal?.link ? { link: terminal.link, final: terminal.linkFinal } : null;
  }

  /** Gemini signs in through its agent server: it prints the link, and the sign-in ends once a session opens. */
  startGeminiLogin(): Promise<void> {
    const provider: ProviderId = "gemini";
    this.stopLogin(provider);
    const sessionId = this.deps.newSessionId();
    const ticket = this.tickets.issue(provider, sessionId);
    return this.deps.withLock(provider, async () => {
      if (!this.tickets.isCurrent(provider, ticket)) return;
      const server = this.deps.geminiServer();
      if (server === null) {
        this.tickets.release(provider, ticket);
        this.send({ provider, type: "output", data: `${this.deps.displayName(provider)} is not installed yet.\r\n`, sessionId });
        this.send({ provider, type: "exit", data: "", exitCode: 1, sessionId });
        return;
      }
      await this.deps.makeFolder(server.home);
      if (!this.tickets.isCurrent(provider, ticket)) return;
      // The line handler has to be handed over before the login object exists, hence the null.
      // Lines that arrive before the login is registered, or after it was replaced, are dropped.
      let login: GeminiLogin | null = null;
      const cwd = this.deps.companyFolder();
      const agent = this.deps.openGeminiAgent(server, {
        cwd,
        requestTimeoutMs: GEMINI_REQUEST_MS,
        onNonJsonLine: (line) => {
          if (login === null || this.gemini !== login) return;
          const link = geminiLinkOf(line);
          if (link === null || link === login.link) return;
          login.link = link;
          this.send({ provider, type: "link", data: link, sessionId });
        },
      });
      login = { agent, sessionId, link: null };
      // The registered object takes over from the ticket: from here stopLogin finds the sign-in
      // through `this.gemini`.
      this.gemini = login;
      this.tickets.release(provider, ticket);
      // Not awaited, so the locked work ends once the agent is open instead of lasting while the
      // user signs in.
      void this.finishGeminiLogin(login, cwd);
    });
  }

  /**
   * A result that is still current clears `this.gemini`, sends an `exit` event and refreshes the
   * provider. One that was stopped sends nothing, since stopLogin has already sent `replaced`.
   */
  private async finishGeminiLogin(login: GeminiLogin, cwd: string): Promise<void> {
    const provider: ProviderId = "gemini";
    const { agent, sessionId } = login;
    const limit = this.deps.timers.setTimeout(() => agent.close(), GEMINI_LOGIN_MS);
    const current = (): boolean => this.gemini === login;
    try {
      const answer = await agent.initialize();
      const methods = answer.authMethods;
      // The answer is untyped, so its shape is checked piece by piece. When this method is not
      // offered, authenticate is skipped and opening a session alone decides.
      const offered = Array.isArray(methods) && methods.some((method) => isObject(method) && method.id === "oauth-personal");
      if (offered) await agent.authenticate("oauth-personal");
      const session = await agent.newSession(cwd);
      if (!current()) return;
      await this.deps.recordGeminiSignedIn(true).catch(() => undefined);
      await this.deps.keepGeminiSession(session).catch(() => undefined);
      // The two saves above wait, so the sign-in may have been stopped in the meantime.
      if (!current()) return;
      this.gemini = null;
      this.send({ provider, type: "exit", data: "", exitCode: 0, sessionId });
      await this.deps.refreshAfterLogin(provider).catch(() => undefined);
    } catch (error) {
      if (!current()) return;
      this.gemini = null;
      // Only an error that says signed out writes false; other failures leave the record as it is.
      if (this.deps.isSignedOutError(error)) await this.deps.recordGeminiSignedIn(false).catch(() => undefined);
      this.send({ provider, type: "output", data: `${GEMINI_FAILED}\r\n`, sessionId });
      this.send({ provider, type: "exit", data: "", exitCode: 1, sessionId });
      await this.deps.refreshAfterLogin(provider).catch(() => undefined);
    } finally {
      this.deps.timers.clearTimeout(limit);
      // Runs after success too, and possibly a second time after stopLogin or the time limit, so
      // close must bear repeated calls.
      agent.close();
    }
  }

  /** The key goes only to the child's standard input: never into an argument, a log or an event. */
  runApiKeyLogin(
    provider: ProviderId,
    args: readonly string[],
    key: string,
    signal: AbortSignal,
    mayStart?: () => boolean | Promise<boolean>,
  ): Promise<ApiKeyResult> {
    this.stopLogin(provider);
    const ticket = this.tickets.issue(provider);
    // Joins both reasons to give up: the caller's signal, and a stopLogin or newer sign-in that
    // took the ticket. It is asked again after the lock and after mayStart, as either may have
    // changed during those waits.
    const stopped = (): boolean => signal.aborted || !this.tickets.isCurrent(provider, ticket);
    const gaveUp: ApiKeyResult = { exitCode: 1, launch: "stopped" };
    return this.deps.withLock(provider, async () => {
      if (stopped()) return gaveUp;
      const file = this.deps.findCommand(provider);
      if (stopped()) return gaveUp;
      if (file === null) {
        this.tickets.release(provider, ticket);
        throw new LoginNotInstalledError(this.deps.displayName(provider));
      }
      const env = this.deps.toolEnv();
      if (mayStart !== undefined) {
        const allowed = await mayStart();
        if (stopped()) return gaveUp;
        if (!allowed) {
          this.tickets.release(provider, ticket);
          return { exitCode: 1, launch: "refused" };
        }
      }
      // No await lies between this release and `keyLogins.set`, so a stop cannot fall between the
      // two and miss both the ticket and the child.
      this.tickets.release(provider, ticket);
      return this.spawnKeyLogin(provider, file, args, key, env, signal);
    });
  }

  private spawnKeyLogin(
    provider: ProviderId,
    file: string,
    args: readonly string[],
    key: string,
    env: NodeJS.ProcessEnv,
    signal: AbortSignal,
  ): Promise<ApiKeyResult> {
    return new Promise((resolve, reject) => {
      const child = this.deps.spawnKeyChild(file, args, { cwd: this.deps.companyFolder(), env });
      this.keyLogins.set(provider, child);
      const forget = (): void => {
        // A stopped child exits late, when a newer sign-in may already have its own child here, so
        // a child removes only its own entry.
        if (this.keyLogins.get(provider) === child) this.keyLogins.delete(provider);
      };
      const onAbort = (): void => this.deps.killTree(child);
      signal.addEventListener("abort", onAbort, { once: true });
      child.once("error", () => {
        forget();
        signal.removeEventListener("abort", onAbort);
        reject(new Error("The sign-in could not start."));
      });
      child.once("exit", (code) => {
        forget();
        signal.removeEventListener("abort", onAbort);
        // Node gives a null code when a signal ended the child; it is reported as 1.
        resolve({ exitCode: code ?? 1, launch: "spawned" });
      });
      const input = child.stdin;
      if (input !== null) {
        // A child that quits before reading can make the pipe emit an error, which would be thrown
        // without a listener. The child's own events tell the outcome.
        input.on("error", () => {});
        input.end(`${key}\n`);
      }
    });
  }

  private endKeyLogin(provider: ProviderId): void {
    const child = this.keyLogins.get(provider);
    if (child === undefined) return;
    this.keyLogins.delete(provider);
    this.deps.killTree(child);
  }

  /**
   * Shared by first starts and fall-backs, both of which call it inside the provider's lock. The
   * ticket stays held while the terminal runs, so a fall-back can tell that its sign-in is still
   * wanted.
   */
  private async spawnTerminal(
    provider: ProviderId,
    file: string,
    args: readonly string[],
    fallbacks: readonly (readonly string[])[],
    options: TerminalOptions & { sessionId: string },
    ticket: LoginTicket,
  ): Promise<LoginLaunch> {
    if (!this.tickets.isCurrent(provider, ticket)) return "stopped";
    if (options.mayStart !== undefined) {
      const allowed = await options.mayStart();
      if (!this.tickets.isCurrent(provider, ticket)) return "stopped";
      if (!allowed) {
        this.tickets.release(provider, ticket);
        return "refused";
      }
    }
    if (!this.tickets.isCurrent(provider, ticket)) return "stopped";
    // For a fall-back this is the attempt that just quit. It has the same session id, so it is
    // cleared without a `replaced` event and the session goes on.
    const earlier = this.terminals.get(provider);
    if (earlier !== undefined) {
      this.terminals.delete(provider);
      earlier.answerer?.stop();
      this.killTerminal(earlier);
      if (earlier.sessionId !== options.sessionId) this.send({ provider, type: "replaced", data: "", sessionId: earlier.sessionId });
    }
    const pty = this.deps.openTerminal(file, args, {
      cwd: this.deps.companyFolder(),
      env: this.deps.terminalEnv(provider),
      columns: TERMINAL_COLS,
      rows: TERMINAL_ROWS,
    });
    const terminal: Terminal = {
      provider,
      pty,
      startedAt: this.deps.now(),
      bytes: 0,
      stopped: false,
      transcript: emptyTranscript(),
      link: null,
      linkFinal: false,
      answerer: options.answerOpenPrompt ? new PromptAnswerer((text) => pty.write(text), this.deps.timers) : null,
      typedFromPhone: false,
      sessionId: options.sessionId,
    };
    // Registered before the listeners are attached, since onOutput drops chunks of a terminal that
    // is not in the map.
    this.terminals.set(provider, terminal);
    pty.onData((chunk) => this.onOutput(terminal, chunk));
    pty.onExit((exitCode) => void this.onExit(terminal, exitCode, file, fallbacks, options, ticket));
    return "spawned";
  }

  private onOutput(terminal: Terminal, chunk: string): void {
    if (this.terminals.get(terminal.provider) !== terminal) return;
    terminal.bytes += chunk.length;
    if (terminal.typedFromPhone) return;
    const { provider, sessionId } = terminal;
    this.send({ provider, type: "output", data: chunk, sessionId });
    terminal.answerer?.feed(chunk);
    if (terminal.linkFinal) return;
    terminal.transcript = appendLoginOutput(terminal.transcript, chunk);
    // The whole kept transcript is searched again at each chunk, so a link that arrives in pieces
    // is sent anew as it grows: first its first 60 characters, say, then all 136.
    const found = findLink(terminal.transcript.text);
    if (found === null) return;
    if (found.link !== terminal.link) {
      terminal.link = found.link;
      this.send({ provider, type: "link", data: found.link, sessionId });
    }
    terminal.linkFinal = found.final;
  }

  private async onExit(
    terminal: Terminal,
    exitCode: number,
    file: string,
    fallbacks: readonly (readonly string[])[],
    options: TerminalOptions & { sessionId: string },
    ticket: LoginTicket,
  ): Promise<void> {
    const { provider, sessionId } = terminal;
    if (this.terminals.get(provider) !== terminal) return;
    terminal.answerer?.stop();
    // `next` is undefined once the list is used up; `rest` goes to the following attempt, so an
    // entry is tried at most once.
    const [next, ...rest] = fallbacks;
    const quick = this.deps.now() - terminal.startedAt < QUICK_EXIT_MS && terminal.bytes < QUICK_EXIT_BYTES;
    if (next !== undefined && !terminal.stopped && quick) {
      // This terminal stays registered while the lock and mayStart are awaited, so isActive still
      // holds and stopLogin can cancel the fall-back.
      const launch = await this.deps.withLock(provider, () => this.spawnTerminal(provider, file, next, rest, options, ticket));
      // A fall-back that could not start leaves the quick exit as the last word.
      if (launch === "spawned" || this.terminals.get(provider) !== terminal) return;
    }
    this.terminals.delete(provider);
    terminal.transcript = flushLoginOutput(terminal.transcript);
    this.tickets.release(provider, ticket);
    this.send({ provider, type: "exit", data: "", exitCode, sessionId });
    // Exit code 0 alone is not enough: the record is written through `connected`, which the
    // refresh runs only when it finds the provider signed in.
    const connected = provider === "muse" && exitCode === 0 ? () => this.deps.recordSignedIn(provider) : undefined;
    await this.deps.refreshAfterLogin(provider, connected).catch(() => undefined);
  }

  private killTerminal(terminal: Terminal): void {
    this.deps.killTree({ pid: terminal.pty.pid });
    try {
      terminal.pty.kill();
    } catch {
      // Already gone.
    }
  }

  private send(event: LoginEvent): void {
    this.deps.emit(event);
    // Looping over a copy lets a listener unsubscribe itself or add another without changing who
    // gets this event.
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // One listener's fault does not keep the event from the others.
      }
    }
  }
}
