// One provider's probe: find the tool, tell whether it is the application's
// own copy, run the tool's own probe, and compare it with the newest release.
import fs from "node:fs";
import path from "node:path";
import type { ProviderId } from "../../../common/index.js";
import { baseStatus, providerInfo } from "../status/provider-table.js";
import type { ProviderStatus } from "../status/status-records.js";
import { latestStatus } from "../versions/index.js";
import type { LatestLookup } from "../versions/index.js";
import { probeClaude } from "./claude-probe.js";
import type { ClaudeAccountProber } from "./claude-probe.js";
import { probeCodex } from "./codex-probe.js";
import { probeGemini } from "./gemini-probe.js";
import { probeGrok } from "./grok-probe.js";
import { probeMuse } from "./muse-probe.js";
import type { ProbeContext } from "./probe-context.js";

export { probeProviderWith, isOwnedByApp };

/** The executable's real path lies strictly inside the real path of the provider's own tools folder. */
function isOwnedByApp(binPath: string, toolsDir: string, id: ProviderId): boolean {
  try {
    const real = fs.realpathSync(binPath);
    const folder = fs.realpathSync(path.join(toolsDir, id));
    const relative = path.relative(folder, real);
    return relative !== "" && relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
  } catch {
    return false;
  }
}

async function probeProviderWith(id: ProviderId, context: ProbeContext, claude: ClaudeAccountProber): Promise<ProviderStatus> {
  const start: ProviderStatus = { ...baseStatus(id, await context.autoUpdate(id)), checkedAt: new Date(context.now()).toISOString() };
  if (id === "gemini") return probeGemini(start, context);
  if (id === "muse") return probeMuse(start, context);

  const info = providerInfo(id);
  const binPath = context.findExecutable(info.command);
  if (!binPath) return { ...start, status: "not-installed", ownedByApp: false };
  const ownedByApp = isOwnedByApp(binPath, context.toolsDir(), id);
  const lookup: Promise<LatestLookup | null> = info.packageName ? context.latestFor(info.packageName) : Promise.resolve(null);
  // A failed lookup is settled here, so it never goes unheard while the probe runs.
  const settled = lookup.catch((): LatestLookup => ({ version: null, checkedAt: start.checkedAt! }));

  let status: ProviderStatus;
  if (id === "claude") status = await probeClaude(start, binPath, context, claude);
  else if (id === "codex") status = await probeCodex(start, binPath, context);
  else status = await probeGrok(start, binPath, context);

  const found = await settled;
  if (found) status.latest = latestStatus(status.version, found);
  status.ownedByApp = ownedByApp;
  return status;
}
