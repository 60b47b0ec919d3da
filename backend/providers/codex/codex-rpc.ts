// The line client of a Codex app-server process: the shared JSON-RPC peer
// with Codex's ways. Its answers carry no "jsonrpc" member; an error answer
// or one with neither result nor error fails its call with a sentence of its
// own; a request may have its own time limit; and one failure (a line that is
// not JSON, the server's end) fails every waiting and later call.
import type { ChildProcess } from "node:child_process";
import { isRecord } from "../../../common/index.js";
import { JsonRpcPeer } from "../rpc/index.js";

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

const INVALID_JSON = "Codex app-server returned invalid JSON.";
const TOO_LARGE = "Codex app-server sent a message that is too large.";
const REJECTED = "Codex app-server rejected a request.";
const INVALID_RESPONSE = "Codex app-server returned an invalid response.";
const COULD_NOT_START = "Codex app-server could not start.";

function readCodexAnswer(answer: Record<string, unknown>, bareAnswer: string): unknown {
  if ("error" in answer) {
    const error = isRecord(answer.error) ? answer.error : {};
    const text = typeof error.message === "string" ? error.message.trim() : "";
    const code = typeof error.code === "number" ? error.code : undefined;
    throw new CodexRpcError(text === "" ? REJECTED : text, code);
  }
  if (!("result" in answer)) throw new Error(bareAnswer);
  return answer.result;
}

/**
 * A line that is not JSON fails every waiting and later call, but reading
 * goes on, so the server's later notifications still reach the handler.
 */
function codexRpc(child: ChildProcess, options: CodexRpcOptions = {}): CodexConnection {
  const { onMessage, bareAnswer = INVALID_RESPONSE, ownsChild = true, writeFailure } = options;
  let failure: Error | null = null;
  let started = false;

  const fail = (error: Error): void => {
    if (failure) return;
    failure = error;
    peer.failPending(error);
  };

  const write = (line: string): Promise<void> => {
    const stdin = child.stdin;
    if (!stdin) throw new Error(writeFailure ?? COULD_NOT_START);
    if (writeFailure !== undefined && (stdin.destroyed || !stdin.writable)) throw new Error(writeFailure);
    return new Promise<void>((resolve, reject) => {
      stdin.write(line, (error) => {
        if (!error) resolve();
        else reject(writeFailure !== undefined ? new Error(writeFailure) : error);
      });
    });
  };

  const peer = new JsonRpcPeer({
    send: write,
    versionOptional: true,
    readAnswer: (answer) => readCodexAnswer(answer, bareAnswer),
    onMessage: (message, line) => onMessage?.(message, line),
    onNonJsonLine: () => fail(new Error(INVALID_JSON)),
  });

  const read = (step: () => void): void => {
    try {
      step();
    } catch {
      // Only a line over the size cap throws; reading goes on after it.
      fail(new Error(TOO_LARGE));
    }
  };
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => read(() => peer.receive(chunk)));
  child.stdout?.on("end", () => read(() => peer.end()));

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

  const request: CodexRequest = (method, params, timeoutMs) => {
    if (failure) return Promise.reject(failure);
    if (timeoutMs === undefined) return peer.request(method, params);
    // A late answer finds nothing waiting; the connection stays open.
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(new Error(`Codex app-server ${method} timed out.`)), timeoutMs);
    return peer.request(method, params, limit.signal).finally(() => clearTimeout(timer));
  };

  const notify = async (method: string, params: unknown = {}): Promise<void> => {
    if (failure) throw failure;
    await peer.notify(method, params);
  };

  return { request, notify, fail };
}
