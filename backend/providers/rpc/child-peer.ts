// Connects a JsonRpcPeer to an agent's child process: output into the peer,
// the peer's lines into standard input while the owner is open, the tail of
// standard error kept for failure messages, and one report of the end.
import type { ChildProcess } from "node:child_process";
import { spawnInGroup, trackProcess } from "../../core/index.js";
import { JsonRpcPeer } from "./json-rpc-peer.js";
import type { JsonRpcPeerOptions } from "./json-rpc-peer.js";

export { attachChildPeer, spawnAgentChild, StderrTail, STDERR_TAIL_BYTES, withStderr };
export type { ChildPeer, ChildPeerHooks, ChildPeerOptions, ChildEnd };

/** An agent tool started in its own process group with all three streams piped; null when it cannot start. */
function spawnAgentChild(command: string, args: readonly string[], cwd: string | undefined, env: NodeJS.ProcessEnv): ChildProcess | null {
  try {
    const child = spawnInGroup(command, args, { cwd, env, stdio: ["pipe", "pipe", "pipe"] });
    trackProcess(child, command);
    return child;
  } catch {
    return null;
  }
}

/** Standard error kept per agent; only ever shown in failure messages. */
const STDERR_TAIL_BYTES = 32_768;

/** The last bytes of a stream, never parsed. */
class StderrTail {
  private kept: Buffer = Buffer.alloc(0);
  private readonly limit: number;

  constructor(limit: number = STDERR_TAIL_BYTES) {
    this.limit = limit;
  }

  push(chunk: string | Uint8Array): void {
    const bytes = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : Buffer.from(chunk);
    const joined = this.kept.length === 0 ? bytes : Buffer.concat([this.kept, bytes]);
    this.kept = joined.length > this.limit ? Buffer.from(joined.subarray(joined.length - this.limit)) : joined;
  }

  get byteLength(): number {
    return this.kept.length;
  }

  /** The kept text with every run of white space made one space, trimmed. */
  text(): string {
    return this.kept.toString("utf8").replace(/\s+/g, " ").trim();
  }
}

/** "<text><separator><stderr>" cut to maxChars; the text alone without stderr. */
function withStderr(text: string, stderr: StderrTail | null, separator: string, maxChars = 300): string {
  const tail = stderr?.text() ?? "";
  return (tail === "" ? text : `${text}${separator}${tail}`).slice(0, maxChars);
}

type ChildEnd =
  | { kind: "start-failed"; error: Error }
  | { kind: "exited"; code: number | null; signal: NodeJS.Signals | null };

interface ChildPeerHooks {
  /** Standard output broke the line framing; later output is dropped. */
  onInvalidOutput: (error: Error) => void;
  /** The process could not start or has closed; called once. */
  onEnd: (end: ChildEnd) => void;
}

interface ChildPeerOptions extends Omit<JsonRpcPeerOptions, "send"> {
  /** Keep standard error for messages (default true); false keeps none. */
  keepStderr?: boolean;
  /** Lines are written only while this says the owner is open. */
  isOpen?: () => boolean;
}

interface ChildPeer {
  peer: JsonRpcPeer;
  /** Null when standard error is not kept. */
  stderr: StderrTail | null;
}

function attachChildPeer(child: ChildProcess, hooks: ChildPeerHooks, options: ChildPeerOptions = {}): ChildPeer {
  const isOpen = options.isOpen ?? (() => true);
  const stderr = options.keepStderr === false ? null : new StderrTail();
  const peer = new JsonRpcPeer({
    onNotification: options.onNotification,
    onRequest: options.onRequest,
    onNonJsonLine: options.onNonJsonLine,
    send: (line) => {
      const stdin = child.stdin;
      if (!isOpen() || !stdin || stdin.destroyed || stdin.writableEnded) return;
      stdin.write(line);
    },
  });
  // Write failures show up as the process's own end.
  child.stdin?.on("error", () => undefined);

  let framingBroken = false;
  child.stdout?.on("data", (chunk: Buffer) => {
    if (framingBroken) return;
    try {
      peer.receive(chunk);
    } catch (error) {
      framingBroken = true;
      hooks.onInvalidOutput(error instanceof Error ? error : new Error(String(error)));
    }
  });
  // Read even when not kept, so the pipe never fills.
  child.stderr?.on("data", (chunk: Buffer) => stderr?.push(chunk));

  let started = false;
  let ended = false;
  const end = (info: ChildEnd): void => {
    if (ended) return;
    ended = true;
    hooks.onEnd(info);
  };
  child.once("spawn", () => {
    started = true;
  });
  child.on("error", (error) => {
    if (!started) end({ kind: "start-failed", error });
  });
  child.once("close", (code: number | null, signal: NodeJS.Signals | null) => {
    end({ kind: "exited", code, signal });
  });
  return { peer, stderr };
}
