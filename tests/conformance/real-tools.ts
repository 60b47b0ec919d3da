// The real agent tools, pinned, installed from the npm registry into a cache
// folder outside the project and reused while the pins stay the same.
import { execFile } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export { REAL_TOOL_PINS, ensureRealTools, realToolsFolder, removeWhenSettled, RealToolsUnavailable };
export type { RealTools };

const REAL_TOOL_PINS = Object.freeze({
  "@anthropic-ai/claude-code": "2.1.358",
  "@openai/codex": "0.177.3",
  "@google/gemini-cli": "0.72.0",
});

interface RealTools {
  /** The folder of the installed programs `claude`, `codex` and `gemini`. */
  binDir: string;
  claude: string;
  codex: string;
  gemini: string;
}

/** Why the real tools are missing, in one sentence. */
class RealToolsUnavailable extends Error {}

const READY_FILE = "installed.json";
const CHECK_TIMEOUT_MS = 60_000;
const INSTALL_TIMEOUT_MS = 10 * 60_000;
const NETWORK_FAILURE = /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH|network|socket hang up|timed out/i;

function realToolsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const cache = env.XDG_CACHE_HOME?.trim() ? env.XDG_CACHE_HOME : path.join(os.homedir(), ".cache");
  // The native programs differ by platform, so they are part of what is pinned.
  const key = crypto
    .createHash("sha256")
    .update(JSON.stringify({ pins: REAL_TOOL_PINS, platform: process.platform, arch: process.arch }))
    .digest("hex")
    .slice(0, 16);
  return path.join(cache, "quillmere-real-tools", key);
}

function toolsIn(folder: string): RealTools {
  const binDir = path.join(folder, "node_modules", ".bin");
  return { binDir, claude: path.join(binDir, "claude"), codex: path.join(binDir, "codex"), gemini: path.join(binDir, "gemini") };
}

interface RunResult {
  failed: boolean;
  /** Ended by the time limit: what npm does while a registry never answers. */
  timedOut: boolean;
  output: string;
}

function run(command: string, args: string[], cwd: string, timeoutMs: number): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(command, args, { cwd, timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      resolve({ failed: error !== null, timedOut: error?.killed === true, output: `${stdout}\n${stderr}`.trim() || (error?.message ?? "") });
    });
  });
}

function unreachable(result: RunResult): boolean {
  return result.timedOut || NETWORK_FAILURE.test(result.output);
}

function firstLine(text: string): string {
  return text.split("\n").find((line) => line.trim() !== "")?.trim() ?? "no output";
}

/** Gives the installed tools, installing them first when this cache has none. */
async function ensureRealTools(env: NodeJS.ProcessEnv = process.env): Promise<RealTools> {
  const folder = realToolsFolder(env);
  if (fs.existsSync(path.join(folder, READY_FILE))) return toolsIn(folder);

  // What a run that was killed midway left behind.
  fs.rmSync(folder, { recursive: true, force: true });
  const specs = Object.entries(REAL_TOOL_PINS).map(([name, version]) => `${name}@${version}`);
  const parent = path.dirname(folder);
  fs.mkdirSync(parent, { recursive: true });
  // One quick question first, without npm's minutes of retries, so that an unreachable registry is said at once.
  const check = await run("npm", ["view", specs[0]!, "version", "--fetch-retries=0", "--fetch-timeout=20000"], parent, CHECK_TIMEOUT_MS);
  if (check.failed) {
    if (unreachable(check)) {
      throw new RealToolsUnavailable("The npm registry could not be reached, so the real agent tools could not be installed.");
    }
    throw new RealToolsUnavailable(`The npm registry did not give ${specs[0]} (${firstLine(check.output)}), so the real agent tools could not be installed.`);
  }

  // A half-finished install is never taken for a finished one: it is made aside and moved in whole.
  const staging = fs.mkdtempSync(path.join(parent, ".installing-"));
  try {
    // No install scripts run but the one Claude Code needs to put its native program in place.
    const install = await run(
      "npm",
      ["install", "--prefix", staging, "--no-save", "--no-package-lock", "--ignore-scripts", "--no-audit", "--no-fund", "--loglevel=error", ...specs],
      staging,
      INSTALL_TIMEOUT_MS,
    );
    if (install.failed) {
      const reason = unreachable(install) ? "the npm registry could not be reached" : firstLine(install.output);
      throw new RealToolsUnavailable(`The real agent tools could not be installed: ${reason}.`);
    }
    const claudePackage = path.join(staging, "node_modules", "@anthropic-ai", "claude-code");
    const placed = await run(process.execPath, ["install.cjs"], claudePackage, CHECK_TIMEOUT_MS);
    if (placed.failed) throw new RealToolsUnavailable(`Claude Code's native program could not be put in place: ${firstLine(placed.output)}`);
    fs.writeFileSync(path.join(staging, READY_FILE), `${JSON.stringify({ pins: REAL_TOOL_PINS, installedAt: new Date().toISOString() }, null, 2)}\n`);
    try {
      fs.renameSync(staging, folder);
    } catch (error) {
      // Another run finished the same install first; theirs serves.
      if (!fs.existsSync(path.join(folder, READY_FILE))) throw error;
    }
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
  return toolsIn(folder);
}

/** Removes a folder the real tools worked in; a stopped tool may still write its last files while it ends, so this tries for five seconds. */
async function removeWhenSettled(folder: string): Promise<void> {
  for (let tries = 0; tries < 20 && fs.existsSync(folder); tries += 1) {
    try {
      fs.rmSync(folder, { recursive: true, force: true });
    } catch {
      // Written into meanwhile; the next round takes the rest.
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
