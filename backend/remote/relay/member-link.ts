// A member computer's one connection to its workspace's host through the
// relay: it carries the member window's calls as sealed requests, matches
// the sealed answers to the waiting calls and turns the host's change
// notices into reloads of the member window.
import { randomBytes } from "node:crypto";
import type { MemberDesktopDevice, MemberLinkState, MemberLinkStatus, MemberSession, RemoteChangedNotice } from "../../../common/index.js";
import { broadcastEvent } from "../../core/index.js";
import { deviceIdentity, transportKeyFor } from "../keys/index.js";
import { isRelayFrame, KeyThrottle, openFrame, parseRemotePush, parseRemoteResponse, PUSH_KINDS, PushReplayGuard, reconnectDelay, RELAY_FRAME_MAX_CHARS, sealFrame } from "./frames.js";
import type { PushKind } from "./frames.js";
import { bearerHeaders, isOpen, openRelaySocket, readRelayMessage, realLinkTimers, RelayHeartbeat } from "./link-parts.js";
import type { LinkLog, LinkTimers, RelaySocket, RelaySocketFactory } from "./link-parts.js";
import { relayNeighboursPort } from "./neighbours.js";
import { relayBase, relayUrl } from "./relay-address.js";

export {
  MemberLinkClient,
  nextMemberLinkStatus,
  callTimeoutFor,
  isSameMemberWorkspace,
  memberLinkRefusal,
  CONNECTING_WAIT_MS,
  REFRESH_GAP_MS,
  KEY_RETRY_TEXT,
  startMemberLink,
  stopMemberLink,
  denyMemberLink,
  memberLinkStatus,
  callOwnerDesktop,
};
export type { MemberLinkEvent, MemberLinkDeps, MemberLinkOutcome, LinkSession, LinkState };

type MemberLinkEvent = "start" | "opened" | "desktop-online" | "desktop-offline" | "closed" | "failed" | "stop" | "denied";
/**
 * No transition in this module produces "paused", so the type leaves it out.
 */
type LinkState = Exclude<MemberLinkState, "paused">;

/** What a call resolves to: the host's answer, or this side's refusal. */
type MemberLinkOutcome = { ok: true; value?: unknown } | { ok: false; reason: string; message: string };

/** The part of a member session the link works from. */
type LinkSession = Pick<MemberSession, "workspaceId" | "desktopDevices">;

const CONNECTING_WAIT_MS = 5_000;
const REFRESH_GAP_MS = 1_000;
/**
 * Closing with this code is handled like a "denied" control message: the link ends for good
 * instead of reconnecting. WebSocket leaves codes 4000 to 4999 to applications.
 */
const DENIED_CLOSE_CODE = 4001;
const KEY_RETRY_TEXT = "The member link key could not be read. Retrying.";

/**
 * The keys double as the reason codes callers receive, and RefusalReason is derived from them, so
 * renaming a key changes what callers see.
 */
const REFUSALS = {
  "no-session": "This computer is not signed in to a workspace.",
  removed: "You were removed from this workspace.",
  connecting: "Still connecting. Try again in a moment.",
  offline: "This workspace is offline right now. It works again when that computer is back on.",
  timeout: "That took too long. Try again.",
  "too-big": "That message is too long to send.",
} as const;

type RefusalReason = keyof typeof REFUSALS;

function refusal(reason: RefusalReason): MemberLinkOutcome {
  return { ok: false, reason, message: REFUSALS[reason] };
}

/** The refusal a call gets in a state other than a working "online". */
function memberLinkRefusal(state: LinkState): MemberLinkOutcome {
  if (state === "off") return refusal("no-session");
  if (state === "removed") return refusal("removed");
  if (state === "connecting") return refusal("connecting");
  return refusal("offline");
}

/**
 * The order of the checks is the rule. A denial wins from any state, "removed" then holds until a
 * new start, and "off" ignores late socket events. A usual run is off, start gives connecting,
 * opened stays connecting, desktop-online gives online, closed gives offline. An open socket alone
 * is not "online", because the host has not been announced yet.
 */
function nextMemberLinkStatus(state: LinkState, event: MemberLinkEvent): LinkState {
  if (event === "denied") return "removed";
  if (state === "removed" && event !== "start") return state;
  if (event === "stop" || (state === "off" && event !== "start")) return "off";
  // A start while online keeps "online", so starting again with an unchanged session does not make
  // the status flicker.
  if (event === "start" || event === "opened") return state === "online" ? "online" : "connecting";
  if (event === "desktop-online") return "online";
  return "offline";
}

const CALL_TIMEOUTS_MS: Readonly<Record<string, number>> = {
  "connections.addCustom": 120_000,
  "connections.list": 120_000,
  "connections.remove": 180_000,
  "connections.start": 60_000,
  ping: 10_000,
};

function callTimeoutFor(method: string): number {
  // The own-property check keeps inherited names out: "ping" gets 10 seconds, while "toString"
  // gets the default 20 seconds rather than a function from the prototype.
  return Object.hasOwn(CALL_TIMEOUTS_MS, method) ? CALL_TIMEOUTS_MS[method] : 20_000;
}

/** Whether a request naming a company belongs to the workspace this member computer works in. */
function isSameMemberWorkspace(input: { linkState: string; sessionWorkspaceId: string | null | undefined; inputCompanyId: unknown }): boolean {
  // A missing session becomes an empty string, which is refused outright, so an empty company id
  // cannot match a missing workspace.
  const workspaceId = input.sessionWorkspaceId ?? "";
  return input.linkState !== "removed" && workspaceId !== "" && input.inputCompanyId === workspaceId;
}

/**
 * Everything the client needs from outside comes in here, including clock, timers and randomness,
 * so it can run without a real socket or real time.
 */
interface MemberLinkDeps {
  openSocket: RelaySocketFactory;
  relayBase: () => string;
  /**
   * Null, an empty string and a rejection all count as a failed attempt, and connect() tries again
   * later.
   */
  accessToken: () => Promise<string | null>;
  deviceIdentity: () => Promise<{ deviceId: string }>;
  transportKeyFor: (publicKey: string) => Promise<string | null> | string | null;
  /**
   * May return a promise or nothing; denied() copes with both, and with a throw.
   */
  forgetMemberInstall: () => unknown;
  publishStatus: (status: MemberLinkStatus) => void;
  publishChanged: (notice: RemoteChangedNotice) => void;
  now: () => number;
  timers: LinkTimers;
  /** A number in [0, 1) for the reconnect jitter. */
  random: () => number;
  /** 12 fresh hex digits for the request ids of one socket. */
  requestPrefix: () => string;
  log: LinkLog;
}

interface PendingCall {
  resolve: (outcome: MemberLinkOutcome) => void;
  timer: unknown;
}

/**
 * State for one session's link. It outlives single sockets: a reconnect replaces socket,
 * heartbeat, prefix and counter, while session, device id and the pending map stay.
 */
interface Link {
  readonly session: LinkSession;
  readonly deviceId: string;
  /**
   * Null until a host has been announced and its key derived. While it is null, calls are refused
   * and incoming frames are ignored.
   */
  transportKey: string | null;
  hostDeviceId: string | null;
  /** Raised by every host change, so a key derived for an earlier one is not stored. */
  hostEpoch: number;
  socket: RelaySocket | null;
  /**
   * Failed or dropped connections since the last successful open; it feeds the reconnect delay.
   */
  attempt: number;
  reconnectTimer: unknown;
  heartbeat: RelayHeartbeat | null;
  /**
   * Set once by retire() and not reset. Callbacks of an old socket check it so they cannot disturb
   * the status of a newer link.
   */
  stopped: boolean;
  prefix: string;
  counter: number;
  readonly pending: Map<string, PendingCall>;
}

function devicesOf(session: LinkSession): readonly MemberDesktopDevice[] {
  return Array.isArray(session.desktopDevices) ? session.desktopDevices : [];
}

/**
 * Devices are compared position by position, so the same devices in another order count as a
 * different session and lead to a new link. The length check comes first so that right[index]
 * exists.
 */
function sameMemberSession(a: LinkSession, b: LinkSession): boolean {
  const left = devicesOf(a);
  const right = devicesOf(b);
  return (
    a.workspaceId === b.workspaceId &&
    left.length === right.length &&
    left.every((device, index) => device.deviceId === right[index].deviceId && device.publicKey === right[index].publicKey)
  );
}

/** The session's host named by `dev`; with no `dev`, the only host when there is one. */
function hostDeviceFor(session: LinkSession, dev: unknown): MemberDesktopDevice | null {
  const devices = devicesOf(session);
  const named = typeof dev === "string" ? dev.trim() : "";
  // With two or more hosts and no name there is no way to choose, so the result is null and
  // desktopOnline() reports the host as offline.
  if (named === "") return devices.length === 1 ? devices[0] : null;
  return devices.find((device) => device.deviceId === named) ?? null;
}

/**
 * Holds at most one current Link and a single status. start() queues open(), which builds the Link
 * and hands it to connect(); socket events then drive onMessage() and onClose(), and a drop leads
 * back to connect() through a timer. Status changes all go through apply(), which wakes waiting
 * calls and publishes. Since most steps await something, each one checks afterwards that its link
 * or generation is still current before touching shared state.
 */
class MemberLinkClient {
  private link: Link | null = null;
  /**
   * The session the link should serve, compared by object identity. Null after a stop or a denial,
   * which makes send() refuse at once.
   */
  private wanted: LinkSession | null = null;
  /**
   * Raised by start(), stop() and deny(). A queued or waiting open() that holds an older number
   * gives up.
   */
  private generation = 0;
  private keyRetryTimer: unknown = null;
  private state: LinkState = "off";
  private readonly waiters = new Set<() => void>();
  /**
   * Runs starts one after another, so two open() calls cannot both create a link.
   */
  private chain: Promise<void> = Promise.resolve();
  /**
   * Kept on the client rather than on the Link, so what it has accepted still counts after a
   * reconnect.
   */
  private readonly pushGuard = new PushReplayGuard();
  private readonly refreshThrottle = new KeyThrottle(REFRESH_GAP_MS);

  constructor(private readonly deps: MemberLinkDeps) {}

  status(): MemberLinkStatus {
    return { state: this.state, desktopOnline: this.state === "online" };
  }

  /** Starts the link for the session, or keeps the running one; settles once the start has run. */
  start(session: LinkSession): Promise<void> {
    const workspaceId = typeof session?.workspaceId === "string" ? session.workspaceId.trim() : "";
    // A session without a workspace or without any host device cannot be linked, so it is treated
    // as a stop.
    if (workspaceId === "" || devicesOf(session).length === 0) {
      this.stop();
      return Promise.resolve();
    }
    this.wanted = session;
    this.cancelKeyRetry();
    // Applied before the queued work runs, so the status shows "connecting" at once and a new
    // start leads out of "removed".
    this.apply("start");
    this.generation += 1;
    const generation = this.generation;
    const step = this.chain.then(() => this.open(session, generation));
    // The catch keeps the chain from staying rejected; otherwise one failed start would block
    // every later one.
    this.chain = step.catch(() => this.openFailed(session, generation));
    return this.chain;
  }

  stop(): void {
    this.cancelKeyRetry();
    const link = this.link;
    this.link = null;
    this.wanted = null;
    this.generation += 1;
    if (link !== null) this.retire(link);
    // Woken calls resume in a later microtask, after the status change below, so they see "off"
    // and not the old "connecting".
    this.wakeWaiters();
    this.apply("stop");
  }

  /** Member mode learnt this person is no longer a member: the link ends as "removed". */
  deny(): void {
    this.cancelKeyRetry();
    this.generation += 1;
    const link = this.link;
    this.link = null;
    if (link !== null) this.retire(link);
    this.wanted = null;
    this.wakeWaiters();
    this.apply("denied");
  }

  /** Sends one call and resolves to its outcome; it never rejects. */
  async call(method: string, args: unknown): Promise<MemberLinkOutcome> {
    try {
      return await this.send(method, Array.isArray(args) ? args : []);
    } catch (error) {
      this.deps.log.warn(`[remoteLink] a call to the host could not be sent: ${error instanceof Error ? error.message : String(error)}`);
      return memberLinkRefusal(this.state);
    }
  }

  /**
   * The checks run from lasting to passing causes: removed, no session, then a wait if connecting.
   * The link is read only after that wait, because it may have been replaced meanwhile.
   */
  private async send(method: string, args: unknown[]): Promise<MemberLinkOutcome> {
    if (this.state === "removed") return refusal("removed");
    if (this.wanted === null) return refusal("no-session");
    if (this.state === "connecting") await this.waitWhileConnecting();
    if (this.state !== "online") return memberLinkRefusal(this.state);
    const link = this.link;
    const socket = link?.socket ?? null;
    if (link === null || link.stopped || !isOpen(socket) || link.transportKey === null) return memberLinkRefusal(this.state);
    // Ids look like "a1b2c3d4e5f6-1", then "-2". The prefix changes with each socket, so an answer
    // meant for an earlier socket's call cannot match a new one.
    link.counter += 1;
    const id = `${link.prefix}-${link.counter}`;
    const frame = sealFrame({ transportKey: link.transportKey, deviceId: link.deviceId, direction: "req", payload: { id, method, args, sentAt: this.deps.now() } });
    const text = JSON.stringify(frame);
    // The limit applies to the sealed JSON text, not to the raw arguments, and is checked before a
    // timer or pending entry exists.
    if (text.length > RELAY_FRAME_MAX_CHARS) return refusal("too-big");
    return new Promise<MemberLinkOutcome>((resolve) => {
      const timer = this.deps.timers.setTimeout(() => {
        link.pending.delete(id);
        resolve(refusal("timeout"));
      }, callTimeoutFor(method));
      // Registered before sending, so the answer finds its entry however soon it arrives. Whoever
      // removes the entry, be it answer, timeout, send failure or failPending(), also settles the
      // call.
      link.pending.set(id, { resolve, timer });
      try {
        socket.send(text);
      } catch {
        link.pending.delete(id);
        this.deps.timers.clearTimeout(timer);
        resolve(memberLinkRefusal(this.state));
      }
    });
  }

  /** Waits until the status next changes or the link stops, at most five seconds. */
  private waitWhileConnecting(): Promise<void> {
    return new Promise<void>((resolve) => {
      // Runs from the timer or from wakeWaiters(), whichever comes first, and undoes the other
      // registration. send() then looks at the state again, so a wait that runs out ends in the
      // "connecting" refusal.
      const done = (): void => {
        this.waiters.delete(done);
        this.deps.timers.clearTimeout(timer);
        resolve();
      };
      const timer = this.deps.timers.setTimeout(done, CONNECTING_WAIT_MS);
      this.waiters.add(done);
    });
  }

  private wakeWaiters(): void {
    for (const wake of [...this.waiters]) wake();
  }

  private openFailed(session: LinkSession, generation: number): void {
    // A newer start, a stop or a denial has taken over, so this failure must neither change the
    // status nor plan a retry.
    if (generation !== this.generation || this.wanted !== session) return;
    this.deps.log.warn(KEY_RETRY_TEXT);
    this.apply("failed");
    this.cancelKeyRetry();
    this.keyRetryTimer = this.deps.timers.setTimeout(() => {
      this.keyRetryTimer = null;
      // Starting the same session object again takes a new generation and queues a fresh open().
      if (this.wanted === session) void this.start(session);
    }, reconnectDelay(0, 0));
  }

  private cancelKeyRetry(): void {
    if (this.keyRetryTimer === null) return;
    this.deps.timers.clearTimeout(this.keyRetryTimer);
    this.keyRetryTimer = null;
  }

  private async open(session: LinkSession, generation: number): Promise<void> {
    if (generation !== this.generation || this.wanted !== session) return;
    const current = this.link;
    // A live link for the same workspace and devices is kept, along with its socket and pending
    // calls.
    if (current !== null && !current.stopped && sameMemberSession(current.session, session)) return;
    if (current !== null) {
      this.link = null;
      this.retire(current);
    }
    const identity = await this.deps.deviceIdentity();
    // The session may have been stopped or replaced while the identity was read; going on would
    // create a link nobody wants.
    if (generation !== this.generation || this.wanted !== session) return;
    const link: Link = {
      session,
      deviceId: identity.deviceId,
      transportKey: null,
      hostDeviceId: null,
      hostEpoch: 0,
      socket: null,
      attempt: 0,
      reconnectTimer: null,
      heartbeat: null,
      stopped: false,
      prefix: "",
      counter: 0,
      pending: new Map(),
    };
    this.link = link;
    await this.connect(link);
  }

  private isLive(link: Link): boolean {
    // The check to repeat after each await: the link must still be the current one and not
    // retired.
    return this.link === link && !link.stopped;
  }

  private async connect(link: Link): Promise<void> {
    if (!this.isLive(link)) return;
    // On a reconnect this moves "offline" to "connecting", so calls made now wait briefly instead
    // of being refused.
    this.apply("start");
    let token: string | null;
    try {
      token = await this.deps.accessToken();
    } catch {
      token = null;
    }
    if (!this.isLive(link)) return;
    const socket = token === null || token === "" ? null : this.openSocket(link, token);
    // Covers both a missing token and a socket that could not be created. Neither brings a close
    // event, so the retry is planned here.
    if (socket === null) {
      this.apply("failed");
      this.scheduleReconnect(link);
      return;
    }
    link.socket = socket;
    link.prefix = this.deps.requestPrefix();
    link.counter = 0;
    const heartbeat = new RelayHeartbeat(socket, this.deps.timers);
    link.heartbeat = heartbeat;
    socket.on("open", () => {
      if (link.stopped) return;
      // Reset only once the socket opens, so repeated failures to connect keep raising the attempt
      // number.
      link.attempt = 0;
      this.apply("opened");
      heartbeat.start();
    });
    socket.on("message", (data, isBinary) => {
      // Noted before parsing, so even a message that is later ignored counts as a sign of life.
      heartbeat.noteHeard();
      this.onMessage(link, readRelayMessage(data, isBinary)).catch(() => this.messageFailed(link, socket));
    });
    socket.on("error", () => {
      // Only the status changes here; planning the reconnect is left to the close handler, so that
      // one failure does not plan two.
      if (!link.stopped) this.apply("failed");
    });
    socket.on("close", (code) => this.onClose(link, code));
  }

  private openSocket(link: Link, token: string): RelaySocket | null {
    try {
      const url = relayUrl(this.deps.relayBase(), { role: "client", workspaceId: link.session.workspaceId, deviceId: link.deviceId });
      return this.deps.openSocket(url, bearerHeaders(token));
    } catch (error) {
      this.deps.log.warn(`[remoteLink] the member link could not open a socket: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  /** The device key could not be read while a message was handled: closing reconnects. */
  private messageFailed(link: Link, socket: RelaySocket): void {
    if (!this.isLive(link)) return;
    this.deps.log.warn(KEY_RETRY_TEXT);
    this.apply("failed");
    try {
      socket.close(1000);
    } catch {
      // Already closing.
    }
  }

  private onClose(link: Link, code: number): void {
    link.heartbeat?.stop();
    // A retired link had its calls failed and its timers cleared in retire(), so its close must
    // not start a reconnect.
    if (link.stopped) return;
    // Raises the host epoch too, so a key still being derived for the lost socket is thrown away
    // when it arrives.
    this.dropHost(link);
    this.failPending(link);
    if (code === DENIED_CLOSE_CODE) {
      this.denied(link);
      return;
    }
    this.apply("closed");
    this.scheduleReconnect(link);
  }

  private scheduleReconnect(link: Link): void {
    if (!this.isLive(link)) return;
    // Raised before the delay is computed: the first drop after a successful open uses attempt 1,
    // a failed retry after it uses attempt 2.
    link.attempt += 1;
    link.reconnectTimer = this.deps.timers.setTimeout(() => {
      link.reconnectTimer = null;
      void this.connect(link);
    }, reconnectDelay(link.attempt, this.deps.random()));
  }

  /** The host refused this device: the link ends for good and the saved install goes. */
  private denied(link: Link): void {
    this.retire(link);
    if (this.link === link) this.link = null;
    this.wanted = null;
    this.wakeWaiters();
    try {
      // Clearing the install may throw or reject. Both are swallowed so that the status still
      // reaches "removed".
      const cleared = this.deps.forgetMemberInstall();
      if (cleared instanceof Promise) cleared.catch(() => undefined);
    } catch {
      // The next member-mode refresh decides afresh either way.
    }
    this.apply("denied");
  }

  private retire(link: Link): void {
    // Must come before the close below, so that the close handler finds the flag set and does not
    // reconnect.
    link.stopped = true;
    if (link.reconnectTimer !== null) this.deps.timers.clearTimeout(link.reconnectTimer);
    link.reconnectTimer = null;
    link.heartbeat?.stop();
    this.failPending(link);
    try {
      link.socket?.close(1000);
    } catch {
      // A socket that cannot close is already gone.
    }
  }

  private dropHost(link: Link): void {
    link.hostEpoch += 1;
    link.transportKey = null;
    link.hostDeviceId = null;
  }

  private failPending(link: Link): void {
    // The calls are copied and the map emptied first, so a late answer or timeout finds nothing
    // left to settle.
    const calls = [...link.pending.values()];
    link.pending.clear();
    for (const call of calls) {
      this.deps.timers.clearTimeout(call.timer);
      call.resolve(refusal("offline"));
    }
  }

  private async onMessage(link: Link, message: Record<string, unknown> | null): Promise<void> {
    // Control messages carry a "ctl" field and are handled first; anything else must be a sealed
    // frame for this device. Input that does not fit is dropped silently and leaves the link
    // running.
    if (message === null || link.stopped) return;
    if (message.ctl === "desktop-online") {
      await this.desktopOnline(link, message.dev);
      return;
    }
    if (message.ctl === "desktop-offline") {
      this.dropHost(link);
      this.failPending(link);
      this.apply("desktop-offline");
      return;
    }
    if (message.ctl === "denied") {
      this.denied(link);
      return;
    }
    // Without a transport key the frame cannot be opened, so frames arriving before the host is
    // announced are lost.
    if (!isRelayFrame(message) || message.dev !== link.deviceId || link.transportKey === null) return;
    const payload = openFrame({ transportKey: link.transportKey, frame: message, direction: "res" });
    if (payload === null) return;
    const push = parseRemotePush(payload);
    if (push !== null) {
      // Replays are tracked per workspace and host, with a key such as "w1:d1", so a change of
      // host starts a separate record.
      if (this.pushGuard.accept(`${link.session.workspaceId}:${link.hostDeviceId ?? ""}`, push, this.deps.now())) this.notifyRemoteChanged(push.push);
      return;
    }
    const answer = parseRemoteResponse(payload);
    if (answer === null) return;
    const pending = link.pending.get(answer.id);
    // No entry means the call has already timed out or been failed, so the late answer is dropped.
    if (pending === undefined) return;
    link.pending.delete(answer.id);
    this.deps.timers.clearTimeout(pending.timer);
    // A refusal by the host keeps its own reason and message, so callers can meet reasons that are
    // not in REFUSALS.
    pending.resolve(answer.ok ? { ok: true, value: answer.value } : { ok: false, reason: answer.reason, message: answer.message });
  }

  private async desktopOnline(link: Link, dev: unknown): Promise<void> {
    const host = hostDeviceFor(link.session, dev);
    if (host === null) {
      this.dropHost(link);
      this.apply("desktop-offline");
      return;
    }
    link.hostEpoch += 1;
    // Remembers which announcement this key belongs to. If the epoch is 2 here and the host goes
    // offline during the await, it becomes 3 and the key is discarded below.
    const epoch = link.hostEpoch;
    // A rejection here travels up through onMessage() to messageFailed(), which closes the socket
    // and so reconnects.
    const key = await this.deps.transportKeyFor(host.publicKey);
    if (!this.isLive(link) || link.hostEpoch !== epoch) return;
    if (key === null) {
      this.apply("desktop-offline");
      return;
    }
    // Stored before the status changes, because apply() wakes waiting calls that need the key to
    // seal their requests.
    link.transportKey = key;
    link.hostDeviceId = host.deviceId;
    this.apply("desktop-online");
  }

  private apply(event: MemberLinkEvent): void {
    const next = nextMemberLinkStatus(this.state, event);
    // Each announcement of a usable host asks for a reload of every push kind, even if the status
    // was already "online", since changes may have been missed while there was no connection.
    const refresh: readonly PushKind[] = event === "desktop-online" && next === "online" ? PUSH_KINDS : [];
    if (next !== this.state) {
      // The new state is stored before waiters wake and the status is published, so both see the
      // same value. An event that changes nothing publishes nothing.
      this.state = next;
      this.wakeWaiters();
      this.deps.publishStatus(this.status());
    }
    for (const kind of refresh) this.notifyRemoteChanged(kind);
  }

  /** One reload of a kind at once, then at most one more per second. */
  private notifyRemoteChanged(kind: PushKind): void {
    const wait = this.refreshThrottle.take(kind, this.deps.now());
    // A result that is not a number means nothing is to be sent or scheduled for this notice.
    if (typeof wait !== "number") return;
    if (wait <= 0) {
      this.deps.publishChanged({ what: kind });
      return;
    }
    this.deps.timers.setTimeout(() => {
      // Tells the throttle that the delayed reload has run before the notice goes out.
      this.refreshThrottle.fired(kind);
      this.deps.publishChanged({ what: kind });
    }, wait);
  }
}

/**
 * The one client that the functions below share. Its dependencies are wrapped in functions, so the
 * neighbours port and the environment are read when needed and not while the module loads.
 */
const memberLink = new MemberLinkClient({
  openSocket: openRelaySocket,
  relayBase: () => relayBase(process.env, relayNeighboursPort.late.accountServerBase()),
  accessToken: () => relayNeighboursPort.late.accountAccessToken(),
  deviceIdentity: () => deviceIdentity(),
  transportKeyFor: (publicKey) => transportKeyFor(publicKey),
  forgetMemberInstall: () => relayNeighboursPort.late.forgetMemberInstall(),
  publishStatus: (status) => broadcastEvent("event:member-link", status),
  publishChanged: (notice) => broadcastEvent("event:remote-changed", notice),
  now: () => Date.now(),
  timers: realLinkTimers,
  random: () => Math.random(),
  // Six random bytes give the 12 hex digits.
  requestPrefix: () => randomBytes(6).toString("hex"),
  log: { warn: (message) => console.warn(message), error: (message) => console.error(message) },
});

function startMemberLink(session: MemberSession): Promise<void> {
  return memberLink.start(session);
}

function stopMemberLink(): void {
  memberLink.stop();
}

/**
 * Ends the link as "removed" without calling forgetMemberInstall; that call belongs to a denial
 * that arrives over the socket.
 */
function denyMemberLink(): void {
  memberLink.deny();
}

function memberLinkStatus(): MemberLinkStatus {
  return memberLink.status();
}

/**
 * Failures come back as an outcome with ok set to false, so callers must check ok rather than
 * catch. While connecting, the wait of up to 5 seconds comes on top of the method's own timeout.
 */
function callOwnerDesktop(method: string, args: unknown): Promise<MemberLinkOutcome> {
  return memberLink.call(method, args);
}
