// One short Codex app-server connection: start `codex app-server`, shake
// hands, run one piece of work, and stop the server again, all within one
// overall limit.
import type { ChildProcess } from "node:child_process";
import { findExecutable, killProcessTree, spawnInGroup, toolEnv, trackProcess } from "../../core/index.js";
import { APP_INFO } from "./app-info.js";
import { codexRpc } from "./codex-rpc.js";
import type { CodexRequest } from "./codex-rpc.js";

export { withCodexAppServer, codexInitializeParams };
export type { CodexAppServerSession, CodexAppServerWork };

interface CodexAppServerSession {
  /** The `initialize` result, kept whole. */
  initializeResult: unknown;
  request: CodexRequest;
}

type CodexAppServerWork<T> = (session: CodexAppServerSession) => Promise<T> | T;

/**
 * Both the limit and a late step inside the run can raise this text, but only the first outcome
 * reaches the caller.
 */
const TIMED_OUT = "Codex app-server timed out.";
const NOT_INSTALLED = "Codex CLI is not installed.";
const COULD_NOT_START = "Codex app-server could not start.";

function codexInitializeParams(): Record<string, unknown> {
  return {
    clientInfo: { name: "quillmere-app", title: "Quillmere", version: APP_INFO.version },
    capabilities: { experimentalApi: true },
  };
}

/**
 * The limit covers handshake and work together, so a request without its own limit still cannot
 * outlast it. A given binary path skips the lookup.
 */
function withCodexAppServer<T>(work: CodexAppServerWork<T>, timeoutMs: number, binaryPath?: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let child: ChildProcess | null = null;
    let timedOut = false;
    let settled = false;
    let stopped = false;

    const stop = (): void => {
      // Exit code and signal are both null only while the process runs, so a server that has
      // already ended is not killed again.
      if (!child || stopped || child.exitCode !== null || child.signalCode !== null) return;
      stopped = true;
      try {
        killProcessTree(child);
      } catch {
        // Nothing more to do; the server ends with its pipes.
      }
    };
    // The first of answer, failure and timeout wins. The server is stopped before the promise
    // settles, and a later outcome is dropped.
    const settle = (finish: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stop();
      finish();
    };
    const timer = setTimeout(() => {
      timedOut = true;
      settle(() => reject(new Error(TIMED_OUT)));
    }, timeoutMs);

    const run = async (): Promise<T> => {
      const binary = binaryPath ?? findExecutable("codex");
      if (!binary || timedOut) throw new Error(NOT_INSTALLED);
      const env = toolEnv();
      if (timedOut) throw new Error(TIMED_OUT);
      // Catches only what is thrown at once; a start failure reported later as an event rejects
      // the waiting `initialize` through the connection.
      try {
        child = spawnInGroup(binary, ["app-server"], { env, stdio: ["pipe", "pipe", "pipe"] });
        trackProcess(child, binary);
      } catch {
        throw new Error(COULD_NOT_START);
      }
      const connection = codexRpc(child);
      const initializeResult = await connection.request("initialize", codexInitializeParams());
      // The work starts only once `initialize` is answered and this notification is written.
      await connection.notify("initialized", {});
      return work({ initializeResult, request: connection.request });
    };
    // Being async, the run turns even an early throw into a rejection, so `settle` runs after
    // `timer` is assigned.
    run().then(
      (value) => settle(() => resolve(value)),
      (error: unknown) => settle(() => reject(error)),
    );
  });
}
