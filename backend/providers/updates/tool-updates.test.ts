import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProviderId } from "../../../common/index.js";
import type { ProviderStatus, UpdateState } from "../status/status-records.js";
import {
  INSTALLED,
  NEWER,
  makeUpdateFolders,
  installedVersion as versionIn,
  saveStatus as saveStatusIn,
  savedStatus,
  standInInstaller as standIn,
  updateHarness,
  writeRelease,
} from "../../../tests/support/providers/tool-updates-kit.js";
import type { InstallOutcome, Release, StandIn, UpdateFolders, UpdateSetup } from "../../../tests/support/providers/tool-updates-kit.js";
import { copyTreeVerbatim } from "./backup.js";
import type { CopyTree } from "./backup.js";
import { MUSE_UPDATES_ITSELF } from "./tool-updates.js";

/**
 * Assigned in `beforeEach`, so the helpers below read these when they are called; using one while
 * the suites are still being declared would find them undefined.
 */
let folders: UpdateFolders;
let dir: string;
let tools: string;

beforeEach(() => {
  folders = makeUpdateFolders();
  ({ dir, tools } = folders);
});

afterEach(() => folders.remove());

/**
 * Each call builds a separate set of services over the same folders. The quit tests rely on this:
 * a second harness sees only what the first one left on disk.
 */
const harness = (setup: UpdateSetup = {}) => updateHarness(folders, setup);
/**
 * `during` is awaited by the installer at the named step, so a promise that stays pending holds an
 * update at exactly that point.
 */
const standInInstaller = (outcomes: Partial<Record<ProviderId, InstallOutcome>>, during?: (id: ProviderId, step: "download" | "swapped") => Promise<void>): StandIn =>
  standIn(folders, outcomes, during);
const saved = (id: ProviderId): ProviderStatus | undefined => savedStatus(folders, id);
const saveStatus = (id: ProviderId, record: Partial<ProviderStatus>): void => saveStatusIn(folders, id, record);
/**
 * The default folder is worked out on each call, after `tools` has been set. Passing
 * `codex.previous` instead reads the version held in the backup.
 */
const installedVersion = (id: ProviderId, folder = path.join(tools, id)): string | null => versionIn(folder, id);

/** An installed, owned Codex on the older release, with the switch on. */
function installCodex(release: Release = { version: INSTALLED }): void {
  writeRelease(path.join(tools, "codex"), "codex", release);
}

/**
 * Flattens each log call to one line, with errors reduced to their message: a text "Could not
 * update Codex." followed by an Error "x" becomes "Could not update Codex. x".
 */
function loggedTexts(logs: unknown[][]): string[] {
  return logs.map((parts) => parts.map((part) => (part instanceof Error ? part.message : String(part))).join(" "));
}

describe("an automatic update after a refresh", () => {
  it("installs the newer release, keeps the old one as the backup and records it as succeeded", async () => {
    installCodex();
    const { statuses, ended, stoppedSessions } = harness();
    // The refresh result still describes the old release, because the update it sets off is not
    // part of what the refresh waits for.
    const before = (await statuses.refreshAllProviders()).find((status) => status.id === "codex");
    expect(before).toMatchObject({ ownedByApp: true, latest: { status: "behind" } });

    const update = await ended("codex");
    expect(update).toMatchObject({ status: "succeeded", version: NEWER });
    expect(installedVersion("codex")).toBe(`codex ${NEWER}`);
    expect(installedVersion("codex", path.join(tools, "codex.previous"))).toBe(`codex ${INSTALLED}`);
    // The saved record must equal the one in memory, since the next start has only the saved one
    // to go by.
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
    // Looks at the disk at the very moment the running record is stored; after the update has
    // ended a new backup is there and the order could no longer be seen.
    const onReplace = (status: ProviderStatus) => {
      if (status.update?.status === "running") previousAtRunning.push(fs.existsSync(path.join(tools, "codex.previous")));
    };
    const { statuses, ended } = harness({ onReplace });
    await statuses.refreshAllProviders();
    expect(await ended("codex")).toMatchObject({ status: "succeeded" });
    // One entry means the running state was stored once, and its false means the 0.40.0 backup was
    // already gone by then.
    expect(previousAtRunning).toEqual([false]);
    // The folder exists again by the end, now holding the release that was just replaced and not
    // 0.40.0.
    expect(installedVersion("codex", path.join(tools, "codex.previous"))).toBe(`codex ${INSTALLED}`);
  });

  it.each([
    ["a release that does not answer is replaced by the backup", "broken", "rolled-back", "Codex update could not be verified."],
    ["a failed download leaves the old installation where it was", "download-fails", "failed", "Codex download verification failed."],
  ] as const)("%s", async (_case, outcome, recorded, cause) => {
    // Both cases end on the old release by different routes: "broken" gets as far as replacing the
    // tool and needs the backup, while "download-fails" stops before the installation is touched.
    installCodex();
    const installer = standInInstaller({ codex: outcome });
    const { statuses, ended, logs, stoppedSessions } = harness({ installer });
    await statuses.refreshAllProviders();

    expect(await ended("codex")).toMatchObject({ status: recorded });
    expect(installedVersion("codex")).toBe(`codex ${INSTALLED}`);
    // Either sign-in state is accepted, because what matters here is that the tool answers again
    // with the old version.
    expect(statuses.currentStatus("codex")).toMatchObject({ status: expect.stringMatching(/^(connected|needs-login)$/), version: INSTALLED });
    expect(loggedTexts(logs)).toContain(`Could not update Codex. ${cause}`);
    // Sessions are stopped only for an update that succeeded; after a failure the list has to stay
    // empty.
    expect(stoppedSessions).toEqual([]);
    // The backup of this attempt stays when it was never needed; a rollback used it.
    expect(fs.existsSync(path.join(tools, "codex.previous"))).toBe(outcome === "download-fails");

    // No new attempt during the pause after a failure.
    await statuses.refreshAllProviders();
    // An attempt that must not happen gives nothing to wait for, so a short delay leaves a wrongly
    // started one time to reach the installer.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(installer.calls).toEqual(["codex"]);
  });

  it("records a failed update with the status from before when the tool cannot be probed afterwards", async () => {
    installCodex();
    // Counts the probes made by the updater itself. The refreshes use another probe, which is why
    // the first refresh still works although this one throws.
    let probes = 0;
    const updaterProbe = async (): Promise<ProviderStatus> => {
      probes += 1;
      throw new Error("The probe could not start.");
    };
    const { statuses, ended, logs } = harness({ installer: standInInstaller({ codex: "download-fails" }), updaterProbe });
    const before = (await statuses.refreshAllProviders()).find((status) => status.id === "codex");
    expect(await ended("codex")).toMatchObject({ status: "failed" });
    expect(probes).toBe(1);
    // The update record has changed and the check time may have, so both are taken out; every
    // other field must match the status from before the attempt.
    const { update: _update, checkedAt: _checkedAt, ...rest } = before!;
    expect(statuses.currentStatus("codex")).toMatchObject(rest);
    // The whole list is compared, so the order counts: first the cause of the failed update, then
    // the failed check that followed it, with no further messages.
    expect(loggedTexts(logs)).toEqual(["Could not update Codex. Codex download verification failed.", "Could not verify Codex after its update failed. The probe could not start."]);
  });

  it("tries again once the pause after a failure is over", async () => {
    installCodex();
    // The failure is dated 73 × 3,600,000 ms = 262,800,000 ms, or 73 hours, before now, which puts
    // it beyond the pause. A rollback counts as a failure here just as a failed download does.
    saveStatus("codex", { status: "connected", update: { status: "rolled-back", at: new Date(Date.now() - 73 * 3_600_000).toISOString() } });
    const { statuses, ended } = harness();
    // Loads the saved record first, so that the refresh decides with the old failure in view.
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
    // Both tools were due at the first refresh, yet only Codex was taken; the other keeps its old
    // release until a later refresh.
    expect(installedVersion("grok")).toBe(`grok ${INSTALLED}`);

    await statuses.refreshAllProviders();
    expect(await ended("grok")).toMatchObject({ status: "succeeded", version: NEWER });
    expect((installer as StandIn).calls).toEqual(["codex", "grok"]);
  });
});

describe("one update at a time", () => {
  it("starts no second tool's update while one runs, and starts it at a refresh after it ended", async () => {
    installCodex();
    writeRelease(path.join(tools, "grok"), "grok", { version: INSTALLED });
    // The promise's executor runs at once, so `release` is set before anything can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the Codex download is held. Any call for the other tool would go straight through and
    // show up in `calls`.
    const installer = standInInstaller({}, (id, step) => (id === "codex" && step === "download" ? held : Promise.resolve()));
    const { statuses, ended } = harness({ installer });
    await statuses.refreshAllProviders();
    await vi.waitFor(() => expect(installer.calls).toEqual(["codex"]));

    // Tries both ways in, a full refresh and one of the waiting tool alone, since either could
    // start an update.
    await statuses.refreshAllProviders();
    await statuses.refreshProvider("grok");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(installer.calls).toEqual(["codex"]);

    release();
    expect(await ended("codex")).toMatchObject({ status: "succeeded" });
    await statuses.refreshAllProviders();
    expect(await ended("grok")).toMatchObject({ status: "succeeded" });
    expect(installer.calls).toEqual(["codex", "grok"]);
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
    // The obstacle is in place before the first refresh, so the decision not to start is made with
    // it present.
    await hold(h);
    await h.statuses.refreshAllProviders();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((h.installer as StandIn).calls).toEqual([]);
    // An update that was not started leaves no record, and so no pause that would delay the next
    // attempt.
    expect(h.updateOf("codex")).toBeUndefined();

    // Lifts all three obstacles whichever case is running; for the other two this changes nothing.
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
    // The release is behind, so an update would be due; ownership is what keeps the installer from
    // being called.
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
    // `copyTree` has to be passed in before the harness exists, so it reaches the harness through
    // this box, filled before the first refresh.
    const box: { h?: Harness } = {};
    let copying: Promise<void> | undefined;
    const copyTree: CopyTree = async (from, to) => {
      // The obstacle appears once the copy has begun, and the real copy still completes. The
      // update is therefore called off by the check after the backup, not by a failed copy.
      copying = meanwhile(box.h!);
      await copying;
      await copyTreeVerbatim(from, to);
    };
    const h = harness({ copyTree });
    box.h = h;
    await h.statuses.ensureStatuses(false);
    await h.statuses.refreshAllProviders();
    // Waits for the copy to begin first; otherwise the next wait could pass before the update had
    // started at all.
    await vi.waitFor(() => expect(copying).toBeDefined());
    await vi.waitFor(() => expect(h.updates.runningUpdate("codex")).toBeUndefined());

    expect((h.installer as StandIn).calls).toEqual([]);
    // Without an earlier record this expects undefined, so the running record must be removed and
    // not merely marked as ended.
    expect(h.updateOf("codex")).toEqual(record);
    expect(saved("codex")?.update).toEqual(record);
    // Rules out both `codex.previous` and a leftover temporary copy.
    expect(fs.readdirSync(tools)).toEqual(["codex"]);
    expect(installedVersion("codex")).toBe(`codex ${INSTALLED}`);
  });
});

describe("a quit in the middle of an update", () => {
  // Stands for the application ending: code awaiting this never resumes, so neither the later
  // steps nor any cleanup of the first harness run.
  const never = new Promise<void>(() => undefined);
  it.each([
    [
      "while the backup is copied",
      // Half of the tree is copied when the application ends.
      { copyTree: async (from: string, to: string) => {
        // Writes just the `bin` link into the temporary folder, with its link text unchanged, and
        // then hangs before the rename that would make it a usable backup.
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
    // Waits for the record on disk, because the next start can recognise an interrupted update
    // only from what was saved.
    await vi.waitFor(() => expect(saved("codex")?.update?.status).toBe("running"));
    if ("copyTree" in stop) await vi.waitFor(() => expect(fs.readdirSync(tools).some((name) => name.startsWith("codex.previous.tmp-"))).toBe(true));
    else await vi.waitFor(() => expect(installer.calls).toEqual(["codex"]));
    // The old backup went before "running" was saved.
    if ("copyTree" in stop) expect(fs.existsSync(path.join(tools, "codex.previous"))).toBe(false);

    // The next start: a fresh status service over the same folders.
    const next = harness();
    // Loading the statuses settles the interrupted update. Without a complete backup it is
    // recorded as failed; with one the backup is put back and it counts as rolled back, even if
    // the download had not finished.
    await next.statuses.ensureStatuses(false);
    expect(next.updateOf("codex")).toMatchObject({ status: recorded });
    // Polled, since the settled record may reach the disk later than memory.
    await vi.waitFor(() => expect(saved("codex")?.update?.status).toBe(recorded));
    // Expecting this release and not 0.40.0 shows that the older backup was not the one put back.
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
    // Reads the version inside the callback, at the moment the wait ends, so a wait that resolved
    // before the swap would report the old release.
    const codexWait = statuses.waitForProviderUpdate("codex").then(() => {
      codexReady = true;
      return installedVersion("codex");
    });
    // Codex is still held here, so if this wait depended on another tool's update the test would
    // hang until its timeout.
    await statuses.waitForProviderUpdate("claude");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(codexReady).toBe(false);

    release();
    // When the wait ends the new release is in place.
    expect(await codexWait).toBe(`codex ${NEWER}`);
    expect(await ended("codex")).toMatchObject({ status: "succeeded" });
  });
});
