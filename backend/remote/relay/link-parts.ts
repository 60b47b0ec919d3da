// What the host's and the member's relay links share: the socket they speak
// through, their timers, reading one relay message, and the heartbeat that
// notices a silent peer.
import WebSocket from "ws";
import { heartbeatStep, RELAY_FRAME_MAX_CHARS } from "./frames.js";

export { HEARTBEAT_MS, PING_TEXT, openRelaySocket, realLinkTimers, bearerHeaders, readRelayMessage, isOpen, isOpenOrOpening, RelayHeartbeat };
export type { RelaySocket, RelaySocketFactory, LinkTimers, LinkLog };

const HEARTBEAT_MS = 30_000;
const PING_TEXT = '{"ctl":"ping"}';
// A relay that takes the connection but never answers the upgrade is given up on, and retried.
const HANDSHAKE_TIMEOUT_MS = 30_000;

/** The part of a `ws` client socket the links use. */
type RelaySocket = Pick<WebSocket, "readyState" | "send" | "close" | "terminate" | "on">;

/** Opens a client socket to the relay with the given upgrade headers. */
type RelaySocketFactory = (url: string, headers: Record<string, string>) => RelaySocket;

interface LinkTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

interface LinkLog {
  warn(message: string): void;
  error(message: string): void;
}

const openRelaySocket: RelaySocketFactory = (url, headers) => new WebSocket(url, { headers, handshakeTimeout: HANDSHAKE_TIMEOUT_MS });

/** Timers that never keep the application alive. */
const realLinkTimers: LinkTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (run, ms) => setInterval(run, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

function bearerHeaders(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

function isOpen(socket: RelaySocket | null): socket is RelaySocket {
  return socket !== null && socket.readyState === WebSocket.OPEN;
}

function isOpenOrOpening(socket: RelaySocket | null): socket is RelaySocket {
  return socket !== null && (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING);
}

function textOf(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

function byteLength(data: WebSocket.RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, piece) => sum + piece.length, 0);
  return data.byteLength;
}

/**
 * One relay message as a JSON object, or null for anything to ignore: a binary
 * message, a text over the size limit, text that is not JSON or JSON that is
 * not an object.
 */
function readRelayMessage(data: WebSocket.RawData, isBinary: boolean): Record<string, unknown> | null {
  if (isBinary) return null;
  // Every UTF-8 character takes at most three bytes per UTF-16 unit, so a longer message is over the limit undecoded.
  if (byteLength(data) > RELAY_FRAME_MAX_CHARS * 3) return null;
  const text = textOf(data);
  if (text.length > RELAY_FRAME_MAX_CHARS) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
}

/** Pings every 30 seconds and drops a socket that stayed silent since its last ping. */
class RelayHeartbeat {
  private pinged = false;
  private heard = false;
  private timer: unknown = null;

  constructor(
    private readonly socket: RelaySocket,
    private readonly timers: LinkTimers,
  ) {}

  start(): void {
    if (this.timer !== null) return;
    this.timer = this.timers.setInterval(() => this.beat(), HEARTBEAT_MS);
  }

  noteHeard(): void {
    this.heard = true;
  }

  stop(): void {
    if (this.timer === null) return;
    this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  private beat(): void {
    if (!isOpen(this.socket)) {
      this.stop();
      return;
    }
    if (heartbeatStep(this.pinged, this.heard) === "close") {
      this.stop();
      // A silent peer would hold a polite close for as long again; the close event follows at once.
      this.socket.terminate();
      return;
    }
    try {
      this.socket.send(PING_TEXT);
    } catch {
      // The close that follows a failed send reconnects.
    }
    this.pinged = true;
    this.heard = false;
  }
}
