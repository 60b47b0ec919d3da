// A symmetric JSON-RPC 2.0 endpoint over JSON lines: it sends requests and
// notifications, matches responses by id, and answers the agent's requests.
// It knows nothing of processes or time limits; its owner does.
import { AcpRpcError, INTERNAL_ERROR, METHOD_NOT_FOUND } from "./acp-rpc-error.js";
import { JsonLineFramer } from "./json-line-framer.js";
import type { NonJsonLineHandler } from "./json-line-framer.js";
import { isRecord } from "../../../common/index.js";

export { JsonRpcPeer };
export type { JsonRpcId, JsonRpcPeerOptions, NotificationHandler, RequestHandler, PendingRequest };

type JsonRpcId = number | string;
type NotificationHandler = (method: string, params: unknown) => void;
type RequestHandler = (method: string, params: unknown) => unknown;

interface PendingRequest {
  resolve: (result: unknown) => void;
  reject: (error: unknown) => void;
}

interface JsonRpcPeerOptions {
  /** Writes one whole line (newline included) to the agent; may throw. */
  send: (line: string) => void;
  onNotification?: NotificationHandler;
  onRequest?: RequestHandler;
  onNonJsonLine?: NonJsonLineHandler;
}

const REQUEST_FAILED = "ACP request failed";

function methodNotFound(): never {
  throw new AcpRpcError(METHOD_NOT_FOUND, "Method not found");
}

class JsonRpcPeer {
  readonly send: (line: string) => void;
  onNotification: NotificationHandler;
  onRequest: RequestHandler;
  readonly framer: JsonLineFramer;
  nextId = 1;
  readonly pending = new Map<number, PendingRequest>();

  constructor(options: JsonRpcPeerOptions) {
    this.send = options.send;
    this.onNotification = options.onNotification ?? (() => undefined);
    this.onRequest = options.onRequest ?? methodNotFound;
    this.framer = new JsonLineFramer(options.onNonJsonLine);
  }

  request(method: string, params?: unknown): Promise<unknown> {
    const id = this.nextId;
    this.nextId += 1;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const message: Record<string, unknown> = { jsonrpc: "2.0", id, method };
      if (params !== undefined) message.params = params;
      try {
        this.sendJson(message);
      } catch (error) {
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  notify(method: string, params?: unknown): void {
    const message: Record<string, unknown> = { jsonrpc: "2.0", method };
    if (params !== undefined) message.params = params;
    this.sendJson(message);
  }

  /** Feeds output of the agent; a framing failure is thrown to the owner. */
  receive(chunk: string | Uint8Array): void {
    for (const message of this.framer.push(chunk)) this.handle(message);
  }

  failPending(error: unknown): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) entry.reject(error);
  }

  sendJson(value: unknown): void {
    this.send(`${JSON.stringify(value)}\n`);
  }

  handle(message: unknown): void {
    if (!isRecord(message) || message.jsonrpc !== "2.0") return;
    const { id, method } = message;
    if (typeof method === "string") {
      if (typeof id === "number" || typeof id === "string") void this.answer(id, method, message.params);
      else this.onNotification(method, message.params);
      return;
    }
    if (typeof id !== "number") return;
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    const error = message.error;
    if (isRecord(error) && typeof error.code === "number") {
      const text = error.message === undefined || error.message === null ? REQUEST_FAILED : String(error.message);
      entry.reject(new AcpRpcError(error.code, text, error.data));
      return;
    }
    entry.resolve(message.result);
  }

  async answer(id: JsonRpcId, method: string, params: unknown): Promise<void> {
    try {
      const result = await this.onRequest(method, params);
      // A handler that gives nothing still owes the agent a result member.
      this.sendJson({ jsonrpc: "2.0", id, result: result === undefined ? null : result });
    } catch (error) {
      const answer =
        error instanceof AcpRpcError
          ? { code: error.code, message: error.message }
          : { code: INTERNAL_ERROR, message: "Internal error" };
      try {
        this.sendJson({ jsonrpc: "2.0", id, error: answer });
      } catch {
        // The agent is gone; its owner hears of it from the process.
      }
    }
  }
}
