// One short, tool-less run of Claude Code or Codex that proposes a title.
// Runs are child processes in groups of their own, killed at their time
// limit or when the application quits; a run never fails its caller.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { APP_TEMP_FOLDER, appTempFolder, killProcessTree, spawnInGroup, toolEnv, trackProcess } from "../../core/index.js";
import { readTitleAnswer, titlePrompt, titleToolArgs } from "./title-tool.js";
import type { TitleProvider } from "./title-tool.js";

export { TitleRunner, TITLE_RUN_TIMEOUT_MS, TITLE_OUTPUT_MAX, TITLES_FOLDER, MCP_CONFIG_FILE };
export type { TitleRunnerOptions, ProviderStatusLine };

/** A title run may take at most this long. */
const TITLE_RUN_TIMEOUT_MS = 60_000;
/** Only the end of a tool's standard output is kept. */
const TITLE_OUTPUT_MAX = 16_000;
/** Below the app's own folder in the temporary folder, which only this user may write to. */
const TITLES_FOLDER = "titles";
const MCP_CONFIG_FILE = "mcp.json";
const EMPTY_MCP_CONFIG = '{"mcpServers": {}}';

/** What the provider status list says of one tool. */
interface ProviderStatusLine {
  id: string;
  status: string;
}

interface TitleRunnerOptions {
  /** The current provider statuses (empty before they are known). */
  providerStatuses: () => readonly ProviderStatusLine[];
  /** The tool's executable, or null when it is not there. */
  providerBinPath: (provider: TitleProvider) => Promise<string | null> | string | null;
  isActiveRoot: (root: string) => boolean;
  /** The folder title runs work in; `<temporary folder>/quillmere/titles` by default. */
  titlesDir?: string;
  timeoutMs?: number;
}

/** Which tool makes the title for a conversation of this provider, or null when none can. */
function titleProviderFor(provider: string, statuses: readonly ProviderStatusLine[]): TitleProvider | null {
  if (provider === "claude" || provider === "codex") return provider;
  if (provider !== "grok" && provider !== "gemini" && provider !== "muse") return null;
  const connected = (id: string) => statuses.some((line) => line.id === id && line.status === "connected");
  if (connected("claude")) return "claude";
  if (connected("codex")) return "codex";
  return null;
}

class TitleRunner {
  private readonly options: TitleRunnerOptions;
  private readonly titlesDir: string;
  private readonly tmpRoot: string;
  private readonly timeoutMs: number;
  private readonly running = new Set<ChildProcess>();
  private stopped = false;
  private mcpConfig: Promise<string> | null = null;

  constructor(options: TitleRunnerOptions) {
    this.options = options;
    this.tmpRoot = os.tmpdir();
    this.titlesDir = options.titlesDir ?? path.join(this.tmpRoot, APP_TEMP_FOLDER, TITLES_FOLDER);
    this.timeoutMs = options.timeoutMs ?? TITLE_RUN_TIMEOUT_MS;
  }

  /** A proposed title for the message, or null. Never throws. */
  async generateTitle(provider: string, message: string, root: string): Promise<string | null> {
    try {
      const tool = titleProviderFor(provider, this.options.providerStatuses());
      if (tool === null) return null;
      const bin = await this.options.providerBinPath(tool);
      if (!bin) return null;
      // The connector file written there decides what the tool may run, so the default folder must be private.
      if (this.options.titlesDir !== undefined) await fs.mkdir(this.titlesDir, { recursive: true });
      else await appTempFolder([TITLES_FOLDER], this.tmpRoot);
      const mcpPath = tool === "claude" ? await this.writeMcpConfig() : "";
      const output = await this.runTitleTool(bin, titleToolArgs(tool, titlePrompt(message), mcpPath), root);
      return output === null ? null : readTitleAnswer(tool, output);
    } catch {
      return null;
    }
  }

  /** The trimmed standard output of a run that ended with code 0 and printed something, else null. */
  runTitleTool(bin: string, args: readonly string[], root: string): Promise<string | null> {
    if (this.stopped || !this.options.isActiveRoot(root)) return Promise.resolve(null);
    return new Promise((resolve) => {
      let output = "";
      let settled = false;
      let child: ChildProcess;
      const finish = (result: string | null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.running.delete(child);
        resolve(result);
      };
      try {
        child = spawnInGroup(bin, args, { cwd: this.titlesDir, env: toolEnv(), stdio: ["ignore", "pipe", "ignore"] });
        trackProcess(child, bin);
      } catch {
        resolve(null);
        return;
      }
      this.running.add(child);
      const timer = setTimeout(() => {
        killProcessTree(child);
        finish(null);
      }, this.timeoutMs);
      timer.unref();
      const decoder = new TextDecoder("utf-8");
      const keep = (text: string): void => {
        output += text;
        if (output.length > TITLE_OUTPUT_MAX) output = output.slice(-TITLE_OUTPUT_MAX);
      };
      child.stdout?.on("data", (piece: Buffer) => keep(decoder.decode(piece, { stream: true })));
      child.stdout?.on("error", () => undefined);
      child.on("error", () => finish(null));
      child.on("close", (code) => {
        keep(decoder.decode());
        const text = output.trim();
        finish(code === 0 && text !== "" ? text : null);
      });
    });
  }

  /** Kills every running title process; later requests give null at once. */
  stop(): void {
    this.stopped = true;
    for (const child of this.running) killProcessTree(child);
    this.running.clear();
  }

  runningCount(): number {
    return this.running.size;
  }

  /** Writes the empty connector set once per process; a failed write is tried again next time. */
  private writeMcpConfig(): Promise<string> {
    if (this.mcpConfig === null) {
      const file = path.join(this.titlesDir, MCP_CONFIG_FILE);
      const writing = fs.writeFile(file, EMPTY_MCP_CONFIG).then(() => file);
      writing.catch(() => {
        if (this.mcpConfig === writing) this.mcpConfig = null;
      });
      this.mcpConfig = writing;
    }
    return this.mcpConfig;
  }
}
