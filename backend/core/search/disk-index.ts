// The search index on disk as the back end's thread sees it: requests to the
// search worker, which owns the index files and does all the reading,
// parsing and writing. The worker starts with the first search, never keeps
// the process alive, and ends with the app; one that dies is started again
// and asked again. Deleting an index file loses nothing: the worker sees it
// gone and builds it again from the conversation files.
import path from "node:path";
import type { Worker } from "node:worker_threads";
import type { ChatSearchResult } from "../../../common/index.js";
import { startWorkerBeside } from "../workers.js";
import type { SearchTrace } from "./keeper.js";
import type { WorkerReply, WorkerRequest } from "./worker-protocol.js";

export { DiskChatIndex };
export type { DiskChatIndexOptions };

interface DiskChatIndexOptions {
  /** The folder that holds the index files (`<user-data>/search`). */
  folder: () => string;
  log?: (message: string, error?: unknown) => void;
  /** Told of each file the worker reads and each file's blocks it writes; for tests. */
  trace?: (event: SearchTrace) => void;
  /** Registers closing the worker with the app's quit. */
  onQuit?: (hook: () => Promise<void>) => void;
}

type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

interface Pending {
  request: Request;
  /** How many workers were asked; a request is asked of a second one when the first died, never a third. */
  asked: number;
  resolve: (reply: { result?: ChatSearchResult }) => void;
  reject: (error: Error) => void;
}

const SAFE_KEY = /^[A-Za-z0-9_-]{1,80}$/;
/** How long a closing worker may take to close its files before it is ended. */
const CLOSE_GRACE_MS = 3_000;

function defaultLog(message: string, error?: unknown): void {
  console.error(message, error instanceof Error ? error.message : "");
}

class DiskChatIndex {
  private readonly options: DiskChatIndexOptions;
  private readonly log: (message: string, error?: unknown) => void;
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** Workers told to close: what they leave unanswered is not asked again. */
  private readonly closing = new WeakSet<Worker>();

  constructor(options: DiskChatIndexOptions) {
    this.options = options;
    this.log = options.log ?? defaultLog;
    options.onQuit?.(() => this.close());
  }

  /** Where the index of the company `key` lives; a key that is not a plain id is never used as a name. */
  fileFor(key: string): string {
    if (!SAFE_KEY.test(key)) throw new Error("A search index key must be a plain id.");
    return path.join(this.options.folder(), `${key}.sqlite`);
  }

  /** The messages of the company at `root` that hold every term, newest first, at most `max`, as hits. */
  async match(root: string, key: string, terms: readonly string[], max: number): Promise<ChatSearchResult> {
    const reply = await this.ask({ type: "match", root: path.resolve(root), file: this.fileFor(key), terms: [...terms], max });
    return reply.result ?? { hits: [], truncated: false };
  }

  /** Resolves once the company's index is built (or its build failed); for callers that must wait. */
  async whenBuilt(root: string, key: string): Promise<void> {
    await this.ask({ type: "built", root: path.resolve(root), file: this.fileFor(key) });
  }

  /** True while a worker is running. */
  running(): boolean {
    return this.worker !== null;
  }

  /** Lets the worker close its index files, then ends it; the next request starts another. */
  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    this.worker = null;
    const exited = new Promise((resolve) => worker.once("exit", resolve));
    const grace = setTimeout(() => void worker.terminate(), CLOSE_GRACE_MS);
    grace.unref();
    this.closing.add(worker);
    worker.postMessage({ id: 0, type: "close" } satisfies WorkerRequest);
    await exited;
    clearTimeout(grace);
  }

  /** Ends the worker as a crash would, without letting it close anything. */
  async killWorkerForTest(): Promise<void> {
    await this.worker?.terminate();
  }

  private ask(request: Request): Promise<{ result?: ChatSearchResult }> {
    return new Promise((resolve, reject) => {
      const id = this.nextId;
      this.nextId += 1;
      const pending: Pending = { request, asked: 0, resolve, reject };
      this.pending.set(id, pending);
      this.send(id, pending);
    });
  }

  private send(id: number, pending: Pending): void {
    pending.asked += 1;
    try {
      this.ensureWorker().postMessage({ id, ...pending.request } as WorkerRequest);
    } catch (error) {
      this.pending.delete(id);
      this.log("[search] The search worker could not be started.", error);
      pending.reject(new Error("Search is not available right now; please try again."));
    }
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorkerBeside(import.meta.url, "search-worker", { workerData: { trace: Boolean(this.options.trace) } });
    // A search in progress must never keep the app from ending.
    worker.unref();
    worker.on("message", (reply: WorkerReply) => this.onReply(reply));
    worker.on("error", (error) => this.log("[search] The search worker failed and is started again.", error));
    worker.on("exit", () => {
      if (this.worker === worker) this.worker = null;
      this.failPending(worker);
    });
    this.worker = worker;
    return worker;
  }

  private onReply(reply: WorkerReply): void {
    if ("log" in reply) {
      this.log(reply.log, reply.detail === undefined ? undefined : new Error(reply.detail));
      return;
    }
    if ("trace" in reply) {
      this.options.trace?.(reply.trace);
      return;
    }
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if (reply.error !== undefined) {
      this.log("[search] A search failed in the search worker.", new Error(reply.error));
      pending.reject(new Error("The search could not be answered; please try again."));
    } else {
      pending.resolve(reply);
    }
  }

  /** The requests a worker that died left unanswered go to a new one once; a second loss fails them. */
  private failPending(ended: Worker): void {
    for (const [id, pending] of [...this.pending]) {
      if (pending.asked < 2 && !this.closing.has(ended)) {
        this.send(id, pending);
      } else {
        this.pending.delete(id);
        pending.reject(new Error("The search could not be answered; please try again."));
      }
    }
  }
}
