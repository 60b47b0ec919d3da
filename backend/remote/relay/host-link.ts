// The host's one socket to the member relay: it learns which member devices
// are online, opens their sealed calls, answers them, pushes change notices
// to them and refuses devices that left the roster.
import type { RelayLinkState, RemoteLinkStatus } from "../../../common/index.js";
import { listMembers, recheckWorkspaceHost } from "../../account/index.js";
import { activeCompany, broadcastEvent, onCompanyChanged } from "../../core/index.js";
import { deviceIdentity, transportKeyFor } from "../keys/index.js";
import { isRelayFrame, openFrame, reconnectDelay, sealPushText, sealResponseText } from "./frames.js";
import type { NonceReplayCache, PushKind } from "./frames.js";
import { bearerHeaders, isOpen, isOpenOrOpening, openRelaySocket, readRelayMessage, realLinkTimers, RelayHeartbeat } from "./link-parts.js";
import type { LinkLog, LinkTimers, RelaySocket, RelaySocketFactory } from "./link-parts.js";
import { relayNeighboursPort } from "./neighbours.js";
import type { RemoteFrameCall, RemoteFrameOutcome, MemberNoticeSink } from "./neighbours.js";
import { relayBase, relayUrl } from "./relay-address.js";
import { deviceRegistry, nonceCache } from "./registry.js";
import type { DeviceRegistry, RemoteDevice } from "./registry.js";

export {
  HostRelayLink,
  installRelayLinkHooks,
  nextRelayLinkState,
  ROSTER_RELOAD_GAP_MS,
  TOO_BIG_TWICE_TEXT,
  REPLACED_TEXT,
  initRelayLink,
  setRelayWorkspace,
  stopRelayLink,
  relayLinkState,
};
export type { RelayLinkEvent, HostLinkDeps };

type RelayLinkEvent = "start" | "opened" | "closed" | "failed" | "stop" | "replaced";

const ROSTER_RELOAD_GAP_MS = 30_000;
/**
 * Only this close code ends the link for good. Any other code sends onClose to scheduleReconnect.
 */
const REPLACED_CLOSE_CODE = 4000;
const TOO_BIG_TWICE_TEXT = "A remote answer was too big for the relay, and so was its replacement.";
const REPLACED_TEXT = "[remoteLink] desktop link stopped: another Mac took this workspace";
/**
 * The answer a member gets when the handler throws. The error's own text goes to the local log and
 * is not sent.
 */
const FAILED_CALL: RemoteFrameOutcome = { ok: false, reason: "failed", message: "That didn't work. Try again." };

/**
 * The order of the checks is the rule. Stop and replaced win from every state, then off and
 * removed ignore everything but start. A late "closed" from a socket that was just stopped
 * therefore leaves the state at off instead of turning it into offline. A start while online
 * changes nothing, and closed or failed end as offline.
 */
function nextRelayLinkState(state: RelayLinkState, event: RelayLinkEvent): RelayLinkState {
  if (event === "stop") return "off";
  if (event === "replaced") return "removed";
  if ((state === "off" || state === "removed") && event !== "start") return state;
  if (event === "start") return state === "online" ? "online" : "connecting";
  if (event === "opened") return "online";
  return "offline";
}

interface HostLinkDeps {
  openSocket: RelaySocketFactory;
  relayBase: () => string;
  accessToken: () => Promise<string | null>;
  deviceIdentity: () => Promise<{ deviceId: string }>;
  transportKeyFor: (publicKey: string) => Promise<string | null> | string | null;
  registry: DeviceRegistry;
  nonceCache: Pick<NonceReplayCache, "accept">;
  handleRemoteFrame: (device: RemoteDevice, call: RemoteFrameCall) => Promise<RemoteFrameOutcome>;
  setMemberNotifier: (sink: MemberNoticeSink | null) => void;
  publish: (status: RemoteLinkStatus) => void;
  listMembers: () => Promise<unknown>;
  recheckWorkspaceHost: () => Promise<unknown>;
  now: () => number;
  timers: LinkTimers;
  /** A number in [0, 1) for the reconnect jitter. */
  random: () => number;
  log: LinkLog;
}

/**
 * One Link lives from a start to its stop and is reused across reconnects, so socket and heartbeat
 * change while the object stays the same. Callbacks hold on to their own Link and compare it with
 * the current one to learn whether they are out of date.
 */
interface Link {
  readonly workspaceId: string;
  readonly companyId: string | null;
  readonly deviceId: string;
  socket: RelaySocket | null;
  /** True while the bearer token is being fetched, before the socket exists. */
  dialling: boolean;
  attempt: number;
  reconnectTimer: unknown;
  heartbeat: RelayHeartbeat | null;
  stopped: boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class HostRelayLink {
  private state: RelayLinkState = "off";
  private link: Link | null = null;
  /**
   * Raised by each stop, so a start that was waiting for the device identity can tell that
   * something overtook it.
   */
  private generation = 0;
  private desiredWorkspace: string | null = null;
  private readonly online = new Set<string>();
  /**
   * A stop does not reset this, so the gap between roster reads also holds across a change of
   * workspace.
   */
  private lastRosterReload: number | null = null;

  constructor(private readonly deps: HostLinkDeps) {}

  linkState(): RelayLinkState {
    return this.state;
  }

  onlineDevices(): string[] {
    return [...this.online];
  }

  /** A non-blank id starts the link for that workspace and company; anything else stops it. */
  async setWorkspace(workspaceId: string | null, companyId: string | null): Promise<void> {
    const trimmed = typeof workspaceId === "string" ? workspaceId.trim() : "";
    if (trimmed === "") {
      this.desiredWorkspace = null;
      this.stop();
      return;
    }
    this.desiredWorkspace = trimmed;
    await this.start(trimmed, companyId);
  }

  /**
   * Clears the notifier and the online set itself, because the close event of a retired link
   * returns early in onClose and would not do it. The set is emptied before the state changes, so
   * the status published for "off" lists no devices.
   */
  stop(): void {
    this.generation += 1;
    const link = this.link;
    if (link !== null) {
      this.link = null;
      this.retire(link);
    }
    this.deps.setMemberNotifier(null);
    this.online.clear();
    this.apply("stop");
  }

  /** The registry's callback for a device that left: the relay refuses it from now on. */
  denyDevice(deviceId: string): void {
    this.online.delete(deviceId);
    const socket = this.link?.socket ?? null;
    if (!isOpen(socket)) return;
    this.sendText(socket, JSON.stringify({ ctl: "deny", dev: deviceId }));
    this.publish();
  }

  private async start(workspaceId: string, companyId: string | null): Promise<void> {
    const current = this.link;
    // Asking again for the same workspace and company keeps a socket that is open or on its way. A
    // link that is only waiting for its reconnect timer does not count, so the same request then
    // replaces it and dials at once with the attempt count back at zero.
    if (current !== null && !current.stopped && current.workspaceId === workspaceId && current.companyId === companyId && this.isDialling(current)) return;
    this.stop();
    // Read after the stop above, which raises the number itself. Read earlier, it would never
    // match below.
    const generation = this.generation;
    let deviceId: string;
    try {
      deviceId = (await this.deps.deviceIdentity()).deviceId;
    } catch (error) {
      this.deps.log.warn(`[remoteLink] the desktop link could not start: ${messageOf(error)}`);
      return;
    }
    // Another start or a stop may have run during the wait. Going on would put a second link
    // beside the newer one.
    if (generation !== this.generation || this.desiredWorkspace !== workspaceId) return;
    const link: Link = { workspaceId, companyId, deviceId, socket: null, dialling: false, attempt: 0, reconnectTimer: null, heartbeat: null, stopped: false };
    this.link = link;
    await this.connect(link);
  }

  private isDialling(link: Link): boolean {
    return link.dialling || isOpenOrOpening(link.socket);
  }

  /**
   * Has to be asked again after every wait and in every timer, since stop or a new start can
   * replace the link in between.
   */
  private isLive(link: Link): boolean {
    return this.link === link && !link.stopped;
  }

  /**
   * One dial attempt. The token is fetched anew each time, so a reconnect does not reuse an old
   * one. A missing token and a socket that cannot be made both end in scheduleReconnect, and so
   * does the later close of a socket that was made.
   */
  private async connect(link: Link): Promise<void> {
    if (!this.isLive(link)) return;
    this.apply("start");
    link.dialling = true;
    let token: string | null;
    try {
      token = await this.deps.accessToken();
    } catch {
      token = null;
    }
    link.dialling = false;
    if (!this.isLive(link)) return;
    const socket = token === null || token === "" ? null : this.open(link, token);
    if (socket === null) {
      this.scheduleReconnect(link);
      return;
    }
    link.socket = socket;
    const heartbeat = new RelayHeartbeat(socket, this.deps.timers);
    link.heartbeat = heartbeat;
    socket.on("open", () => {
      if (link.stopped) return;
      // A link that opened and then dropped begins its waits from the first attempt again.
      link.attempt = 0;
      this.apply("opened");
      this.deps.setMemberNotifier((kind) => void this.pushToOnlineMembers(link, kind));
      heartbeat.start();
    });
    socket.on("message", (data, isBinary) => {
      // Counted before the message is read, so even one that is ignored afterwards proves that the
      // relay is alive.
      heartbeat.noteHeard();
      void this.onMessage(link, readRelayMessage(data, isBinary));
    });
    // The ws library emits close after error, so reconnecting is left to onClose. Scheduling it
    // here too would dial twice.
    socket.on("error", () => {
      if (!link.stopped) this.apply("failed");
    });
    socket.on("close", (code) => this.onClose(link, code));
  }

  /** The socket, or null when it cannot even be made. */
  private open(link: Link, token: string): RelaySocket | null {
    // The address is built inside the try as well, so an unusable relay base is logged and retried
    // like a failed socket.
    try {
      const url = relayUrlFor(this.deps.relayBase(), link);
      return this.deps.openSocket(url, bearerHeaders(token));
    } catch (error) {
      this.deps.log.warn(`[remoteLink] the desktop link could not open a socket: ${messageOf(error)}`);
      return null;
    }
  }

  private onClose(link: Link, code: number): void {
    link.heartbeat?.stop();
    if (link.stopped) return;
    this.deps.setMemberNotifier(null);
    this.online.clear();
    // Setting stopped and skipping scheduleReconnect keeps this host from dialling again. The
    // state stays "removed" until a new start, and the recheck runs in the background with its
    // failure ignored.
    if (code === REPLACED_CLOSE_CODE) {
      link.stopped = true;
      if (this.link === link) this.link = null;
      this.apply("replaced");
      this.deps.log.error(`${REPLACED_TEXT} (workspace ${link.workspaceId}, code ${code})`);
      this.deps.recheckWorkspaceHost().catch(() => undefined);
      return;
    }
    this.apply("closed");
    this.scheduleReconnect(link);
  }

  private scheduleReconnect(link: Link): void {
    if (!this.isLive(link)) return;
    link.attempt += 1;
    const wait = reconnectDelay(link.attempt, this.deps.random());
    link.reconnectTimer = this.deps.timers.setTimeout(() => {
      // Forgets the handle once it has fired, so retire does not try to clear a spent timer.
      link.reconnectTimer = null;
      void this.connect(link);
    }, wait);
  }

  private retire(link: Link): void {
    // Must come before the close below. The events that follow then find a stopped link and
    // neither reconnect nor disturb the state of its successor. This also covers a socket still
    // connecting, where ws reports the abort as an error event.
    link.stopped = true;
    if (link.reconnectTimer !== null) this.deps.timers.clearTimeout(link.reconnectTimer);
    link.reconnectTimer = null;
    link.heartbeat?.stop();
    try {
      link.socket?.close(1000);
    } catch {
      // A socket that cannot close is already gone.
    }
  }

  /**
   * Control notices are handled first. A sealed call then passes through registry, key, opening,
   * field checks and replay check before the handler sees it. A message that fails one of these is
   * dropped without an answer; only a handler that throws still produces one.
   */
  private async onMessage(link: Link, message: Record<string, unknown> | null): Promise<void> {
    if (message === null || link.stopped) return;
    if (message.ctl === "client-online") {
      this.clientOnline(message.dev);
      return;
    }
    if (message.ctl === "client-offline") {
      if (typeof message.dev === "string" && this.online.delete(message.dev)) this.publish();
      return;
    }
    if (!isRelayFrame(message)) return;
    const device = this.deps.registry.resolve(message.dev);
    if (device === null) return;
    const key = await this.keyFor(device);
    // The device may have left the roster while its key was being fetched, so it is checked again
    // before the frame is opened.
    if (key === null || !this.deps.registry.isCurrent(device)) return;
    const request = openFrame({ transportKey: key, frame: message, direction: "req" });
    if (typeof request !== "object" || request === null || Array.isArray(request)) return;
    const { id, method, args, sentAt } = request as Record<string, unknown>;
    if (typeof sentAt !== "number" || !Number.isFinite(sentAt) || typeof id !== "string") return;
    // Placed after opening the frame, so one that was not sealed with the device's key never
    // reaches the replay cache.
    if (!this.deps.nonceCache.accept(device.deviceId, message.n, sentAt, this.deps.now())) return;
    // A missing method becomes an empty string and arguments that are no list become an empty one,
    // so the handler can rely on the types.
    const call: RemoteFrameCall = { method: typeof method === "string" ? method : "", args: Array.isArray(args) ? args : [] };
    let outcome: RemoteFrameOutcome;
    try {
      outcome = await this.deps.handleRemoteFrame(device, call);
    } catch (error) {
      this.deps.log.warn(`[remoteLink] a member call failed: ${messageOf(error)}`);
      outcome = FAILED_CALL;
    }
    this.sendAnswer(link, device, key, id, outcome);
  }

  private clientOnline(dev: unknown): void {
    const device = this.deps.registry.resolve(typeof dev === "string" ? dev : String(dev));
    if (device === null) {
      this.reloadRosterSoon();
      return;
    }
    if (this.online.has(device.deviceId)) return;
    this.online.add(device.deviceId);
    this.publish();
  }

  /** At most once per 30 seconds: reading the roster applies it, which registers a device it lists. */
  private reloadRosterSoon(): void {
    const now = this.deps.now();
    if (this.lastRosterReload !== null && now - this.lastRosterReload < ROSTER_RELOAD_GAP_MS) return;
    // Noted before the read begins, so a failed read also uses up the gap. After a read at 0 ms, a
    // notice at 29,999 ms is skipped and one at 30,000 ms reads again.
    this.lastRosterReload = now;
    this.deps.listMembers().catch(() => undefined);
  }

  private sendAnswer(link: Link, device: RemoteDevice, key: string, id: string, outcome: RemoteFrameOutcome): void {
    // Taken from the link only now. If the link reconnected while the handler ran, the answer goes
    // out on the new socket.
    const socket = link.socket;
    if (!isOpen(socket) || !this.isLive(link) || !this.deps.registry.isCurrent(device)) return;
    const text = sealResponseText({ transportKey: key, deviceId: device.deviceId, id, result: outcome });
    if (text === null) {
      this.deps.log.warn(TOO_BIG_TWICE_TEXT);
      return;
    }
    this.sendText(socket, text);
  }

  private async pushToOnlineMembers(link: Link, kind: PushKind): Promise<void> {
    // Walks a copy, since devices can come and go during the waits. A lost socket ends the whole
    // round, while a device without a key, or one that left meanwhile, is only skipped.
    for (const deviceId of [...this.online]) {
      const device = this.deps.registry.resolve(deviceId);
      if (device === null) continue;
      const key = await this.keyFor(device);
      const socket = link.socket;
      if (!isOpen(socket) || !this.isLive(link)) return;
      if (key === null || !this.deps.registry.isCurrent(device) || !this.online.has(deviceId)) continue;
      this.sendText(socket, sealPushText({ transportKey: key, deviceId, what: kind, now: this.deps.now() }));
    }
  }

  private async keyFor(device: RemoteDevice): Promise<string | null> {
    try {
      return await this.deps.transportKeyFor(device.publicKey);
    } catch {
      return null;
    }
  }

  private sendText(socket: RelaySocket, text: string): void {
    try {
      socket.send(text);
    } catch {
      // The close that follows reconnects; the member's call times out or is answered offline.
    }
  }

  /**
   * Publishes only when the state really changes. Changes to the online set leave the state alone,
   * so those places call publish themselves.
   */
  private apply(event: RelayLinkEvent): void {
    const next = nextRelayLinkState(this.state, event);
    if (next === this.state) return;
    this.state = next;
    this.publish();
  }

  private publish(): void {
    this.deps.publish({ state: this.state, devices: [...this.online] });
  }
}

function relayUrlFor(base: string, link: Link): string {
  return relayUrl(base, { role: "desktop", workspaceId: link.workspaceId, deviceId: link.deviceId });
}

function activeCompanyId(): string | null {
  try {
    return activeCompany().id;
  } catch {
    return null;
  }
}

const hostLink = new HostRelayLink({
  openSocket: openRelaySocket,
  // These wrappers read the late port when they are called, not when this module loads, so it may
  // be filled in afterwards.
  relayBase: () => relayBase(process.env, relayNeighboursPort.late.accountServerBase()),
  accessToken: () => relayNeighboursPort.late.accountAccessToken(),
  deviceIdentity: () => deviceIdentity(),
  transportKeyFor: (publicKey) => transportKeyFor(publicKey),
  registry: deviceRegistry,
  nonceCache,
  handleRemoteFrame: (device, call) => relayNeighboursPort.late.handleRemoteFrame(device, call),
  setMemberNotifier: (sink) => relayNeighboursPort.late.setMemberNotifier(sink),
  publish: (status) => broadcastEvent("event:remote-link", status),
  listMembers: () => listMembers(),
  recheckWorkspaceHost: () => recheckWorkspaceHost(),
  now: () => Date.now(),
  timers: realLinkTimers,
  random: () => Math.random(),
  log: { warn: (message) => console.warn(message), error: (message) => console.error(message) },
});

/** Devices that leave the roster are refused at the relay; a company change stops the link and empties the registry. */
function installRelayLinkHooks(link: HostRelayLink, registry: DeviceRegistry, onCompanyChange: (listener: () => void) => void): void {
  registry.onForgotten((deviceId) => link.denyDevice(deviceId));
  onCompanyChange(() => {
    // The link goes first. If emptying the registry reports devices as forgotten, denyDevice then
    // finds no socket and sends no refusals for a mere change of company.
    link.stop();
    registry.set([]);
  });
}

/**
 * Keeps a second call from registering the same listeners again.
 */
let initialised = false;

/** Once at start-up. */
function initRelayLink(): void {
  if (initialised) return;
  initialised = true;
  installRelayLinkHooks(hostLink, deviceRegistry, onCompanyChanged);
}

function setRelayWorkspace(workspaceId: string | null): void {
  // The company is read at the moment of the call and becomes part of the link's identity, so the
  // same workspace under another company gets a new link. Without an active company it is null,
  // and the link still starts.
  void hostLink.setWorkspace(workspaceId, activeCompanyId());
}

function stopRelayLink(): void {
  hostLink.stop();
}

function relayLinkState(): RelayLinkState {
  return hostLink.linkState();
}
