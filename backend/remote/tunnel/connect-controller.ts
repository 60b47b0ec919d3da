// The connect tunnel's controller: while phone access is on and the founder is
// signed in it makes sure cloudflared is installed, asks the connect service
// for this computer's endpoint, runs the tunnel with its token and keeps the
// endpoint alive; when phone access is switched off it unlinks this computer
// until the service accepts. Input changes are reconciled one at a time on a
// chain; every timer and late answer is checked against the run generation.
import type { PhoneConnectStatus, PhoneConnectReason } from "../../../common/index.js";
import { ConnectWorkerError } from "./connect-service.js";
import type { ConnectEndpoint } from "./connect-service.js";

export {
  ConnectController,
  HEARTBEAT_EVERY_MS,
  RE_REQUEST_FLOOR_MS,
  WORKER_RETRY_MS,
  NOT_SET_UP_RETRY_MS,
  DOWNLOAD_RETRY_MS,
  UNLINK_RETRY_MS,
  UNLINK_RETRY_SPREAD_MS,
};
export type { ConnectControllerDeps, ConnectInputs, TunnelRunner, TunnelRunnerEvent, ConnectTimers };

const HEARTBEAT_EVERY_MS = 60_000;
/**
 * Applies only to deleted tunnels. A heartbeat that hears of no endpoint asks again straight away.
 */
const RE_REQUEST_FLOOR_MS = 2 * 60_000;
const WORKER_RETRY_MS = 60_000;
const NOT_SET_UP_RETRY_MS = 30 * 60_000;
const DOWNLOAD_RETRY_MS = 5 * 60_000;
const UNLINK_RETRY_MS = 5 * 60_000;
/**
 * Random extra added to an unlink retry, so a retry falls between five and six minutes after the
 * refusal.
 */
const UNLINK_RETRY_SPREAD_MS = 60_000;

/**
 * Of these, "stopped" changes nothing in the controller, which publishes its own status around
 * each stop.
 */
type TunnelRunnerEvent =
  | { kind: "up" }
  | { kind: "down"; exitCode: number | null; restartInMs: number }
  | { kind: "deleted" }
  | { kind: "spawn-failed" }
  | { kind: "stopped" };

/** The part of the cloudflared runner the controller drives. */
interface TunnelRunner {
  /**
   * May fail by throwing or by rejecting. Both count as a process that could not start.
   */
  start(token: string): void | Promise<void>;
  stop(): Promise<void>;
  onEvent(listener: (event: TunnelRunnerEvent) => void): () => void;
}

interface ConnectTimers {
  /** Runs `fn` once after `ms`; gives the cancel. */
  after(fn: () => void, ms: number): () => void;
}

interface ConnectInputs {
  phoneAccess?: boolean;
  signedIn?: boolean;
}

interface ConnectControllerDeps {
  /**
   * Runs before each endpoint request that follows a switch or a timed retry, so it is called
   * repeatedly over the controller's life.
   */
  ensureInstalled(): Promise<unknown>;
  requestEndpoint(): Promise<ConnectEndpoint>;
  heartbeat(): Promise<void>;
  /** True when the connect service accepted the unlink. */
  unlink(): Promise<boolean>;
  runner: TunnelRunner;
  publish(status: PhoneConnectStatus): void;
  rememberHostname(name: string): Promise<void>;
  /**
   * A failure to save is logged and the unlink goes ahead from memory.
   */
  rememberUnlinkPending(pending: boolean): Promise<void>;
  /** Inputs already known when the controller is made. */
  inputs?: ConnectInputs;
  timers?: ConnectTimers;
  now?: () => number;
  random?: () => number;
  log(line: string): void;
}

/**
 * One slot per purpose: arming a name replaces its earlier timer.
 */
type TimerName = "heartbeat" | "retry" | "reRequest" | "unlinkRetry";

const unrefTimers: ConnectTimers = {
  after(fn, ms) {
    const handle = setTimeout(fn, ms);
    // Lets Node exit while a retry or heartbeat is still waiting.
    handle.unref();
    return () => clearTimeout(handle);
  },
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An install refused because this platform has no cloudflared release. */
function isPlatformRefusal(error: unknown): boolean {
  // Looks at the stage field instead of the class, so any error object carrying stage "platform"
  // counts.
  return typeof error === "object" && error !== null && (error as { stage?: unknown }).stage === "platform";
}

/**
 * Two kinds of work run side by side. Input changes go through the chain in order, while install,
 * request and heartbeat run off it so that a slow download cannot hold up a switch. The generation
 * number ties them together: background work takes the number at its start and gives up after an
 * await if the number has moved on.
 */
class ConnectController {
  private readonly timers: ConnectTimers;
  private readonly now: () => number;
  private readonly random: () => number;
  private phoneAccess = false;
  private signedIn = false;
  /**
   * What the controller has acted on, as opposed to the two inputs above, which say what is
   * wanted. It stays true through an error that waits for a retry.
   */
  private active = false;
  private stopped = false;
  private generation = 0;
  /**
   * Counts input changes, so that work spanning an await can tell whether a newer change has taken
   * over.
   */
  private updates = 0;
  /**
   * Counts switch-offs. An unlink answer is used only if this has not moved since the call was
   * made.
   */
  private accessOffs = 0;
  private host: string | null = null;
  /**
   * Makes the first wait calculation negative, so nothing is held back before a request has been
   * made.
   */
  private lastRequestAt = Number.NEGATIVE_INFINITY;
  private heartbeatFailures = 0;
  /**
   * Covers the request, the saving of the host name and the runner's start, and keeps a second
   * request from overlapping them.
   */
  private requesting: Promise<void> | null = null;
  private pendingUnlink = false;
  private unlinking: Promise<void> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private current: PhoneConnectStatus = { state: "off" };
  private readonly cancels = new Map<TimerName, () => void>();

  constructor(private readonly deps: ConnectControllerDeps) {
    this.timers = deps.timers ?? unrefTimers;
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? Math.random;
    deps.runner.onEvent((event) => this.onRunnerEvent(event));
    this.phoneAccess = deps.inputs?.phoneAccess === true;
    this.signedIn = deps.inputs?.signedIn === true;
    // The inputs are already set at this point, but reconcile runs from the chain and so after the
    // constructor has returned.
    if (this.phoneAccess && this.signedIn) void this.enqueue(() => this.reconcile());
    else if (this.phoneAccess) this.publish("error", "sign-in");
  }

  // ---- what the module reads ----

  status(): PhoneConnectStatus {
    // A copy, so callers cannot alter the current status.
    return { ...this.current };
  }

  hostname(): string | null {
    return this.host;
  }

  routeUrl(): string | null {
    // Null while reconnecting too, even though the host name is still known, so no URL is given
    // for a tunnel that is down.
    return this.current.state === "connected" && this.host !== null ? `https://${this.host}` : null;
  }

  // ---- inputs ----

  update(inputs: ConnectInputs): Promise<void> {
    // Inputs and counters change at once, while reconcile runs later and reads the inputs as they
    // stand then. Switching off and on before its turn therefore leaves a running tunnel alone.
    this.updates += 1;
    if (inputs.phoneAccess === false) this.accessOffs += 1;
    if (inputs.phoneAccess !== undefined) this.phoneAccess = inputs.phoneAccess;
    if (inputs.signedIn !== undefined) this.signedIn = inputs.signedIn;
    // An unlink is wanted only while signed in with phone access off, so a waiting retry is
    // dropped without waiting for the chain.
    if (this.phoneAccess || !this.signedIn) this.cancel("unlinkRetry");
    return this.enqueue(() => this.reconcile());
  }

  /** A pending unlink read from connect.json: already saved, so only remembered. */
  reconcileUnlinkPending(pending: boolean): Promise<void> {
    // With nothing to take on, the caller still gets the chain and can wait for the changes
    // already queued.
    if (!pending || this.stopped) return this.chain;
    this.updates += 1;
    this.accessOffs += 1;
    this.pendingUnlink = true;
    return this.enqueue(() => this.reconcile());
  }

  /**
   * Drops the active state and raises the generation before queueing, so that a late answer is
   * refused even while earlier work holds the chain. The returned promise waits for the tunnel to
   * stop and for an open request to end.
   */
  prepareSignOut(): Promise<void> {
    this.signedIn = false;
    this.active = false;
    this.generation += 1;
    this.cancelAll();
    return this.enqueue(async () => {
      await this.stopTunnel();
      this.publish(this.phoneAccess ? "error" : "off", this.phoneAccess ? "sign-in" : undefined);
      await this.requesting?.catch(() => undefined);
    });
  }

  stop(): Promise<void> {
    // Never set back to false, so later updates and timers start nothing.
    this.stopped = true;
    this.active = false;
    this.cancelAll();
    return this.enqueue(async () => {
      await this.stopTunnel();
      this.publish("off");
    });
  }

  // ---- reconcile ----

  private enqueue(work: () => Promise<void>): Promise<void> {
    // The catch belongs to the stored promise, so one failed change is logged, its caller's
    // promise still resolves, and later changes keep running.
    const next = this.chain.then(work).catch((error: unknown) => this.deps.log(`could not apply a change: ${messageOf(error)}`));
    this.chain = next;
    return next;
  }

  /** Work off the chain: a failure the steps did not foresee is logged, never left unhandled. */
  private inBackground(work: Promise<void>): void {
    work.catch((error: unknown) => this.deps.log(`the tunnel step failed: ${messageOf(error)}`));
  }

  /**
   * Has to be asked again after each await before acting on the result, since a switch or a stop
   * may have come in meanwhile.
   */
  private live(generation: number): boolean {
    return generation === this.generation && this.active && !this.stopped;
  }

  /**
   * Compares what the inputs want with what is active and moves from one to the other. If they
   * agree, it only corrects the idle status, restarts after a refused sign-in and gives an owed
   * unlink another try.
   */
  private async reconcile(): Promise<void> {
    const wanted = this.phoneAccess && this.signedIn && !this.stopped;
    if (wanted === this.active) {
      if (!wanted && !this.stopped) {
        const target: PhoneConnectStatus = this.phoneAccess ? { state: "error", reason: "sign-in" } : { state: "off" };
        // Published only on a difference, so repeated updates do not repeat the same status.
        if (target.state !== this.current.state || target.reason !== this.current.reason) this.publish(target.state, target.reason);
      }
      // Signed in again after the service refused the sign-in: try again rather than wait for another switch.
      if (wanted && this.current.state === "error" && this.current.reason === "sign-in" && this.requesting === null) this.turnOn();
      await this.tryUnlink();
      return;
    }
    if (!wanted) {
      this.active = false;
      const offBySwitch = !this.phoneAccess && this.signedIn;
      // Saved before the tunnel stops and before the service is asked, so that an unlink cut short
      // by a quit can be picked up again. Signing out owes no unlink.
      if (offBySwitch) await this.setPendingUnlink(true);
      await this.stopTunnel();
      // Cleared before publishing, so the off status carries no host name. After a sign-out it is
      // kept.
      if (!this.phoneAccess) this.host = null;
      if (this.phoneAccess && !this.stopped) this.publish("error", "sign-in");
      else this.publish("off");
      if (offBySwitch) {
        // The unlink must follow a registration that is still being answered, or the two could
        // reach the service in either order.
        await this.requesting?.catch(() => undefined);
        await this.tryUnlink();
      }
      return;
    }
    this.active = true;
    this.turnOn();
  }

  private turnOn(): void {
    // Makes earlier background runs stale, so that only the newest one can publish or start the
    // runner.
    this.generation += 1;
    this.cancel("unlinkRetry");
    // Not awaited: an install may take minutes, and the chain must stay free for the next switch.
    this.inBackground(this.installAndRequest(this.generation));
  }

  private async installAndRequest(generation: number): Promise<void> {
    if (!this.live(generation)) return;
    // A new registration does not overlap an unlink in progress. The check is repeated because the
    // inputs may have changed during the wait.
    await this.unlinking;
    if (!this.live(generation)) return;
    this.publish("installing");
    try {
      await this.deps.ensureInstalled();
    } catch (error) {
      if (!this.live(generation)) return;
      this.deps.log(`cloudflared install failed: ${messageOf(error)}`);
      // No release for this computer and none on its search path: nothing was downloaded, so nothing failed to download.
      if (isPlatformRefusal(error)) this.fail("not-set-up", NOT_SET_UP_RETRY_MS);
      else this.fail("download", DOWNLOAD_RETRY_MS);
      return;
    }
    if (!this.live(generation)) return;
    await this.requestEndpoint(generation);
  }

  /**
   * Returns without effect when the run is stale or another request is open. The steps after the
   * request belong to askForEndpoint.
   */
  private async requestEndpoint(generation: number): Promise<void> {
    if (!this.live(generation) || this.requesting !== null) return;
    // Both timers belong to the endpoint being replaced. A new heartbeat is armed once the runner
    // has started.
    this.cancel("heartbeat");
    this.cancel("reRequest");
    this.publish("requesting");
    // Taken when the request is sent, not when it is answered, so the floor measures from one
    // request to the next.
    this.lastRequestAt = this.now();
    const run = this.askForEndpoint(generation);
    this.requesting = run;
    try {
      await run;
    } finally {
      // The request may already have been cleared in the error path and a newer one set, which
      // must not be erased here.
      if (this.requesting === run) this.requesting = null;
    }
  }

  private async askForEndpoint(generation: number): Promise<void> {
    let endpoint: ConnectEndpoint;
    try {
      endpoint = await this.deps.requestEndpoint();
    } catch (error) {
      // Cleared before the failure is published, because reconcile restarts after a refused
      // sign-in only when no request is open.
      this.requesting = null;
      if (!this.live(generation)) return;
      const kind = error instanceof ConnectWorkerError ? error.kind : "worker";
      if (kind === "sign-in") this.fail("sign-in");
      else if (kind === "too-many-macs") this.fail("too-many-macs");
      else if (kind === "not-set-up") this.fail("not-set-up", NOT_SET_UP_RETRY_MS);
      else this.fail("worker", WORKER_RETRY_MS);
      return;
    }
    if (!this.live(generation)) return;
    // Set before saving, so the error status after a failed save still shows the host name.
    this.host = endpoint.hostname;
    try {
      await this.deps.rememberHostname(endpoint.hostname);
    } catch (error) {
      if (!this.live(generation)) return;
      this.deps.log(`could not save the RI Vevevav host name: ${messageOf(error)}`);
      this.fail("worker", WORKER_RETRY_MS);
      return;
    }
    if (!this.live(generation)) return;
    // Published before start, because an up event is accepted only in the starting or reconnecting
    // state.
    this.publish("starting");
    this.heartbeatFailures = 0;
    try {
      await this.deps.runner.start(endpoint.tunnelToken);
    } catch (error) {
      // Same as a process that cannot start: wait and install again.
      if (!this.live(generation)) return;
      this.deps.log(`cloudflared could not start: ${messageOf(error)}`);
      this.fail("download", DOWNLOAD_RETRY_MS);
      return;
    }
    this.armHeartbeat(generation);
  }

  /**
   * Publishes the error and, if a delay is given, arms a full new run from the install onward.
   * Without a delay, as for sign-in and too-many-macs, only an input change leads on. Call it
   * after stopTunnel, which would cancel the retry.
   */
  private fail(reason: PhoneConnectReason, retryInMs?: number): void {
    this.publish("error", reason);
    if (retryInMs === undefined) return;
    this.arm("retry", retryInMs, () => {
      if (!this.active || this.stopped) return;
      // A new number keeps leftovers of the failed run from acting beside the retry.
      this.generation += 1;
      this.inBackground(this.installAndRequest(this.generation));
    });
  }

  // ---- heartbeat ----

  private armHeartbeat(generation: number): void {
    this.arm("heartbeat", HEARTBEAT_EVERY_MS, () => this.inBackground(this.beat(generation)));
  }

  /**
   * Sends one heartbeat and arms the next only after the answer, so two never overlap. With a 2
   * second answer, the next one goes out 62 seconds after this one.
   */
  private async beat(generation: number): Promise<void> {
    if (!this.live(generation)) return;
    try {
      await this.deps.heartbeat();
      if (this.live(generation)) this.heartbeatFailures = 0;
    } catch (error) {
      if (!this.live(generation)) return;
      const kind = error instanceof ConnectWorkerError ? error.kind : "worker";
      if (kind === "no-endpoint") {
        this.deps.log("heartbeat: the Worker has no endpoint for this Mac; registering again");
        // No heartbeat is armed here. That happens in askForEndpoint after the runner has started
        // with the new token.
        await this.requestEndpoint(generation);
        return;
      }
      if (kind === "sign-in" || kind === "not-set-up") {
        await this.stopTunnel();
        // The generation cannot be used for this check, since stopTunnel has just raised it, so
        // the flags are read directly.
        if (this.active && !this.stopped) {
          if (kind === "sign-in") this.fail("sign-in");
          else this.fail("not-set-up", NOT_SET_UP_RETRY_MS);
        }
        return;
      }
      this.heartbeatFailures += 1;
      this.deps.log(`heartbeat failed (${this.heartbeatFailures} in a row); the tunnel stays up`);
    }
    if (this.live(generation)) this.armHeartbeat(generation);
  }

  // ---- the runner ----

  private onRunnerEvent(event: TunnelRunnerEvent): void {
    if (!this.active || this.stopped) return;
    const state = this.current.state;
    if (event.kind === "up") {
      // An up event that arrives in another state, such as requesting or error, is ignored, so it
      // cannot hide what is going on.
      if (state === "starting" || state === "reconnecting") this.publish("connected");
    } else if (event.kind === "down") {
      if (state === "connected" || state === "starting") this.publish("reconnecting");
    } else if (event.kind === "deleted") {
      this.requestAgain();
    } else if (event.kind === "spawn-failed") {
      this.inBackground(this.afterSpawnFailed());
    }
  }

  /** The service lost the tunnel: ask again, but not sooner than the floor after the last ask. */
  private requestAgain(): void {
    // With a request at 0 and a deletion at 50000 ms, the wait is 120000 - 50000 = 70000 ms. At
    // zero or below, the request goes out at once.
    const generation = this.generation;
    const wait = this.lastRequestAt + RE_REQUEST_FLOOR_MS - this.now();
    if (wait <= 0) {
      this.inBackground(this.requestEndpoint(generation));
      return;
    }
    // The first deletion has already set the time, so repeated events keep that deadline.
    if (this.cancels.has("reRequest")) return;
    this.arm("reRequest", wait, () => this.inBackground(this.requestEndpoint(generation)));
  }

  /**
   * If an input changed while the runner was stopping, that update has its own reconcile queued,
   * and no download error is published over it.
   */
  private async afterSpawnFailed(): Promise<void> {
    const updates = this.updates;
    await this.stopTunnel();
    if (updates === this.updates && this.active && !this.stopped) this.fail("download", DOWNLOAD_RETRY_MS);
  }

  /**
   * The generation and timers go first, before the runner has ended, so nothing already under way
   * can act during the stop. That includes a waiting unlink retry.
   */
  private async stopTunnel(): Promise<void> {
    this.generation += 1;
    this.cancelAll();
    this.heartbeatFailures = 0;
    await this.deps.runner.stop();
  }

  // ---- unlink ----

  private async setPendingUnlink(pending: boolean): Promise<void> {
    this.pendingUnlink = pending;
    if (!pending) this.cancel("unlinkRetry");
    try {
      await this.deps.rememberUnlinkPending(pending);
    } catch (error) {
      this.deps.log(`could not save the RI Vevevav pending unlink: ${messageOf(error)}`);
    }
  }

  private unlinkWanted(): boolean {
    // The owed unlink stays marked when phone access comes back on or the founder signs out. These
    // conditions hold it back.
    return this.pendingUnlink && this.signedIn && !this.phoneAccess && !this.active && !this.stopped;
  }

  /**
   * Makes one attempt and either clears the debt or arms a later one. Its callers run on the
   * chain, so later input changes wait for the answer.
   */
  private async tryUnlink(): Promise<void> {
    if (!this.unlinkWanted() || this.unlinking !== null) return;
    const offs = this.accessOffs;
    const run = (async () => {
      // A thrown failure counts as a refusal.
      const accepted = await this.deps.unlink().catch(() => false);
      // The answer belongs to an earlier switch-off. It is left unused, and the change that raised
      // the counter has queued its own attempt.
      if (offs !== this.accessOffs) return;
      if (accepted) await this.setPendingUnlink(false);
      else this.armUnlinkRetry();
    })();
    this.unlinking = run;
    try {
      await run;
    } finally {
      this.unlinking = null;
    }
  }

  private armUnlinkRetry(): void {
    if (!this.unlinkWanted() || this.cancels.has("unlinkRetry")) return;
    // Adding 1 makes the full spread reachable: random at 0 gives 300000 ms, at 0.5 gives 330000
    // ms, and just below 1 gives 360000 ms.
    const delay = UNLINK_RETRY_MS + Math.floor(this.random() * (UNLINK_RETRY_SPREAD_MS + 1));
    // Goes back through the chain, so a retry cannot run in the middle of an input change.
    this.arm("unlinkRetry", delay, () => void this.enqueue(() => this.tryUnlink()));
  }

  // ---- timers and status ----

  private arm(name: TimerName, ms: number, fn: () => void): void {
    this.cancel(name);
    const cancel = this.timers.after(() => {
      // The slot is freed before the work runs, so the work can arm the same name again. The
      // comparison keeps a replaced timer from removing its successor.
      if (this.cancels.get(name) === cancel) this.cancels.delete(name);
      fn();
    }, ms);
    this.cancels.set(name, cancel);
  }

  private cancel(name: TimerName): void {
    this.cancels.get(name)?.();
    this.cancels.delete(name);
  }

  private cancelAll(): void {
    // Loops over a copy of the names, because cancel removes entries from the map.
    for (const name of [...this.cancels.keys()]) this.cancel(name);
  }

  private publish(state: PhoneConnectStatus["state"], reason?: PhoneConnectReason): void {
    // Unknown fields are left out instead of being set to undefined, so an idle status is exactly
    // { state: "off" }.
    const status: PhoneConnectStatus = { state, ...(this.host === null ? {} : { hostname: this.host }), ...(reason === undefined ? {} : { reason }) };
    this.current = status;
    // The current status is stored first, so a listener that reads status() sees the new one, and
    // it receives a copy of its own.
    this.deps.publish({ ...status });
  }
}
