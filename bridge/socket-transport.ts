// The page's end of the WebSocket bridge: numbered requests and their replies,
// pushed events fanned out to subscribers, shell requests answered, and a
// reconnect with backoff when the back end restarts. A page that reconnects to
// a back end whose windows now run in the other role (member or founder)
// reloads, so it is served as that role. Runs in the browser and in Node
// (tests pass the `ws` WebSocket class).
import { CALL_TIMED_OUT_MESSAGE, callTimeoutMs } from "./call-limits.js";
import type { PageTransport } from "./page-bridge.js";
import { encodeArgs, encodeFrame, frameFits, parseServerFrame, replyIdOf, tooBigReplyError } from "./wire.js";
import type { ClientFrame, RequestFrame, ServerFrame } from "./wire.js";

export { connectSocketTransport, servedPageRole, pageAddressOf, BridgeCallError, LOST_CONNECTION_MESSAGE, CALL_TIMED_OUT_MESSAGE, REQUEST_TOO_BIG_MESSAGE };
export type { SocketTransport, SocketTransportOptions, SocketLike, SocketConstructor, ShellRequestHandler, ShellNote, ServedRole };

const LOST_CONNECTION_MESSAGE = "The app lost its connection. Try again.";
const REQUEST_TOO_BIG_MESSAGE = "That is too large to send in one go. Try something smaller.";
const OPEN = 1;
const DEFAULT_MIN_DELAY_MS = 200;
const DEFAULT_MAX_DELAY_MS = 5_000;
/** A back end that has not settled its windows' role yet is asked again this often, this many times. */
const ROLE_RECHECK_MS = 500;
const ROLE_CHECK_TRIES = 40;
/**
 * Events that tell of a change rather than of a state. A window that was cut
 * off may have missed some, so on reconnecting their listeners hear the event
 * without a payload: anything may have changed, and each reads again once.
 */
const CHANGE_EVENTS = ["event:chats-changed"] as const;

/**
 * The part of a WebSocket this transport uses; both the browser's and `ws`
 * fit. The handler parameters are `never` so either side's event types are
 * accepted; the transport only reads `data` of a message.
 */
interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
}

type SocketConstructor = new (url: string) => SocketLike;

type ShellRequestHandler = (kind: string, options: Record<string, unknown>) => unknown;

/** The role the back end serves its page in; "pending" while it has not decided. */
type ServedRole = "member" | "founder" | "pending";

/** A notice to the back end: a kind and its fields, e.g. {kind "focus", focused: true}. */
type ShellNote = { kind: string; [field: string]: unknown };

interface SocketTransportOptions {
  /** The bridge address without the token, e.g. ws://127.0.0.1:4321/bridge. */
  url: string;
  token: string;
  member: boolean;
  WebSocketImpl?: SocketConstructor;
  /** Answers the back end's shell requests (dialogs); none answers null. */
  onShellRequest?: ShellRequestHandler;
  /** The notices that describe this window now; sent again on every connect. */
  presence?: () => ShellNote[];
  minDelayMs?: number;
  maxDelayMs?: number;
  /** How long a call on a channel may wait for its answer; null for no limit. */
  callTimeoutMs?: (channel: string) => number | null;
  /** The role of the back end just reached; null when it cannot tell. By default its page is read. */
  servedRole?: () => Promise<ServedRole | null>;
  /** Runs once when a reconnect reached a back end of the other role; by default the page reloads. */
  onRoleChanged?: () => void;
  roleRecheckMs?: number;
  log?: (message: string, error?: unknown) => void;
}

interface SocketTransport extends PageTransport {
  /** Sends a notice now; dropped while disconnected (presence is resent on connect). */
  note(note: ShellNote): void;
  /** Resolves once the socket is open (at once when it already is). */
  whenOpen(): Promise<void>;
  /** Stops for good: no reconnect, and calls still waiting are refused. */
  close(): void;
}

class BridgeCallError extends Error {
  readonly reason?: string;

  constructor(message: string, reason?: string) {
    super(message);
    this.name = "BridgeCallError";
    if (reason !== undefined) this.reason = reason;
  }
}

interface PendingCall {
  frame: RequestFrame;
  sent: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The role meta of a served page, or null for anything else. */
function servedPageRole(html: string): ServedRole | null {
  const found = /<meta name="qm-role" content="(member|founder|pending)">/.exec(html);
  return found ? (found[1] as ServedRole) : null;
}

/** The page beside a bridge address: ws://127.0.0.1:4321/bridge gives http://127.0.0.1:4321/. */
function pageAddressOf(bridgeUrl: string): string | null {
  try {
    const url = new URL(bridgeUrl);
    if (url.protocol !== "ws:" && url.protocol !== "wss:") return null;
    return `${url.protocol === "wss:" ? "https:" : "http:"}//${url.host}/`;
  } catch {
    return null;
  }
}

async function fetchServedRole(bridgeUrl: string): Promise<ServedRole | null> {
  const page = pageAddressOf(bridgeUrl);
  if (page === null || typeof globalThis.fetch !== "function") return null;
  const response = await globalThis.fetch(page, { cache: "no-store" });
  if (!response.ok) return null;
  return servedPageRole(await response.text());
}

function reloadPage(): void {
  (globalThis as { location?: { reload(): void } }).location?.reload();
}

function messageText(data: unknown): string | null {
  if (typeof data === "string") return data;
  // `ws` can hand over text as bytes when configured so; decode rather than drop.
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  return null;
}

function connectSocketTransport(options: SocketTransportOptions): SocketTransport {
  const Impl: SocketConstructor = options.WebSocketImpl ?? (globalThis.WebSocket as unknown as SocketConstructor);
  const address = `${options.url}${options.url.includes("?") ? "&" : "?"}t=${encodeURIComponent(options.token)}`;
  const minDelay = options.minDelayMs ?? DEFAULT_MIN_DELAY_MS;
  const maxDelay = options.maxDelayMs ?? DEFAULT_MAX_DELAY_MS;
  const log = options.log ?? ((message, error) => console.warn(message, error));
  const timeoutOf = options.callTimeoutMs ?? callTimeoutMs;

  const pending = new Map<number, PendingCall>();
  const subscribers = new Map<string, Set<{ listener: (payload: unknown) => void }>>();
  let openWaiters: Array<() => void> = [];
  let nextId = 1;
  let socket: SocketLike | null = null;
  let delay = minDelay;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  let openedBefore = false;
  let roleCheck = 0;
  let roleChanged = false;
  const servedRole = options.servedRole ?? (() => fetchServedRole(options.url));
  const roleRecheckMs = options.roleRecheckMs ?? ROLE_RECHECK_MS;
  const ownRole: ServedRole = options.member ? "member" : "founder";

  /** After a reconnect: the back end may have been started again in the other role (a relaunch into member mode). */
  async function checkRole(check: number): Promise<void> {
    for (let tries = 0; tries < ROLE_CHECK_TRIES; tries++) {
      if (closed || check !== roleCheck || roleChanged) return;
      const role = await servedRole().catch(() => null);
      if (closed || check !== roleCheck || role === null || role === ownRole) return;
      if (role !== "pending") {
        roleChanged = true;
        (options.onRoleChanged ?? reloadPage)();
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, roleRecheckMs));
    }
  }

  const isOpen = () => socket !== null && socket.readyState === OPEN;

  function write(frame: ClientFrame): boolean {
    if (!socket || !isOpen()) return false;
    try {
      socket.send(encodeFrame(frame));
      return true;
    } catch (error) {
      log("[bridge] a message could not be sent:", error);
      return false;
    }
  }

  function flush(): void {
    for (const call of pending.values()) {
      if (!call.sent) call.sent = write(call.frame);
    }
  }

  /** Takes a call out of the waiting ones, its time limit with it. */
  function settle(id: number): PendingCall | undefined {
    const call = pending.get(id);
    if (!call) return undefined;
    pending.delete(id);
    if (call.timer !== null) clearTimeout(call.timer);
    call.timer = null;
    return call;
  }

  /** A frame that could not be read: when it answers a waiting call because it was too large, the call hears so. */
  function unreadable(text: string): void {
    if (frameFits(text)) return;
    const id = replyIdOf(text);
    const call = id === null ? undefined : settle(id);
    if (!call) return;
    const error = tooBigReplyError(call.frame.channel);
    call.reject(new BridgeCallError(error.message, error.reason));
  }

  function deliver(channel: string, payload: unknown): void {
    const set = subscribers.get(channel);
    if (!set) return;
    for (const entry of [...set]) {
      try {
        entry.listener(payload);
      } catch (error) {
        log(`[bridge] a listener of ${channel} failed:`, error);
      }
    }
  }

  function handle(frame: ServerFrame): void {
    switch (frame.t) {
      case "res": {
        const call = settle(frame.id);
        if (!call) return;
        if (frame.ok) call.resolve(frame.value);
        else call.reject(new BridgeCallError(frame.error.message, frame.error.reason));
        return;
      }
      case "evt":
        deliver(frame.channel, frame.payload);
        return;
      case "shell":
        void answerShell(frame.id, frame.kind, frame.options);
        return;
    }
  }

  async function answerShell(id: number, kind: string, shellOptions: Record<string, unknown>): Promise<void> {
    let value: unknown = null;
    if (options.onShellRequest) {
      try {
        value = await options.onShellRequest(kind, shellOptions);
      } catch (error) {
        log(`[bridge] the ${kind} request failed:`, error);
        value = null;
      }
    }
    write({ t: "shell-res", id, value: value === undefined ? null : value });
  }

  function dropInFlight(): void {
    for (const [id, call] of [...pending]) {
      if (!call.sent) continue;
      settle(id);
      call.reject(new BridgeCallError(LOST_CONNECTION_MESSAGE));
    }
  }

  function scheduleReconnect(): void {
    if (closed || timer !== null) return;
    timer = setTimeout(() => {
      timer = null;
      connect();
    }, delay);
    delay = Math.min(delay * 2, maxDelay);
  }

  function connect(): void {
    if (closed) return;
    let current: SocketLike;
    try {
      current = new Impl(address);
    } catch (error) {
      log("[bridge] the connection could not be opened:", error);
      scheduleReconnect();
      return;
    }
    socket = current;
    current.onopen = () => {
      if (socket !== current) return;
      delay = minDelay;
      for (const note of options.presence?.() ?? []) write({ ...note, t: "shell-note" });
      flush();
      const waiters = openWaiters;
      openWaiters = [];
      for (const resolve of waiters) resolve();
      if (openedBefore) {
        for (const channel of CHANGE_EVENTS) deliver(channel, undefined);
        roleCheck += 1;
        void checkRole(roleCheck);
      }
      openedBefore = true;
    };
    current.onmessage = (event: { data: unknown }) => {
      if (socket !== current) return;
      const text = messageText(event.data);
      if (text === null) return;
      const parsed = parseServerFrame(text);
      if (parsed.ok) handle(parsed.frame);
      else unreadable(text);
    };
    current.onerror = () => {
      // The close event follows and does the work.
    };
    current.onclose = () => {
      if (socket !== current) return;
      socket = null;
      dropInFlight();
      scheduleReconnect();
    };
  }

  connect();

  return {
    member: options.member,
    invoke(channel, args) {
      if (closed) return Promise.reject(new BridgeCallError(LOST_CONNECTION_MESSAGE));
      const id = nextId;
      nextId += 1;
      const frame: RequestFrame = { t: "req", id, channel, args: encodeArgs(args) };
      // The back end closes the socket on a frame over its limit, which would cut the whole window off.
      if (!frameFits(encodeFrame(frame))) return Promise.reject(new BridgeCallError(REQUEST_TOO_BIG_MESSAGE, "too-big"));
      return new Promise((resolve, reject) => {
        const call: PendingCall = { frame, sent: false, timer: null, resolve, reject };
        pending.set(id, call);
        // A call whose answer never comes (lost, or never sent while the app is away) ends here instead of waiting for ever.
        const limit = timeoutOf(channel);
        if (limit !== null) {
          call.timer = setTimeout(() => {
            if (settle(id)) reject(new BridgeCallError(CALL_TIMED_OUT_MESSAGE));
          }, limit);
        }
        call.sent = write(call.frame);
      });
    },
    subscribe(channel, listener) {
      const entry = { listener };
      let set = subscribers.get(channel);
      if (!set) {
        set = new Set();
        subscribers.set(channel, set);
      }
      set.add(entry);
      return () => {
        const current = subscribers.get(channel);
        if (!current) return;
        current.delete(entry);
        if (current.size === 0) subscribers.delete(channel);
      };
    },
    note(note) {
      write({ ...note, t: "shell-note" });
    },
    whenOpen() {
      if (isOpen()) return Promise.resolve();
      return new Promise((resolve) => openWaiters.push(resolve));
    },
    close() {
      if (closed) return;
      closed = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      const current = socket;
      socket = null;
      current?.close(1000);
      for (const id of [...pending.keys()]) settle(id)?.reject(new BridgeCallError(LOST_CONNECTION_MESSAGE));
    },
  };
}
