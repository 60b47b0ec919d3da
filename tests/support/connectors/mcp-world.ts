// Test support: a throwaway home in which the fake claude and codex keep MCP
// servers where the real tools keep them, a hook file for forced health and
// auth states, the fakes' call log, and tool runs that use all of it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runCapture } from "../../../backend/core/index.js";
import type { RunCaptureResult } from "../../../backend/core/index.js";

export { McpWorld, FAKE_TOOLS, STDIO_NOTES };
export type { ClaudeServer, ClaudeScope, FakeCall, McpHooks };

const here = path.dirname(fileURLToPath(import.meta.url));
const FAKE_TOOLS = path.resolve(here, "../../fixtures/tools");
/** The notes MCP server over stdio, as a command line. */
const STDIO_NOTES = ["node", path.resolve(here, "../../fixtures/mcp/stdio-notes.mjs")] as const;

type ClaudeScope = "local" | "user" | "project";
type ClaudeServer = { type: "stdio"; command: string; args?: string[]; env?: Record<string, string> } | { type: "http" | "sse"; url: string; headers?: Record<string, string> };

interface McpHooks {
  /** Claude status text by server name, e.g. "! Needs authentication". */
  health?: Record<string, string>;
  /** Codex `auth_status` by server name. */
  auth?: Record<string, string>;
  /** Commands that answer as usual but change nothing, e.g. ["remove"]. */
  inert?: string[];
  /** Milliseconds a command keeps running after its work is done and logged, by command. */
  holdAfterMs?: Record<string, number>;
}

interface FakeCall {
  tool: string;
  argv: string[];
  cwd: string;
}

class McpWorld {
  readonly home: string;
  readonly codexHome: string;
  readonly log: string;
  readonly hooksFile: string;

  /** `base` is removed by the caller; the home lives inside it. */
  constructor(base: string) {
    this.home = fs.mkdtempSync(path.join(base, "home-"));
    // Under the temporary folder, so the real Codex's warning on standard error shows up here too.
    this.codexHome = path.join(this.home, ".codex");
    fs.mkdirSync(this.codexHome, { recursive: true });
    this.log = path.join(this.home, "fake-calls.jsonl");
    this.hooksFile = path.join(this.home, "mcp-hooks.json");
    this.setHooks({});
  }

  static temporary(prefix: string): { base: string; world: McpWorld } {
    const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
    return { base, world: new McpWorld(base) };
  }

  env(): NodeJS.ProcessEnv {
    return { ...process.env, HOME: this.home, CODEX_HOME: this.codexHome, QM_FAKE_LOG: this.log, QM_FAKE_MCP_HOOKS: this.hooksFile };
  }

  /** Runs a program as the app would, inside this home. */
  readonly run = (executable: string, args: readonly string[], options: { cwd: string; timeoutMs: number; maxBytes: number; stdoutOnly?: boolean }): Promise<RunCaptureResult> =>
    runCapture(executable, args, { ...options, env: this.env() });

  setHooks(hooks: McpHooks): void {
    fs.writeFileSync(this.hooksFile, JSON.stringify(hooks));
  }

  addClaudeServer(root: string, name: string, server: ClaudeServer, scope: ClaudeScope = "local"): void {
    if (scope === "project") {
      const file = path.join(root, ".mcp.json");
      const config = readJson(file);
      config.mcpServers = { ...(config.mcpServers ?? {}), [name]: server };
      writeJson(file, config);
      return;
    }
    const file = path.join(this.home, ".claude.json");
    const config = readJson(file);
    if (scope === "user") config.mcpServers = { ...(config.mcpServers ?? {}), [name]: server };
    else {
      config.projects ??= {};
      config.projects[root] ??= {};
      config.projects[root].mcpServers = { ...(config.projects[root].mcpServers ?? {}), [name]: server };
    }
    writeJson(file, config);
  }

  /** Marks the folder trusted in Claude Code, as its folder-trust question does. */
  trustFolder(root: string): void {
    const file = path.join(this.home, ".claude.json");
    const config = readJson(file);
    config.projects ??= {};
    config.projects[root] = { ...(config.projects[root] ?? {}), hasTrustDialogAccepted: true };
    writeJson(file, config);
  }

  removeClaudeServer(root: string, name: string): void {
    const file = path.join(this.home, ".claude.json");
    const config = readJson(file);
    delete config.projects?.[root]?.mcpServers?.[name];
    delete config.mcpServers?.[name];
    writeJson(file, config);
  }

  addCodexServer(name: string, server: { command: string; args?: string[] } | { url: string }): void {
    const file = path.join(this.codexHome, "mcp-servers.json");
    writeJson(file, { ...readJson(file), [name]: server });
  }

  /** Every call of the fakes so far. */
  calls(): FakeCall[] {
    if (!fs.existsSync(this.log)) return [];
    return fs
      .readFileSync(this.log, "utf8")
      .trim()
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as FakeCall);
  }
}

// The tools' own files are loosely shaped JSON; the helper edits them as such.
/* eslint-disable @typescript-eslint/no-explicit-any */
function readJson(file: string): any {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return {};
  }
}
/* eslint-enable @typescript-eslint/no-explicit-any */

function writeJson(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
}
