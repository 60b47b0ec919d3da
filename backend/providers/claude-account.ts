// The two readings taken from the Claude agent SDK: the signed-in account and
// the plan's usage windows. The SDK is loaded only in a short-lived process
// of its own (claude-account-child.mjs), so the back end never holds it after
// a reading. Everything that touches the SDK lives here, so tests replace
// this one module.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import readline from "node:readline";
import { pathToFileURL } from "node:url";
import { appRootDir } from "../core/index.js";

export type { ClaudeQuery, ClaudeQueryOptions, ClaudeAccountReading, ClaudeUsageReading };
export { startClaudeQuery, readClaudeAccount, readClaudeUsage };

/** One reading session: Claude Code started by the SDK in the reading process. */
interface ClaudeQuery {
  account(): Promise<ClaudeAccountReading>;
  usage(): Promise<ClaudeUsageReading>;
}

interface ClaudeQueryOptions {
  binPath: string;
  cwd: string;
  env: Record<string, string>;
  /** A settings file only this user can read: settings given inline would stand on Claude Code's command line. */
  settingsPath: string;
  /** Cancelling it ends the query, the Claude Code process behind it and the reading process. */
  abortController: AbortController;
}

interface ClaudeAccountReading {
  email?: string;
  subscriptionType?: string;
  tokenSource?: string;
  apiKeySource?: string;
}

interface ClaudeUsageReading {
  rateLimitsAvailable: boolean;
  rateLimits: unknown;
}

/** What the reading process prints, one JSON line each. */
type ChildLine =
  | { account: ClaudeAccountReading }
  | { usage: ClaudeUsageReading }
  | { failed: "account" | "usage"; reason: string }
  | { warning: { name?: string; message?: string; code?: string } };

const CHILD_SCRIPT = path.join(appRootDir(), "backend", "providers", "claude-account-child.mjs");
/** After the input ends the reading process stops Claude Code and ends; one still there then is killed. */
const CHILD_GRACE_MS = 5_000;
const ENDED_EARLY = "The Claude account reading ended before it answered.";

function sdkAddress(): string {
  return pathToFileURL(createRequire(import.meta.url).resolve("@anthropic-ai/claude-agent-sdk")).href;
}

/** A reading the process will answer once, or fail when it ends without it. */
function pending<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: Error): void } {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  // Unread, a failed reading is nobody's to report.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

function failed(): ClaudeQuery {
  const error = Promise.reject(new Error("The Claude account reading was cancelled."));
  error.catch(() => undefined);
  return { account: () => error, usage: () => error };
}

/** The query's options as the reading process hands them to the SDK, which starts Claude Code with nothing loaded (no hooks, tools, servers or settings) just to read from it. */
function childInput(options: ClaudeQueryOptions): string {
  const query = {
    pathToClaudeCodeExecutable: options.binPath,
    persistSession: false,
    settingSources: [],
    settings: options.settingsPath,
    allowedTools: [],
    tools: [],
    mcpServers: {},
    strictMcpConfig: true,
    cwd: options.cwd,
    env: options.env,
  };
  return `${JSON.stringify({ sdk: sdkAddress(), options: query })}\n`;
}

/** Starts the reading process; its readings arrive as it prints them. */
function startClaudeQuery(options: ClaudeQueryOptions): ClaudeQuery {
  // Cancelled before it began: no process is started at all.
  if (options.abortController.signal.aborted) return failed();
  const input = childInput(options);
  const account = pending<ClaudeAccountReading>();
  const usage = pending<ClaudeUsageReading>();
  const fail = (error: Error): void => {
    account.reject(error);
    usage.reject(error);
  };
  const child = spawn(process.execPath, [CHILD_SCRIPT], { cwd: options.cwd, env: options.env, stdio: ["pipe", "pipe", "ignore"] });
  const end = (): void => {
    child.stdin.end();
    setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }, CHILD_GRACE_MS).unref();
  };
  options.abortController.signal.addEventListener("abort", end, { once: true });
  child.on("error", fail);
  child.on("exit", () => {
    options.abortController.signal.removeEventListener("abort", end);
    fail(new Error(ENDED_EARLY));
  });
  child.stdin.on("error", () => undefined);
  readline.createInterface({ input: child.stdout }).on("line", (line) => {
    let message: ChildLine;
    try {
      message = JSON.parse(line) as ChildLine;
    } catch {
      return;
    }
    if ("account" in message) account.resolve(message.account);
    else if ("usage" in message) usage.resolve(message.usage);
    // A failed account reading fails the usage too; a reading already given stays as it was.
    else if ("failed" in message) fail(new Error(message.reason));
    // The SDK's warnings reach this process as they did when the SDK ran here.
    else if ("warning" in message) process.emitWarning(message.warning.message ?? "", { type: message.warning.name, code: message.warning.code });
  });
  child.stdin.write(input);
  return { account: () => account.promise, usage: () => usage.promise };
}

function readClaudeAccount(session: ClaudeQuery): Promise<ClaudeAccountReading> {
  return session.account();
}

function readClaudeUsage(session: ClaudeQuery): Promise<ClaudeUsageReading> {
  return session.usage();
}
