// The child processes the runner starts, behind a starter it is given, so
// tests can stand in for them; and one short command run to its end under a
// deadline (unpacking the archive, asking the program its version).
import { spawn } from "node:child_process";
import type { Readable } from "node:stream";

export type { CloudflaredChild, ProcessStarter, StartOptions, RunnerTimers };
export { spawnProcess, systemTimers, runWithTimeout };

interface StartOptions {
  env: NodeJS.ProcessEnv;
  stdio: ["ignore", "pipe", "pipe"];
  detached: false;
}

/** What the runner needs of a started process; node's ChildProcess is one. */
interface CloudflaredChild {
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  on(event: "close", listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  on(event: "error", listener: (error: Error) => void): this;
}

type ProcessStarter = (command: string, args: readonly string[], options: StartOptions) => CloudflaredChild;

interface RunnerTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const spawnProcess: ProcessStarter = (command, args, options) => spawn(command, [...args], options);

/** Timers that never keep the application alive on their own. */
const systemTimers: RunnerTimers = {
  setTimeout(run, ms) {
    const timer = setTimeout(run, ms);
    timer.unref();
    return timer;
  },
  clearTimeout(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

/**
 * Runs a command with no input and both outputs read as UTF-8 text; the text
 * on exit code 0, else a one-sentence failure. A run past its deadline is killed.
 */
function runWithTimeout(
  starter: ProcessStarter,
  command: string,
  args: readonly string[],
  deadlineMs: number,
  timers: RunnerTimers = systemTimers,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let child: CloudflaredChild;
    try {
      child = starter(command, args, { env, stdio: ["ignore", "pipe", "pipe"], detached: false });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const chunks: string[] = [];
    let settled = false;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(deadline);
      outcome();
    };
    const deadline = timers.setTimeout(() => {
      finish(() => reject(new Error(`${command} took too long`)));
      child.kill("SIGKILL");
    }, deadlineMs);
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding("utf8");
      stream?.on("data", (chunk: string) => chunks.push(chunk));
    }
    child.on("error", (error) => finish(() => reject(error)));
    child.on("close", (code) =>
      finish(() => {
        if (code === 0) resolve(chunks.join(""));
        else reject(new Error(`${command} exited ${code === null ? "by signal" : code}`));
      }),
    );
  });
}
