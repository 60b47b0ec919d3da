// A short command whose two output streams are read apart, each up to its own
// cap, so a chatty standard output never crowds out what standard error says.
import type { ChildProcess } from "node:child_process";
import { killProcessTree, spawnInGroup } from "../../core/index.js";

export { captureStreams };
export type { CapturedStreams, CaptureOptions };

interface CaptureOptions {
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
  /** Cap of each stream, in characters of decoded text. */
  maxChars: number;
}

interface CapturedStreams {
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/** One stream's text, kept up to the cap; a piece that does not fit is cut without splitting a character. */
function collector(maxChars: number) {
  const decoder = new TextDecoder("utf-8");
  let text = "";
  const keep = (piece: string): void => {
    const room = maxChars - text.length;
    if (room <= 0 || piece === "") return;
    let cut = piece.length > room ? piece.slice(0, room) : piece;
    const last = cut.charCodeAt(cut.length - 1);
    if (cut.length < piece.length && last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
    text += cut;
  };
  return {
    add: (chunk: Buffer) => keep(decoder.decode(chunk, { stream: true })),
    end: () => {
      keep(decoder.decode());
      return text;
    },
  };
}

/** Standard input closed, both streams captured apart, the process tree killed at the limit; never rejects. */
function captureStreams(command: string, args: readonly string[], options: CaptureOptions): Promise<CapturedStreams> {
  return new Promise((resolve) => {
    const out = collector(options.maxChars);
    const err = collector(options.maxChars);
    let child: ChildProcess | undefined;
    let done = false;
    const finish = (timedOut: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ stdout: out.end(), stderr: err.end(), timedOut });
    };
    const timer = setTimeout(() => {
      if (child) killProcessTree(child);
      finish(true);
    }, options.timeoutMs);
    try {
      child = spawnInGroup(command, args, { env: options.env, stdio: ["ignore", "pipe", "pipe"] });
    } catch {
      finish(false);
      return;
    }
    child.stdout?.on("data", (chunk: Buffer) => out.add(chunk));
    child.stderr?.on("data", (chunk: Buffer) => err.add(chunk));
    child.stdout?.on("error", () => undefined);
    child.stderr?.on("error", () => undefined);
    child.once("error", () => finish(false));
    child.once("close", () => finish(false));
  });
}
