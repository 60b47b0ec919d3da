// Installing what the Discord plugin needs: Bun, and the plugin itself. The
// Bun install script runs only when its SHA-256 digest is the one expected,
// so a changed or tampered script is never run.
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { InstallPrereqsResult, PreflightCheck } from "../../../common/discord-records.js";
import { downloadToFile } from "../../core/index.js";
import { DISCORD_PLUGIN_ID, PREFLIGHT_TEXTS, botPreflight, bunInstallSettings, checkBun, checkPlugin } from "./preflight.js";
import type { BunInstallSettings } from "./preflight.js";
import type { DiscordSetupNeighbours, PreflightNeighbours } from "./setup-neighbours.js";
import type { FolderCompany } from "./state-folder.js";

export { PREREQUISITE_TEXTS, installBotPrerequisites, installBun, installPlugin, fileSha256 };
export type { PrerequisiteNeighbours };

const PREREQUISITE_TEXTS = Object.freeze({
  noClaude: "Claude Code is not installed yet. Connect it in Settings first.",
});

/**
 * Four separate limits. A Claude command gets CLAUDE_LIMIT_MS for itself, so the longest path in
 * installPlugin, with four commands, may take up to 4 × 120 s, eight minutes in all.
 */
const BUN_INSTALL_LIMIT_MS = 180_000;
const BUN_INSTALL_OUTPUT_BYTES = 20_000;
const SCRIPT_DOWNLOAD_LIMIT_MS = 60_000;
const CLAUDE_LIMIT_MS = 120_000;

type PrerequisiteNeighbours = PreflightNeighbours & Pick<DiscordSetupNeighbours, "claudePath" | "fetchImpl"> & { bunInstall?: BunInstallSettings };

function bunMissing(settings: BunInstallSettings): PreflightCheck {
  return { id: "bun", status: "missing", command: settings.command, detail: PREFLIGHT_TEXTS.bunDetail };
}

function pluginMissing(detail: string = PREFLIGHT_TEXTS.pluginDetail): PreflightCheck {
  return { id: "plugin", status: "missing", command: PREFLIGHT_TEXTS.pluginCommand, detail };
}

/**
 * Hashes the raw bytes and gives lower-case hex. The caller compares with a strict !==, so the
 * expected digest has to be written in lower case too.
 */
async function fileSha256(file: string): Promise<string> {
  return createHash("sha256")
    .update(await fs.readFile(file))
    .digest("hex");
}

/**
 * A failure inside the try, even in removing the folder, becomes a "missing" check with the
 * command to run by hand, so the caller gets a result instead of a rejection.
 */
async function installBun(neighbours: PrerequisiteNeighbours): Promise<PreflightCheck> {
  const settings = neighbours.bunInstall ?? bunInstallSettings();
  try {
    const before = await checkBun(neighbours);
    if (before.status === "ok") return before;
    // Without a known digest nothing can be trusted to run.
    if (settings.sha256 === "" || new URL(settings.url).protocol !== "https:") return bunMissing(settings);
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), "qm-bun-install-"));
    try {
      const script = path.join(folder, "install.sh");
      // downloadToFile gives back a function that starts the work once it is handed a signal. The
      // spread leaves the fetchImpl key out altogether when no replacement was given.
      const download = downloadToFile(settings.url, script, {
        timeoutMs: SCRIPT_DOWNLOAD_LIMIT_MS,
        ...(neighbours.fetchImpl !== undefined ? { fetchImpl: neighbours.fetchImpl } : {}),
      });
      // Nothing else holds this controller, so the download can't be cancelled from outside;
      // timeoutMs is what bounds it.
      await download(new AbortController().signal);
      // The digest is taken from the file on disk, the same path bash is given next. Returning
      // here still passes through the finally, so the folder goes away.
      if ((await fileSha256(script)) !== settings.sha256) return bunMissing(settings);
      await neighbours.runTool("bash", ["-l", script], { timeoutMs: BUN_INSTALL_LIMIT_MS, maxBytes: BUN_INSTALL_OUTPUT_BYTES });
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
    // What the script returned is not looked at: only a second checkBun decides whether Bun is
    // there.
    const after = await checkBun(neighbours);
    return after.status === "ok" ? after : bunMissing(settings);
  } catch {
    return bunMissing(settings);
  }
}

async function installPlugin(neighbours: PrerequisiteNeighbours): Promise<PreflightCheck> {
  try {
    const home = neighbours.home();
    const before = await checkPlugin(home);
    // A plugin found at the start returns before the disable step, so a person who already had it
    // keeps their own on or off setting.
    if (before.status === "ok") return before;
    const claude = await neighbours.claudePath();
    if (claude === null) return pluginMissing(PREREQUISITE_TEXTS.noClaude);
    const claudeRun = (args: readonly string[]) => neighbours.runTool(claude, ["plugin", ...args], { timeoutMs: CLAUDE_LIMIT_MS });
    await claudeRun(["install", DISCORD_PLUGIN_ID]);
    let check = await checkPlugin(home);
    // The first install may find no marketplace that offers the plugin. checkPlugin, not the
    // command's result, decides whether to add the marketplace and install once more.
    if (check.status !== "ok") {
      await claudeRun(["marketplace", "add", "anthropics/claude-plugins-official"]);
      await claudeRun(["install", DISCORD_PLUGIN_ID]);
      check = await checkPlugin(home);
    }
    if (check.status !== "ok") return pluginMissing();
    // Off in the person's own sessions; the bot session's settings turn it on.
    await claudeRun(["disable", DISCORD_PLUGIN_ID]);
    return check;
  } catch {
    return pluginMissing();
  }
}

/**
 * The plugin is tried even when Bun failed, so both failures can be reported together. The
 * preflight comes last because it has to see what the two installs changed.
 */
async function installBotPrerequisites(company: FolderCompany, neighbours: PrerequisiteNeighbours): Promise<InstallPrereqsResult> {
  const bun = await installBun(neighbours);
  const plugin = await installPlugin(neighbours);
  const failures = [bun, plugin].filter((check) => check.status !== "ok");
  return { ok: failures.length === 0, failures, preflight: await botPreflight(company, neighbours) };
}
