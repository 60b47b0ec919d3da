// Streams a release file from the feed into a temporary file of the
// updater's folder, never past its announced size.
import fs from "node:fs/promises";
import type { UpdateTimers } from "./timers.js";

export { downloadRelease };
export type { DownloadOptions };

interface DownloadOptions {
  url: string;
  dest: string;
  size: number;
  fetch: typeof fetch;
  timers: UpdateTimers;
  idleMs: number;
  appVersion: string;
  onProgress(received: number): void;
}

/**
 * Writes at most `size` bytes to `dest`, which must not exist yet; anything the
 * server sends beyond that is cut off. The deadline is one of idleness, so a
 * slow line keeps going while bytes arrive. A failure removes the file.
 */
async function downloadRelease(options: DownloadOptions): Promise<number> {
  const controller = new AbortController();
  let stalled = false;
  let timer: unknown;
  const arm = () => {
    options.timers.clear(timer);
    timer = options.timers.setTimeout(() => {
      stalled = true;
      controller.abort();
    }, options.idleMs);
  };
  let file: fs.FileHandle | null = null;
  let opened = false;
  let received = 0;
  arm();
  try {
    let response: Response;
    try {
      response = await options.fetch(options.url, {
        headers: { accept: "application/octet-stream", "x-qm-app-version": options.appVersion },
        redirect: "error",
        signal: controller.signal,
      });
    } catch (error) {
      throw brokenOff(stalled, error);
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`The update server answered the download with status ${response.status}.`);
    }
    file = await fs.open(options.dest, "wx", 0o600);
    opened = true;
    const reader = response.body.getReader();
    try {
      while (received < options.size) {
        const { done, value } = await reader.read();
        if (done) break;
        arm();
        const piece = value.subarray(0, options.size - received);
        await file.write(piece);
        received += piece.byteLength;
        options.onProgress(received);
      }
    } catch (error) {
      throw brokenOff(stalled, error);
    } finally {
      await reader.cancel().catch(() => undefined);
    }
    await file.close();
    file = null;
    return received;
  } catch (error) {
    await file?.close().catch(() => undefined);
    // Only a file this download made is removed.
    if (opened) await fs.rm(options.dest, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    options.timers.clear(timer);
  }
}

function brokenOff(stalled: boolean, cause: unknown): Error {
  return stalled
    ? new Error("The update download timed out.", { cause })
    : new Error("The update download broke off: the network connection ended.", { cause });
}
