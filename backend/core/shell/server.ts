// The one local server of the desktop shell: it serves the built page and
// carries the WebSocket bridge, on 127.0.0.1 only, guarded by the window token,
// the Origin and the Host of every request.
import fs from "node:fs/promises";
import http from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { RawData, WebSocket } from "ws";
import { MAX_FRAME_BYTES, encodeFrame, frameFits, parseClientFrame, tooBigReplyError } from "../../../bridge/wire.js";
import type { ReplyError, RequestFrame, ShellNoteFrame } from "../../../bridge/wire.js";
import { PAGE_SECURITY_HEADERS, claudeConnectorsAddress, contentTypeOf, pageSecurityHeaders, resolvePageFile, servedAsMember, withMemberFlag, withPageAddresses } from "./page-files.js";
import { HeldAssetReplies, PageBodyEncoder, PageFileEncoder, acceptedEncoding, cacheControlOf, isCompressible } from "./page-encoding.js";
import type { FileReply, PageEncoding } from "./page-encoding.js";
import { tokensEqual } from "./token.js";
import { LAUNCH_PARAM } from "./window-launch.js";
import { SocketWindow } from "./window.js";
import type { AppWindow, WindowBridge } from "./window-bridge.js";

export { startBridgeServer, replyErrorOf, BRIDGE_PATH };
export type { BridgeServer, BridgeServerOptions, ServerShellNoteListener };

const BRIDGE_PATH = "/bridge";
const LOOPBACK = "127.0.0.1";
const FALLBACK_SENTENCE = "That didn't work. Try again.";
// What the desktop window's browser takes; the first window's files are made ready in it.
const FIRST_LOAD_ENCODING: PageEncoding = "br";
// The build's own references from index.html to the files of the first load.
const PAGE_ASSET_REFERENCE = /(?:src|href)="\.(\/assets\/[^"?#]+)"/g;
const LAUNCH_SPENT = "This window address was already used or is too old. Start Quillmere again to open a window.";

type Log = (message: string, error?: unknown) => void;
type ServerShellNoteListener = (window: AppWindow, note: ShellNoteFrame) => void;

interface BridgeServerOptions {
  bridge: WindowBridge;
  token: string;
  /** A fixed port; an ephemeral one when absent or 0. */
  port?: number;
  /** The built interface page (index.html and its assets). */
  pageDir: string;
  /** Windows of this server run in member mode. */
  member: boolean;
  /** Trades a browser's one-time launch code for the window's address. */
  launches?: { redeem(code: string): boolean };
  /** Windows' sockets wait for `openBridge`, so one that comes before the channels are registered is not refused; open at once otherwise. */
  bridgeOpensLater?: boolean;
  log?: Log;
}

interface BridgeServer {
  readonly port: number;
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /** The window's address: the page with the token. */
  readonly url: string;
  /** Notices (focus, visibility, clicks) from any window, current or later. */
  onShellNote(listener: ServerShellNoteListener): () => void;
  /** The Permissions-Policy header of every response from now on: what the page may ask the browser for. */
  setPermissionsPolicy(policy: string): void;
  /** Makes the page and the files of its first load ready to send, for a window about to open; never rejects. */
  prepareFirstLoad(): Promise<void>;
  /**
   * Lets windows connect from now on. Until then the page and its files are
   * served, and a window's socket waits, so no call comes before the channels exist.
   */
  openBridge(): void;
  close(): Promise<void>;
}

/** What a window sees of a failed call: the handler's own sentence, and its reason when it has one. */
function replyErrorOf(error: unknown): ReplyError {
  const message = error instanceof Error && typeof error.message === "string" && error.message.trim() !== "" ? error.message : FALLBACK_SENTENCE;
  const reason = typeof error === "object" && error !== null ? (error as { reason?: unknown }).reason : undefined;
  return typeof reason === "string" ? { message, reason } : { message };
}

/** The page itself, as against the files it names. */
function isPagePath(pathname: string): boolean {
  return pathname === "/" || pathname === "/index.html";
}

function ownHosts(port: number): string[] {
  return [`${LOOPBACK}:${port}`, `localhost:${port}`];
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }
  socket.destroy();
}

function plainReply(res: http.ServerResponse, headers: Readonly<Record<string, string>>, status: number, text: string): void {
  res.writeHead(status, { ...headers, "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
  res.end(text);
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      reject(new Error(error.code === "EADDRINUSE" ? `The port ${port} is already in use.` : `The window server could not start: ${error.message}`));
    };
    const onListening = () => {
      server.off("error", onError);
      const address = server.address();
      resolve(typeof address === "object" && address !== null ? address.port : port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, LOOPBACK);
  });
}

async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const { bridge, token, pageDir, member } = options;
  const log: Log = options.log ?? ((message, error) => (error === undefined ? console.warn(message) : console.warn(message, error)));
  const noteListeners = new Set<ServerShellNoteListener>();
  const windows = new Set<SocketWindow>();
  let nextWindowId = 1;
  let port = 0;
  let securityHeaders: Readonly<Record<string, string>> = PAGE_SECURITY_HEADERS;
  const encoder = new PageFileEncoder();
  const pageEncoder = new PageBodyEncoder();
  const heldAssets = new HeldAssetReplies();
  const plain = (res: http.ServerResponse, status: number, text: string) => plainReply(res, securityHeaders, status, text);

  const hostIsOwn = (host: string | undefined) => host !== undefined && ownHosts(port).includes(host);
  const originIsOwn = (origin: string | undefined) => origin !== undefined && ownHosts(port).some((host) => origin === `http://${host}`);

  async function servePage(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!req.headers.host) return plain(res, 400, "Bad request.");
    if (!hostIsOwn(req.headers.host)) return plain(res, 421, "Misdirected request.");
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      return plain(res, 405, "Method not allowed.");
    }
    let address: URL;
    try {
      address = new URL(req.url ?? "/", `http://${req.headers.host}`);
    } catch {
      return plain(res, 400, "Bad request.");
    }
    const pathname = address.pathname;
    const launchCode = address.searchParams.get(LAUNCH_PARAM);
    if (launchCode !== null && pathname === "/") return serveLaunch(res, req.method === "GET" ? launchCode : "");
    const reply = await fileReply(pathname, acceptedEncoding(req.headers["accept-encoding"]));
    if (!reply) return plain(res, 404, "Not found.");
    res.writeHead(200, { ...(isPagePath(pathname) ? await pageSecurityHeaders(pageDir, securityHeaders) : securityHeaders), ...reply.headers });
    res.end(req.method === "HEAD" ? undefined : reply.body);
  }

  /** A page file's body and its own headers as sent to a client that takes `accepted`; null for a file that is not there. */
  async function fileReply(pathname: string, accepted: PageEncoding): Promise<FileReply | null> {
    const kept = heldAssets.get(pathname, accepted);
    if (kept) return kept;
    const file = await resolvePageFile(pageDir, pathname);
    if (!file) return null;
    let body: Buffer;
    try {
      body = await fs.readFile(file);
    } catch {
      return null;
    }
    const isPage = isPagePath(pathname);
    if (isPage) body = Buffer.from(withMemberFlag(withPageAddresses(body.toString("utf8"), { claudeConnectors: claudeConnectorsAddress() }), member), "utf8");
    const contentType = contentTypeOf(file);
    const compressible = isCompressible(contentType, body.length);
    const encoding = compressible ? accepted : "identity";
    if (encoding !== "identity") body = isPage ? await pageEncoder.encoded(body, encoding) : await encoder.encoded(file, encoding);
    const reply: FileReply = {
      body,
      headers: {
        "Content-Type": contentType,
        "Content-Length": String(body.length),
        ...(encoding !== "identity" ? { "Content-Encoding": encoding } : {}),
        ...(compressible ? { Vary: "Accept-Encoding" } : {}),
        // The page itself carries the member flag of this launch; never reuse it.
        "Cache-Control": isPage ? "no-store" : cacheControlOf(pathname),
      },
    };
    heldAssets.hold(pathname, accepted, reply);
    return reply;
  }

  /** The page and the files it names, made ready for the first window while nobody waits for them. */
  async function prepareFirstLoad(): Promise<void> {
    // The page as sent uncompressed names the same files as the built one.
    const page = await fileReply("/", "identity");
    if (!page) return;
    const named = [...page.body.toString("utf8").matchAll(PAGE_ASSET_REFERENCE)].map((match) => match[1]);
    await Promise.all(["/", ...named].map((pathname) => fileReply(pathname, FIRST_LOAD_ENCODING)));
  }

  /** A launch code traded once for the window's address; the page then keeps the token and clears the address bar. */
  function serveLaunch(res: http.ServerResponse, code: string): void {
    if (code === "" || !options.launches?.redeem(code)) return plain(res, 410, LAUNCH_SPENT);
    res.writeHead(303, {
      ...securityHeaders,
      Location: `/?t=${encodeURIComponent(token)}`,
      "Cache-Control": "no-store",
      "Referrer-Policy": "no-referrer",
      "Content-Length": "0",
    });
    res.end();
  }

  const server = http.createServer((req, res) => {
    servePage(req, res).catch((error: unknown) => {
      log("[shell] a page request failed:", error);
      if (!res.headersSent) plain(res, 500, "Something went wrong.");
      else res.destroy();
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  // The sockets of windows that came before the bridge opened, in the order they came.
  let waitingSockets: Array<{ socket: Duplex; accept: () => void }> | null = options.bridgeOpensLater ? [] : null;
  let bridgeClosed = false;

  server.on("upgrade", (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    if (!req.headers.host) return refuseUpgrade(socket, 400, "Bad Request");
    if (!hostIsOwn(req.headers.host)) return refuseUpgrade(socket, 421, "Misdirected Request");
    let url: URL;
    try {
      url = new URL(req.url ?? "/", `http://${req.headers.host}`);
    } catch {
      return refuseUpgrade(socket, 400, "Bad Request");
    }
    if (url.pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 404, "Not Found");
    const given = url.searchParams.get("t");
    if (!given) return refuseUpgrade(socket, 401, "Unauthorized");
    if (!tokensEqual(given, token)) return refuseUpgrade(socket, 403, "Forbidden");
    if (!originIsOwn(req.headers.origin)) return refuseUpgrade(socket, 403, "Forbidden");
    if (bridgeClosed) return refuseUpgrade(socket, 503, "Service Unavailable");
    const accept = () => {
      if (!socket.destroyed) wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
    };
    if (waitingSockets) waitingSockets.push({ socket, accept });
    else accept();
  });

  wss.on("connection", (ws: WebSocket, req: http.IncomingMessage) => {
    // A window follows the role the start locked, so a relaunched member is a member window.
    const window = new SocketWindow(nextWindowId, servedAsMember(member), ws, log, req.socket);
    nextWindowId += 1;
    windows.add(window);
    let droppedLogged = false;
    const dropped = (message: string) => {
      if (droppedLogged) return;
      droppedLogged = true;
      log(`[shell] window ${window.id} sent a message that was dropped: ${message}`);
    };

    window.onShellNote((note) => {
      for (const listener of [...noteListeners]) {
        try {
          listener(window, note);
        } catch (error) {
          log(`[shell] a listener of the ${note.kind} notice failed:`, error);
        }
      }
    });

    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (isBinary) return dropped("binary frames are not part of the bridge.");
      const parsed = parseClientFrame(rawText(data));
      if (!parsed.ok) {
        if (parsed.id !== null) window.write({ t: "res", id: parsed.id, ok: false, error: { message: parsed.message } });
        else dropped(parsed.message);
        return;
      }
      const frame = parsed.frame;
      if (frame.t === "req") void answer(window, frame);
      else if (frame.t === "shell-res") window.answerShell(frame.id, frame.value);
      else window.takeNote(frame);
    });
    ws.on("error", (error) => log(`[shell] window ${window.id} connection failed:`, error));
    ws.on("close", () => {
      windows.delete(window);
      window.markClosed();
    });
    bridge.addWindow(window);
  });

  async function answer(window: SocketWindow, frame: RequestFrame): Promise<void> {
    let value: unknown;
    try {
      value = await bridge.invoke(window, frame.channel, frame.args);
    } catch (error) {
      window.write({ t: "res", id: frame.id, ok: false, error: replyErrorOf(error) });
      return;
    }
    let text: string;
    try {
      text = encodeFrame(value === undefined ? { t: "res", id: frame.id, ok: true } : { t: "res", id: frame.id, ok: true, value });
    } catch (error) {
      // A result that cannot travel as JSON (a cycle, a BigInt) is the handler's fault, not the page's.
      log(`[shell] the result of ${frame.channel} could not be sent:`, error);
      window.write({ t: "res", id: frame.id, ok: false, error: { message: FALLBACK_SENTENCE } });
      return;
    }
    if (!frameFits(text)) {
      // The page would drop a frame this large and wait for ever; it hears that the answer is too large instead.
      log(`[shell] the result of ${frame.channel} is too large for one frame (${text.length} characters).`);
      window.write({ t: "res", id: frame.id, ok: false, error: tooBigReplyError(frame.channel) });
      return;
    }
    window.writeEncoded(text);
  }

  port = await listen(server, options.port ?? 0);
  const origin = `http://${LOOPBACK}:${port}`;
  let closing: Promise<void> | null = null;

  return {
    port,
    origin,
    url: `${origin}/?t=${encodeURIComponent(token)}`,
    onShellNote(listener) {
      noteListeners.add(listener);
      return () => {
        noteListeners.delete(listener);
      };
    },
    prepareFirstLoad: () => prepareFirstLoad().catch(() => undefined),
    openBridge() {
      const waiting = waitingSockets ?? [];
      waitingSockets = null;
      for (const { accept } of waiting) accept();
    },
    setPermissionsPolicy(policy) {
      securityHeaders = { ...PAGE_SECURITY_HEADERS, "Permissions-Policy": policy };
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        bridgeClosed = true;
        for (const { socket } of waitingSockets ?? []) socket.destroy();
        waitingSockets = null;
        for (const client of wss.clients) client.close(1001, "The app is quitting.");
        const sockets = [...wss.clients];
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
        // Sockets that do not finish the closing handshake promptly are cut.
        setTimeout(() => {
          for (const client of sockets) client.terminate();
        }, 500).unref();
        for (const window of windows) window.markClosed();
        windows.clear();
      });
      return closing;
    },
  };
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}
