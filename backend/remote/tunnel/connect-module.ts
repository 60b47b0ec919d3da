// The connect tunnel as the app runs it: one store over connect.json, one
// controller per start (with a new cloudflared runner), fed by phone access
// and the account, and the connect verifier the token route redeems grants
// with. Start and stop follow the host authorization; quit stops it too.
import path from "node:path";
import type { PhoneConnectStatus } from "../../../common/index.js";
import { accountFetch, accountMachineId, isSignInError, onAccountChanged, readAccountStatus, setConnectSignOutHook, unlinkConnectMachine } from "../../account/index.js";
import { broadcastEvent, prefsGeneration, reconcilePrefs, runningVersion, userDataDir } from "../../core/index.js";
import { phoneSideHooks } from "../phone/index.js";
import { ConnectVerifier } from "../phone/proofs.js";
import { CloudflaredRunner } from "./cloudflared-runner.js";
import { ConnectController } from "./connect-controller.js";
import type { ConnectInputs, ConnectTimers, TunnelRunner } from "./connect-controller.js";
import { ConnectServiceApi } from "./connect-service.js";
import type { ConnectServiceDeps } from "./connect-service.js";
import { CONNECT_FILE, ConnectStore } from "./connect-store.js";

export { ConnectModule, CONNECT_LOAD_RETRY_MS, CONNECT_STATUS_EVENT, startConnect, stopConnect, connectStatus, connectRouteUrl, connectHostname };
export type { ConnectModuleDeps, InstallableRunner };

/**
 * The pause between two attempts to read connect.json after a failure: 60,000 ms, one minute.
 * Exported so that tests can fire exactly this timer.
 */
const CONNECT_LOAD_RETRY_MS = 60_000;
const CONNECT_STATUS_EVENT = "event:phone-connect-status";
const LOG_PREFIX = "[phone] connect: ";

/**
 * Installing is a call apart from starting, so the controller can run it, and report it, as a step
 * of its own.
 */
interface InstallableRunner extends TunnelRunner {
  ensureInstalled(): Promise<unknown>;
}

/** What the tunnel uses of the rest of the app; tests pass their own. */
interface ConnectModuleDeps extends Omit<ConnectServiceDeps, "identity"> {
  userDataDir(): string;
  /** A new cloudflared runner over the tools folder; `log` lines get no prefix of their own. */
  newRunner(toolsRoot: string, log: (line: string) => void): InstallableRunner;
  machineId(): Promise<string>;
  environmentId(): string;
  appVersion(): string;
  /** POST /connect/unlink; true when accepted. */
  unlink(): Promise<boolean>;
  readSignedIn(): Promise<boolean>;
  /**
   * The returned function ends the subscription. The module keeps it and calls it on stop; the
   * same holds for phone access below.
   */
  onAccountChanged(listener: (signedIn: boolean) => void): () => void;
  onPhoneAccessChanged(listener: (open: boolean) => void): () => void;
  /** The saved phone access for the current preferences generation; null when a newer save superseded the read. */
  readPhoneAccess(): Promise<boolean | null>;
  setConnectSignOutHook(hook: (() => Promise<unknown>) | null): void;
  setConnectVerifier(verifier: ConnectVerifier | null): void;
  /** The tunnel door's second accepted Host, besides loopback. */
  setTunnelHostname(provider: (() => string | null) | null): void;
  broadcast(channel: typeof CONNECT_STATUS_EVENT, status: PhoneConnectStatus): void;
  log(line: string): void;
  warn(line: string, detail?: string): void;
  error(line: string, detail?: string): void;
  /**
   * When left out, the module uses setTimeout with handles that do not keep the process alive.
   */
  timers?: ConnectTimers;
  now?: () => number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Holds at most one controller at a time. Starts queue on `running` and stops on `stopping`, and
 * every start first waits for the stops before it. After each wait a start checks its generation,
 * because a stop or a newer start may have come in meanwhile.
 */
class ConnectModule {
  /**
   * Made on first use and kept across stops, so the host name stays readable while no controller
   * exists.
   */
  private store: ConnectStore | null = null;
  /**
   * Null from a stop until the next start builds one. Callbacks that outlive a start read this
   * field instead of holding on to a controller that may have been stopped.
   */
  private controller: ConnectController | null = null;
  private lastStatus: PhoneConnectStatus = { state: "off" };
  private stopped = false;
  /**
   * Raised by starts and stops alike, so a start under way can tell that its number is no longer
   * the current one.
   */
  private startGeneration = 0;
  private stopping: Promise<void> = Promise.resolve();
  private running: Promise<void> = Promise.resolve();
  private cancelLoadRetry: (() => void) | null = null;
  private unsubscribe: Array<() => void> = [];
  /**
   * This count and the next one are only compared for equality: start notes them before reading
   * the account and drops the answer if either has moved.
   */
  private signOuts = 0;
  private accountChanges = 0;
  private readonly timers: ConnectTimers;

  constructor(private readonly deps: ConnectModuleDeps) {
    this.timers = deps.timers ?? {
      after(fn, ms) {
        const handle = setTimeout(fn, ms);
        // An unref'd timer does not keep Node running, so a pending retry cannot hold up quitting.
        handle.unref();
        return () => clearTimeout(handle);
      },
    };
  }

  connectStatus(): PhoneConnectStatus {
    // A copy, so a caller cannot change the status kept here.
    return { ...this.lastStatus };
  }

  connectRouteUrl(): string | null {
    return this.controller?.routeUrl() ?? null;
  }

  connectHostname(): string | null {
    // The controller's name wins while there is one; otherwise the saved name is used. Null means
    // neither knows a name yet.
    return this.controller?.hostname() ?? this.store?.hostname() ?? null;
  }

  /** One run at a time; a later start supersedes one still under way. */
  startConnect(): Promise<void> {
    // These fields change at once, not when the queued run begins, so an older start notices at
    // its next check. With two quick calls the first holds generation 1, finds 2 and returns.
    this.stopped = false;
    this.startGeneration += 1;
    const generation = this.startGeneration;
    // The catch keeps `running` resolved. A rejected promise here would make the then of every
    // later start skip its run.
    this.running = this.running.then(() => this.start(generation)).catch((error: unknown) => this.deps.error(`${LOG_PREFIX}could not start:`, messageOf(error)));
    return this.running;
  }

  stopConnect(): Promise<void> {
    // Everything down to clearing the controller happens before this method returns, so the hook,
    // verifier and listeners are gone even while the tunnel is still shutting down.
    this.stopped = true;
    this.startGeneration += 1;
    this.cancelLoadRetry?.();
    this.cancelLoadRetry = null;
    this.deps.setConnectSignOutHook(null);
    // splice(0) empties the list as it hands out the entries, so the next start finds it empty and
    // subscribes again.
    for (const undo of this.unsubscribe.splice(0)) undo();
    this.deps.setConnectVerifier(null);
    this.deps.setTunnelHostname(null);
    // Kept in a local because the field is null by the time the queued stop runs.
    const controller = this.controller;
    this.controller = null;
    // A failed stop is swallowed, since the next start awaits this promise and must not fail with
    // it.
    this.stopping = this.stopping.then(() => controller?.stop()).catch(() => undefined);
    return this.stopping;
  }

  private superseded(generation: number): boolean {
    // The flag alone would miss a stop followed by a new start: `stopped` is false again, but the
    // first start still holds 1 while the generation is 3.
    return this.stopped || generation !== this.startGeneration;
  }

  private connectStore(): ConnectStore {
    this.store ??= new ConnectStore({
      file: path.join(this.deps.userDataDir(), CONNECT_FILE),
      fetchKeys: () => this.service().fetchGrantKeys(),
      log: (line) => this.deps.warn(`${LOG_PREFIX}${line}`),
      ...(this.deps.now === undefined ? {} : { now: this.deps.now }),
    });
    return this.store;
  }

  private service(): ConnectServiceApi {
    return ConnectServiceApi({
      accountFetch: (route, options) => this.deps.accountFetch(route, options),
      isSignInError: (error) => this.deps.isSignInError(error),
      tunnelPort: () => this.deps.tunnelPort(),
      // Gathered anew for each request, so nothing here goes stale between an endpoint request and
      // a later heartbeat.
      identity: async () => ({ machineId: await this.deps.machineId(), environmentId: this.deps.environmentId(), appVersion: this.deps.appVersion() }),
    });
  }

  private connectController(inputs: ConnectInputs): ConnectController {
    // A second start with no stop in between keeps the controller and its runner; `inputs` is then
    // ignored.
    if (this.controller !== null) return this.controller;
    const store = this.connectStore();
    const service = this.service();
    const runner = this.deps.newRunner(path.join(this.deps.userDataDir(), "tools"), (line) => this.deps.log(`[phone] ${line}`));
    this.controller = new ConnectController({
      ensureInstalled: () => runner.ensureInstalled(),
      requestEndpoint: () => service.requestConnectEndpoint(),
      heartbeat: () => service.connectHeartbeat(),
      unlink: () => this.deps.unlink(),
      runner,
      publish: (status) => {
        // Stored before it is sent, so a listener that asks for the status on this event gets the
        // same one.
        this.lastStatus = status;
        this.deps.broadcast(CONNECT_STATUS_EVENT, status);
      },
      rememberHostname: (name) => store.rememberHostname(name),
      rememberUnlinkPending: (pending) => store.rememberUnlinkPending(pending),
      inputs,
      timers: this.timers,
      ...(this.deps.now === undefined ? {} : { now: this.deps.now }),
      log: (line) => this.deps.log(`${LOG_PREFIX}${line}`),
    });
    return this.controller;
  }

  private async start(generation: number): Promise<void> {
    // The old controller finishes stopping before a new one is built, so their tunnels do not
    // overlap.
    await this.stopping;
    if (this.superseded(generation)) return;
    const store = this.connectStore();
    let loaded = false;
    try {
      await store.load();
      loaded = true;
      this.cancelLoadRetry?.();
      this.cancelLoadRetry = null;
    } catch (error) {
      // An unreadable file does not end the start. The tunnel can still come up, and the retry
      // picks up a pending unlink once the file can be read.
      this.deps.warn(`${LOG_PREFIX}could not read connection settings:`, messageOf(error));
      this.armLoadRetry();
    }
    // A stop may have arrived during the load. From here to the account read nothing waits, so the
    // hook and verifier cannot be installed after a stop that already cleared them.
    if (this.superseded(generation)) return;
    const controller = this.connectController({});
    // Only a file that was really read may say whether an unlink is pending. Not awaited, so the
    // unlink does not hold up the rest of the start.
    if (loaded) void controller.reconcileUnlinkPending(store.unlinkPending());
    // Set before the account is read, so a sign-out during that read is counted.
    this.deps.setConnectSignOutHook(() => this.prepareConnectSignOut());
    this.deps.setConnectVerifier(
      ConnectVerifier({
        // With no key id to look for, the store refreshes its keys; otherwise it looks up that id.
        keysFor: (kid) => (kid === null ? store.refresh() : store.keysFor(kid)),
        hostname: () => this.connectHostname(),
        ...(this.deps.now === undefined ? {} : { now: this.deps.now }),
      }),
    );
    this.deps.setTunnelHostname(() => this.connectHostname());
    // A repeated start without a stop finds the list filled and must not subscribe twice. The old
    // listeners still work, as they go through `this.controller`.
    if (this.unsubscribe.length === 0) {
      this.unsubscribe.push(
        this.deps.onPhoneAccessChanged((open) => void this.controller?.update({ phoneAccess: open })),
        this.deps.onAccountChanged((signedIn) => {
          this.accountChanges += 1;
          void this.controller?.update({ signedIn });
        }),
      );
    }
    // Noted before the wait. If a sign-out lifts the count from 0 to 1 while the account is read,
    // the comparison below fails and the outdated answer is dropped.
    const signOuts = this.signOuts;
    const accountChanges = this.accountChanges;
    let signedIn = false;
    try {
      signedIn = await this.deps.readSignedIn();
    } catch (error) {
      // Goes on with `signedIn` still false, so an account that cannot be read counts as signed
      // out.
      this.deps.error(`${LOG_PREFIX}could not read the switch:`, messageOf(error));
    }
    if (this.superseded(generation)) return;
    if (signOuts === this.signOuts && accountChanges === this.accountChanges) void controller.update({ signedIn });
    try {
      const phoneAccess = await this.deps.readPhoneAccess();
      // Null means a newer save overtook this read, so its value is not used. Unlike the sign-in
      // update this one is awaited, and an error from it is logged just below.
      if (phoneAccess !== null && !this.superseded(generation)) await controller.update({ phoneAccess });
    } catch (error) {
      this.deps.error(`${LOG_PREFIX}could not read the switch:`, messageOf(error));
    }
  }

  private prepareConnectSignOut(): Promise<void> {
    // Counted before the controller acts, so an account read still under way is already out of
    // date when the sign-out begins.
    this.signOuts += 1;
    return this.controller?.prepareSignOut() ?? Promise.resolve();
  }

  private armLoadRetry(): void {
    // A retry is already waiting, and one is enough however many starts fail to load.
    if (this.cancelLoadRetry !== null) return;
    this.cancelLoadRetry = this.timers.after(() => {
      // Cleared first, because the failure branch arms again and would return early if the field
      // still held this fired timer.
      this.cancelLoadRetry = null;
      const store = this.connectStore();
      store.load().then(
        () => {
          // The load may finish after a stop, or after another controller took over, so both
          // fields are read now and not when the timer was armed.
          if (!this.stopped) void this.controller?.reconcileUnlinkPending(store.unlinkPending());
        },
        () => {
          if (!this.stopped) this.armLoadRetry();
        },
      );
    }, CONNECT_LOAD_RETRY_MS);
  }
}

// ---- the running app's tunnel ----------------------------------------------

let shared: ConnectModule | null = null;

function realConnectDeps(): ConnectModuleDeps {
  return {
    userDataDir: () => userDataDir(),
    newRunner: (toolsRoot, log) => new CloudflaredRunner({ toolsRoot, log }),
    accountFetch: (route, options) => accountFetch(route, options),
    isSignInError: (error) => isSignInError(error),
    tunnelPort: () => phoneSideHooks.tunnelPort(),
    machineId: () => accountMachineId(),
    environmentId: () => phoneSideHooks.environmentId(),
    appVersion: () => runningVersion(),
    unlink: () => unlinkConnectMachine(),
    readSignedIn: async () => (await readAccountStatus()).signedIn,
    onAccountChanged: (listener) => {
      const off = onAccountChanged((status) => listener(status.signedIn));
      return () => void off();
    },
    onPhoneAccessChanged: (listener) => phoneSideHooks.onPhoneAccessChanged(listener),
    readPhoneAccess: async () => {
      const prefs = await reconcilePrefs(prefsGeneration(), () => undefined);
      // Only an exact true opens phone access; a missing setting reads as closed. Null is passed
      // on so that start can tell an overtaken read from a closed one.
      return prefs === null ? null : prefs.phoneAccess === true;
    },
    setConnectSignOutHook: (hook) => setConnectSignOutHook(hook),
    setConnectVerifier: (verifier) => phoneSideHooks.setConnectVerifier(verifier),
    setTunnelHostname: (provider) => phoneSideHooks.setTunnelHostname(provider),
    broadcast: (channel, status) => broadcastEvent(channel, status),
    log: (line) => console.log(line),
    // Passing an undefined detail along would print the word undefined after the line.
    warn: (line, detail) => (detail === undefined ? console.warn(line) : console.warn(line, detail)),
    error: (line, detail) => (detail === undefined ? console.error(line) : console.error(line, detail)),
  };
}

function connectModule(): ConnectModule {
  // Created by the first start and then kept for the life of the process, so all callers share one
  // store and one controller.
  shared ??= new ConnectModule(realConnectDeps());
  return shared;
}

function startConnect(): Promise<void> {
  return connectModule().startConnect();
}

function stopConnect(): Promise<void> {
  // Does not create the module: without a start there is nothing to stop.
  return shared?.stopConnect() ?? Promise.resolve();
}

/** phones:connect-status: the last published state, off before any. */
function connectStatus(): PhoneConnectStatus {
  return shared?.connectStatus() ?? { state: "off" };
}

function connectRouteUrl(): string | null {
  return shared?.connectRouteUrl() ?? null;
}

function connectHostname(): string | null {
  return shared?.connectHostname() ?? null;
}
