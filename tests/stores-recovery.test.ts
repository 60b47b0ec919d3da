// The real back end over damaged stores: every per-person file and the
// company registry cut to half its size between two starts.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPageBridge } from "../bridge/page-bridge.js";
import type { QmBridge } from "../bridge/page-bridge.js";
import { connectBridgeClient, startBackend } from "./helpers/backend.js";
import type { StartedBackend } from "./helpers/backend.js";

/**
 * Names inside the user-data folder. The same list drives the cutting and the checks, so a store
 * added here must also be covered by saveAll, readAll and saved.
 */
const STORE_FILES = ["prefs.json", "pins.json", "folders.json", "shortcuts.json", "nav.json", "seen.json", "companies.json"];

let base: string;
let home: string;
let userDataDir: string;
/**
 * The one back end a test has up at a time. start() sets it and stop() clears it, so a test must
 * stop one before it starts the next.
 */
let running: { backend: StartedBackend; close(): void } | null = null;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-stores-recovery-"));
  home = path.join(base, "home");
  userDataDir = path.join(base, "user-data");
  fs.mkdirSync(home, { recursive: true });
});

afterEach(async () => {
  // Stops what the test left running before its folder is removed. After a test that has already
  // stopped its last back end, this returns at once.
  await stop();
  fs.rmSync(base, { recursive: true, force: true });
});

async function start(): Promise<{ qm: QmBridge; backend: StartedBackend }> {
  // Each start gets the same two folders, which is how a later back end comes to read what an
  // earlier one saved.
  const backend = await startBackend({ home, userDataDir, env: { QM_UPDATE_HOST: "http://127.0.0.1:9" } });
  const page = connectBridgeClient(backend.url);
  await page.whenOpen();
  running = { backend, close: () => page.close() };
  return { qm: createPageBridge(page), backend };
}

async function stop(): Promise<void> {
  if (running === null) return;
  running.close();
  // Not the helper's stop(), which would remove the folders a second start reuses.
  const child = running.backend.process;
  running = null;
  // For a process that has already ended, the exit event would not come again and the wait below
  // would never finish.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The wait is set up before the signal, and stop() returns only after the exit, so the files are
  // not cut while the back end may still write them.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

/**
 * Returns the half that was kept, so a test can compare it with the copy set aside. A text of 101
 * characters keeps its first 50, and a JSON object loses its closing brace and no longer parses.
 */
function cutInHalf(name: string): string {
  const file = path.join(userDataDir, name);
  const text = fs.readFileSync(file, "utf8");
  const half = text.slice(0, Math.floor(text.length / 2));
  fs.writeFileSync(file, half);
  return half;
}

/**
 * Gives the contents rather than the names, since the part after "corrupt-" is not known
 * beforehand. No such file gives an empty list.
 */
function asideOf(name: string): string[] {
  return fs
    .readdirSync(userDataDir)
    .filter((entry) => entry.startsWith(`${name}.corrupt-`))
    .map((entry) => fs.readFileSync(path.join(userDataDir, entry), "utf8"));
}

/** Everything a store of the first start saved, as the second start reads it. */
async function readAll(qm: QmBridge, companyId: string): Promise<Record<string, unknown>> {
  const prefs = (await qm.prefs.get()) as { theme: string };
  const pins = (await qm.pins.get()) as Record<string, unknown>;
  const folders = (await qm.folders.get()) as Record<string, Array<{ name: string }>>;
  const shortcuts = (await qm.shortcuts.get()) as { search: unknown };
  const nav = (await qm.nav.get()) as { room: string; lastOps: Record<string, { ref: unknown }> };
  const seen = (await qm.seen.get()) as { bots: Record<string, Record<string, unknown>> };
  // Values kept per company fall back to null when the company has no entry. The seen mark is
  // reduced to whether a string is there, because its text cannot be foretold.
  return {
    theme: prefs.theme,
    pins: pins[companyId] ?? null,
    folder: folders[companyId]?.[0]?.name ?? null,
    search: shortcuts.search,
    room: nav.room,
    lastOps: nav.lastOps[companyId]?.ref ?? null,
    seenCoo: typeof seen.bots[companyId]?.["team-coo"] === "string",
  };
}

/**
 * Every value but the shortcut, the room and the seen mark depends on n, so a later save can be
 * told from an earlier one. Odd numbers give the dark theme and even ones the light.
 */
async function saveAll(qm: QmBridge, companyId: string, n: number): Promise<void> {
  await qm.prefs.set({ theme: n % 2 === 1 ? "dark" : "light" });
  await qm.pins.set(companyId, [`team-${n}`]);
  await qm.folders.set(companyId, [{ id: "f", name: `Folder ${n}`, ids: ["team-coo"] }]);
  await qm.shortcuts.set({ search: { key: "p", ctrl: true } });
  await qm.nav.setRoom("ops");
  await qm.nav.setLastOps(companyId, { kind: "bot", agentId: `team-${n}` });
  await qm.seen.mark("bot", companyId, "team-coo");
}

/**
 * What readAll must return after saveAll with the same n: for 3, the dark theme, the pin team-3
 * and "Folder 3". The two must be changed together.
 */
const saved = (n: number) => ({
  theme: n % 2 === 1 ? "dark" : "light",
  pins: [`team-${n}`],
  folder: `Folder ${n}`,
  search: { key: "p", ctrl: true },
  room: "ops",
  lastOps: { kind: "bot", agentId: `team-${n}` },
  seenCoo: true,
});

describe("stores cut to half their size between two starts", () => {
  it("come back with their last good values and the same company id, and save the next change", async () => {
    const first = await start();
    const { id } = (await first.qm.companies.current()) as { id: string };
    await saveAll(first.qm, id, 1);
    // The back end must be down before the cut, so that it neither holds good values in memory nor
    // writes over the damaged file.
    await stop();
    const halves = Object.fromEntries(STORE_FILES.map((name) => [name, cutInHalf(name)]));

    const second = await start();
    expect(((await second.qm.companies.current()) as { id: string }).id).toBe(id);
    expect(await readAll(second.qm, id)).toEqual(saved(1));
    // Exactly one file is set aside for each store, holding the cut bytes unchanged. The name is
    // put in both lists so that a failure tells which store it was.
    for (const name of STORE_FILES) expect([name, asideOf(name)]).toEqual([name, [halves[name]]]);
    // One line for each damaged file.
    for (const name of STORE_FILES) expect(second.backend.stderr().split(name).length - 1).toBeGreaterThanOrEqual(1);

    // Saving 3 after 1 changes the pin, the folder and the last place, so the third start cannot
    // pass by reading the values recovered from the first.
    await saveAll(second.qm, id, 3);
    await stop();
    const third = await start();
    expect(((await third.qm.companies.current()) as { id: string }).id).toBe(id);
    expect(await readAll(third.qm, id)).toEqual(saved(3));
  }, 60_000);

  it("start from their defaults when no good copy is left, keeping the damaged bytes aside", async () => {
    const first = await start();
    const { id } = (await first.qm.companies.current()) as { id: string };
    await saveAll(first.qm, id, 1);
    await stop();
    // The registry stays whole here, so the company id from the first start still serves for
    // reading the other stores.
    const stores = STORE_FILES.filter((name) => name !== "companies.json");
    // With the last-good copy gone as well as half the store, nothing is left to recover from and
    // the defaults must answer.
    for (const name of stores) fs.rmSync(path.join(userDataDir, `${name}.last-good`));
    const halves = Object.fromEntries(stores.map((name) => [name, cutInHalf(name)]));

    const second = await start();
    expect(await readAll(second.qm, id)).toEqual({
      theme: "system",
      pins: null,
      folder: null,
      search: { key: "k", ctrl: true },
      room: "build",
      lastOps: null,
      seenCoo: false,
    });
    for (const name of stores) expect([name, asideOf(name)]).toEqual([name, [halves[name]]]);
    // Number 2 brings the light theme, which differs both from the default and from the dark one
    // saved before, so the check sees a fresh save.
    await saveAll(second.qm, id, 2);
    expect(await readAll(second.qm, id)).toEqual(saved(2));
  }, 60_000);
});
