/*
 * Checks what becomes of the folder the first start creates once the company is registered or
 * relinked somewhere else. The first start leaves a note in the data folder naming the folder it
 * made, and that note decides whether the folder may be removed. Most tests run the whole path
 * through CompanyRegistry on real temporary folders, and the last group calls
 * removeUnusedDefaultFolder directly to see its result. In each case the folder either goes
 * completely or stays with its contents.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_FOLDER_NOTE, removeUnusedDefaultFolder } from "./default-folder.js";
import { CompanyRegistry } from "./registry.js";

let base: string;
let home: string;
let data: string;
let logged: string[];

// Home and data are separate folders, so a listing of home shows company folders only and the note
// never appears among them.
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-default-folder-"));
  home = path.join(base, "home");
  data = path.join(base, "data");
  fs.mkdirSync(home);
  fs.mkdirSync(data);
  logged = [];
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Has to equal the path the registry picks under homeDir on a first start; the tests look for the
 * folder here and do not ask the registry for it.
 */
const defaultRoot = (): string => path.join(home, "Quillmere");
const notePath = (): string => path.join(data, DEFAULT_FOLDER_NOTE);

/** A registry in the temp folders whose new company writes its connector access file as the real one does. */
function makeRegistry(): CompanyRegistry {
  // Idle waiting, COO activation and update recovery do nothing here, so the folder holds only
  // what the registry, the access file and firstStart put there.
  return new CompanyRegistry({
    dataDir: () => data,
    homeDir: () => home,
    waitForIdle: async () => undefined,
    activateCoo: async () => undefined,
    ensureConnectorAccess: async (root) => fs.writeFileSync(path.join(root, ".qm", "connector-access.json"), '{"version":2,"entries":{}}\n'),
    recoverOsUpdate: async () => undefined,
    log: (message) => logged.push(message),
  });
}

/** The first start, with the settings its services write: the sample schedule, and the members list once the window opens. */
async function firstStart(): Promise<CompanyRegistry> {
  const registry = makeRegistry();
  await registry.ensureWorkspace();
  // These settings files and the empty attachment folders must not count as the person's own work,
  // or an unused folder would never be removed.
  fs.writeFileSync(path.join(defaultRoot(), ".qm", "schedule.json"), "[]\n");
  fs.writeFileSync(path.join(defaultRoot(), ".qm", "members.json"), '{"members":[]}\n');
  fs.mkdirSync(path.join(defaultRoot(), ".qm", "attachments", ".incoming"), { recursive: true });
  return registry;
}

/**
 * Makes the new location as an existing empty folder. It can be called once per test, since
 * creating the same folder again throws.
 */
function elsewhere(): string {
  const root = path.join(home, "Acme Studio");
  fs.mkdirSync(root);
  return root;
}

describe("the first company's folder after the company is put elsewhere", () => {
  it("is removed when it holds only folders and the company's settings files, and the note goes with it", async () => {
    const registry = await firstStart();
    // Confirms that the note was written at all; without this, its absence at the end would prove
    // nothing.
    expect(fs.existsSync(notePath())).toBe(true);
    await registry.registerCompanyAt(elsewhere(), "Acme Studio");
    expect(fs.existsSync(defaultRoot())).toBe(false);
    expect(fs.existsSync(notePath())).toBe(false);
    expect(fs.readdirSync(home)).toEqual(["Acme Studio"]);
    expect(logged).toEqual([]);
  });

  it("is removed when a company moved to this computer takes its place", async () => {
    const registry = await firstStart();
    await registry.relinkCompanyAt(elsewhere(), "Acme Studio", "co-moved");
    expect(fs.existsSync(defaultRoot())).toBe(false);
  });

  it("is removed after a restart between the first start and the wizard", async () => {
    await firstStart();
    // A second registry on the same folders stands for the restarted app. It shares no memory with
    // the first, so what it knows of the default folder must come from disk.
    const again = makeRegistry();
    await again.ensureWorkspace();
    await again.registerCompanyAt(elsewhere(), "Acme Studio");
    expect(fs.existsSync(defaultRoot())).toBe(false);
  });

  // Each case adds one item that is not a settings file of the company. The arrange step is a
  // function because the temporary paths do not exist until beforeEach has run.
  it.each<[string, () => void, string]>([
    ["a file of the person's at the top", () => fs.writeFileSync(path.join(defaultRoot(), "notes.txt"), "mine\n"), "notes.txt"],
    ["a file deep in a folder the first start made", () => fs.writeFileSync(path.join(defaultRoot(), "outputs", "plan.md"), "# Plan\n"), "outputs/plan.md"],
    ["a chat below the settings", () => fs.writeFileSync(path.join(defaultRoot(), ".qm", "chats", "chat-1.json"), "{}"), ".qm/chats/chat-1.json"],
    ["a link to somewhere else", () => fs.symlinkSync(base, path.join(defaultRoot(), "apps", "shortcut")), "apps/shortcut"],
  ])("is kept whole when it holds %s", async (_name, arrange, kept) => {
    const registry = await firstStart();
    arrange();
    await registry.registerCompanyAt(elsewhere(), "Acme Studio");
    // Uses lstat so that the link itself is checked and not the place it points to.
    expect(() => fs.lstatSync(path.join(defaultRoot(), kept))).not.toThrow();
    // The settings files must survive too, which rules out a removal that deletes what it
    // recognises before it meets the person's file. The note goes all the same, so the decision is
    // made once.
    for (const startup of [".qm/schedule.json", ".qm/connector-access.json"]) expect(fs.existsSync(path.join(defaultRoot(), startup))).toBe(true);
    expect(fs.existsSync(notePath())).toBe(false);
  });

  it("is kept when the person made it before the first start, even empty", async () => {
    // The folder exists before the registry runs, so no note is written, and without a note it is
    // not a candidate for removal even though it holds nothing of the person's.
    fs.mkdirSync(defaultRoot());
    const registry = await firstStart();
    expect(fs.existsSync(notePath())).toBe(false);
    await registry.registerCompanyAt(elsewhere(), "Acme Studio");
    // The first start still set up its own folders inside, and they stay.
    expect(fs.readdirSync(defaultRoot()).sort()).toEqual([".qm", "apps", "outputs"]);
  });

  it("is kept when the note is damaged", async () => {
    const registry = await firstStart();
    // A note that cannot be parsed names no folder, so the outcome is to keep everything, and
    // registering still succeeds.
    fs.writeFileSync(notePath(), "{ not json");
    await registry.registerCompanyAt(elsewhere(), "Acme Studio");
    expect(fs.existsSync(path.join(defaultRoot(), ".qm", "schedule.json"))).toBe(true);
  });
});

describe("removeUnusedDefaultFolder", () => {
  it("leaves a folder the note does not name, and keeps the note for its own", async () => {
    await firstStart();
    const other = elsewhere();
    // "none" means the note does not apply to the folder asked about. The note has to stay,
    // because the folder it does name may still be due for removal.
    expect(await removeUnusedDefaultFolder(data, other, () => undefined)).toBe("none");
    expect(fs.existsSync(other)).toBe(true);
    expect(fs.existsSync(notePath())).toBe(true);
  });

  it("never follows the noted folder once it is a link", async () => {
    await firstStart();
    const target = path.join(base, "target");
    fs.mkdirSync(target);
    // Puts a link at the noted path, so the path still matches the note but now leads to another
    // folder. The result must be "kept", with both the link and its target left in place.
    fs.rmSync(defaultRoot(), { recursive: true });
    fs.symlinkSync(target, defaultRoot());
    expect(await removeUnusedDefaultFolder(data, defaultRoot(), () => undefined)).toBe("kept");
    expect(fs.lstatSync(defaultRoot()).isSymbolicLink()).toBe(true);
    expect(fs.existsSync(target)).toBe(true);
  });
});
