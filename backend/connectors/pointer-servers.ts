// A connection reaches the bots as an HTTP MCP server of Claude Code (its
// pointer server): the backend's MCP address with the project key in the
// `x-api-key` header. Pointers are written, checked and removed only through
// the tool's own `mcp` commands in the company folder, and every change is
// confirmed by a fresh listing, since anything else may run the tool too. An
// entry the app did not write is never replaced or removed.
//
// The key has to stand on the `mcp add` command line, since the tool takes a
// header no other way; that argument list, and any output that might echo it,
// never reach a log, an event or an error text.
import { keyedSerialLock, machineText, runCapture, toolEnv } from "../core/index.js";
import type { RunCaptureResult } from "../core/index.js";
import { providerBinPath } from "../providers/index.js";
import { composioClient } from "./backend-client/index.js";
import { parseClaudeMcpList } from "./connector-listing.js";

export {
  PointerServers,
  CliMcpWriteError,
  CLAUDE_MISSING_TEXT,
  POINTER_TEXTS,
  CLI_TIMEOUT_MS,
  cliServerUrl,
  pointerServers,
  setPointerServers,
  writePointerServer,
  writeOpenPointerServer,
  removePointerServer,
  cliOwnedPointerUrls,
  cliServerNames,
  serverLock,
};
export type { PointerServerDeps, PointerToolRun };

const CLAUDE_MISSING_TEXT = machineText("Claude Code is not installed on this Mac.");
const POINTER_TEXTS = Object.freeze({
  listUnreadable: "The plugin list could not be read just now.",
  namesUnreadable: "The plugin list could not be read just now. Try again in a minute.",
  nameTaken: "That name is already taken in the CLI.",
  writeFailed: "Writing the connection into the CLI failed.",
  removeFailed: "Removing the connection from the CLI failed.",
});

const CLI_TIMEOUT_MS = 90_000;
const CHANGE_CAP = 100_000;
const LIST_CAP = 400_000;

/** A failed write; `written` says whether an entry of the app may now stand under the name. */
class CliMcpWriteError extends Error {
  readonly written: boolean;

  constructor(message: string, written: boolean) {
    super(message);
    this.name = "CliMcpWriteError";
    this.written = written;
  }
}

type PointerToolRun = (executable: string, args: readonly string[], options: { cwd: string; timeoutMs: number; maxBytes: number }) => Promise<RunCaptureResult>;

interface PointerServerDeps {
  claudePath(): Promise<string | null>;
  run: PointerToolRun;
  /** The project key, through the backend client's project (created or refreshed). */
  projectKey(): Promise<string>;
  /** True for an address of the backend's MCP form. */
  isBackendMcpUrl(address: string): boolean;
  /** A line of composio.log. */
  log(text: string): Promise<void>;
}

/** The address of the name's entry in a listing: the first line "<name>: ", up to the first blank. */
function cliServerUrl(output: string, name: string): string | null {
  const prefix = `${name}: `;
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line.startsWith(prefix)) continue;
    const address = line.slice(prefix.length).split(/\s/, 1)[0] ?? "";
    return address === "" ? null : address;
  }
  return null;
}

class PointerServers {
  private readonly locks = keyedSerialLock();

  constructor(private readonly deps: PointerServerDeps) {}

  /** Writes the pointer under the name with the current key; an entry that is not the app's stays as it is. */
  async writePointerServer(name: string, address: string, folder: string, known: readonly string[]): Promise<void> {
    const key = await this.deps.projectKey();
    try {
      await this.cliAddHttpServer(name, address, [`x-api-key: ${key}`], folder, known);
    } catch (error) {
      await this.deps.log(`mcp add ${name} -> absent from mcp list after add`);
      throw error;
    }
  }

  /** Writes a custom server's own address under the name with no header: no backend key is involved. */
  writeOpenPointerServer(name: string, address: string, folder: string, known: readonly string[]): Promise<void> {
    return this.cliAddHttpServer(name, address, [], folder, known);
  }

  /** Removes the name's entry when it is the app's own; confirmed by a fresh listing. */
  async removePointerServer(name: string, folder: string, known: readonly string[] | null): Promise<void> {
    const claude = await this.deps.claudePath();
    if (!claude) throw new Error(CLAUDE_MISSING_TEXT);
    const before = await this.list(claude, folder);
    if (before === null) throw new Error(POINTER_TEXTS.removeFailed);
    const address = cliServerUrl(before, name);
    if (address === null || !this.owned(address, known)) return;
    await this.change(claude, ["mcp", "remove", name], folder);
    const after = await this.list(claude, folder);
    if (after === null || cliServerUrl(after, name) !== null) throw new Error(POINTER_TEXTS.removeFailed);
  }

  /** [address] when the tool holds the name with an address of the backend's MCP form, else []. */
  async cliOwnedPointerUrls(name: string, folder: string): Promise<string[]> {
    const claude = await this.deps.claudePath();
    if (!claude) throw new CliMcpWriteError(CLAUDE_MISSING_TEXT, false);
    const listing = await this.list(claude, folder);
    if (listing === null) throw new CliMcpWriteError(POINTER_TEXTS.listUnreadable, false);
    const address = cliServerUrl(listing, name);
    return address !== null && this.deps.isBackendMcpUrl(address) ? [address] : [];
  }

  /** The names of every server the tool lists for the folder. */
  async cliServerNames(folder: string): Promise<string[]> {
    const claude = await this.deps.claudePath();
    if (!claude) throw new Error(CLAUDE_MISSING_TEXT);
    const listing = await this.list(claude, folder);
    if (listing === null) throw new Error(POINTER_TEXTS.namesUnreadable);
    return parseClaudeMcpList(listing).map((server) => server.name);
  }

  /** Runs the task after every earlier task of the same name has settled. */
  serverLock<T>(name: string, task: () => Promise<T>): Promise<T> {
    return this.locks(name, task);
  }

  private async cliAddHttpServer(name: string, address: string, headers: readonly string[], folder: string, known: readonly string[]): Promise<void> {
    const claude = await this.deps.claudePath();
    if (!claude) throw new CliMcpWriteError(CLAUDE_MISSING_TEXT, false);
    const add = ["mcp", "add", "--transport", "http", name, address, ...headers.flatMap((header) => ["--header", header])];
    const first = await this.change(claude, add, folder);
    if (/already exists/i.test(first.output)) {
      const listing = await this.list(claude, folder);
      if (listing === null) throw new CliMcpWriteError(POINTER_TEXTS.listUnreadable, false);
      const held = cliServerUrl(listing, name);
      if (held === null || !this.owned(held, known)) throw new CliMcpWriteError(POINTER_TEXTS.nameTaken, false);
      await this.change(claude, ["mcp", "remove", name], folder);
      await this.change(claude, add, folder);
    }
    const after = await this.list(claude, folder);
    const shown = after === null ? null : cliServerUrl(after, name);
    if (shown === address) return;
    const written = after === null || (shown !== null && known.includes(shown));
    throw new CliMcpWriteError(POINTER_TEXTS.writeFailed, written);
  }

  private owned(address: string, known: readonly string[] | null): boolean {
    return known ? known.includes(address) : this.deps.isBackendMcpUrl(address);
  }

  /** The listing, or null unless it ran to its end within time and the cap. */
  private async list(claude: string, folder: string): Promise<string | null> {
    const result = await this.deps.run(claude, ["mcp", "list"], { cwd: folder, timeoutMs: CLI_TIMEOUT_MS, maxBytes: LIST_CAP });
    return result.failed || result.timedOut || result.truncated ? null : result.output;
  }

  private change(claude: string, args: readonly string[], folder: string): Promise<RunCaptureResult> {
    return this.deps.run(claude, args, { cwd: folder, timeoutMs: CLI_TIMEOUT_MS, maxBytes: CHANGE_CAP });
  }
}

function defaultDeps(): PointerServerDeps {
  return {
    claudePath: () => providerBinPath("claude"),
    run: (executable, args, options) => runCapture(executable, args, { ...options, env: toolEnv() }),
    projectKey: async () => (await composioClient.ensureProject()).apiKey,
    isBackendMcpUrl: (address) => composioClient.isBackendMcpUrl(address),
    log: (text) => composioClient.composioLog(text),
  };
}

let current: PointerServers | null = null;

function pointerServers(): PointerServers {
  current ??= new PointerServers(defaultDeps());
  return current;
}

/** Puts other pointer servers in place (tests); null goes back to the application's own. */
function setPointerServers(next: PointerServers | null): void {
  current = next;
}

function writePointerServer(name: string, address: string, folder: string, known: readonly string[]): Promise<void> {
  return pointerServers().writePointerServer(name, address, folder, known);
}

function writeOpenPointerServer(name: string, address: string, folder: string, known: readonly string[]): Promise<void> {
  return pointerServers().writeOpenPointerServer(name, address, folder, known);
}

function removePointerServer(name: string, folder: string, known: readonly string[] | null): Promise<void> {
  return pointerServers().removePointerServer(name, folder, known);
}

function cliOwnedPointerUrls(name: string, folder: string): Promise<string[]> {
  return pointerServers().cliOwnedPointerUrls(name, folder);
}

function cliServerNames(folder: string): Promise<string[]> {
  return pointerServers().cliServerNames(folder);
}

function serverLock<T>(name: string, task: () => Promise<T>): Promise<T> {
  return pointerServers().serverLock(name, task);
}
