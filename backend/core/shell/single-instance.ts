// One running copy per user: the first launch listens on a lock socket in the
// user-data folder; a later launch hands its quillmere:// link over it and quits.
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

export { claimSingleInstance, instanceSocketPath, deepLinkArgument };
export type { SecondInstance, InstanceClaim, ClaimOptions };

interface SecondInstance {
  argv: string[];
  /** The later launch's quillmere:// argument, or null. */
  deepLink: string | null;
}

/**
 * release() exists on the primary variant alone, so callers have to test primary before they can
 * call it.
 */
type InstanceClaim = { primary: true; release(): Promise<void> } | { primary: false };

interface ClaimOptions {
  /** The user-data folder. */
  dir: string;
  /** This launch's arguments (without node and the script). */
  argv: readonly string[];
  /**
   * Called synchronously while the handoff is being read, and only with a launch that parseHandoff
   * accepted. If it throws, the error is logged and the server keeps listening.
   */
  onSecondInstance(launch: SecondInstance): void;
  log?: (message: string, error?: unknown) => void;
}

/**
 * Counted in UTF-8 bytes over everything one connection has sent, newline included: 65,536 bytes
 * still pass, 65,537 drop the connection.
 */
const HANDOFF_LIMIT_BYTES = 64 * 1024;
/**
 * Spans the whole exchange until the socket closes, not just connecting.
 */
const HANDOFF_TIMEOUT_MS = 3_000;

function instanceSocketPath(dir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") {
    // Pipe names don't live in a folder, so the folder goes into the name as a hash. Resolving and
    // lower-casing first makes C:\Data and c:\data yield the same pipe.
    const digest = crypto.createHash("sha256").update(path.resolve(dir).toLowerCase()).digest("hex").slice(0, 24);
    return `\\\\.\\pipe\\quillmere-${digest}`;
  }
  return path.join(dir, "instance.sock");
}

function deepLinkArgument(argv: readonly string[]): string | null {
  return argv.find((arg) => arg.toLowerCase().startsWith("quillmere://")) ?? null;
}

function parseHandoff(line: string): SecondInstance | null {
  let raw: unknown;
  try {
    raw = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof raw !== "object" || raw === null) return null;
  const { argv, deepLink } = raw as { argv?: unknown; deepLink?: unknown };
  if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === "string")) return null;
  // null is the one way to say "no link"; a missing deepLink is undefined and gets the whole
  // handoff refused.
  if (deepLink !== null && (typeof deepLink !== "string" || !deepLink.toLowerCase().startsWith("quillmere://"))) return null;
  return { argv: argv as string[], deepLink };
}

function listenOn(socketPath: string, onConnection: (socket: net.Socket) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer(onConnection);
    // A failed listen arrives as an event, not a throw; this turns it into the rejection whose
    // code claimSingleInstance inspects.
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

/** Sends the handoff line; resolves false when nobody is listening on the socket. */
function handOff(socketPath: string, launch: SecondInstance): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => {
      socket.destroy(Object.assign(new Error("The running copy of Quillmere did not answer."), { code: "ETIMEDOUT" }));
    }, HANDOFF_TIMEOUT_MS);
    let connected = false;
    socket.once("connect", () => {
      connected = true;
      socket.end(`${JSON.stringify(launch)}\n`);
    });
    socket.on("data", () => undefined);
    socket.once("close", () => {
      clearTimeout(timer);
      if (connected) resolve(true);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      // Once connected, even a reset or the timeout counts as delivered: something is listening,
      // so the caller must not go on to delete its socket.
      if (connected) return resolve(true);
      // ECONNREFUSED means a socket file without a listener, ENOENT that the file is gone. Any
      // other error rejects, which leaves the file untouched.
      if (error.code === "ECONNREFUSED" || error.code === "ENOENT") resolve(false);
      else reject(error);
    });
  });
}

async function claimSingleInstance(options: ClaimOptions): Promise<InstanceClaim> {
  const { dir, onSecondInstance } = options;
  const log = options.log ?? ((message, error) => console.warn(message, error));
  const socketPath = instanceSocketPath(dir);

  const receive = (socket: net.Socket) => {
    let text = "";
    let done = false;
    // Decoding in the stream keeps a multi-byte character intact when it is split across two
    // chunks.
    socket.setEncoding("utf8");
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk: string) => {
      if (done) return;
      text += chunk;
      if (Buffer.byteLength(text) > HANDOFF_LIMIT_BYTES) {
        done = true;
        socket.destroy();
        return;
      }
      const end = text.indexOf("\n");
      if (end < 0) return;
      done = true;
      socket.end();
      const launch = parseHandoff(text.slice(0, end));
      if (!launch) return;
      try {
        onSecondInstance(launch);
      } catch (error) {
        log("[shell] the second launch could not be handled:", error);
      }
    });
  };

  // With a stale socket, round one gets EADDRINUSE, handOff gives false and the file is removed;
  // round two then listens. Further rounds cover another launch taking the address in between.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      const server = await listenOn(socketPath, receive);
      if (process.platform !== "win32") {
        // Only this user may hand links to the running copy.
        fs.chmodSync(socketPath, 0o600);
      }
      // The lock alone does not keep the process running.
      server.unref();
      let released: Promise<void> | null = null;
      return {
        primary: true,
        release() {
          // Keeping the promise means the server is closed once, however often release() is
          // called.
          released ??= new Promise<void>((resolve) => server.close(() => resolve()));
          return released;
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    }
    const launch: SecondInstance = { argv: [...options.argv], deepLink: deepLinkArgument(options.argv) };
    if (await handOff(socketPath, launch)) return { primary: false };
    // Nobody answers: a copy that ended without cleaning up left its socket behind.
    if (process.platform !== "win32") fs.rmSync(socketPath, { force: true });
  }
  throw new Error("Quillmere could not tell whether it is already running.");
}
