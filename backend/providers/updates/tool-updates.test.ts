import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProviderId } from "../../../common/index.js";
import * as claudeAccount from "../claude-account.js";
import { ClaudeAccountProber, defaultProbeContext, probeProviderWith } from "../probes/index.js";
import type { ProbeContext } from "../probes/index.js";
import { ProviderSettingsStore, readProviderSettingsFileSync } from "../settings/provider-settings.js";
import { ProviderLock } from "../status/provider-lock.js";
import { ProviderStatusService } from "../status/provider-status.js";
import type { ProviderStatus, UpdateState } from "../status/status-records.js";
import { copyTreeVerbatim } from "./backup.js";
import type { CopyTree } from "./backup.js";
import { MUSE_UPDATES_ITSELF, ToolUpdates } from "./tool-updates.js";
import type { InstallCallbacks, ToolInstaller } from "./tool-updates.js";

const IDS: ProviderId[] = ["claude", "codex", "grok", "gemini", "muse"];
const FAKE_TOOLS = path.resolve(import.meta.dirname, "..", "..", "..", "tests", "fixtures", "tools");
const CODEX_TARGET = "x86_64-unknown-linux-musl";
const INSTALLED = "0.46.0";
const NEWER = "0.47.0";

/** What a release of a tool does: report a version, or fail every call. */
type Release = { version: string } | "broken";

let dir: string;
let userData: string;
let tools: string;
let settingsFile: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-tool-updates-"));
  userData = path.join(dir, "user-data");
  tools = path.join(userData, "tools");
  fs.mkdirSync(path.join(userData, "providers"), { recursive: true });
  fs.mkdirSync(tools, { recursive: true });
  settingsFile = path.join(userData, "provider-settings.json");
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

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

/** The version the installed tool prints now, or null when it does not run. */
function installedVersion(id: ProviderId, folder = path.join(tools, id)): string | null {
  try {
    return execFileSync(path.join(folder, "bin", id), ["--version"], { encoding: "utf8" }).trim();
  } catch {
    return null;
  }
}

function saved(id: ProviderId): ProviderStatus | undefined {
  const file = path.join(userData, "providers", `${id}.json`);
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, "utf8")) as ProviderStatus) : undefined;
}

function saveStatus(id: ProviderId, record: Partial<ProviderStatus>): void {
  fs.writeFileSync(path.join(userData, "providers", `${id}.json`), JSON.stringify({ id, ...record }));
}

interface StandIn extends ToolInstaller {
  calls: ProviderId[];
}

type InstallOutcome = Release | "download-fails";

/**
 * The installer's staging and swap over the test's tools folder: it builds
 * the new tree beside the old, calls `beforePromote`, and swaps by renames.
 */
function standInInstaller(outcomes: Partial<Record<ProviderId, InstallOutcome>>, during?: (id: ProviderId, step: "download" | "swapped") => Promise<void>): StandIn {
  const calls: ProviderId[] = [];
  return {
    calls,
    async installNativeTool(id: ProviderId, callbacks: InstallCallbacks): Promise<string | null> {
      calls.push(id);
      await during?.(id, "download");
      const outcome = outcomes[id] ?? { version: NEWER };
      if (outcome === "download-fails") throw new Error("Codex download verification failed.");
      const stamp = `${Date.now()}-${randomUUID()}`;
      const prepared = path.join(tools, `${id}.prepared-${stamp}`);
      writeRelease(prepared, id, outcome);
      await callbacks.beforePromote?.();
      const current = path.join(tools, id);
      const replaced = path.join(tools, `${id}.replaced-${stamp}`);
      const existed = fs.existsSync(current);
      if (existed) fs.renameSync(current, replaced);
      fs.renameSync(prepared, current);
      await during?.(id, "swapped");
      return existed ? replaced : null;
    },
    async removeReplacedInstall(_id: ProviderId, folder: string): Promise<void> {
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

interface Setup {
  installer?: ToolInstaller;
  copyTree?: CopyTree;
  latest?: Partial<Record<string, string>>;
  now?: () => number;
  /** Sees every status the updater stores, before it is stored. */
  onReplace?: (status: ProviderStatus) => void;
}

function harness(setup: Setup = {}) {
  const settings = new ProviderSettingsStore({ file: () => settingsFile });
  const lock = new ProviderLock();
  const logs: unknown[][] = [];
  const stoppedSessions: ProviderId[] = [];
  const state = { activeRuns: false, busy: new Set<ProviderId>() };
  const latest = setup.latest ?? { "@openai/codex": NEWER, "@xai-official/grok": NEWER };
  const installer = setup.installer ?? standInInstaller({});
  // `updates` is made below; the service asks it only once a refresh runs.
  const box: { updates?: ToolUpdates } = {};
  const prober = new ClaudeAccountProber(claudeAccount);
  const context = (): ProbeContext => ({
    ...defaultProbeContext(),
    autoUpdate: async (id) => (await settings.cachedSettings()).autoUpdate[id],
    currentStatus: (id) => statuses.currentStatus(id),
    findExecutable: (command) => {
      const program = path.join(tools, command, "bin", command);
      return fs.existsSync(program) ? program : null;
    },
    toolsDir: () => tools,
    museFakeServer: () => null,
    latestFor: async (packageName) => ({ version: latest[packageName] ?? null, checkedAt: new Date().toISOString() }),
    refreshCodexModels: async () => undefined,
    learnGrokModels: () => undefined,
    log: () => undefined,
  });
  const probe = (id: ProviderId) => probeProviderWith(id, context(), prober);
  const statuses = new ProviderStatusService({
    offered: () => IDS,
    userDataDir: () => userData,
    settings: { read: () => settings.read(), readSync: () => readProviderSettingsFileSync(settingsFile) },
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
    hasActiveRuns: () => state.activeRuns,
    stopSessionsForProvider: async (id) => void stoppedSessions.push(id),
    probe,
    readSettings: () => settings.withChain(() => settings.read()),
    installer,
    resetToolSearchPath: () => undefined,
    toolsDir: () => tools,
    copyTree: setup.copyTree,
    now: setup.now,
    log: (...parts) => void logs.push(parts),
  });
  box.updates = updates;
  const updateOf = (id: ProviderId): UpdateState | undefined => statuses.currentStatus(id)?.update;
  /** Waits until the provider's update has ended and its record is saved. */
  const ended = async (id: ProviderId): Promise<UpdateState> => {
    await vi.waitFor(() => {
      expect(updates.runningUpdate(id)).toBeUndefined();
      expect(["succeeded", "failed", "rolled-back"]).toContain(saved(id)?.update?.status);
    });
    return updateOf(id)!;
  };
  return { statuses, updates, settings, lock, logs, stoppedSessions, state, installer, updateOf, ended };
}

/** An installed, owned Codex on the older release, with the switch on. */
function installCodex(release: Release = { version: INSTALLED }): void {
  writeRelease(path.join(tools, "codex"), "codex", release);
}

function loggedTexts(logs: unknown[][]): string[] {
  return logs.map((parts) => parts.map((part) => (part instanceof Error ? part.message : String(part))).join(" "));
}

describe("an automatic update after a refresh", () => {
  it("installs the newer release, keeps the old one as the backup and records it as succeeded", async () => {
    installCodex();
    const { statuses, ended, stoppedSessions } = harness();
    const before = (await statuses.refreshAllProviders()).find((status) => status.id === "codex");
    expect(before).toMatchObject({ ownedByApp: true, latest: { status: "behind" } });

    const update = await ended("codex");
    expect(update).toMatchObject({ status: "succeeded", version: NEWER });
    expect(installedVersion("codex")).toBe(`codex ${NEWER}`);
    expect(installedVersion("codex", path.join(tools, "codex.previous"))).toBe(`codex ${INSTALLED}`);
    expect(saved("codex")?.update).toEqual(update);
    expect(statuses.currentStatus("codex")).toMatchObject({ version: NEWER, latest: { status: "current" } });
    expect(stoppedSessions).toEqual(["codex"]);
    // Nothing of the staging or a temporary copy is left beside the tool.
    expect(fs.readdirSync(tools).sort()).toEqual(["codex", "codex.previous"]);
  });

  it("removes the backup of an earlier update before it saves the update as running", async () => {
    installCodex();
    writeRelease(path.join(tools, "codex.previous"), "codex", { version: "0.40.0" });
    const previousAtRunning: boolean[] = [];
    const onReplace = (status: ProviderStatus) => {
      if (status.update?.status === "running") previousAtRunning.push(fs.existsSync(path.join(tools, "codex.previous")));
    };
    const { statuses, ended } = harness({ onReplace });
    await statuses.refreshAllProviders();
    expect(await ended("codex")).toMatchObject({ status: "succeeded" });
    expect(previousAtRunning).toEqual([false]);
    expect(installedVersion("codex", path.join(tools, "codex.previous"))).toBe(`codex ${INSTALLED}`);
  });

  it.each([
    ["a release that does not answer is replaced by the backup", "broken", "rolled-back", "Codex update could not be verified."],
    ["a failed download leaves the old installation where it was", "download-fails", "failed", "Codex download verification failed."],
  ] as const)("%s", async (_case, outcome, recorded, cause) => {
    installCodex();
    const installer = standInInstaller({ codex: outcome });
    const { statuses, ended, logs, stoppedSessions } = harness({ installer });
    await statuses.refreshAllProviders();

    expect(await ended("codex")).toMatchObject({ status: recorded });
    expect(installedVersion("codex")).toBe(`codex ${INSTALLED}`);
    expect(statuses.currentStatus("codex")).toMatchObject({ status: expect.stringMatching(/^(connected|needs-login)$/), version: INSTALLED });
    expect(loggedTexts(logs)).toContain(`Could not update Codex. ${cause}`);
    expect(stoppedSessions).toEqual([]);
    // The backup of this attempt stays when it was never needed; a rollback used it.
    expect(fs.existsSync(path.join(tools, "codex.previous"))).toBe(outcome === "download-fails");

    // No new attempt during the pause after a failure.
    await statuses.refreshAllProviders();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(installer.calls).toEqual(["codex"]);
  });

  it("tries again once the pause after a failure is over", async () => {
    installCodex();
    saveStatus("codex", { status: "connected", update: { status: "rolled-back", at: new Date(Date.now() - 73 * 3_600_000).toISOString() } });
    const { statuses, ended } = harness();
    await statuses.ensureStatuses(false);
    await statuses.refreshAllProviders();
    expect(await ended("codex")).toMatchObject({ status: "succeeded" });
  });

  it("updates two due tools one per refresh, in provider order", async () => {
    installCodex();
    writeRelease(path.join(tools, "grok"), "grok", { version: INSTALLED });
    const { statuses, ended, installer } = harness();
    await statuses.refreshAllProviders();
    expect(await ended("codex")).toMatchObject({ status: "succeeded" });
    expect((installer as StandIn).calls).toEqual(["codex"]);
    expect(installedVersion("grok")).toBe(`grok ${INSTALLED}`);

    await statuses.refreshAllProviders();
    expect(await ended("grok")).toMatchObject({ status: "succeeded", version: NEWER });
    expect((installer as StandIn).calls).toEqual(["codex", "grok"]);
  });
});

describe("when no update starts", () => {
  it.each([
    ["a bot run is active", (h: ReturnType<typeof harness>) => void (h.state.activeRuns = true)],
    ["a sign-in of the tool is open", (h: ReturnType<typeof harness>) => void h.state.busy.add("codex")],
    ["the switch is off", async (h: ReturnType<typeof harness>) => void (await h.settings.writeSwitch("codex", false))],
  ])("%s, and the next refresh after it ends starts it", async (_case, hold) => {
    installCodex();
    const h = harness();
    await hold(h);
    await h.statuses.refreshAllProviders();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((h.installer as StandIn).calls).toEqual([]);
    expect(h.updateOf("codex")).toBeUndefined();

    h.state.activeRuns = false;
    h.state.busy.clear();
    await h.settings.writeSwitch("codex", true);
    await h.statuses.refreshAllProviders();
    expect(await h.ended("codex")).toMatchObject({ status: "succeeded" });
  });

  it("leaves a copy the application did not install alone", async () => {
    const elsewhere = path.join(dir, "elsewhere");
    writeRelease(elsewhere, "codex", { version: INSTALLED });
    // Found in the tools folder, but its real path lies outside it.
    fs.mkdirSync(path.join(tools, "codex", "bin"), { recursive: true });
    fs.symlinkSync(path.join(elsewhere, "bin", "codex"), path.join(tools, "codex", "bin", "codex"));
    const h = harness();
    const list = await h.statuses.refreshAllProviders();
    expect(list.find((status) => status.id === "codex")).toMatchObject({ ownedByApp: false, latest: { status: "behind" } });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((h.installer as StandIn).calls).toEqual([]);
  });

  it("refuses Rozi Vavi, which updates itself", async () => {
    await expect(harness().updates.updateProvider("muse")).rejects.toThrow(MUSE_UPDATES_ITSELF);
  });
});

describe("an update called off while its backup is made", () => {
  const earlier: UpdateState = { status: "succeeded", at: "2026-01-01T00:00:00.000Z", version: "0.45.0" };
  type Harness = ReturnType<typeof harness>;
  it.each([
    ["the switch turned off, with an earlier record", earlier, (h: Harness) => h.settings.withChain(async () => void (await h.settings.writeSwitch("codex", false)))],
    ["the switch turned off, without one", undefined, (h: Harness) => h.settings.withChain(async () => void (await h.settings.writeSwitch("codex", false)))],
    ["a sign-in began", earlier, async (h: Harness) => void h.state.busy.add("codex")],
    ["a bot run began", undefined, async (h: Harness) => void (h.state.activeRuns = true)],
  ])("%s: the backup goes and the earlier record comes back", async (_case, record, meanwhile) => {
    installCodex();
    if (record) saveStatus("codex", { status: "connected", update: record });
    const box: { h?: Harness } = {};
    let copying: Promise<void> | undefined;
    const copyTree: CopyTree = async (from, to) => {
      copying = meanwhile(box.h!);
      await copying;
      await copyTreeVerbatim(from, to);
    };
    const h = harness({ copyTree });
    box.h = h;
    await h.statuses.ensureStatuses(false);
    await h.statuses.refreshAllProviders();
    await vi.waitFor(() => expect(copying).toBeDefined());
    await vi.waitFor(() => expect(h.updates.runningUpdate("codex")).toBeUndefined());

    expect((h.installer as StandIn).calls).toEqual([]);
    expect(h.updateOf("codex")).toEqual(record);
    expect(saved("codex")?.update).toEqual(record);
    expect(fs.readdirSync(tools)).toEqual(["codex"]);
    expect(installedVersion("codex")).toBe(`codex ${INSTALLED}`);
  });
});

describe("a quit in the middle of an update", () => {
  const never = new Promise<void>(() => undefined);
  it.each([
    [
      "while the backup is copied",
      // Half of the tree is copied when the application ends.
      { copyTree: async (from: string, to: string) => {
        fs.mkdirSync(path.join(to, "bin"), { recursive: true });
        fs.symlinkSync(fs.readlinkSync(path.join(from, "bin", "codex")), path.join(to, "bin", "codex"));
        await never;
      } },
      "failed",
    ],
    ["during the download", { during: (step: string) => (step === "download" ? never : Promise.resolve()) }, "rolled-back"],
    ["after the swap", { during: (step: string) => (step === "swapped" ? never : Promise.resolve()) }, "rolled-back"],
  ] as const)("%s leaves the old tool in place at the next start", async (_case, stop, recorded) => {
    installCodex();
    // A backup kept from an earlier update holds a release older still.
    writeRelease(path.join(tools, "codex.previous"), "codex", { version: "0.40.0" });
    const installer = standInInstaller({}, "during" in stop ? (_id, step) => stop.during(step) : undefined);
    const first = harness({ installer, copyTree: "copyTree" in stop ? stop.copyTree : undefined });
    await first.statuses.refreshAllProviders();
    await vi.waitFor(() => expect(saved("codex")?.update?.status).toBe("running"));
    if ("copyTree" in stop) await vi.waitFor(() => expect(fs.readdirSync(tools).some((name) => name.startsWith("codex.previous.tmp-"))).toBe(true));
    else await vi.waitFor(() => expect(installer.calls).toEqual(["codex"]));
    // The old backup went before "running" was saved.
    if ("copyTree" in stop) expect(fs.existsSync(path.join(tools, "codex.previous"))).toBe(false);

    // The next start: a fresh status service over the same folders.
    const next = harness();
    await next.statuses.ensureStatuses(false);
    expect(next.updateOf("codex")).toMatchObject({ status: recorded });
    await vi.waitFor(() => expect(saved("codex")?.update?.status).toBe(recorded));
    expect(installedVersion("codex")).toBe(`codex ${INSTALLED}`);
  });
});

describe("a run of a tool that is being updated", () => {
  it("waits for that tool's update to end and not for another's", async () => {
    installCodex();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const installer = standInInstaller({}, (_id, step) => (step === "download" ? held : Promise.resolve()));
    const { statuses, ended } = harness({ installer });
    await statuses.refreshAllProviders();
    await vi.waitFor(() => expect(installer.calls).toEqual(["codex"]));

    let codexReady = false;
    const codexWait = statuses.waitForProviderUpdate("codex").then(() => {
      codexReady = true;
      return installedVersion("codex");
    });
    await statuses.waitForProviderUpdate("claude");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(codexReady).toBe(false);

    release();
    // When the wait ends the new release is in place.
    expect(await codexWait).toBe(`codex ${NEWER}`);
    expect(await ended("codex")).toMatchObject({ status: "succeeded" });
  });
});
