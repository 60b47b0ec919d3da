// Finding and running outside programs: one search path, one child
// environment, and process-group handling so a stopped tool takes its
// children with it.
import { spawn } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { holdGroupWithApp } from "./process-reaper.js";
import { appRootDir, userDataDir } from "./user-data.js";

export type { RunCaptureResult, RunOptions, RunCaptureOptions, KillableProcess };
export {
  toolSearchPath,
  resetToolSearchPath,
  toolEnv,
  findExecutable,
  spawnInGroup,
  runCapture,
  runOutput,
  runForExitCode,
  killProcessTree,
  KILL_GRACE_MS,
};

interface RunCaptureResult {
  /** Standard output and standard error together, in arrival order, trimmed. */
  output: string;
  timedOut: boolean;
  /** Some output was dropped because of the size cap. */
  truncated: boolean;
  /** The program could not start, timed out, or ended other than with code 0. */
  failed: boolean;
}

interface RunOptions {
  cwd?: string;
  /** The whole environment of the child; callers pass `toolEnv(...)`. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

interface RunCaptureOptions extends RunOptions {
  /** Cap on the collected text, in characters of decoded text. */
  maxBytes?: number;
  /** Collect standard output alone, for tools whose warnings on standard error would spoil a parse. */
  stdoutOnly?: boolean;
}

/** Anything with a process id: a child process or a pseudo-terminal. */
interface KillableProcess {
  readonly pid?: number | undefined;
}

const DEFAULT_TIMEOUT_MS = 5_000;
const DEFAULT_MAX_CHARS = 4_000;
const KILL_GRACE_MS = 2_500;
const IS_WINDOWS = process.platform === "win32";

let keptSearchPath: string | null = null;

function subfolders(folder: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(full);
    else if (entry.isSymbolicLink()) {
      try {
        if (fs.statSync(full).isDirectory()) found.push(full);
      } catch {
        // A dangling link adds nothing.
      }
    }
  }
  return found;
}

function computeSearchPath(): string {
  const home = os.homedir();
  const resources = appRootDir();
  const tools = path.join(userDataDir(), "tools");
  const folders: string[] = [
    path.join(resources, "src", "cli", "bin"),
    path.join(tools, "claude", "bin"),
    path.join(tools, "codex", "bin"),
    path.join(tools, "grok", "bin"),
    path.join(home, ".local", "bin"),
    "/opt/homebrew/bin",
    "/usr/local/bin",
    path.join(home, ".npm-global", "bin"),
    path.join(home, ".volta", "bin"),
    path.join(home, ".bun", "bin"),
  ];
  for (const version of subfolders(path.join(home, ".nvm", "versions", "node"))) {
    folders.push(path.join(version, "bin"));
  }
  for (const root of [path.join(home, ".fnm", "node-versions"), path.join(home, ".local", "share", "fnm", "node-versions")]) {
    for (const version of subfolders(root)) {
      folders.push(path.join(version, "installation", "bin"), path.join(version, "bin"));
    }
  }
  for (const entry of (process.env.PATH ?? "").split(path.delimiter)) {
    if (entry !== "") folders.push(entry);
  }

  const seen = new Set<string>();
  const kept: string[] = [];
  for (const folder of folders) {
    const resolved = path.resolve(folder);
    if (seen.has(resolved)) continue;
    seen.add(resolved);
    kept.push(folder);
  }
  return kept.join(path.delimiter);
}

function toolSearchPath(): string {
  if (keptSearchPath === null) keptSearchPath = computeSearchPath();
  return keptSearchPath;
}

/** Forget the kept search path, so a tool just put in place is seen by the next lookup. */
function resetToolSearchPath(): void {
  keptSearchPath = null;
}

function toolEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, DISABLE_AUTOUPDATER: "1", ...extra };
  // Windows spells it Path; a second spelling would shadow ours.
  if (IS_WINDOWS) {
    for (const key of Object.keys(env)) {
      if (key.toUpperCase() === "PATH") delete env[key];
    }
  }
  env.PATH = toolSearchPath();
  return env;
}

function isExecutableFile(candidate: string): boolean {
  try {
    if (!fs.statSync(candidate).isFile()) return false;
    if (IS_WINDOWS) return true;
    fs.accessSync(candidate, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findExecutable(command: string): string | null {
  if (command.includes("/") || command.includes("\\")) {
    return isExecutableFile(command) ? path.resolve(command) : null;
  }
  const extensions = IS_WINDOWS ? (process.env.PATHEXT || ".EXE;.CMD;.BAT;.COM").split(";") : [""];
  for (const folder of toolSearchPath().split(path.delimiter)) {
    if (folder === "") continue;
    for (const extension of extensions) {
      const candidate = path.join(folder, command + extension);
      if (isExecutableFile(candidate)) return path.resolve(candidate);
    }
  }
  return null;
}

/**
 * Start a program in a process group of its own (except on Windows), so that
 * `killProcessTree` reaches everything it starts. The group is named to the
 * watcher that stops it should the app die first.
 */
function spawnInGroup(command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  const child = spawn(command, args, { ...options, detached: !IS_WINDOWS, windowsHide: true });
  if (!IS_WINDOWS && child.pid !== undefined) child.once("exit", holdGroupWithApp(child.pid));
  return child;
}

function killProcessTree(child: KillableProcess, signal: NodeJS.Signals = "SIGTERM"): void {
  const pid = child.pid;
  if (pid === undefined || pid <= 0) return;
  if (IS_WINDOWS) {
    try {
      const killer = spawn("taskkill", ["/pid", String(pid), "/t", "/f"], { stdio: "ignore", windowsHide: true });
      killer.on("error", () => {});
    } catch {
      // Nothing more can be done.
    }
    return;
  }
  if (!signalGroupOrProcess(pid, signal)) return;
  const timer = setTimeout(() => signalGroupOrProcess(pid, "SIGKILL"), KILL_GRACE_MS);
  timer.unref();
}

function signalGroupOrProcess(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    try {
      process.kill(pid, signal);
      return true;
    } catch {
      return false;
    }
  }
}

/** Drop a trailing lone high surrogate so a cut never leaves half a character. */
function cutTo(text: string, room: number): string {
  let cut = text.slice(0, room);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

function runCapture(command: string, args: readonly string[], options: RunCaptureOptions = {}): Promise<RunCaptureResult> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxChars = options.maxBytes ?? DEFAULT_MAX_CHARS;
  return new Promise((resolve) => {
    let collected = "";
    let truncated = false;
    let done = false;
    let child: ChildProcess | undefined;

    const timer = setTimeout(() => {
      if (child) killProcessTree(child);
      finish({ timedOut: true, failed: true });
    }, timeoutMs);

    const finish = (outcome: { timedOut: boolean; failed: boolean }): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ output: collected.trim(), timedOut: outcome.timedOut, truncated, failed: outcome.failed });
    };

    const append = (text: string): void => {
      if (done || text === "") return;
      const room = maxChars - collected.length;
      if (room <= 0) {
        truncated = true;
      } else if (text.length > room) {
        collected += cutTo(text, room);
        truncated = true;
      } else {
        collected += text;
      }
    };

    try {
      child = spawnInGroup(command, args, { cwd: options.cwd, env: options.env, stdio: ["ignore", "pipe", "pipe"] });
    } catch {
      finish({ timedOut: false, failed: true });
      return;
    }

    for (const stream of options.stdoutOnly === true ? [child.stdout] : [child.stdout, child.stderr]) {
      if (!stream) continue;
      // One decoder per stream keeps a character split across two pieces whole.
      const decoder = new TextDecoder("utf-8");
      stream.on("data", (piece: Buffer) => append(decoder.decode(piece, { stream: true })));
      stream.on("end", () => append(decoder.decode()));
      stream.on("error", () => {});
    }

    if (options.stdoutOnly === true) child.stderr?.resume();
    child.on("error", () => finish({ timedOut: false, failed: true }));
    child.on("close", (code) => finish({ timedOut: false, failed: code !== 0 }));
  });
}

async function runOutput(command: string, args: readonly string[], options: RunCaptureOptions = {}): Promise<string> {
  return (await runCapture(command, args, options)).output;
}

/** The exit code, 124 on a time-out, 127 when the program cannot start, 1 when a signal ended it. */
function runForExitCode(command: string, args: readonly string[], options: RunOptions = {}): Promise<number> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return new Promise((resolve) => {
    let done = false;
    let child: ChildProcess | undefined;
    const timer = setTimeout(() => {
      if (child) killProcessTree(child);
      finish(124);
    }, timeoutMs);
    const finish = (code: number): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(code);
    };

    try {
      child = spawnInGroup(command, args, { cwd: options.cwd, env: options.env, stdio: "ignore" });
    } catch {
      finish(127);
      return;
    }
    child.on("error", () => finish(127));
    child.on("exit", (code) => finish(code ?? 1));
  });
}
