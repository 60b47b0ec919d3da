// A run of a tool that is being updated waits for the update, through the
// run engine's launch preparation, while a run of another tool goes on.
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RunTables } from "../backend/runs/engine/tables.js";
import { INSTALLED, NEWER, installedVersion, makeUpdateFolders, standInInstaller, updateHarness, writeRelease } from "./support/providers/tool-updates-kit.js";
import type { UpdateFolders } from "./support/providers/tool-updates-kit.js";

let folders: UpdateFolders;

beforeEach(() => {
  folders = makeUpdateFolders();
});

afterEach(() => folders.remove());

describe("a run launched while its tool updates", () => {
  it("holds the update back while a launch is being prepared, until a refresh after it", async () => {
    writeRelease(path.join(folders.tools, "codex"), "codex", { version: INSTALLED });
    const box: { tables?: RunTables } = {};
    const h = updateHarness(folders, { hasActiveRuns: () => box.tables?.hasActiveRuns() ?? true });
    const tables = new RunTables({ openRoot: () => folders.dir, waitForProviderUpdate: (provider) => h.statuses.waitForProviderUpdate(provider) });
    box.tables = tables;
    const launch = tables.beginLaunchPrep("claude");
    await h.statuses.refreshAllProviders();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.updateOf("codex")).toBeUndefined();

    launch.finish();
    await h.statuses.refreshAllProviders();
    expect(await h.ended("codex")).toMatchObject({ status: "succeeded" });
  });

  it("waits until the new release is in place, and a run of another tool does not wait", async () => {
    writeRelease(path.join(folders.tools, "codex"), "codex", { version: INSTALLED });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const installer = standInInstaller(folders, {}, (_id, step) => (step === "download" ? held : Promise.resolve()));
    const box: { tables?: RunTables } = {};
    const h = updateHarness(folders, { installer, hasActiveRuns: () => box.tables?.hasActiveRuns() ?? true });
    const tables = new RunTables({ openRoot: () => folders.dir, waitForProviderUpdate: (provider) => h.statuses.waitForProviderUpdate(provider) });
    box.tables = tables;

    await h.statuses.refreshAllProviders();
    await vi.waitFor(() => expect(installer.calls).toEqual(["codex"]));

    const codexRun = tables.beginLaunchPrep("codex");
    const claudeRun = tables.beginLaunchPrep("claude");
    await claudeRun.ready;
    claudeRun.finish();
    let codexReady = false;
    const codexSees = codexRun.ready.then(() => {
      codexReady = true;
      return installedVersion(path.join(folders.tools, "codex"), "codex");
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(codexReady).toBe(false);
    // A launch waiting for the update counts as an active run.
    expect(tables.hasActiveRuns()).toBe(true);

    release();
    expect(await codexSees).toBe(`codex ${NEWER}`);
    expect(await h.ended("codex")).toMatchObject({ status: "succeeded", version: NEWER });
    codexRun.finish();
    expect(tables.hasActiveRuns()).toBe(false);
  });
});
