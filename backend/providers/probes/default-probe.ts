// The probes as the running application uses them: real tools, the shared
// caches, and the status store's current statuses.
import os from "node:os";
import path from "node:path";
import type { ProviderId } from "../../../common/index.js";
import { findExecutable, isPackagedBuild, nextTurn, runForExitCode, runOutput, toolEnv, userDataDir } from "../../core/index.js";
import { AcpAgent, modelsFromInitialize } from "../acp/index.js";
import * as claudeAccount from "../claude-account.js";
import { withCodexAppServer } from "../codex/index.js";
import { MuseClient } from "../muse/index.js";
import { cachedProviderSettings, geminiOptions, museModels, museOptions, refreshCodexModels, saveMuseOptions, setMuseModels } from "../settings/index.js";
import type { ProviderStatus } from "../status/status-records.js";
import { latestFor } from "../versions/index.js";
import { captureStreams } from "./capture-streams.js";
import { ClaudeAccountProber } from "./claude-probe.js";
import type { ClaudeAccountProbeInput, ClaudeAccountResult } from "./claude-probe.js";
import type { ProbeContext } from "./probe-context.js";
import { probeProviderWith } from "./probe-provider.js";

export { probeProvider, claudeAccountProbe, defaultProbeContext };

let sharedProber: ClaudeAccountProber | null = null;

/** Made on first use, so the modules that build on the probes may load in any order. */
function claudeProber(): ClaudeAccountProber {
  sharedProber ??= new ClaudeAccountProber(claudeAccount);
  return sharedProber;
}

/** Starts `start` on a turn of the event loop of its own: probes run together, and each start forks or connects. */
async function onItsTurn<T>(start: () => Promise<T>): Promise<T> {
  await nextTurn();
  return start();
}

/** The probes' world; the statuses they build on come from their owner, which keeps them. */
function defaultProbeContext(currentStatus: ProbeContext["currentStatus"]): ProbeContext {
  return {
    now: () => Date.now(),
    nextTurn: () => nextTurn(),
    autoUpdate: async (id) => (await cachedProviderSettings()).autoUpdate[id],
    currentStatus: (id) => currentStatus(id),
    findExecutable: (command) => findExecutable(command),
    toolEnv: () => toolEnv(),
    toolsDir: () => path.join(userDataDir(), "tools"),
    homeDir: () => os.homedir(),
    tempDir: () => os.tmpdir(),
    platform: () => process.platform,
    museFakeServer: () => (isPackagedBuild() ? null : process.env.QM_MUSE_FAKE_SERVER?.trim() || null),
    latestFor: (packageName) => onItsTurn(() => latestFor(packageName)),
    runOutput: (command, args, options) => onItsTurn(() => runOutput(command, args, options)),
    runCaptured: (command, args, options) => onItsTurn(() => captureStreams(command, args, options)),
    exitCode: (command, args, timeoutMs) => onItsTurn(() => runForExitCode(command, args, { timeoutMs })),
    claude: claudeAccount,
    withCodexAppServer: (work, timeoutMs, binaryPath) => onItsTurn(() => withCodexAppServer(work, timeoutMs, binaryPath)),
    refreshCodexModels: (session) => refreshCodexModels(session),
    startGrokAgent: (options) => new AcpAgent(options),
    learnGrokModels: (result) => void modelsFromInitialize("grok", result),
    startMuseClient: (options) => new MuseClient(options),
    storeMuseModels: (result) => setMuseModels(museModels(result)),
    geminiSignedIn: async () => (await geminiOptions()).signedIn,
    museSignedIn: async () => (await museOptions()).signedIn,
    saveMuseSignedIn: (signedIn, at) => saveMuseOptions({ signedIn, at }),
    log: (...parts) => console.warn(...parts),
  };
}

/** A fresh status of one provider; expected conditions become states, never failures. */
function probeProvider(id: ProviderId, currentStatus: ProbeContext["currentStatus"]): Promise<ProviderStatus> {
  return probeProviderWith(id, defaultProbeContext(currentStatus), claudeProber());
}

/** The Claude account and usage reading; a second caller shares the running one. */
function claudeAccountProbe(input: ClaudeAccountProbeInput): Promise<ClaudeAccountResult> {
  return claudeProber().probe(input);
}
