// The stand-in member relay at /ws: it forwards sealed frames between a
// workspace's desktop (the owner's computer that hosts it) and its member
// devices, and speaks the plain control messages around them. It reads no
// frame; it only checks who may hold which socket and where a frame goes.
import type http from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { RawData, WebSocket } from "ws";
import type { RelayAdmission, RelayRole } from "./memberships.js";

export { StandInRelay, refuseUpgrade, RELAY_PATH, RELAY_MESSAGE_MAX_CHARS, CLOSE_TAKEN_OVER, CLOSE_DENIED };
export type { RelayDoor, RelayOptions };

const RELAY_PATH = "/ws";
const RELAY_MESSAGE_MAX_CHARS = 262_144;
/** A message of more bytes than this is surely over the character limit; the socket closes instead of buffering it. */
const RELAY_MESSAGE_MAX_BYTES = 4 * RELAY_MESSAGE_MAX_CHARS;
/** Closes a desktop's socket when another computer took the workspace. */
const CLOSE_TAKEN_OVER = 4000;
/** Closes a member device's socket when the host refused it. */
const CLOSE_DENIED = 4001;
const PING_TEXT = JSON.stringify({ ctl: "ping" });
const DENIED_TEXT = JSON.stringify({ ctl: "denied" });
const DEVICE_ID = /^dev-[0-9a-f]{24}$/;
const WORKSPACE_ID = /^[A-Za-z0-9_-]{1,200}$/;

/** What the relay asks of the account service. */
interface RelayDoor {
  /** The user id behind a live session's bearer token, or null. */
  personOf(authorization: string | undefined): string | null;
  admit(userId: string, role: RelayRole, workspaceId: string, deviceId: string): RelayAdmission;
  /** The desktop refused a member device: it stays refused until its person registers it again. */
  deny(workspaceId: string, deviceId: string, connectedUserId: string | null): void;
}

interface RelayOptions {
  door: RelayDoor;
  log: (message: string) => void;
  /** Inside the back end the relay's sockets never hold the process open by themselves. */
  unref: boolean;
}

interface Peer {
  socket: WebSocket;
  role: RelayRole;
  workspaceId: string;
  deviceId: string;
  userId: string;
}

interface Room {
  desktop: Peer | null;
  clients: Map<string, Peer>;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isFrame = (value: Record<string, unknown>) => typeof value.dev === "string" && typeof value.n === "string" && typeof value.ct === "string";

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}

/** Answers an upgrade with a plain HTTP refusal, and lets the socket go once it is written. */
function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.once("finish", () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

class StandInRelay {
  private readonly door: RelayDoor;
  private readonly log: (message: string) => void;
  private readonly unref: boolean;
  private readonly wss: WebSocketServer;
  private readonly rooms = new Map<string, Room>();

  constructor(options: RelayOptions) {
    this.door = options.door;
    this.log = options.log;
    this.unref = options.unref;
    this.wss = new WebSocketServer({ noServer: true, maxPayload: RELAY_MESSAGE_MAX_BYTES, perMessageDeflate: false });
  }

  /** An upgrade to the relay's path whose Host the server has checked. */
  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const q = url.searchParams;
    const role = q.get("role");
    const workspaceId = q.get("ws") ?? "";
    const deviceId = q.get("dev") ?? "";
    if ((role !== "client" && role !== "desktop") || !WORKSPACE_ID.test(workspaceId) || !DEVICE_ID.test(deviceId)) {
      refuseUpgrade(socket, 400, "Bad Request");
      return;
    }
    const userId = this.door.personOf(req.headers.authorization);
    if (userId === null) {
      refuseUpgrade(socket, 401, "Unauthorized");
      return;
    }
    const admission = this.door.admit(userId, role, workspaceId, deviceId);
    if (admission === "forbidden") {
      refuseUpgrade(socket, 403, "Forbidden");
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      if (this.unref) (socket as Duplex & { unref?: () => void }).unref?.();
      if (admission === "denied") {
        ws.send(DENIED_TEXT);
        ws.close(CLOSE_DENIED);
        return;
      }
      if (admission === "superseded") {
        ws.close(CLOSE_TAKEN_OVER);
        return;
      }
      this.join({ socket: ws, role, workspaceId, deviceId, userId });
    });
  }

  /** The host refused these member devices, or their person left the team: their sockets are told and closed. */
  refuseDevices(workspaceId: string, deviceIds: readonly string[]): void {
    const room = this.rooms.get(workspaceId);
    if (!room) return;
    for (const deviceId of deviceIds) {
      const peer = room.clients.get(deviceId);
      if (!peer) continue;
      this.leave(peer);
      peer.socket.send(DENIED_TEXT);
      peer.socket.close(CLOSE_DENIED);
    }
  }

  /** The owner registered another computer: the desktop socket of any other one is closed as taken over. */
  desktopMoved(workspaceId: string, deviceId: string): void {
    const desktop = this.rooms.get(workspaceId)?.desktop;
    if (!desktop || desktop.deviceId === deviceId) return;
    this.leave(desktop);
    desktop.socket.close(CLOSE_TAKEN_OVER);
  }

  /** Ends every relay socket. */
  close(): void {
    for (const room of this.rooms.values()) {
      room.desktop?.socket.terminate();
      for (const peer of room.clients.values()) peer.socket.terminate();
    }
    this.rooms.clear();
    this.wss.close();
  }

  private room(workspaceId: string): Room {
    let room = this.rooms.get(workspaceId);
    if (!room) {
      room = { desktop: null, clients: new Map() };
      this.rooms.set(workspaceId, room);
    }
    return room;
  }

  private join(peer: Peer): void {
    const room = this.room(peer.workspaceId);
    peer.socket.on("message", (data, isBinary) => {
      if (!isBinary) this.receive(peer, textOf(data));
    });
    peer.socket.on("close", () => this.leave(peer));
    peer.socket.on("error", () => this.log("[account-service] a relay socket failed"));
    if (peer.role === "desktop") {
      const former = room.desktop;
      room.desktop = peer;
      // The same computer connecting again takes its socket over.
      if (former) former.socket.close(CLOSE_TAKEN_OVER);
      for (const client of room.clients.values()) {
        send(peer, { ctl: "client-online", dev: client.deviceId });
        send(client, { ctl: "desktop-online", dev: peer.deviceId });
      }
      return;
    }
    const former = room.clients.get(peer.deviceId);
    room.clients.set(peer.deviceId, peer);
    if (former) former.socket.close(1000);
    if (room.desktop) {
      send(room.desktop, { ctl: "client-online", dev: peer.deviceId });
      send(peer, { ctl: "desktop-online", dev: room.desktop.deviceId });
    }
  }

  /** Takes the peer out of its room, telling the other side; a peer already replaced leaves without a word. */
  private leave(peer: Peer): void {
    const room = this.rooms.get(peer.workspaceId);
    if (!room) return;
    if (peer.role === "desktop") {
      if (room.desktop !== peer) return;
      room.desktop = null;
      for (const client of room.clients.values()) send(client, { ctl: "desktop-offline" });
    } else {
      if (room.clients.get(peer.deviceId) !== peer) return;
      room.clients.delete(peer.deviceId);
      if (room.desktop) send(room.desktop, { ctl: "client-offline", dev: peer.deviceId });
    }
    if (!room.desktop && room.clients.size === 0) this.rooms.delete(peer.workspaceId);
  }

  private receive(peer: Peer, text: string): void {
    if (text.length > RELAY_MESSAGE_MAX_CHARS) return;
    const room = this.rooms.get(peer.workspaceId);
    // A socket that was replaced or refused is heard no more.
    if (!room || (peer.role === "desktop" ? room.desktop !== peer : room.clients.get(peer.deviceId) !== peer)) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isObject(message)) return;
    if (message.ctl === "ping") {
      peer.socket.send(PING_TEXT);
      return;
    }
    if (peer.role === "desktop") {
      if (message.ctl === "deny" && typeof message.dev === "string") {
        const target = room.clients.get(message.dev);
        this.door.deny(peer.workspaceId, message.dev, target?.userId ?? null);
        this.refuseDevices(peer.workspaceId, [message.dev]);
        return;
      }
      if (message.ctl === undefined && isFrame(message)) {
        const client = room.clients.get(message.dev as string);
        if (client) client.socket.send(text);
      }
      return;
    }
    // A member device's frame reaches the desktop only under its own device id.
    if (message.ctl === undefined && isFrame(message) && message.dev === peer.deviceId && room.desktop) room.desktop.socket.send(text);
  }
}

function send(peer: Peer, message: Record<string, unknown>): void {
  peer.socket.send(JSON.stringify(message));
}
