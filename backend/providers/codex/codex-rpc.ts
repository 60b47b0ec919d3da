// The line transport of a short Codex app-server connection: requests
// matched by id, optional per-request limits, and one closing failure that
// every waiting and later call receives.
import type { ChildProcess } from "node:child_process";

export { codexRpc, CodexRpcError };
export type { CodexConnection, CodexRequest };

type CodexRequest = (method: string, params?: unknown, timeoutMs?: number) => Promise<unknown>;

interface CodexConnection {
  request: CodexRequest;
  notify: (method: string, params?: unknown) => Promise<void>;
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function codexRpc(child: ChildProcess): CodexConnection {
  const waiting = new Map<number, Waiting>();
  let buffer = "";
  let failure: Error | null = null;
  let nextId = 1;
  let started = false;

  const close = (error: Error): void => {
    if (failure) return;
    failure = error;
    buffer = "";
    const all = [...waiting.values()];
    waiting.clear();
    for (const entry of all) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
  };

  const settle = (message: unknown): void => {
    if (!isRecord(message) || typeof message.id !== "number") return;
    const entry = waiting.get(message.id);
    if (!entry) return;
    waiting.delete(message.id);
    clearTimeout(entry.timer);
    if ("error" in message) {
      const error = isRecord(message.error) ? message.error : {};
      const text = typeof error.message === "string" ? error.message.trim() : "";
      const code = typeof error.code === "number" ? error.code : undefined;
      entry.reject(new CodexRpcError(text === "" ? REJECTED : text, code));
    } else if (!("result" in message)) {
      entry.reject(new Error(INVALID_RESPONSE));
    } else {
      entry.resolve(message.result);
    }
  };

  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (text: string) => {
    if (failure) return;
    buffer += text;
    let newline = buffer.indexOf("\n");
    while (newline >= 0 && !failure) {
      const line = buffer.slice(0, newline).trim();
      buffer = buffer.slice(newline + 1);
      if (line !== "") {
        let message: unknown;
        try {
          message = JSON.parse(line);
        } catch {
          close(new Error(INVALID_JSON));
          return;
        }
        settle(message);
      }
      newline = buffer.indexOf("\n");
    }
  });
  // Read so the pipe never fills; the text is not used.
  child.stderr?.resume();
  child.stdin?.on("error", () => undefined);
  child.once("spawn", () => {
    started = true;
  });
  child.on("error", () => {
    if (!started) close(new Error(COULD_NOT_START));
  });
  child.once("close", (code: number | null) => {
    close(new Error(`Codex app-server exited with code ${code ?? 1}.`));
  });

  const write = (message: Record<string, unknown>, done: (error: Error | null | undefined) => void): void => {
    const stdin = child.stdin;
    if (!stdin) {
      done(new Error(COULD_NOT_START));
      return;
    }
    stdin.write(`${JSON.stringify(message)}\n`, done);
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

  return { request, notify };
}
