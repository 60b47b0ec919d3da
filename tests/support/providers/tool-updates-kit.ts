// Test support for the automatic tool updates: a tools folder laid out as
// the installer lays it out, releases that run the fake tools with a chosen
// version (or fail), a stand-in of the installer's staging and swap, and the
// updater over a real status service, real probes and a real settings file.
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, vi } from "vitest";
import type { ProviderId } from "../../../common/index.js";
import * as claudeAccount from "../../../backend/providers/claude-account.js";
import { ClaudeAccountProber, defaultProbeContext, probeProviderWith } from "../../../backend/providers/probes/index.js";
import type { ProbeContext } from "../../../backend/providers/probes/index.js";
import { ProviderSettingsStore, readProviderSettingsFileSync } from "../../../backend/providers/settings/provider-settings.js";
import { ProviderLock } from "../../../backend/providers/status/provider-lock.js";
import { ProviderStatusService } from "../../../backend/providers/status/provider-status.js";
import type { ProviderStatus, UpdateState } from "../../../backend/providers/status/status-records.js";
import type { CopyTree } from "../../../backend/providers/updates/backup.js";
import { ToolUpdates } from "../../../backend/providers/updates/tool-updates.js";
import type { InstallCallbacks, ToolInstaller } from "../../../backend/providers/updates/tool-updates.js";
import { removeTestFolder } from "../../helpers/remove-folder.js";

export { makeUpdateFolders, writeRelease, installedVersion, savedStatus, saveStatus, standInInstaller, updateHarness, INSTALLED, NEWER };
export type { UpdateFolders, Release, StandIn, InstallOutcome, UpdateSetup, UpdateHarness };

const IDS: ProviderId[] = ["claude", "codex", "grok", "gemini", "muse"];
const FAKE_TOOLS = path.resolve(import.meta.dirname, "..", "..", "fixtures", "tools");
const CODEX_TARGET = "x86_64-unknown-linux-musl";
const INSTALLED = "0.46.0";
const NEWER = "0.47.0";

/** What a release of a tool does: report a version, or fail every call. */
type Release = { version: string } | "broken";

interface UpdateFolders {
  dir: string;
  userData: string;
  tools: string;
  settingsFile: string;
  /** Removes everything. */
  remove(): void;
}

function makeUpdateFolders(): UpdateFolders {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-tool-updates-"));
  const userData = path.join(dir, "user-data");
  const tools = path.join(userData, "tools");
  fs.mkdirSync(path.join(userData, "providers"), { recursive: true });
  fs.mkdirSync(tools, { recursive: true });
  return { dir, userData, tools, settingsFile: path.join(userData, "provider-settings.json"), remove: () => removeTestFolder(dir) };
}

/** Lays a release out as the installer does: the package, and a relative `bin` link into it. */
function writeRelease(folder: string, id: ProviderId, release: Release): void {
  const inner = id === "codex" ? path.join("package", "vendor", CODEX_TARGET, "bin", "codex") : path.join("package", "bin", id);
  const program = path.join(folder, inner);
  fs.mkdirSync(path.dirname(program), { recursive: true });
  const lines = ["#!/bin/sh"];
  if (release === "broken") lines.push("exit 1");
  else {
    lines.push(`export QM_FAKE_${id.toUpperCase()}_VERSION='${id} ${release.version}'`);
    if (id === "grok") {
      // `grok models` answers as a signed-in Grok does.
      const scenario = path.join(folder, "package", "models.json");
      fs.writeFileSync(scenario, JSON.stringify([{ stdout: "You are logged in with your xAI account." }]));
      lines.push(`[ "$1" = models ] && export QM_FAKE_SCENARIO='${scenario}'`);
    }
    lines.push(`exec '${process.execPath}' '${path.join(FAKE_TOOLS, id)}' "$@"`);
  }
  fs.writeFileSync(program, `${lines.join("\n")}\n`, { mode: 0o755 });
  fs.mkdirSync(path.join(folder, "bin"), { recursive: true });
  fs.symlinkSync(path.join("..", inner), path.join(folder, "bin", id));
}

/** The version line the installed tool prints now, or null when it does not run. */
function installedVersion(folder: string, id: ProviderId): string | null {
  try {
    return execFileSync(path.join(folder, "bin", id), ["--version"], { encoding: "utf8" }).trim();
  } catch {
    return null;
  }
}

function savedStatus(folders: UpdateFolders, id: ProviderId): ProviderStatus | undefined {
  const file = path.join(folders.userData, "providers", `${id}.json`);
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, "utf8")) as ProviderStatus) : undefined;
}

function saveStatus(folders: UpdateFolders, id: ProviderId, record: Partial<ProviderStatus>): void {
  fs.writeFileSync(path.join(folders.userData, "providers", `${id}.json`), JSON.stringify({ id, ...record }));
}

interface StandIn extends ToolInstaller {
  calls: ProviderId[];
}

type InstallOutcome = Release | "download-fails";

/**
 * The installer's staging and swap over the test's tools folder: it builds
 * the new tree beside the old, calls `beforePromote`, and swaps by renames.
 * `during` may hold it before the download or after the swap.
 */
function standInInstaller(
  folders: UpdateFolders,
  outcomes: Partial<Record<ProviderId, InstallOutcome>>,
  during?: (id: ProviderId, step: "download" | "swapped") => Promise<void>,
): StandIn {
  const calls: ProviderId[] = [];
  return {
    calls,
    async installNativeTool(id: ProviderId, callbacks: InstallCallbacks): Promise<string | null> {
      calls.push(id);
      await during?.(id, "download");
      const outcome = outcomes[id] ?? { version: NEWER };
      if (outcome === "download-fails") throw new Error("Codex download verification failed.");
      const stamp = `${Date.now()}-${randomUUID()}`;
      const prepared = path.join(folders.tools, `${id}.prepared-${stamp}`);
      writeRelease(prepared, id, outcome);
      await callbacks.beforePromote?.();
      const current = path.join(folders.tools, id);
      const replaced = path.join(folders.tools, `${id}.replaced-${stamp}`);
      const existed = fs.existsSync(current);
      if (existed) fs.renameSync(current, replaced);
      fs.renameSync(prepared, current);
      await during?.(id, "swapped");
      return existed ? replaced : null;
    },
    async removeReplacedInstall(_id: ProviderId, folder: string): Promise<void> {
      removeTestFolder(folder);
    },
  };
}

interface UpdateSetup {
  installer?: ToolInstaller;
  copyTree?: CopyTree;
  /** The registry's latest version per package name. */
  latest?: Partial<Record<string, string>>;
  now?: () => number;
  /** Sees every status the updater stores, before it is stored. */
  onReplace?: (status: ProviderStatus) => void;
  /** The run engine's answer; else `state.activeRuns`. */
  hasActiveRuns?: () => boolean;
  /** Stands between the updater and the real probe (the status service keeps the real one). */
  updaterProbe?: (id: ProviderId, probe: (id: ProviderId) => Promise<ProviderStatus>) => Promise<ProviderStatus>;
}

interface UpdateHarness {
  statuses: ProviderStatusService;
  updates: ToolUpdates;
  settings: ProviderSettingsStore;
  logs: unknown[][];
  stoppedSessions: ProviderId[];
  /** What the run engine and the sign-ins answer. */
  state: { activeRuns: boolean; busy: Set<ProviderId> };
  installer: ToolInstaller;
  updateOf(id: ProviderId): UpdateState | undefined;
  /** Waits until the provider's update has ended and its record is saved; gives the record. */
  ended(id: ProviderId): Promise<UpdateState>;
}

function updateHarness(folders: UpdateFolders, setup: UpdateSetup = {}): UpdateHarness {
  const settings = new ProviderSettingsStore({ file: () => folders.settingsFile });
  const lock = new ProviderLock();
  const logs: unknown[][] = [];
  const stoppedSessions: ProviderId[] = [];
  const state = { activeRuns: false, busy: new Set<ProviderId>() };
  const latest = setup.latest ?? { "@openai/codex": NEWER, "@xai-official/grok": NEWER };
  const installer = setup.installer ?? standInInstaller(folders, {});
  // The updater is made below; the service asks it only once a refresh runs.
  const box: { updates?: ToolUpdates } = {};
  const prober = new ClaudeAccountProber(claudeAccount);
  const context = (): ProbeContext => ({
    ...defaultProbeContext((id) => statuses.currentStatus(id)),
    autoUpdate: async (id) => (await settings.cachedSettings()).autoUpdate[id],
    currentStatus: (id) => statuses.currentStatus(id),
    findExecutable: (command) => {
      const program = path.join(folders.tools, command, "bin", command);
      return fs.existsSync(program) ? program : null;
    },
    toolsDir: () => folders.tools,
    museFakeServer: () => null,
    latestFor: async (packageName) => ({ version: latest[packageName] ?? null, checkedAt: new Date().toISOString() }),
    refreshCodexModels: async () => undefined,
    learnGrokModels: () => undefined,
    log: () => undefined,
  });
  const probe = (id: ProviderId) => probeProviderWith(id, context(), prober);
  const statuses: ProviderStatusService = new ProviderStatusService({
    offered: () => IDS,
    userDataDir: () => folders.userData,
    settings: { read: () => settings.read(), readSync: () => readProviderSettingsFileSync(folders.settingsFile) },
    flags: {
      geminiSignedIn: async () => false,
      museSignedIn: async () => false,
      saveGeminiSignedIn: async () => undefined,
      saveMuseSignedIn: async () => undefined,
    },
    probe,
    publish: () => undefined,
    lock,
    busyElsewhere: (id) => state.busy.has(id),
    scheduleUpdates: () => box.updates?.scheduleProviderUpdates(),
    runningUpdate: (id) => box.updates?.runningUpdate(id),
    resetToolSearchPath: () => undefined,
    log: () => undefined,
  });
  const updates = new ToolUpdates({
    order: () => IDS,
    statuses: {
      current: () => statuses.store.current,
      ensure: () => statuses.ensureStatuses(false),
      replace: (status) => {
        setup.onReplace?.(status);
        return statuses.replaceProcessedStatus(status);
      },
    },
    lock: { run: (id, work) => lock.run(id, work), isLocked: (id) => lock.isLocked(id) },
    busy: (id) => state.busy.has(id),
    hasActiveRuns: () => setup.hasActiveRuns?.() ?? state.activeRuns,
    stopSessionsForProvider: async (id) => void stoppedSessions.push(id),
    probe: (id) => (setup.updaterProbe ? setup.updaterProbe(id, probe) : probe(id)),
    readSettings: () => settings.withChain(() => settings.read()),
    installer,
    resetToolSearchPath: () => undefined,
    toolsDir: () => folders.tools,
    copyTree: setup.copyTree,
    now: setup.now,
    log: (...parts) => void logs.push(parts),
  });
  box.updates = updates;
  const updateOf = (id: ProviderId): UpdateState | undefined => statuses.currentStatus(id)?.update;
  const ended = async (id: ProviderId): Promise<UpdateState> => {
    // The update probes the new release, a real process a loaded machine may take seconds to start.
    await vi.waitFor(() => {
      expect(updates.runningUpdate(id)).toBeUndefined();
      expect(["succeeded", "failed", "rolled-back"]).toContain(savedStatus(folders, id)?.update?.status);
    }, { timeout: 10_000 });
    return updateOf(id)!;
  };
  return { statuses, updates, settings, logs, stoppedSessions, state, installer, updateOf, ended };
}
