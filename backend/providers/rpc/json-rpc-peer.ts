// A symmetric JSON-RPC 2.0 endpoint over JSON lines: it sends requests and
// notifications, matches responses by id, and answers the agent's requests.
// It knows nothing of processes or time limits; its owner does, and gives a
// request a signal when it may stop waiting.
import { isRecord } from "../../../common/index.js";
import { AcpRpcError, INTERNAL_ERROR, METHOD_NOT_FOUND } from "./acp-rpc-error.js";
import { JsonLineFramer } from "./json-line-framer.js";
import type { NonJsonLineHandler } from "./json-line-framer.js";

export { JsonRpcPeer };
export type { JsonRpcId, JsonRpcPeerOptions, NotificationHandler, RequestHandler, MessageHandler, AnswerReader, PendingRequest };

type JsonRpcId = number | string;
type NotificationHandler = (method: string, params: unknown) => void;
type RequestHandler = (method: string, params: unknown) => unknown;
/** Sees every message that is not an answer, with its line as read, before it is routed. */
type MessageHandler = (message: Record<string, unknown>, line: string) => void;
/** The result an answer carries, or a throw of the error its request fails with. */
type AnswerReader = (answer: Record<string, unknown>) => unknown;

interface PendingRequest {
  resolve: (result: unknown) => void;
  reject: (error: unknown) => void;
}

interface JsonRpcPeerOptions {
  /**
   * Writes one whole line (newline included) to the agent. It may throw, or
   * give a promise that fails when the line could not be written.
   */
  send: (line: string) => void | Promise<void>;
  onNotification?: NotificationHandler;
  onRequest?: RequestHandler;
  onMessage?: MessageHandler;
  onNonJsonLine?: NonJsonLineHandler;
  /** How an answer settles its request; by default an error member with a numeric code fails it. */
  readAnswer?: AnswerReader;
  /** Takes messages without the `jsonrpc` member too, for a tool that leaves it out. */
  versionOptional?: boolean;
}

const REQUEST_FAILED = "ACP request failed";

function methodNotFound(): never {
  throw new AcpRpcError(METHOD_NOT_FOUND, "Method not found");
}

function readAcpAnswer(answer: Record<string, unknown>): unknown {
  const error = answer.error;
  if (isRecord(error) && typeof error.code === "number") {
    const text = error.message === undefined || error.message === null ? REQUEST_FAILED : String(error.message);
    throw new AcpRpcError(error.code, text, error.data);
  }
  return answer.result;
}

class JsonRpcPeer {
  readonly send: (line: string) => void | Promise<void>;
  onNotification: NotificationHandler;
  onRequest: RequestHandler;
  onMessage: MessageHandler;
  readonly readAnswer: AnswerReader;
  readonly versionOptional: boolean;
  readonly framer: JsonLineFramer;
  nextId = 1;
  readonly pending = new Map<number, PendingRequest>();

  constructor(options: JsonRpcPeerOptions) {
    this.send = options.send;
    this.onNotification = options.onNotification ?? (() => undefined);
    this.onRequest = options.onRequest ?? methodNotFound;
    this.onMessage = options.onMessage ?? (() => undefined);
    this.readAnswer = options.readAnswer ?? readAcpAnswer;
    this.versionOptional = options.versionOptional ?? false;
    this.framer = new JsonLineFramer(options.onNonJsonLine);
  }

  /** When the signal aborts, the wait ends with its reason and a late answer finds nothing waiting. */
  request(method: string, params?: unknown, signal?: AbortSignal): Promise<unknown> {
    const id = this.nextId;
    this.nextId += 1;
    return new Promise<unknown>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const drop = (error: unknown): void => {
        if (this.pending.get(id) !== entry) return;
        this.pending.delete(id);
        entry.reject(error);
      };
      const aborted = (): void => drop(signal?.reason);
      const entry: PendingRequest = {
        resolve: (result) => {
          signal?.removeEventListener("abort", aborted);
          resolve(result);
        },
        reject: (error) => {
          signal?.removeEventListener("abort", aborted);
          reject(error);
        },
      };
      this.pending.set(id, entry);
      signal?.addEventListener("abort", aborted, { once: true });
      const message: Record<string, unknown> = { jsonrpc: "2.0", id, method };
      if (params !== undefined) message.params = params;
      try {
        this.sendJson(message)?.catch(drop);
      } catch (error) {
        drop(error);
      }
    });
  }

  /** Throws when the line cannot be sent; the promise settles once it is written. */
  notify(method: string, params?: unknown): Promise<void> {
    const message: Record<string, unknown> = { jsonrpc: "2.0", method };
    if (params !== undefined) message.params = params;
    return Promise.resolve(this.sendJson(message));
  }

  /** Feeds output of the agent; a framing failure is thrown to the owner. */
  receive(chunk: string | Uint8Array): void {
    this.framer.read(chunk, (message, line) => this.handle(message, line));
  }

  /** The agent's output has ended: a last line without its newline is still read. */
  end(): void {
    this.framer.end((message, line) => this.handle(message, line));
  }

  failPending(error: unknown): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) entry.reject(error);
  }

  sendJson(value: unknown): void | Promise<void> {
    return this.send(`${JSON.stringify(value)}\n`);
  }

  handle(message: unknown, line = ""): void {
    if (!isRecord(message)) return;
    if (message.jsonrpc !== "2.0" && !(this.versionOptional && message.jsonrpc === undefined)) return;
    const { id, method } = message;
    if (typeof method === "string" || typeof id !== "number") this.onMessage(message, line);
    if (typeof method === "string") {
      if (typeof id === "number" || typeof id === "string") void this.answer(id, method, message.params);
      else this.onNotification(method, message.params);
      return;
    }
    if (typeof id !== "number") return;
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    let result: unknown;
    try {
      result = this.readAnswer(message);
    } catch (error) {
      entry.reject(error);
      return;
    }
    entry.resolve(result);
  }

  async answer(id: JsonRpcId, method: string, params: unknown): Promise<void> {
    try {
      const result = await this.onRequest(method, params);
      // A handler that gives nothing still owes the agent a result member.
      await this.sendJson({ jsonrpc: "2.0", id, result: result === undefined ? null : result });
    } catch (error) {
      const answer =
        error instanceof AcpRpcError
          ? { code: error.code, message: error.message }
          : { code: INTERNAL_ERROR, message: "Internal error" };
      try {
        await this.sendJson({ jsonrpc: "2.0", id, error: answer });
      } catch {
        // The agent is gone; its owner hears of it from the process.
      }
    }
  }
}
