// Connector repairs. Reconnect runs the tool's own `mcp login` for one server
// in a pseudo-terminal, picks the sign-in address out of what it prints, and
// then re-reads the connector until the tool reports it signed in; a phone
// can open that address and hand the loopback callback back through the
// relay. Approve adds a project server to the company's local Claude
// settings and marks the company folder trusted in the person's Claude Code
// configuration, without which the tool holds the server back. One fix runs
// at a time; each change is pushed as `event:connector-fix`.
import fs from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import type * as NodePty from "node-pty";
import { broadcastEvent, declarePort, holdGroupWithApp, keyedSerialLock, machineText, onCompanyChanged, onQuit, toolEnv, workspaceRoot, writeJsonAtomic } from "../core/index.js";
import { isCallbackOk, isSealedBoxShape, loopbackRedirect, MAX_SEALED_CT_CHARS, providerBinPath, validateSignInValue } from "../providers/index.js";
import { expireSessionsForPluginSignIn } from "../runs/index.js";
import type { Connector, ConnectorReport, ConnectorSource } from "../../common/connector-report.js";
import { SIGN_IN_RELAY_TEXTS } from "../../common/connector-fix.js";
import type { ConnectorFixPhase, ConnectorFixState, SignInPageAnswer, SignInRelayReason, SignInSubmitAnswer } from "../../common/connector-fix.js";
import { claudeConfigFile, trustFolderInClaude } from "./claude-trust.js";
import { sanitizeCliText } from "./cli-text.js";
import { broadcastCurrentConnectorReport, findConnector, refreshConnector, refreshConnectorDetail } from "./connector-refresh.js";
import type { ConnectorDetail } from "./connector-refresh.js";
import { findSignInUrl, replayLocalCallback } from "./connector-sign-in.js";
import type { ReplayOutcome } from "./connector-sign-in.js";

export {
  ConnectorFixer,
  defaultFixerDeps,
  setConnectorFixer,
  connectorFixPort,
  reconnect,
  checkNow,
  cancelFix,
  cancelFixFor,
  fixState,
  approve,
  connectorSignInPage,
  connectorSignInSubmit,
  enableProjectServer,
  startConnectorFixes,
  nodePtyTerminal,
  canReconnect,
  toolLabel,
  FIX_TEXTS,
  APPROVE_ON_MAC,
  SIGN_IN_LIMIT_MS,
  CONFIRM_LIMIT_MS,
  PROBE_EVERY_MS,
  TERMINAL_COLS,
  TERMINAL_ROWS,
};
export type { FixerDeps, FixTimers, ToolTerminal, OpenTerminal, ConnectorFixNeighbours, SignInSubmitArgs };

/**
 * Once this time is up the terminal is killed and confirmation begins. The confirmation clock
 * starts only then, so the two limits add up: a sign-in can stay open for about ten minutes.
 */
const SIGN_IN_LIMIT_MS = 5 * 60_000;
const CONFIRM_LIMIT_MS = 5 * 60_000;
/**
 * The pause is counted from the end of one probe to the start of the next, so slow probes are
 * further apart than this.
 */
const PROBE_EVERY_MS = 3_000;
const FLUSH_MS = 150;
const PAGE_WAIT_MS = 3_000;
/**
 * The raw tail is larger than the published one because the address search reads it and `publish`
 * cleans it before cutting to OUTPUT_KEEP.
 */
const RAW_KEEP = 12_000;
const OUTPUT_KEEP = 4_000;
const TERMINAL_COLS = 100;
const TERMINAL_ROWS = 30;

const APPROVE_ON_MAC = machineText("This one runs a program on your Mac. Approve it in Plugins on your Mac.");

const FIX_TEXTS = Object.freeze({
  notListed: "That plugin is not in the list any more. Re-check and try again.",
  cannotReconnect: "This plugin cannot be reconnected here.",
  couldNotStart: "The sign-in could not start.",
  stillNotConfirmed: "Still not confirmed. Finish the sign-in in your browser, then choose Check again.",
  checkedJustNow: "Checked just now. The sign-in has not landed yet.",
  callbackRefused: "That sign-in did not go through. Start again.",
  notWaitingForApproval: "That plugin is not waiting for approval.",
  settingsUnreadable: "Your .claude/settings.local.json could not be read. Fix or remove it, then try again.",
  notInstalled: (source: ConnectorSource) => `${toolLabel(source)} is not installed.`,
  noLongerListed: (source: ConnectorSource) => `${toolLabel(source)} no longer lists that connector.`,
});

function toolLabel(source: ConnectorSource): string {
  return source === "claude" ? "Claude Code" : "Codex";
}

/** Time and timers of the fixes; tests pass a clock they move by hand. */
interface FixTimers {
  now(): number;
  setTimeout(work: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface ToolTerminal {
  onData(listener: (chunk: string) => void): void;
  onExit(listener: () => void): void;
  kill(): void;
}

/** Starts a program in a pseudo-terminal of the fixed size; throws when it cannot start. */
type OpenTerminal = (executable: string, args: readonly string[], options: { cwd: string }) => ToolTerminal;

/** What the phone's sealed callback needs of remote access. */
interface ConnectorFixNeighbours {
  /** Opens a phone-sealed box for this sign-in; rejects when it cannot be opened. */
  openSealed(box: { epk: string; iv: string; ct: string }, seal: { provider: ConnectorSource; signInId: string }): Promise<string>;
}

/**
 * Everything the fixer does to the outside passes through here, so tests can replace it. A null
 * from `binPath` is reported as not installed, and a null from `neighbours` makes sealed callbacks
 * be refused.
 */
interface FixerDeps {
  activeRoot(): string;
  binPath(tool: ConnectorSource): Promise<string | null>;
  openTerminal: OpenTerminal;
  findConnector(id: string): Promise<Connector | null>;
  refreshConnectorDetail(id: string): Promise<ConnectorDetail>;
  refreshConnector(id: string): Promise<ConnectorReport>;
  broadcastReport(root: string): Promise<void>;
  expireSessions(source: ConnectorSource): void;
  /** Marks the folder trusted in the person's Claude Code configuration; fails with a sentence. */
  trustFolder(root: string): Promise<void>;
  publish(state: ConnectorFixState): void;
  replay(address: string, beforeSend: () => boolean): ReplayOutcome;
  neighbours(): ConnectorFixNeighbours | null;
  timers: FixTimers;
  log(message: string, error: unknown): void;
}

/**
 * The fields are unknown because they arrive from outside. Each is compared or checked in
 * `connectorSignInSubmit` before it is used.
 */
interface SignInSubmitArgs {
  connectorId?: unknown;
  signInId?: unknown;
  value?: unknown;
  sealed?: unknown;
}

/**
 * The result of one probe. "unreadable" means nothing was learned, so it neither confirms nor
 * counts as gone. It has no report when the read threw or was skipped on quit.
 */
type Verdict =
  | { kind: "confirmed"; connector: Connector; report: ConnectorReport }
  | { kind: "gone"; report: ConnectorReport }
  | { kind: "not-yet"; report: ConnectorReport }
  | { kind: "unreadable"; report?: ConnectorReport };

/**
 * All that belongs to one sign-in attempt. A new attempt gets a new object, and late callbacks
 * compare object identity to notice that theirs is no longer current.
 */
interface Fix {
  signInId: string;
  state: ConnectorFixState;
  root: string;
  source: ConnectorSource;
  raw: string;
  /**
   * Goes from false to true once and never back. After that `settle` does nothing, though
   * `checkFixNow` can still publish a new phase.
   */
  settled: boolean;
  terminal: ToolTerminal | null;
  signInTimer: unknown;
  flushTimer: unknown;
  probeTimer: unknown;
  /**
   * Null while the terminal phase lasts. A value also marks confirmation as begun, which keeps it
   * from starting twice.
   */
  confirmStartedAt: number | null;
  chain: Promise<unknown>;
  /**
   * Counts "gone" verdicts in a row, from the timed probes and from Check now together. A second
   * one in a row fails the fix.
   */
  goneStreak: number;
  check: Promise<ConnectorFixState | null> | null;
  authUrl: string | null;
  waiters: Set<() => void>;
  /**
   * Set just before a callback is sent. From then on this attempt takes no other callback.
   */
  replayed: boolean;
}

/**
 * Connectors with the stdio transport are never reconnected here; the transport must be http or
 * sse. "configured" and "unknown" are let through, so a sign-in can be tried even when the status
 * does not ask for one.
 */
function canReconnect(connector: Connector): boolean {
  return (
    (connector.transport === "http" || connector.transport === "sse") &&
    ["working", "needs-auth", "configured", "unknown"].includes(connector.status) &&
    (connector.source === "claude" || connector.source === "codex")
  );
}

/**
 * The generic return type lets the page and the submit answers share one builder. The text is
 * looked up by reason, so each reason needs an entry in SIGN_IN_RELAY_TEXTS.
 */
function relayRefusal<T extends { ok: false; reason: SignInRelayReason; message: string }>(reason: SignInRelayReason): T {
  return { ok: false, reason, message: machineText(SIGN_IN_RELAY_TEXTS[reason]) } as T;
}

class ConnectorFixer {
  private fix: Fix | null = null;
  private lastStart = 0;
  private counter = 0;
  private quitting = false;
  private readonly settingsLock = keyedSerialLock();

  constructor(private readonly deps: FixerDeps) {}

  // ------------------------------------------------------------ starting and ending

  reconnect(connectorId: string): ConnectorFixState {
    // The previous attempt is ended first, so its "cancelled" event goes out before anything about
    // the new one.
    this.dropRunning(true);
    // Start times strictly increase even when the clock stands still or goes back. Two calls at
    // 1000 get 1000 and max(1000, 1001) = 1001, so `startedAt` tells the attempts apart in
    // `cancelFix` and `connectorSignInPage`.
    const start = Math.max(this.deps.timers.now(), this.lastStart + 1);
    this.lastStart = start;
    const fix: Fix = {
      signInId: `plugin-sign-in-${start}-${++this.counter}`,
      state: { connectorId, phase: "starting", trigger: "detected", output: "", startedAt: new Date(start).toISOString() },
      root: this.deps.activeRoot(),
      source: "claude",
      raw: "",
      settled: false,
      terminal: null,
      signInTimer: null,
      flushTimer: null,
      probeTimer: null,
      confirmStartedAt: null,
      chain: Promise.resolve(),
      goneStreak: 0,
      check: null,
      authUrl: null,
      waiters: new Set(),
      replayed: false,
    };
    this.fix = fix;
    // The work goes on in the background and failures end in `settle`. The "starting" state is not
    // published; the caller gets it as the return value.
    void this.runReconnect(fix).catch((err: unknown) => {
      this.deps.log("[connectors] a plugin sign-in stopped:", err);
      if (this.live(fix)) this.settle(fix, "failed", FIX_TEXTS.couldNotStart);
    });
    return { ...fix.state };
  }

  /**
   * A finished sign-in counts as no fix. Failed and timed-out ones are still returned, until a new
   * attempt, a cancel or a company change removes them.
   */
  fixState(): ConnectorFixState | null {
    const fix = this.fix;
    if (fix === null || fix.state.phase === "done") return null;
    return { ...fix.state };
  }

  cancelFix(connectorId: string, startedAt?: string): void {
    const fix = this.fix;
    if (fix === null || fix.state.connectorId !== connectorId) return;
    // A cancel that names an older attempt must not end the one that replaced it.
    if (startedAt !== undefined && fix.state.startedAt !== startedAt) return;
    // Read before `dropRunning`, which sets `settled`. The re-read afterwards is needed because
    // the sign-in may have landed before the cancel. A fix that had already ended is only removed,
    // without event or re-read.
    const running = !fix.settled;
    this.dropRunning(true);
    if (running) void this.rereadAndBroadcast(fix);
  }

  /** For a removal: cancels this connector's fix and, when it was still running, re-reads the connector first. */
  async cancelFixFor(connectorId: string): Promise<void> {
    const fix = this.fix;
    if (fix === null || fix.state.connectorId !== connectorId) return;
    const running = !fix.settled;
    this.dropRunning(true);
    if (running) await this.rereadAndBroadcast(fix);
  }

  /** A company change ends the fix as cancelled. */
  companyChanged(): void {
    this.dropRunning(true);
  }

  /** On quit the fix goes without an event and probes read nothing any more. */
  quit(): void {
    this.quitting = true;
    this.dropRunning(false);
  }

  private dropRunning(announce: boolean): void {
    const fix = this.fix;
    if (fix === null) return;
    // Cleared before the terminal is stopped, so output or exit callbacks fired by the kill find
    // the fix no longer live and publish nothing.
    this.fix = null;
    if (fix.settled) return;
    this.stop(fix);
    // A cancel keeps the last message and the output as they were.
    if (announce) this.send(fix, { ...fix.state, phase: "cancelled" });
  }

  /**
   * Must be asked again after each await and in each timer or terminal callback, since a cancel, a
   * new attempt or a company change can come in between.
   */
  private live(fix: Fix): boolean {
    return this.fix === fix && !fix.settled;
  }

  // ------------------------------------------------------------ the terminal

  private async runReconnect(fix: Fix): Promise<void> {
    const connector = await this.deps.findConnector(fix.state.connectorId);
    if (!this.live(fix)) return;
    if (connector === null) return this.settle(fix, "failed", FIX_TEXTS.notListed);
    if (!canReconnect(connector)) return this.settle(fix, "failed", FIX_TEXTS.cannotReconnect);
    // Until this line `source` holds only the starting value "claude". It is set before the
    // terminal exists, and the relay requires a terminal, so the relay never sees the starting
    // value.
    fix.source = connector.source;
    fix.state.trigger = connector.fix === "reconnect" ? "detected" : "manual";
    const bin = await this.deps.binPath(connector.source);
    if (!this.live(fix)) return;
    if (bin === null) return this.settle(fix, "failed", FIX_TEXTS.notInstalled(connector.source));
    let terminal: ToolTerminal;
    try {
      // After "--" a name that begins with "-" cannot pass for an option.
      terminal = this.deps.openTerminal(bin, ["mcp", "login", "--", connector.name], { cwd: fix.root });
    } catch (err) {
      this.deps.log("[connectors] the plugin sign-in terminal did not start:", err);
      return this.settle(fix, "failed", FIX_TEXTS.couldNotStart);
    }
    fix.terminal = terminal;
    terminal.onData((chunk) => this.output(fix, chunk));
    terminal.onExit(() => this.terminalEnded(fix, terminal));
    // Running out of time is not a failure yet. The person may have finished in the browser, so
    // the terminal is ended and the connector is probed.
    fix.signInTimer = this.deps.timers.setTimeout(() => {
      // The timer has fired, so its handle is forgotten before `startConfirmation` tries to clear
      // it.
      fix.signInTimer = null;
      if (!this.live(fix) || fix.confirmStartedAt !== null) return;
      this.searchAddress(fix, true);
      // The kill makes the exit listener fire later. `terminalEnded` then calls
      // `startConfirmation` again, which returns because confirmation has begun.
      this.killTerminal(fix);
      this.startConfirmation(fix);
    }, SIGN_IN_LIMIT_MS);
    this.publish(fix, "waiting");
  }

  private output(fix: Fix, chunk: string): void {
    if (!this.live(fix)) return;
    // Only the newest characters stay. With 11,990 held and a chunk of 30, the total is 12,020 and
    // the oldest 20 are dropped.
    fix.raw = (fix.raw + chunk).slice(-RAW_KEEP);
    // Searched on every chunk, before later output can push the address out of the kept tail.
    this.searchAddress(fix, false);
    // A pending flush is left to run rather than restarted. Chunks arriving within its 150 ms
    // share one event, and a steady stream cannot postpone it forever.
    if (fix.flushTimer !== null) return;
    fix.flushTimer = this.deps.timers.setTimeout(() => {
      fix.flushTimer = null;
      // Phase and message are passed on as they are, because `publish` drops a message that is not
      // given again.
      if (this.live(fix)) this.publish(fix, fix.state.phase, fix.state.message);
    }, FLUSH_MS);
  }

  /**
   * Any exit leads to confirmation, whether the login succeeded or not. The exit code is not
   * looked at; the probes decide.
   */
  private terminalEnded(fix: Fix, terminal: ToolTerminal): void {
    if (fix.terminal === terminal) fix.terminal = null;
    this.wake(fix);
    if (!this.live(fix)) return;
    this.searchAddress(fix, true);
    this.startConfirmation(fix);
  }

  private searchAddress(fix: Fix, last: boolean): void {
    // The first address found is kept for the whole attempt; later output cannot replace it.
    if (fix.authUrl !== null) return;
    const found = findSignInUrl(fix.raw, last);
    if (found === null) return;
    fix.authUrl = found;
    this.wake(fix);
  }

  private killTerminal(fix: Fix): void {
    const terminal = fix.terminal;
    // Forgotten before the kill, so a second call does nothing and the relay stops offering this
    // sign-in at once.
    fix.terminal = null;
    if (terminal === null) return;
    try {
      terminal.kill();
    } catch (err) {
      this.deps.log("[connectors] the plugin sign-in terminal could not be ended:", err);
    }
  }

  // ------------------------------------------------------------ confirmation

  private startConfirmation(fix: Fix): void {
    // Both the time limit and the terminal's exit lead here. Whichever comes second must not
    // restart the clock or begin a second probe loop.
    if (fix.confirmStartedAt !== null) return;
    this.clear(fix, "signInTimer");
    fix.confirmStartedAt = this.deps.timers.now();
    this.wake(fix);
    this.publish(fix, "verifying");
    void this.confirmStep(fix);
  }

  /**
   * One round of the probe loop. It settles the fix or schedules the next round after the verdict,
   * so rounds never overlap.
   */
  private async confirmStep(fix: Fix): Promise<void> {
    fix.probeTimer = null;
    if (!this.live(fix)) return;
    const verdict = await this.probe(fix);
    if (!this.live(fix)) return;
    if (verdict.kind === "confirmed") {
      fix.source = verdict.connector.source;
      return this.settle(fix, "done", undefined, verdict.report);
    }
    if (verdict.kind === "gone") {
      fix.goneStreak += 1;
      // One missing reading is tolerated. Gone, unreadable, gone gives a streak of 1, 0, 1 and
      // goes on; gone twice in a row fails.
      if (fix.goneStreak >= 2) return this.settle(fix, "failed", FIX_TEXTS.noLongerListed(fix.source), verdict.report);
    } else fix.goneStreak = 0;
    const elapsed = this.deps.timers.now() - (fix.confirmStartedAt ?? 0);
    // Checked after the probe, so a confirmation that arrives right at the limit still wins over
    // the timeout.
    if (elapsed >= CONFIRM_LIMIT_MS) return this.settle(fix, "timeout", FIX_TEXTS.stillNotConfirmed, verdict.report);
    this.publish(fix, "waiting");
    // The last pause is cut short to end at the limit. With 299,000 ms gone it is min(3000, 1000)
    // = 1000 ms, so a final probe runs at about five minutes.
    fix.probeTimer = this.deps.timers.setTimeout(() => void this.confirmStep(fix), Math.min(PROBE_EVERY_MS, CONFIRM_LIMIT_MS - elapsed));
  }

  /** One probe of a fix at a time. */
  private probe(fix: Fix): Promise<Verdict> {
    // Queued behind the previous probe, because Check now can come while a timed probe is still
    // running. The chain swallows a rejection so that later probes still run, while the caller
    // still receives it.
    const run = fix.chain.then(() => this.probeConnector(fix.state.connectorId));
    fix.chain = run.catch(() => undefined);
    return run;
  }

  private async probeConnector(connectorId: string): Promise<Verdict> {
    if (this.quitting) return { kind: "unreadable" };
    let detail: ConnectorDetail;
    try {
      detail = await this.deps.refreshConnectorDetail(connectorId);
    } catch (err) {
      this.deps.log("[connectors] a plugin could not be checked:", err);
      return { kind: "unreadable" };
    }
    // Quitting is tested again because it may have begun during the read. A connector that was not
    // really read must not pass for a missing one.
    if (this.quitting || !detail.read) return { kind: "unreadable", report: detail.report };
    const connector = detail.connector;
    if (connector === null) return { kind: "gone", report: detail.report };
    // The two tools are held to different standards. A status of "configured" confirms a Codex
    // connector, but for Claude it is "not-yet", since there only "working" counts.
    const confirmed = connector.source === "claude" ? connector.status === "working" : connector.status !== "needs-auth";
    return confirmed ? { kind: "confirmed", connector, report: detail.report } : { kind: "not-yet", report: detail.report };
  }

  // ------------------------------------------------------------ check now

  checkNow(connectorId: string): Promise<ConnectorFixState | null> {
    // A check also works with no fix for this connector. It then only probes and broadcasts, and
    // changes no fix.
    const fix = this.fix !== null && this.fix.state.connectorId === connectorId ? this.fix : null;
    // Repeated presses during a check share its promise instead of queuing more probes.
    if (fix?.check) return fix.check;
    const check = this.checkFixNow(connectorId, fix);
    if (fix !== null) {
      fix.check = check;
      void check.finally(() => {
        if (fix.check === check) fix.check = null;
      });
    }
    return check;
  }

  private async checkFixNow(connectorId: string, fix: Fix | null): Promise<ConnectorFixState | null> {
    // Remembered so that a report read for this company is not broadcast after a switch to
    // another.
    const root = this.deps.activeRoot();
    if (fix !== null && this.live(fix)) this.publish(fix, "verifying");
    const verdict = fix !== null ? await this.probe(fix) : await this.probeConnector(connectorId);
    if (verdict.report !== undefined && this.deps.activeRoot() === root) await this.quietly(() => this.deps.broadcastReport(root));
    // The fix may have been cancelled or replaced during the probe. The verdict is then not
    // applied to it, and the caller gets whatever is current.
    if (fix === null || this.fix !== fix) return this.fixState();
    // Read only after the awaits, since the timed loop may have settled the fix in the meantime.
    const running = !fix.settled;
    if (verdict.kind === "confirmed") {
      fix.source = verdict.connector.source;
      // The false skips the broadcast in `settle`, because the report already went out above.
      if (running) this.settle(fix, "done", undefined, verdict.report, false);
      else if (fix.state.phase === "timeout" || fix.state.phase === "failed") {
        // `settle` would return at once for an ended fix, so a late success is published here and
        // the sessions are expired by hand. This turns a timeout or failure into "done".
        this.publish(fix, "done");
        this.deps.expireSessions(fix.source);
      }
      return this.fixState();
    }
    // A streak of 1 plus this verdict makes two in a row, the same rule as in `confirmStep`.
    if (running && verdict.kind === "gone" && fix.goneStreak >= 1) {
      this.settle(fix, "failed", FIX_TEXTS.noLongerListed(fix.source), verdict.report, false);
      return this.fixState();
    }
    if (!running && fix.state.phase === "timeout") this.publish(fix, "timeout", FIX_TEXTS.checkedJustNow);
    if (running) fix.goneStreak = verdict.kind === "gone" ? fix.goneStreak + 1 : 0;
    return this.fixState();
  }

  // ------------------------------------------------------------ publishing and settling

  private publish(fix: Fix, phase: ConnectorFixPhase, message?: string): void {
    // The old message and address are taken out first and added back only when present now, so a
    // message from an earlier phase does not linger.
    const { message: _dropped, authUrl: _url, ...rest } = fix.state;
    const state: ConnectorFixState = {
      ...rest,
      phase,
      output: sanitizeCliText(fix.raw).slice(-OUTPUT_KEEP),
      ...(message === undefined ? {} : { message }),
      ...(fix.authUrl === null ? {} : { authUrl: fix.authUrl }),
    };
    this.send(fix, state);
  }

  private send(fix: Fix, state: ConnectorFixState): void {
    // The state is replaced as a whole and a copy is handed out, so a receiver cannot change the
    // fix through it.
    fix.state = state;
    this.deps.publish({ ...state });
  }

  /**
   * Ends a fix once; later calls do nothing. Pass `refresh` as false when the report has already
   * been broadcast. Without a `report` the connector is read again before the broadcast.
   */
  private settle(fix: Fix, phase: ConnectorFixPhase, message?: string, report?: ConnectorReport, refresh = true): void {
    if (fix.settled) return;
    this.stop(fix);
    // One last search before the closing event, so that event can still carry an address found in
    // the final output.
    this.searchAddress(fix, true);
    this.publish(fix, phase, message);
    if (phase === "done") this.deps.expireSessions(fix.source);
    if (!refresh) return;
    void this.quietly(async () => {
      if (report === undefined) await this.deps.refreshConnector(fix.state.connectorId);
      await this.deps.broadcastReport(fix.root);
    });
  }

  /** Marks the fix ended and stops its terminal and timers. */
  private stop(fix: Fix): void {
    fix.settled = true;
    // Page requests waiting for an address resume now. They find no running fix and answer
    // "no-flow" instead of waiting out their time.
    this.wake(fix);
    this.clear(fix, "signInTimer");
    this.clear(fix, "flushTimer");
    this.clear(fix, "probeTimer");
    this.killTerminal(fix);
  }

  private clear(fix: Fix, timer: "signInTimer" | "flushTimer" | "probeTimer"): void {
    if (fix[timer] !== null) this.deps.timers.clearTimeout(fix[timer]);
    fix[timer] = null;
  }

  private async rereadAndBroadcast(fix: Fix): Promise<void> {
    await this.quietly(async () => {
      await this.deps.refreshConnector(fix.state.connectorId);
      await this.deps.broadcastReport(fix.root);
    });
  }

  private async quietly(work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch (err) {
      this.deps.log("[connectors] the plugin list could not be brought up to date:", err);
    }
  }

  // ------------------------------------------------------------ the phone's sign-in relay

  private wake(fix: Fix): void {
    // Each waiter removes itself from the set while the loop runs, which a Set allows.
    for (const waiter of fix.waiters) waiter();
    fix.waiters.clear();
  }

  /** The running fix of a Claude or Codex connector whose terminal still runs. */
  private relayFix(): Fix | null {
    const fix = this.fix;
    if (fix === null || fix.settled || fix.terminal === null) return null;
    return fix.source === "claude" || fix.source === "codex" ? fix : null;
  }

  /** Waits until the fix changes or its address is found, at most `ms`. */
  private waitForChange(fix: Fix, ms: number): Promise<void> {
    // The promise does not say whether a change or the time limit ended the wait, so the caller
    // must read the fix again.
    return new Promise((resolve) => {
      const done = (): void => {
        this.deps.timers.clearTimeout(timer);
        fix.waiters.delete(done);
        resolve();
      };
      const timer = this.deps.timers.setTimeout(done, ms);
      fix.waiters.add(done);
    });
  }

  async connectorSignInPage(request: unknown): Promise<SignInPageAnswer> {
    const { connectorId, startedAt } = (typeof request === "object" && request !== null ? request : {}) as Record<string, unknown>;
    // Both the connector and the start time must match, so a phone showing an earlier attempt is
    // not given the address of a newer one.
    const matches = (fix: Fix | null): fix is Fix => fix !== null && fix.state.connectorId === connectorId && fix.state.startedAt === startedAt;
    let fix = this.relayFix();
    if (!matches(fix)) return relayRefusal("no-flow");
    if (fix.authUrl === null) {
      await this.waitForChange(fix, PAGE_WAIT_MS);
      fix = this.relayFix();
      if (!matches(fix)) return relayRefusal("no-flow");
    }
    // An address is offered only when it names a loopback redirect, since the submit step checks
    // the pasted callback against that redirect.
    if (fix.authUrl === null || loopbackRedirect(fix.authUrl) === null) return relayRefusal("no-page");
    // The phone must send this `signInId` back with the callback; `connectorSignInSubmit` refuses
    // any other.
    return { ok: true, url: fix.authUrl, signInId: fix.signInId };
  }

  async connectorSignInSubmit(request: unknown, stillAllowed: () => boolean): Promise<SignInSubmitAnswer> {
    const args = (typeof request === "object" && request !== null ? request : {}) as SignInSubmitArgs;
    // Run at the start, after the box is opened and right before sending. Each run also asks
    // `stillAllowed` again, so a permission withdrawn in between stops the callback.
    const current = (): Fix | null => {
      const fix = this.relayFix();
      if (fix === null || fix.state.connectorId !== args.connectorId || fix.signInId !== args.signInId) return null;
      if (fix.replayed || !stillAllowed()) return null;
      return fix;
    };
    const fix = current();
    const callback = fix?.authUrl ? loopbackRedirect(fix.authUrl) : null;
    if (fix === null || callback === null) return relayRefusal("no-flow");
    let value: unknown = args.value;
    if (args.sealed !== undefined) {
      // A request carries either a plain value or a sealed box. Both together, or a box of the
      // wrong shape, are refused.
      if (args.value !== undefined || !isSealedBoxShape(args.sealed)) return relayRefusal("unsealed");
      if (args.sealed.ct.length > MAX_SEALED_CT_CHARS) return relayRefusal("too-long");
      const neighbours = this.deps.neighbours();
      if (neighbours === null) return relayRefusal("sealed");
      try {
        // The box is opened for this provider and sign-in id, the same pair the running fix holds.
        value = await neighbours.openSealed(args.sealed, { provider: fix.source, signInId: fix.signInId });
      } catch {
        return relayRefusal("sealed");
      }
      if (current() !== fix) return relayRefusal("no-flow");
    } else if (value === undefined) return relayRefusal("unsealed");
    // The relay takes only the tool's own callback address, held to what its sign-in page names.
    const checked = validateSignInValue("paste-callback", value, callback);
    if (!checked.ok) return relayRefusal(checked.reason === "too-long" ? "too-long" : "bad-value");
    const outcome = this.deps.replay(checked.value, () => {
      if (current() !== fix) return false;
      // Marked here and not earlier, so an attempt refused for a bad value or an unopened box
      // leaves the sign-in open for another try.
      fix.replayed = true;
      return true;
    });
    if (!outcome.sent) return relayRefusal("no-flow");
    // The caller is told only that the callback was sent. A refusal arriving later fails the fix;
    // an accepted one changes nothing here, and the terminal's exit and the probes carry on from
    // there.
    void outcome.answer.then((status) => {
      if (!isCallbackOk(status) && this.live(fix)) this.settle(fix, "failed", FIX_TEXTS.callbackRefused);
    });
    return { ok: true };
  }

  // ------------------------------------------------------------ approval

  async approve(connectorId: string, options: { fromPhone?: boolean } = {}): Promise<ConnectorReport> {
    const connector = await this.deps.findConnector(connectorId);
    if (connector === null) throw new Error(FIX_TEXTS.notListed);
    if (connector.fix !== "approve") throw new Error(FIX_TEXTS.notWaitingForApproval);
    // A stdio connector starts a program on this computer, so approval from a phone is refused
    // before anything is written.
    if (options.fromPhone === true && connector.transport === "stdio") throw new Error(APPROVE_ON_MAC);
    const root = this.deps.activeRoot();
    // The setting is written before the folder is trusted. If trusting fails, the name stays
    // listed, and adding it again writes nothing.
    await this.enableProjectServer(root, connector.name);
    // Claude Code holds an approved server back in a folder the person never trusted.
    await this.deps.trustFolder(root);
    const report = await this.deps.refreshConnector(connectorId);
    // A failed broadcast is only logged, since the approval is already done. A failed re-read, in
    // contrast, rejects the call.
    await this.quietly(() => this.deps.broadcastReport(root));
    return report;
  }

  /** Adds the name to `enabledMcpjsonServers` of the company's `.claude/settings.local.json`. */
  enableProjectServer(root: string, name: string): Promise<void> {
    const folder = path.join(root, ".claude");
    const file = path.join(folder, "settings.local.json");
    // Reading, changing and writing happen under one lock per file. Otherwise two approvals at
    // once could both read the old list, and one name would be lost.
    return this.settingsLock(file, async () => {
      // A link here could carry the write outside the company.
      if (!(await plainOrMissing(folder, "dir")) || !(await plainOrMissing(file, "file"))) throw new Error(FIX_TEXTS.settingsUnreadable);
      let settings: Record<string, unknown> = {};
      let text: string | null = null;
      try {
        text = await fs.readFile(file, "utf8");
      } catch (err) {
        // A missing file counts as empty settings. Any other read error stops here, so existing
        // settings that could not be read are not overwritten.
        if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw new Error(FIX_TEXTS.settingsUnreadable, { cause: err });
      }
      if (text !== null) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch (err) {
          throw new Error(FIX_TEXTS.settingsUnreadable, { cause: err });
        }
        // JSON that is not an object, such as a list or null, is refused rather than replaced. An
        // empty file has already failed in the parse.
        if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error(FIX_TEXTS.settingsUnreadable);
        settings = parsed as Record<string, unknown>;
      }
      const enabled = settings.enabledMcpjsonServers;
      if (enabled !== undefined && !Array.isArray(enabled)) throw new Error(FIX_TEXTS.settingsUnreadable);
      const list = (enabled ?? []) as unknown[];
      // A name already in the list leaves the file untouched.
      if (list.includes(name)) return;
      // Other settings are carried over and the name goes last: ["a"] with "b" added becomes ["a",
      // "b"].
      await writeJsonAtomic(file, { ...settings, enabledMcpjsonServers: [...list, name] });
    });
  }
}

/** True when nothing is there, or a real folder or file (no link) is. */
async function plainOrMissing(target: string, kind: "dir" | "file"): Promise<boolean> {
  try {
    // `lstat` looks at the link itself, so a link to a folder is neither a directory nor a file
    // here and gives false. Errors other than a missing path also give false.
    const stat = await fs.lstat(target);
    return kind === "dir" ? stat.isDirectory() : stat.isFile();
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "ENOENT";
  }
}

/** A pseudo-terminal through node-pty, loaded on first use. */
function nodePtyTerminal(env: () => NodeJS.ProcessEnv): OpenTerminal {
  return (executable, args, options) => {
    const pty = loadNodePty();
    // The environment is built at each start rather than once, so a later sign-in uses the values
    // current at that time.
    const child = pty.spawn(executable, [...args], {
      name: "xterm-256color",
      cols: TERMINAL_COLS,
      rows: TERMINAL_ROWS,
      cwd: options.cwd,
      env: env() as Record<string, string>,
    });
    // The tool leads a session and group of its own, which must not outlive the app.
    const released = holdGroupWithApp(child.pid);
    // The hold is released when the program exits, so its process id is not kept on record after
    // it has ended.
    child.onExit(() => released());
    return {
      onData: (listener) => void child.onData(listener),
      onExit: (listener) => void child.onExit(() => listener()),
      kill: () => child.kill(),
    };
  };
}

/**
 * An ES module has no `require` of its own, and a plain import would load the library at start.
 */
const requireHere = createRequire(import.meta.url);
let ptyModule: typeof NodePty | null = null;

/** The native terminal library loads with the first sign-in, not at start. */
function loadNodePty(): typeof NodePty {
  ptyModule ??= requireHere("node-pty") as typeof NodePty;
  return ptyModule;
}

const realTimers: FixTimers = {
  now: () => Date.now(),
  setTimeout: (work, ms) => {
    const timer = setTimeout(work, ms);
    // A pending timer alone must not keep the process running.
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Remote access gives the opener of phone-sealed callbacks. */
const connectorFixPort = declarePort<ConnectorFixNeighbours>("connectors.sealed-callbacks", { openSealed: "function" });

function defaultFixerDeps(): FixerDeps {
  return {
    activeRoot: () => workspaceRoot(),
    binPath: (tool) => providerBinPath(tool),
    openTerminal: nodePtyTerminal(() => toolEnv({ TERM: "xterm-256color" })),
    findConnector: (id) => findConnector(id),
    refreshConnectorDetail: (id) => refreshConnectorDetail(id),
    refreshConnector: (id) => refreshConnector(id),
    broadcastReport: (root) => broadcastCurrentConnectorReport(root),
    expireSessions: (source) => expireSessionsForPluginSignIn(source),
    // The configuration path is worked out from the tool's environment, not directly from this
    // process's own.
    trustFolder: async (root) => void (await trustFolderInClaude(root, await claudeConfigFile(toolEnv()))),
    publish: (state) => broadcastEvent("event:connector-fix", state),
    replay: (address, beforeSend) => replayLocalCallback(address, beforeSend),
    neighbours: () => connectorFixPort.get(),
    timers: realTimers,
    log: (message, error) => console.warn(message, error),
  };
}

let fixer: ConnectorFixer | null = null;
let hooked = false;

function active(): ConnectorFixer {
  fixer ??= new ConnectorFixer(defaultFixerDeps());
  return fixer;
}

/** Puts a fixer in place of the application's own (tests); null goes back to the default. */
function setConnectorFixer(next: ConnectorFixer | null): void {
  // The previous fixer is not stopped; a sign-in running in it goes on, out of reach of the
  // functions below.
  fixer = next;
}

/** Company changes cancel the running fix; quitting drops it. */
function startConnectorFixes(): void {
  if (hooked) return;
  hooked = true;
  // The variable is read when the event comes, so a replaced fixer is the one reached. With no
  // fixer yet, nothing is created just to be cancelled.
  onCompanyChanged(() => fixer?.companyChanged());
  onQuit(() => fixer?.quit());
}

/**
 * This and the functions below hand the call to the current fixer, creating the default one on
 * first use.
 */
function reconnect(connectorId: string): ConnectorFixState {
  return active().reconnect(connectorId);
}

function checkNow(connectorId: string): Promise<ConnectorFixState | null> {
  return active().checkNow(connectorId);
}

function cancelFix(connectorId: string, startedAt?: string): void {
  active().cancelFix(connectorId, startedAt);
}

function cancelFixFor(connectorId: string): Promise<void> {
  return active().cancelFixFor(connectorId);
}

function fixState(): ConnectorFixState | null {
  return active().fixState();
}

function approve(connectorId: string, options: { fromPhone?: boolean } = {}): Promise<ConnectorReport> {
  return active().approve(connectorId, options);
}

function connectorSignInPage(request: unknown): Promise<SignInPageAnswer> {
  return active().connectorSignInPage(request);
}

function connectorSignInSubmit(request: unknown, stillAllowed: () => boolean): Promise<SignInSubmitAnswer> {
  return active().connectorSignInSubmit(request, stillAllowed);
}

function enableProjectServer(root: string, name: string): Promise<void> {
  return active().enableProjectServer(root, name);
}
