// The search worker: owns the companies' index files and does every read,
// parse and write of search, so that none of it holds the back end's thread.
// It answers the requests of the thread that started it, one message each.
import { parentPort, workerData } from "node:worker_threads";
import { IndexKeeper } from "./keeper.js";
import type { WorkerReply, WorkerRequest } from "./worker-protocol.js";

const port = parentPort;
if (!port) throw new Error("The search worker runs only as a worker thread.");

function post(reply: WorkerReply): void {
  port?.postMessage(reply);
}

const traced = (workerData as { trace?: unknown } | null)?.trace === true;
const keeper = new IndexKeeper({
  log: (message, error) => post({ log: message, detail: error instanceof Error ? error.message : undefined }),
  ...(traced ? { trace: (event) => post({ trace: event }) } : {}),
});

async function answer(request: WorkerRequest): Promise<void> {
  try {
    if (request.type === "match") {
      post({ id: request.id, result: await keeper.match(request.root, request.file, request.terms, request.max) });
    } else if (request.type === "built") {
      await keeper.whenBuilt(request.root, request.file);
      post({ id: request.id });
    } else {
      keeper.close();
      post({ id: request.id });
      port?.close();
    }
  } catch (error) {
    post({ id: request.id, error: error instanceof Error ? error.message : String(error) });
  }
}

port.on("message", (request: WorkerRequest) => void answer(request));
