// Another process already serving this company's bot, such as a Claude Code
// session the founder started in a terminal: Discord allows one connection
// per bot, so a second one would fight it.
import { promises as fs } from "node:fs";
import path from "node:path";
import { runCapture } from "../../core/index.js";
import type { RunCaptureResult } from "../../core/index.js";
import { DISCORD_CHANNEL_ARG } from "./session-rules.js";

export { findDuplicateBotProcess, processIdsIn, workingFolderIn, WINDOWS_PROCESS_QUERY };
export type { DuplicateSearchTools };

const WINDOWS_PROCESS_QUERY =
  "Get-CimInstance Win32_Process | Where-Object { $_.CommandLine -match 'channels plugin:discord' } | Select-Object -ExpandProperty ProcessId";

interface DuplicateSearchTools {
  run(command: string, args: readonly string[], options: { timeoutMs: number }): Promise<RunCaptureResult>;
  platform: NodeJS.Platform;
  realpath(folder: string): Promise<string>;
}

const REAL_TOOLS: DuplicateSearchTools = {
  run: (command, args, options) => runCapture(command, args, options),
  platform: process.platform,
  realpath: (folder) => fs.realpath(folder),
};

/** The process ids standing alone on their lines, in order. */
function processIdsIn(output: string): number[] {
  const ids: number[] = [];
  for (const line of output.split(/\r?\n/)) {
    const text = line.trim();
    if (!/^\d+$/.test(text)) continue;
    const id = Number(text);
    if (Number.isSafeInteger(id) && id > 0) ids.push(id);
  }
  return ids;
}

/** The working folder in `lsof -Fn` output: the line that starts with "n". */
function workingFolderIn(output: string): string | null {
  for (const line of output.split(/\r?\n/)) if (line.startsWith("n") && line.length > 1) return line.slice(1);
  return null;
}

async function resolvedFolder(folder: string, tools: DuplicateSearchTools): Promise<string> {
  const absolute = path.resolve(folder);
  return tools.realpath(absolute).catch(() => absolute);
}

/** The id of another process serving the company folder, or null; our own process and terminals never count. */
async function findDuplicateBotProcess(root: string, ownPids: readonly number[], tools: DuplicateSearchTools = REAL_TOOLS): Promise<number | null> {
  const own = new Set(ownPids);
  if (tools.platform === "win32") {
    // Windows cannot tell another process's folder cheaply: any serving process counts.
    const found = await tools.run("powershell", ["-NoProfile", "-Command", WINDOWS_PROCESS_QUERY], { timeoutMs: 8_000 });
    return processIdsIn(found.output).find((id) => !own.has(id)) ?? null;
  }
  const found = await tools.run("pgrep", ["-f", `channels ${DISCORD_CHANNEL_ARG}`], { timeoutMs: 4_000 });
  const candidates = processIdsIn(found.output).filter((id) => !own.has(id));
  if (candidates.length === 0) return null;
  const company = await resolvedFolder(root, tools);
  for (const id of candidates) {
    const listed = await tools.run("lsof", ["-a", "-p", String(id), "-d", "cwd", "-Fn"], { timeoutMs: 4_000 });
    const folder = workingFolderIn(listed.output);
    if (folder !== null && (await resolvedFolder(folder, tools)) === company) return id;
  }
  return null;
}
