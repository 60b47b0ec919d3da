// The line client of a Codex app-server process: requests matched by id,
// optional per-request limits, notifications handed to the caller, and one
// failure that every waiting and later call receives.
import type { ChildProcess } from "node:child_process";
import { isRecord } from "../../../common/index.js";

export { codexRpc, CodexRpcError };
export type { CodexConnection, CodexMessageHandler, CodexRequest, CodexRpcOptions };

type CodexRequest = (method: string, params?: unknown, timeoutMs?: number) => Promise<unknown>;

/** Gets every message of the server that is not an answer, with its trimmed line. */
type CodexMessageHandler = (message: Record<string, unknown>, line: string) => void;

interface CodexConnection {
  request: CodexRequest;
  notify: (method: string, params?: unknown) => Promise<void>;
  /** Fails every waiting and later call; only the first failure counts. */
  fail: (error: Error) => void;
}

interface CodexRpcOptions {
  onMessage?: CodexMessageHandler;
  /** The text an answer with neither `result` nor `error` is rejected with. */
  bareAnswer?: string;
  /**
   * Whether the connection watches the child itself: its start failure and
   * exit fail the connection, its standard error is read away and its input
   * errors are swallowed. A caller that reports the end its own way passes false.
   */
  ownsChild?: boolean;
  /** When given, a line that cannot be written fails its call with this text instead of the write error. */
  writeFailure?: string;
}

class CodexRpcError extends Error {
  readonly code: number | undefined;

  constructor(message: string, code?: number) {
    super(message);
    this.name = "CodexRpcError";
    this.code = code;
  }
}

interface Waiting {
  resolve: (result: unknown) => void;
  reject: (error: unknown) => void;
  timer: NodeJS.Timeout | undefined;
}

const INVALID_JSON = "Codex app-server returned invalid JSON.";
const REJECTED = "Codex app-server rejected a request.";
const INVALID_RESPONSE = "Codex app-server returned an invalid response.";
const COULD_NOT_START = "Codex app-server could not start.";

/**
 * A line that is not JSON fails every waiting and later call, but reading
 * goes on, so the server's later notifications still reach the handler.
 */
function codexRpc(child: ChildProcess, options: CodexRpcOptions = {}): CodexConnection {
  const { onMessage, bareAnswer = INVALID_RESPONSE, ownsChild = true, writeFailure } = options;
  const waiting = new Map<number, Waiting>();
  let unfinished = "";
  let failure: Error | null = null;
  let nextId = 1;
  let started = false;

  const fail = (error: Error): void => {
    if (failure) return;
    failure = error;
    const all = [...waiting.values()];
    waiting.clear();
    for (const entry of all) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
  };

  const answer = (id: number, message: Record<string, unknown>): void => {
    const entry = waiting.get(id);
    if (!entry) return;
    waiting.delete(id);
    clearTimeout(entry.timer);
    if ("error" in message) {
      const error = isRecord(message.error) ? message.error : {};
      const text = typeof error.message === "string" ? error.message.trim() : "";
      const code = typeof error.code === "number" ? error.code : undefined;
      entry.reject(new CodexRpcError(text === "" ? REJECTED : text, code));
    } else if (!("result" in message)) {
      entry.reject(new Error(bareAnswer));
    } else {
      entry.resolve(message.result);
    }
  };

  const readLine = (raw: string): void => {
    const line = raw.trim();
    if (line === "") return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      fail(new Error(INVALID_JSON));
      return;
    }
    if (!isRecord(message)) return;
    if (typeof message.id === "number") answer(message.id, message);
    else onMessage?.(message, line);
  };

  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    unfinished += chunk;
    let end = unfinished.indexOf("\n");
    while (end >= 0) {
      const line = unfinished.slice(0, end);
      unfinished = unfinished.slice(end + 1);
      readLine(line);
      end = unfinished.indexOf("\n");
    }
  });
  child.stdout?.on("end", () => {
    const rest = unfinished;
    unfinished = "";
    readLine(rest);
  });

  if (ownsChild) {
    // Read so the pipe never fills; the text is not used.
    child.stderr?.resume();
    child.stdin?.on("error", () => undefined);
    child.once("spawn", () => {
      started = true;
    });
    child.on("error", () => {
      if (!started) fail(new Error(COULD_NOT_START));
    });
    child.once("close", (code: number | null) => {
      fail(new Error(`Codex app-server exited with code ${code ?? 1}.`));
    });
  }

  const write = (message: Record<string, unknown>, done: (error: Error | null | undefined) => void): void => {
    const stdin = child.stdin;
    if (!stdin) {
      done(new Error(writeFailure ?? COULD_NOT_START));
      return;
    }
    if (writeFailure !== undefined && (stdin.destroyed || !stdin.writable)) {
      done(new Error(writeFailure));
      return;
    }
    stdin.write(`${JSON.stringify(message)}\n`, (error) => {
      done(error && writeFailure !== undefined ? new Error(writeFailure) : error);
    });
  };

  const request: CodexRequest = (method, params, timeoutMs) =>
    new Promise<unknown>((resolve, reject) => {
      if (failure) {
        reject(failure);
        return;
      }
      const id = nextId;
      nextId += 1;
      const entry: Waiting = { resolve, reject, timer: undefined };
      if (timeoutMs !== undefined) {
        // A late answer finds nothing waiting; the connection stays open.
        entry.timer = setTimeout(() => {
          if (waiting.get(id) !== entry) return;
          waiting.delete(id);
          reject(new Error(`Codex app-server ${method} timed out.`));
        }, timeoutMs);
      }
      waiting.set(id, entry);
      const message: Record<string, unknown> = { jsonrpc: "2.0", id, method };
      if (params !== undefined) message.params = params;
      write(message, (error) => {
        if (!error || waiting.get(id) !== entry) return;
        waiting.delete(id);
        clearTimeout(entry.timer);
        reject(error);
      });
    });

  const notify = (method: string, params: unknown = {}): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      if (failure) {
        reject(failure);
        return;
      }
      write({ jsonrpc: "2.0", method, params }, (error) => (error ? reject(error) : resolve()));
    });

  return { request, notify, fail };
}
