// Worker threads started from a module that sits beside their caller. From
// the sources (tsx, the tests) the entry is the .ts file, loaded through a
// small start-up file that registers tsx in the new thread first; in the
// bundle the entry is its own .mjs file beside the main bundle.
import { Worker } from "node:worker_threads";
import type { WorkerOptions } from "node:worker_threads";

export { startWorkerBeside };

const TS_BOOT = new URL("./ts-worker.mjs", import.meta.url);

/**
 * Starts the worker module `name` found next to `callerUrl` (the caller's
 * `import.meta.url`): `name.ts` beside a source file, `name.mjs` beside the
 * bundle.
 */
function startWorkerBeside(callerUrl: string, name: string, options: WorkerOptions = {}): Worker {
  if (!/^[a-z0-9-]+$/.test(name)) throw new Error("A worker's name must be a plain file name.");
  if (callerUrl.endsWith(".ts")) {
    const entry = new URL(`./${name}.ts`, callerUrl).href;
    // Node 20 gives a worker no loader hooks of its own from execArgv, so the start-up file registers them.
    return new Worker(TS_BOOT, { ...options, argv: [entry] });
  }
  return new Worker(new URL(`./${name}.mjs`, callerUrl), options);
}
