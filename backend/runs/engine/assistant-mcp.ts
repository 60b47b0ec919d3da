// The MCP configuration of a personal assistant's launch: the member's own
// plugin servers with the project key in a header. The key is a secret, so
// the file lives only from just before the spawn until the child ends, in the
// app's private temporary folder, created exclusively and readable only by
// this user; files a crash left behind are swept.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { APP_TEMP_FOLDER } from "../../core/index.js";
import { privateTempFolder } from "./private-temp.js";

export { ASSISTANT_MCP_FOLDER, ASSISTANT_MCP_SWEEP_MS, paMcpConfig, assistantMcpFileName, writeAssistantMcpConfig, removeAssistantMcpConfig, sweepAssistantMcpFiles };
export type { PaMcpServer, PaMcpConfig };

const ASSISTANT_MCP_FOLDER = "assistant-mcp";
/** A preparation sweeps files older than this. */
const ASSISTANT_MCP_SWEEP_MS = 10 * 60_000;
const HTTPS = "https://";

interface PaMcpServer {
  serverName: string;
  app: string;
  url: string;
}

interface PaMcpConfig {
  mcpServers: Record<string, { type: "http"; url: string; headers: { "x-api-key": string } }>;
}

/** Servers with a name and an https address; a later one of the same name wins. */
function paMcpConfig(servers: readonly PaMcpServer[], projectKey: string): PaMcpConfig {
  const mcpServers: PaMcpConfig["mcpServers"] = {};
  for (const server of servers) {
    if (server.serverName.trim() === "" || !server.url.startsWith(HTTPS)) continue;
    mcpServers[server.serverName] = { type: "http", url: server.url, headers: { "x-api-key": projectKey } };
  }
  return { mcpServers };
}

function assistantMcpFileName(id: string): string {
  return `${id.replace(/[^A-Za-z0-9_-]/g, "_")}.json`;
}

/**
 * Writes the configuration into a new file (never over one that is there,
 * which someone else could have planted) and gives its path; a failed write
 * leaves no partial file behind.
 */
async function writeAssistantMcpConfig(id: string, config: PaMcpConfig, tmpRoot: string = os.tmpdir()): Promise<string> {
  const folder = await privateTempFolder(ASSISTANT_MCP_FOLDER, tmpRoot);
  const file = path.join(folder, assistantMcpFileName(id));
  // A failure to open leaves alone whatever stands there: only a file this call made is ever removed.
  const handle = await fs.open(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(`${JSON.stringify(config)}\n`, "utf8");
    await handle.close();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.rm(file, { force: true }).catch(() => undefined);
    throw error;
  }
  return file;
}

function removeAssistantMcpConfig(file: string | null | undefined): void {
  if (!file) return;
  void fs.rm(file, { force: true }).catch(() => undefined);
}

/** Deletes, in name order, every ".json" file older than the age (all of them for 0); every failure is silent. */
async function sweepAssistantMcpFiles(maxAgeMs: number, now: () => number = Date.now, tmpRoot: string = os.tmpdir()): Promise<void> {
  const folder = path.join(tmpRoot, APP_TEMP_FOLDER, ASSISTANT_MCP_FOLDER);
  let names: string[];
  try {
    names = (await fs.readdir(folder)).filter((name) => name.endsWith(".json")).sort();
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(folder, name);
    const modified = await fs.lstat(file).then((stat) => stat.mtimeMs, () => 0);
    if (maxAgeMs > 0 && now() - modified <= maxAgeMs) continue;
    await fs.rm(file, { force: true }).catch(() => undefined);
  }
}
