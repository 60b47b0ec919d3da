import fs from "node:fs";

const DEADLINE_MS = 10_000;
const RETRY_CODES = new Set(["ENOTEMPTY", "EBUSY", "EPERM", "EEXIST"]);

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Removes a test's temporary folder even while a stopped process or a store's last debounced save
 * still writes into it. Node's own retries only retry the folder itself, so a file that lands after
 * the walk keeps failing; this walks again each time.
 */
function removeTestFolder(folder: string): void {
  const end = Date.now() + DEADLINE_MS;
  for (;;) {
    try {
      fs.rmSync(folder, { recursive: true, force: true });
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "";
      if (!RETRY_CODES.has(code) || Date.now() > end) throw error;
      pause(50);
    }
  }
}

export { removeTestFolder };
