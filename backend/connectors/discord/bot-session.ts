// The company's Discord bot session: Claude Code with the Discord plugin in a
// terminal inside the company folder. The app only starts, watches and stops
// it; one step per company at a time, and every callback checks that its
// session is still the registered one before acting.
import path from "node:path";
import { resolveModelAlias } from "../../../common/models.js";
import type { BotConfig, BotOutputEvent, BotState, BotStatus } from "../../../common/discord-records.js";
import type { BotSettingsInput } from "./bot-settings.js";
import { botSettingsInputFor } from "./checks-folder.js";
import type { SettingsPlaces } from "./checks-folder.js";
import { botModel, botProtectedMode } from "./config.js";
import { ownerAllowFrom } from "./access-rules.js";
import type { DiscordRegistry } from "./registry.js";
import type { FolderCompany } from "./state-folder.js";
import { BOT_SESSION_TEXTS, appendToFeed, asksBypassConsent, asksFolderTrust, botSessionArgs, cleanTypedText, duplicateDetail, loginFailureMessage, searchableTail } from "./session-rules.js";

/**
 * MENU_WINDOW_MS goes out with the class because the span in which menus are answered is a limit
 * that callers and their clocks can depend on.
 */
export { BotSessions, MENU_WINDOW_MS };
export type { BotSessionNeighbours, BotTerminal, BotTerminalOptions, CheckSessionAnswer, BotExitListener };

/**
 * A session counts as running once it has stayed registered and unstopped for this long; nothing
 * in its output is consulted for that.
 */
const RUNNING_AFTER_MS = 5_000;
/**
 * Pause between recognising a menu and pressing the arrow. With the key gap added, Enter follows
 * about 550 ms after the menu was seen.
 */
const MENU_ANSWER_MS = 400;
/** How long after the start the tool's own menus are answered. */
const MENU_WINDOW_MS = 30_000;
/** The arrow and the Enter go as two key presses: one chunk would read as one unknown key. */
const KEY_GAP_MS = 150;
/**
 * Time a process group gets between SIGTERM and SIGKILL on platforms other than Windows.
 */
const KILL_GRACE_MS = 2_500;
/**
 * Longer than the kill grace, so a start that waits for its stopped predecessor also sees the
 * effect of the SIGKILL at 2.5 s.
 */
const STOPPED_EXIT_WAIT_MS = 6_000;
const REMOVAL_EXIT_WAIT_MS = 8_000;
const TERMINAL_COLUMNS = 120;
const TERMINAL_ROWS = 32;
const DOWN_ARROW = "\x1b[B";

interface BotTerminalOptions {
  name: string;
  cwd: string;
  env: NodeJS.ProcessEnv;
  columns: number;
  rows: number;
}

/** A pseudo-terminal as the sessions use it. */
interface BotTerminal {
  /**
   * Serves two purposes: it is the group id that signals are sent to, and it is handed to the
   * duplicate search as one of the app's own processes.
   */
  readonly pid: number;
  onData(listener: (data: string) => void): void;
  onExit(listener: (exitCode: number) => void): void;
  write(data: string): void;
  resize(columns: number, rows: number): void;
  kill(): void;
}

/**
 * `stopped` is true when the session was ended through markStoppedAndKill. A crash, an exit of its
 * own or a failed login reports false.
 */
type BotExitListener = (companyId: string, stopped: boolean) => unknown;
/**
 * "bot-off" means the configuration is missing or not enabled; "unavailable" means the bot is
 * wanted but no running session could be had.
 */
type CheckSessionAnswer = "running" | "bot-off" | "unavailable";

/** Everything outside the sessions; the app passes the real ones, tests their own. */
interface BotSessionNeighbours {
  now(): number;
  /** Timers that never keep the app alive. */
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  platform: NodeJS.Platform;
  ownPid: number;
  openTerminal(file: string, args: readonly string[], options: BotTerminalOptions): BotTerminal;
  /** A signal to the whole process group led by pid; may throw. */
  signalGroup(pid: number, signal: NodeJS.Signals): void;
  /** `taskkill /pid <pid> /t /f`: true when it ran and ended with 0. */
  taskkill(pid: number): Promise<boolean>;
  claudeBinIfSignedIn(): Promise<string | null>;
  loadBotConfig(root: string): Promise<BotConfig | null>;
  saveBotConfig(root: string, config: BotConfig): Promise<void>;
  /** `allowFrom` of the bot folder's access.json; empty when missing or damaged. */
  readAllowFrom(stateDir: string): Promise<unknown[]>;
  readDiscordRegistry(root: string): Promise<DiscordRegistry>;
  setRegistryOwner(root: string, userId: string): Promise<void>;
  /** The chain every access-file and registry write goes through. */
  discordWrites<T>(work: () => Promise<T>): Promise<T>;
  connectorDenyRules(root: string, protectedMode: boolean): Promise<string[]>;
  secureBotSettings(input: BotSettingsInput, connectorDeny: readonly string[]): Promise<string>;
  /** Where the guard, the home folder and the app's data are: the settings name the checks folder from them. */
  settingsPlaces(): SettingsPlaces;
  broadcastStatus(state: BotState): void;
  broadcastOutput(event: BotOutputEvent): void;
  findDuplicate(root: string, ownPids: readonly number[]): Promise<number | null>;
  currentCompany(): FolderCompany;
  listCompanies(): readonly FolderCompany[];
  endChannelChecks(companyId: string): void;
  toolEnv(): NodeJS.ProcessEnv;
}

/**
 * One terminal and what is known about it. The object's identity matters: callbacks compare it
 * with the map's entry, so a late event of an old session cannot touch its successor.
 */
interface BotSession {
  company: FolderCompany;
  terminal: BotTerminal;
  status: "starting" | "running" | "stopped";
  startedAt: number;
  /**
   * Set once and never taken back. The session stays in the map after that until its process
   * exits, so "registered" and "live" are two different things.
   */
  stopped: boolean;
  feedTail: string;
  runningTimer: unknown;
  trustAnswered: boolean;
  bypassAnswered: boolean;
  /** Only an unprotected session is asked to accept bypass mode. */
  protectedMode: boolean;
  /**
   * Resolves at the terminal's exit event, even when the session has already been taken out of the
   * map.
   */
  exited: Promise<void>;
  hasExited: boolean;
  /**
   * Settles once: true when the running timer fires, false at a kill or an exit, whichever comes
   * first. Later settle calls have no effect on a promise that is already resolved.
   */
  ready: Promise<boolean>;
  settleReady(reached: boolean): void;
  markExited(): void;
  /**
   * Set at the first recognised login failure; it then replaces the detail that the exit code
   * would give.
   */
  loginFailed?: string;
}

/**
 * The outcome that outlives a session or a failed start, shown while no session is registered for
 * the company.
 */
interface Remembered {
  status: "error" | "duplicate";
  detail: string;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message.trim() !== "" ? error.message : fallback;
}

class BotSessions {
  /**
   * Keyed by company id, at most one session each. An entry leaves at the process's exit or at
   * quit, not at the moment of stopping.
   */
  private readonly sessions = new Map<string, BotSession>();
  /**
   * The last output of an exited session, so the feed stays readable until the next session
   * registers.
   */
  private readonly lastFeeds = new Map<string, string>();
  private readonly remembered = new Map<string, Remembered>();
  /**
   * The step in flight for each company; an entry exists only while that step is unfinished.
   */
  private readonly steps = new Map<string, Promise<void>>();
  private readonly exitListeners = new Set<BotExitListener>();

  constructor(private readonly n: BotSessionNeighbours) {}

  // ---- state ----------------------------------------------------------

  isBotSessionLive(companyId: string): boolean {
    const session = this.sessions.get(companyId);
    return session !== undefined && !session.stopped;
  }

  /** For the folder choices: no file is read, no search runs. */
  sessionStatus(companyId: string): { status: BotStatus; detail?: string; live: boolean } {
    // A registered session wins over a remembered outcome. One that was stopped but has not exited
    // yet gives "stopped" with `live` false.
    const session = this.sessions.get(companyId);
    if (session !== undefined) return { status: session.status, live: !session.stopped };
    const remembered = this.remembered.get(companyId);
    if (remembered !== undefined) return { status: remembered.status, detail: remembered.detail, live: false };
    return { status: "stopped", live: false };
  }

  getBotState(): Promise<BotState> {
    return this.getCompanyBotState(this.n.currentCompany());
  }

  async getCompanyBotState(company: FolderCompany): Promise<BotState> {
    const config = await this.n.loadBotConfig(company.root);
    const session = this.sessions.get(company.id);
    if (session !== undefined) return { companyId: company.id, config, status: session.status };
    let remembered = this.remembered.get(company.id);
    // A remembered duplicate may have ended since, so it is searched for again: no pid clears the
    // entry, a new pid renews its detail. A remembered error is returned as it stands.
    if (remembered?.status === "duplicate") {
      const pid = await this.n.findDuplicate(company.root, this.ownPids());
      // A start may have registered a session meanwhile; it wins.
      const now = this.sessions.get(company.id);
      if (now !== undefined) return { companyId: company.id, config, status: now.status };
      // Compared by identity: if another step replaced or removed the entry during the search,
      // that newer outcome is kept.
      if (this.remembered.get(company.id) === remembered) {
        if (pid === null) this.remembered.delete(company.id);
        else this.remembered.set(company.id, { status: "duplicate", detail: duplicateDetail(pid) });
      }
      remembered = this.remembered.get(company.id);
    }
    if (remembered === undefined) return { companyId: company.id, config, status: "stopped" };
    return { companyId: company.id, config, status: remembered.status, detail: remembered.detail };
  }

  private async broadcastState(company: FolderCompany): Promise<void> {
    this.n.broadcastStatus(await this.getCompanyBotState(company));
  }

  private async setStatus(company: FolderCompany, status: Remembered["status"], detail: string): Promise<void> {
    // Stored before the configuration is read, so the outcome is kept whatever the read gives. A
    // failed read broadcasts a null configuration instead of losing the status.
    this.remembered.set(company.id, { status, detail });
    const config = await this.n.loadBotConfig(company.root).catch(() => null);
    this.n.broadcastStatus({ companyId: company.id, config, status, detail });
  }

  private forgetResidue(companyId: string): void {
    this.remembered.delete(companyId);
    this.lastFeeds.delete(companyId);
  }

  /**
   * The app itself and the terminals of all registered sessions, stopped ones included while they
   * are still exiting.
   */
  private ownPids(): number[] {
    return [this.n.ownPid, ...[...this.sessions.values()].map((session) => session.terminal.pid)];
  }

  // ---- the lock -------------------------------------------------------

  /** One step per company; false when the step was skipped because another was in flight. */
  async withBotLifecycle(company: FolderCompany, step: () => Promise<void>, wait: boolean): Promise<boolean> {
    // Checked again after each wait, because several waiters wake together and the first one
    // registers its own step. Nothing is awaited between leaving the loop and the `set` below, so
    // two callers cannot both get through. A step must not wait for this lock for its own company:
    // it would wait for itself.
    for (;;) {
      const inFlight = this.steps.get(company.id);
      if (inFlight === undefined) break;
      if (!wait) return false;
      // A waiter cares only that the earlier step is over; its failure belongs to the caller that
      // started it.
      await inFlight.catch(() => undefined);
    }
    // Starting through `then` puts the step after the registration below and turns a synchronous
    // throw into a rejection.
    const running = Promise.resolve().then(step);
    this.steps.set(company.id, running);
    try {
      await running;
    } finally {
      if (this.steps.get(company.id) === running) this.steps.delete(company.id);
    }
    return true;
  }

  // ---- start ----------------------------------------------------------

  private async startBotSession(company: FolderCompany): Promise<void> {
    // Must run under the company's lock. A live session makes the start a no-op. A stopped one is
    // given up to 6 s to exit, and if it is still registered after that, nothing new is started
    // beside it.
    const existing = this.sessions.get(company.id);
    if (existing !== undefined) {
      if (!existing.stopped) return;
      await this.exitedWithin(existing, STOPPED_EXIT_WAIT_MS);
      if (this.sessions.get(company.id) === existing) return;
    }
    const config = await this.n.loadBotConfig(company.root);
    // This failure and the missing sign-in below are only thrown; the later ones are also
    // remembered and broadcast before they are thrown.
    if (config === null) throw new Error(BOT_SESSION_TEXTS.noConfig);
    const claude = await this.n.claudeBinIfSignedIn();
    if (claude === null) throw new Error(BOT_SESSION_TEXTS.noClaude);
    // A second bot on the same folder is an outcome and not an error: it is remembered and
    // broadcast, and the call returns normally.
    const duplicate = await this.n.findDuplicate(company.root, this.ownPids());
    if (duplicate !== null) {
      await this.setStatus(company, "duplicate", duplicateDetail(duplicate));
      return;
    }
    const stateDir = path.resolve(config.stateDir);
    // Best effort: when the owner cannot be synced, the start goes on with the registry as it is.
    await this.syncOwnerFromAllowlist(company.root, stateDir).catch(() => undefined);
    const protectedMode = botProtectedMode(config);
    // The deny rules and the settings file come before the terminal, since the tool is launched
    // with that file's path. If either step fails, no process is opened.
    let connectorDeny: string[];
    try {
      connectorDeny = await this.n.connectorDenyRules(company.root, protectedMode);
    } catch (error) {
      const message = messageOf(error, BOT_SESSION_TEXTS.accessUnreadable);
      await this.setStatus(company, "error", message);
      throw new Error(message, { cause: error });
    }
    let settingsFile: string;
    try {
      settingsFile = await this.n.secureBotSettings(botSettingsInputFor(company.root, stateDir, protectedMode, this.n.settingsPlaces()), connectorDeny);
    } catch (error) {
      await this.setStatus(company, "error", BOT_SESSION_TEXTS.settingsUnsecured);
      throw new Error(BOT_SESSION_TEXTS.settingsUnsecured, { cause: error });
    }
    let terminal: BotTerminal;
    try {
      terminal = this.n.openTerminal(claude, botSessionArgs(settingsFile, resolveModelAlias(botModel(config))), {
        name: "xterm-256color",
        cwd: company.root,
        env: { ...this.n.toolEnv(), TERM: "xterm-256color", DISCORD_STATE_DIR: stateDir, QM_COMPANY_ROOT: company.root },
        columns: TERMINAL_COLUMNS,
        rows: TERMINAL_ROWS,
      });
    } catch (error) {
      await this.setStatus(company, "error", BOT_SESSION_TEXTS.notStarted);
      throw new Error(BOT_SESSION_TEXTS.notStarted, { cause: error });
    }
    // Nothing is awaited between opening the terminal and registering it, so the listeners are
    // attached before the event loop can deliver output or an exit.
    const session = this.registerSession(company, terminal, protectedMode);
    if ((await this.readAllowFrom(stateDir)).length > 0) {
      // Paired: the wish to run survives a restart. A failed write leaves the bot running.
      await this.setEnabled(company.root, true).catch(() => undefined);
    }
    // The awaits above leave room for an exit. In that case onExit has taken the session out and
    // reports the outcome itself.
    if (this.sessions.get(company.id) === session) await this.broadcastState(company);
  }

  private registerSession(company: FolderCompany, terminal: BotTerminal, protectedMode: boolean): BotSession {
    // Placeholders for the type checker. A promise's executor runs synchronously, so both hold the
    // real resolvers before the session object is built.
    let settleReady: (reached: boolean) => void = () => undefined;
    let markExited: () => void = () => undefined;
    const ready = new Promise<boolean>((resolve) => (settleReady = resolve));
    const exited = new Promise<void>((resolve) => (markExited = resolve));
    const session: BotSession = {
      company,
      terminal,
      status: "starting",
      startedAt: this.n.now(),
      stopped: false,
      feedTail: "",
      runningTimer: null,
      trustAnswered: false,
      bypassAnswered: false,
      protectedMode,
      exited,
      hasExited: false,
      ready,
      settleReady,
      markExited,
    };
    this.sessions.set(company.id, session);
    // A new session supersedes the old error or duplicate and the old feed.
    this.forgetResidue(company.id);
    terminal.onData((data) => this.onOutput(session, data));
    terminal.onExit((code) => this.onExit(session, code));
    // Five seconds of survival turn "starting" into "running" and release whoever awaits `ready`.
    // A session stopped or replaced by then is left alone.
    session.runningTimer = this.n.setTimeout(() => {
      session.runningTimer = null;
      if (this.sessions.get(company.id) !== session || session.stopped) return;
      session.status = "running";
      session.settleReady(true);
      void this.broadcastState(company).catch(() => undefined);
    }, RUNNING_AFTER_MS);
    return session;
  }

  private async readAllowFrom(stateDir: string): Promise<unknown[]> {
    return this.n.readAllowFrom(stateDir).catch(() => []);
  }

  /** Whoever the plugin already admits becomes the owner the registry names. */
  private async syncOwnerFromAllowlist(root: string, stateDir: string): Promise<void> {
    const allowFrom = await this.n.readAllowFrom(stateDir);
    if (allowFrom.length === 0) return;
    // The registry is read inside the write chain, so the comparison with existing owners is not
    // made on a state that an earlier queued write is about to change.
    await this.n.discordWrites(async () => {
      const registry = await this.n.readDiscordRegistry(root);
      for (const id of ownerAllowFrom(allowFrom, registry.dm)) {
        if (registry.dm[id] !== "owner") await this.n.setRegistryOwner(root, id);
      }
    });
  }

  private async setEnabled(root: string, enabled: boolean): Promise<void> {
    // Reads the configuration afresh and changes only `enabled`, so other settings saved meanwhile
    // are kept. A missing configuration or an unchanged value writes nothing.
    const config = await this.n.loadBotConfig(root);
    if (config === null || config.enabled === enabled) return;
    await this.n.saveBotConfig(root, { ...config, enabled });
  }

  // ---- output and exit ------------------------------------------------

  private onOutput(session: BotSession, data: string): void {
    const companyId = session.company.id;
    if (this.sessions.get(companyId) !== session) return;
    // The searches below run on the accumulated tail and not on `data`, because a menu or message
    // can arrive split over several chunks.
    session.feedTail = appendToFeed(session.feedTail, data);
    this.n.broadcastOutput({ companyId, data });
    const tail = searchableTail(session.feedTail);
    // The real tool's menus default to "No, exit": a bare Enter would quit.
    // They come at start-up only; later the same words are a message's text.
    const startingUp = this.n.now() - session.startedAt < MENU_WINDOW_MS;
    if (startingUp && !session.trustAnswered && asksFolderTrust(tail)) {
      // Marked before the keys go out: the same menu text stays in the tail and would otherwise be
      // answered again at the next chunk.
      session.trustAnswered = true;
      this.chooseSecondOptionLater(session);
    }
    if (startingUp && !session.protectedMode && !session.bypassAnswered && asksBypassConsent(tail)) {
      session.bypassAnswered = true;
      this.chooseSecondOptionLater(session);
    }
    // Looked for during the whole session, not just at start-up. The kill leaves `stopped` false,
    // so onExit reports this message as an error and not as a wanted stop.
    if (session.loginFailed === undefined) {
      const message = loginFailureMessage(tail);
      if (message !== null) {
        session.loginFailed = message;
        this.killBotSession(session);
      }
    }
  }

  private chooseSecondOptionLater(session: BotSession): void {
    // Asked again before each key, as the session can be stopped or replaced during either delay.
    const stillWanted = () => this.sessions.get(session.company.id) === session && !session.stopped;
    this.n.setTimeout(() => {
      // If the arrow could not be written, Enter is withheld too, since it would confirm the
      // default entry.
      if (!stillWanted() || !this.typeInto(session, DOWN_ARROW)) return;
      this.n.setTimeout(() => {
        if (stillWanted()) this.typeInto(session, "\r");
      }, KEY_GAP_MS);
    }, MENU_ANSWER_MS);
  }

  private typeInto(session: BotSession, text: string): boolean {
    try {
      session.terminal.write(text);
      return true;
    } catch {
      return false;
    }
  }

  private onExit(session: BotSession, exitCode: number): void {
    // Settled before the registration check, so waiters are released even for a session that is no
    // longer in the map. They resume only after this method has finished, and so find the map
    // already updated.
    session.hasExited = true;
    session.markExited();
    session.settleReady(false);
    const { company } = session;
    // Sessions dropped by stopAllBots end here: no listener is called and no status is broadcast.
    if (this.sessions.get(company.id) !== session) return;
    if (session.runningTimer !== null) this.n.clearTimeout(session.runningTimer);
    session.runningTimer = null;
    this.sessions.delete(company.id);
    this.lastFeeds.set(company.id, session.feedTail);
    // Runs over a copy, so a listener may unsubscribe while being called. A synchronous throw and
    // a rejected promise are both swallowed.
    for (const listener of [...this.exitListeners]) {
      try {
        void Promise.resolve(listener(company.id, session.stopped)).catch(() => undefined);
      } catch {
        // One listener's fault is not the session's.
      }
    }
    if (session.stopped) {
      void this.broadcastState(company).catch(() => undefined);
      return;
    }
    // The login failure comes first. Without one, exit code 0 gives the "on its own" text and any
    // other code, such as 1, the "unexpectedly" text.
    const detail = session.loginFailed ?? (exitCode === 0 ? BOT_SESSION_TEXTS.endedOnItsOwn : BOT_SESSION_TEXTS.endedUnexpectedly);
    void this.setStatus(company, "error", detail).catch(() => undefined);
  }

  onBotSessionExited(listener: BotExitListener): () => void {
    this.exitListeners.add(listener);
    return () => void this.exitListeners.delete(listener);
  }

  // ---- stop and kill --------------------------------------------------

  private async stopBot(company: FolderCompany): Promise<void> {
    // Saved first: if this write fails, the stop fails as a whole and the session keeps running,
    // in line with its configuration.
    await this.setEnabled(company.root, false);
    this.remembered.delete(company.id);
    const session = this.sessions.get(company.id);
    if (session !== undefined) this.markStoppedAndKill(session);
    // Goes out while the process may still be exiting; onExit broadcasts once more when it has
    // ended.
    await this.broadcastState(company);
  }

  private markStoppedAndKill(session: BotSession): void {
    session.stopped = true;
    session.status = "stopped";
    // Without this the timer would stay pending; its callback does check `stopped` as well.
    if (session.runningTimer !== null) this.n.clearTimeout(session.runningTimer);
    session.runningTimer = null;
    this.killBotSession(session);
  }

  private killBotSession(session: BotSession): void {
    // Releases a check that awaits `ready` at once instead of at the process's exit.
    session.settleReady(false);
    const { pid } = session.terminal;
    const killTerminal = () => {
      try {
        session.terminal.kill();
      } catch {
        // Already gone.
      }
    };
    // Here taskkill ends the process with its children; the terminal's own kill is used only when
    // taskkill fails or reports false.
    if (this.n.platform === "win32") {
      void this.n.taskkill(pid).then(
        (ended) => {
          if (!ended) killTerminal();
        },
        () => killTerminal(),
      );
      return;
    }
    // The group signal reaches child processes as well; the terminal's kill follows in case the
    // group could not be signalled.
    this.signal(pid, "SIGTERM");
    killTerminal();
    // Only while the group's leader lives is its id surely still that group's.
    this.n.setTimeout(() => {
      if (!session.hasExited) this.signal(pid, "SIGKILL");
    }, KILL_GRACE_MS);
  }

  private signal(pid: number, signal: NodeJS.Signals): void {
    try {
      this.n.signalGroup(pid, signal);
    } catch {
      // The group has emptied already.
    }
  }

  /**
   * True when the process ended in time, false when `ms` passed first. A timeout ends only the
   * waiting and not the session.
   */
  private async exitedWithin(session: BotSession, ms: number): Promise<boolean> {
    if (session.hasExited) return true;
    let timer: unknown = null;
    const timedOut = new Promise<false>((resolve) => (timer = this.n.setTimeout(() => resolve(false), ms)));
    const ended = await Promise.race([session.exited.then(() => true as const), timedOut]);
    if (timer !== null) this.n.clearTimeout(timer);
    return ended;
  }

  // ---- operations -----------------------------------------------------

  /** A toggle while a step is in flight changes nothing; start failures reach the caller. */
  async toggleBot(on: boolean): Promise<BotState> {
    // Taken once, so a change of the current company during the step does not redirect the toggle
    // or the state returned.
    const company = this.n.currentCompany();
    await this.withBotLifecycle(company, () => (on ? this.startBotSession(company) : this.stopBot(company)), false);
    return this.getCompanyBotState(company);
  }

  getBotFeed(): string {
    const { id } = this.n.currentCompany();
    // The live feed, else that of the last exited session, else empty. `??` keeps an empty live
    // feed from falling back to the old one.
    return this.sessions.get(id)?.feedTail ?? this.lastFeeds.get(id) ?? "";
  }

  writeBotInput(data: string): void {
    const session = this.liveSession(this.n.currentCompany().id);
    // Raw keystrokes from the terminal view: unlike writeToBotSession, this neither cleans the
    // text nor adds Enter, and it also works while the session is starting.
    if (session !== null) this.typeInto(session, data);
  }

  resizeBot(columns: number, rows: number): void {
    const session = this.liveSession(this.n.currentCompany().id);
    if (session === null || !Number.isFinite(columns) || !Number.isFinite(rows)) return;
    try {
      // Fractions are cut and small values raised: 100.9 by 3 becomes 100 by 5, and 10 columns
      // become 20. NaN and infinities were turned away above.
      session.terminal.resize(Math.max(20, Math.floor(columns)), Math.max(5, Math.floor(rows)));
    } catch {
      // The terminal closed meanwhile.
    }
  }

  /** Types one line into a running session; false when there is none or nothing is left to type. */
  writeToBotSession(companyId: string, text: string): boolean {
    const session = this.liveSession(companyId);
    // A session that is still starting is refused, because the line and its Enter could land in a
    // start-up menu.
    if (session === null || session.status !== "running") return false;
    const line = cleanTypedText(text);
    if (line === "") return false;
    // The Enter is added after cleaning. True means the terminal accepted the write, not that the
    // tool has acted on it.
    return this.typeInto(session, `${line}\r`);
  }

  private liveSession(companyId: string): BotSession | null {
    const session = this.sessions.get(companyId);
    return session !== undefined && !session.stopped ? session : null;
  }

  async ensureBotSessionForCheck(company: FolderCompany): Promise<CheckSessionAnswer> {
    // The quick way without the lock; a session that is still starting goes on to the wait for
    // `ready` below.
    if (this.liveSession(company.id)?.status === "running") return "running";
    if ((await this.n.loadBotConfig(company.root))?.enabled !== true) return "bot-off";
    let failed = false;
    await this.withBotLifecycle(
      company,
      async () => {
        // Both conditions are checked again, as the step may have waited behind a start or a stop
        // that changed them.
        if (this.liveSession(company.id) !== null) return;
        if ((await this.n.loadBotConfig(company.root))?.enabled !== true) return;
        // Caught here so that a failed start becomes an answer to the caller instead of a
        // rejection.
        await this.startBotSession(company).catch(() => {
          failed = true;
        });
      },
      true,
    );
    if (failed) return "unavailable";
    const session = this.liveSession(company.id);
    if (session !== null) {
      const reached = await session.ready;
      // `ready` stays true once settled, so the session's present state decides: it may have
      // exited or been stopped since.
      return reached && this.sessions.get(company.id) === session && session.status === "running" && !session.stopped ? "running" : "unavailable";
    }
    // No session and no failure: either the bot was switched off while this call waited, or the
    // start ended without one, for example on a duplicate.
    return (await this.n.loadBotConfig(company.root))?.enabled === true ? "unavailable" : "bot-off";
  }

  /** After a pairing approval: a live bot should come back at the next launch. */
  async persistEnabledIfLive(company: FolderCompany): Promise<void> {
    if (this.isBotSessionLive(company.id)) await this.setEnabled(company.root, true);
  }

  /** Stops the bot, waits for its process, runs the step, then ends the company's channel checks. */
  async removeUnderLifecycle<T>(company: FolderCompany, step: () => Promise<T>): Promise<T> {
    // Assigned inside the locked step. With `wait` true the step is not skipped, so reaching the
    // return means the value was set; any failure has been thrown before that.
    let value!: T;
    await this.withBotLifecycle(
      company,
      async () => {
        await this.stopBot(company);
        const session = this.sessions.get(company.id);
        // `step` must not run beside a living process. After 8 s without an exit the removal
        // fails, with the bot already disabled and stopped.
        if (session !== undefined && !(await this.exitedWithin(session, REMOVAL_EXIT_WAIT_MS))) throw new Error(BOT_SESSION_TEXTS.didNotStop);
        value = await step();
        // Reached only when `step` succeeded; after a failure the channel checks are left alone.
        this.n.endChannelChecks(company.id);
      },
      true,
    );
    return value;
  }

  clearBotResidue(company: FolderCompany): void {
    // The residue may go only after the exit, since onExit would store a feed again for a session
    // that is still registered.
    if (this.sessions.has(company.id)) throw new Error(BOT_SESSION_TEXTS.stillStopping);
    this.forgetResidue(company.id);
  }

  /** At launch: every enabled bot starts; a failure leaves that bot as it is. */
  async initBots(): Promise<void> {
    // Companies start side by side and are settled separately, so one rejected start does not hold
    // up or cancel another.
    await Promise.allSettled(
      this.n.listCompanies().map(async (company) => {
        if ((await this.n.loadBotConfig(company.root))?.enabled !== true) return;
        // Skipped when a step for this company is already in flight.
        await this.withBotLifecycle(company, () => this.startBotSession(company), false);
      }),
    );
  }

  /** At quit: every session ends, but the configurations stay enabled so the bots come back. */
  stopAllBots(): void {
    const sessions = [...this.sessions.values()];
    // Emptied before the kills, so the coming exits find no registration and neither broadcast nor
    // call listeners.
    this.sessions.clear();
    for (const session of sessions) this.markStoppedAndKill(session);
  }

  /** A running session follows the company's connector access as it changes. */
  async reconcileRunningBotConnectorRules(root: string): Promise<void> {
    const resolved = path.resolve(root);
    // Both sides are resolved, so a trailing slash or a relative form of the same folder still
    // matches.
    const company = this.n.listCompanies().find((entry) => path.resolve(entry.root) === resolved);
    if (company === undefined || this.liveSession(company.id)?.status !== "running") return;
    const config = await this.n.loadBotConfig(company.root);
    if (config === null) return;
    const protectedMode = botProtectedMode(config);
    const connectorDeny = await this.n.connectorDenyRules(company.root, protectedMode);
    // Only the settings are written again, from the current rules and the same inputs as at a
    // start; the terminal is neither restarted nor typed into.
    await this.n.secureBotSettings(
      botSettingsInputFor(company.root, path.resolve(config.stateDir), protectedMode, this.n.settingsPlaces()),
      connectorDeny,
    );
  }
}
