// Whether Claude Code and Codex have credentials on this computer. Only
// whether they exist is asked; their content is never read.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { runForExitCode } from "../../core/index.js";

export type { CredentialCheckOptions };
export { hasClaudeCredentials, hasCodexAuthFile, KEYCHAIN_TIMEOUT_MS, CLAUDE_KEY_VARIABLES };

const KEYCHAIN_TIMEOUT_MS = 5_000;
const CLAUDE_KEY_VARIABLES = Object.freeze(["ANTHROPIC_API_KEY", "ANTHROPIC_AUTH_TOKEN", "CLAUDE_CODE_OAUTH_TOKEN"] as const);

interface CredentialCheckOptions {
  home?: string;
  platform?: NodeJS.Platform;
  /** Runs the keychain query; gives its exit code. */
  exitCode?: (command: string, args: readonly string[], timeoutMs: number) => Promise<number>;
}

function fileExists(filePath: string): boolean {
  return fs.existsSync(filePath);
}

async function hasClaudeCredentials(env: NodeJS.ProcessEnv, options: CredentialCheckOptions = {}): Promise<boolean> {
  if (CLAUDE_KEY_VARIABLES.some((name) => (env[name] ?? "").trim() !== "")) return true;
  const home = options.home ?? os.homedir();
  if (fileExists(path.join(home, ".claude", ".credentials.json"))) return true;
  // Claude Code keeps its sign-in in the keychain on macOS.
  if ((options.platform ?? process.platform) !== "darwin") return false;
  const exitCode = options.exitCode ?? ((command, args, timeoutMs) => runForExitCode(command, args, { timeoutMs }));
  return (await exitCode("security", ["find-generic-password", "-s", "Claude Code-credentials"], KEYCHAIN_TIMEOUT_MS)) === 0;
}

function hasCodexAuthFile(home: string = os.homedir()): boolean {
  return fileExists(path.join(home, ".codex", "auth.json"));
}
