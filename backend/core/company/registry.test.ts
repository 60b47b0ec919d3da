/*
 * Exercises `CompanyRegistry` on real files, with a temporary home folder and user-data folder for
 * each case. Most cases start the workspace first, change `companies.json` or a company folder
 * behind the registry's back, then register, relink or restart and compare the file, the memory
 * and the order of side effects. That order is gathered in `events`, which the COO stub and the
 * change listener both write to. Cases empty it after the start when only the later steps matter.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { companyNeighbours } from "../../app/index.js";
import { runInCompanyScope, waitForIdle } from "../scope.js";
import { INSTALLS_FOLDER } from "./install-records.js";
import { CompanyRegistry, ONE_WORKSPACE_MESSAGE, RegistrationAborted, genId, hasLinkedCompany } from "./registry.js";
import type { RegistryOptions } from "./registry.js";

let base: string;
let home: string;
let data: string;
/**
 * Shared log of side effects in the order they happen: "coo:" lines come from the activation stub,
 * "changed:" lines from `listen`, so one comparison covers both presence and order.
 */
let events: string[];

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-registry-"));
  home = path.join(base, "home");
  data = path.join(base, "data");
  fs.mkdirSync(home);
  fs.mkdirSync(data);
  events = [];
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

const registryFile = (): string => path.join(data, "companies.json");
const readFile = (): { companies: Array<Record<string, unknown>>; activeId: string } =>
  JSON.parse(fs.readFileSync(registryFile(), "utf8"));
/**
 * The place of the first company when the registry lists none, below the temporary home folder and
 * not the real one.
 */
const defaultRoot = (): string => path.join(home, "Quillmere");

/** A registry in the temp folders that records its COO activations; the rest is real unless given. */
function makeRegistry(options: RegistryOptions = {}): CompanyRegistry {
  // The given options are spread last, so a case can replace a single stub and keep the others.
  return new CompanyRegistry({
    dataDir: () => data,
    homeDir: () => home,
    // Resolves at once, so a switch does not wait for running work unless a case passes a real
    // wait.
    waitForIdle: async () => undefined,
    activateCoo: async (company) => {
      events.push(`coo:${company.name}`);
    },
    ensureConnectorAccess: async () => undefined,
    // No company here has an OS update to put back.
    recoverOsUpdate: async () => undefined,
    log: () => undefined,
    ...options,
  });
}

/**
 * The name is read when the listener runs, so a "changed:" line also shows which company was
 * already open at that moment.
 */
function listen(registry: CompanyRegistry): void {
  registry.onCompanyChanged(() => {
    events.push(`changed:${registry.activeCompany().name}`);
  });
}

/**
 * Writes straight to the file, past the registry's own saving, and accepts unusable entries too. A
 * registry that is already running does not learn of it until it reads the file again.
 */
function writeRegistry(companies: unknown[], activeId: string): void {
  fs.writeFileSync(registryFile(), JSON.stringify({ companies, activeId }));
}

function companyFolder(name: string): string {
  const root = path.join(base, name);
  // The recursive option lets a case ask for the same folder twice without an error.
  fs.mkdirSync(root, { recursive: true });
  return root;
}

describe("ensureWorkspace", () => {
  it("makes the first company on an empty computer, with its folders and connector access file", async () => {
    // The real COO activation and connector access file, as start-up runs them.
    const registry = new CompanyRegistry({ dataDir: () => data, homeDir: () => home, log: () => undefined, neighbours: companyNeighbours });
    await registry.ensureWorkspace();

    const text = fs.readFileSync(registryFile(), "utf8");
    const saved = JSON.parse(text);
    // The id is random, so the expected entry takes it from `activeId`, which also proves that the
    // first company is the open one.
    expect(saved.companies).toEqual([{ id: saved.activeId, name: "My Business", root: defaultRoot() }]);
    expect(saved.activeId).toMatch(/^co-[0-9a-z]+-[0-9a-z]{1,6}$/);
    // Pins the saved layout: two-space indentation and a newline at the end. A later case relies
    // on this to notice a rewrite.
    expect(text).toBe(JSON.stringify(saved, null, 2) + "\n");
    for (const folder of [".qm", ".qm/chats", "apps", "outputs"]) {
      expect(fs.statSync(path.join(defaultRoot(), folder)).isDirectory()).toBe(true);
    }
    expect(fs.existsSync(path.join(defaultRoot(), ".qm", "connector-access.json"))).toBe(true);
    // A folder with neither an OS nor bots gets no COO.
    expect(fs.existsSync(path.join(defaultRoot(), "Team"))).toBe(false);
    expect(registry.workspaceRoot()).toBe(defaultRoot());
    expect(registry.workspaceInfo()).toEqual({ root: defaultRoot(), name: "My Business" });
  });

  it("keeps a registry that does not parse aside and starts a fresh first company", async () => {
    // No earlier save has left a good copy here, so `readCompanyRegistry` moves the file aside and
    // answers null, which leads to a fresh first company.
    fs.writeFileSync(registryFile(), "{");
    const registry = makeRegistry();
    await registry.ensureWorkspace();

    const aside = fs.readdirSync(data).filter((name) => name.startsWith("companies.json.corrupt-"));
    expect(aside).toHaveLength(1);
    expect(aside[0]).toMatch(/^companies\.json\.corrupt-\d+-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // The file is renamed and not rewritten, so even unusable content stays exactly as it was.
    expect(fs.readFileSync(path.join(data, aside[0] as string), "utf8")).toBe("{");
    expect(readFile().companies).toEqual([expect.objectContaining({ name: "My Business", root: defaultRoot() })]);
  });

  it("puts the last good copy back in place of a damaged registry, so the company keeps its id", async () => {
    const first = makeRegistry();
    await first.ensureWorkspace();
    const id = first.activeCompany().id;
    const text = fs.readFileSync(registryFile(), "utf8");
    // Half of the JSON text cannot be parsed, much like a write that was cut short. The copy left
    // by the first start's save is still whole.
    const half = text.slice(0, Math.floor(text.length / 2));
    fs.writeFileSync(registryFile(), half);

    const lines: string[] = [];
    // A second registry has nothing in memory, so the old id can only come back from the last good
    // copy on disk.
    const again = makeRegistry({ log: (message) => void lines.push(message) });
    await again.ensureWorkspace();
    expect(again.activeCompany()).toMatchObject({ id, name: "My Business", root: defaultRoot() });
    expect(readFile()).toEqual({ companies: [{ id, name: "My Business", root: defaultRoot() }], activeId: id });
    const aside = fs.readdirSync(data).filter((name) => name.startsWith("companies.json.corrupt-"));
    // The damaged half is kept as well, so putting the copy back loses nothing.
    expect(aside.map((name) => fs.readFileSync(path.join(data, name), "utf8"))).toEqual([half]);
    expect(lines).toEqual([expect.stringMatching(/^\[companies\] companies\.json .*last good copy/)]);
  });

  it("removes the temporary files of writes an earlier run left, and nothing else", async () => {
    const chats = path.join(defaultRoot(), ".qm", "chats");
    fs.mkdirSync(chats, { recursive: true });
    // These names end in two groups of digits before .tmp. `notes.tmp` below has the same ending
    // without the digits and must survive.
    const leftovers = [path.join(data, "prefs.json.4242.1000000000000.tmp"), path.join(chats, "chat-a.json.4242.1000000000000.tmp")];
    const kept = [path.join(chats, "chat-a.json"), path.join(data, "notes.tmp")];
    for (const file of [...leftovers, ...kept]) fs.writeFileSync(file, "");
    await makeRegistry().ensureWorkspace();
    expect(leftovers.filter((file) => fs.existsSync(file))).toEqual([]);
    expect(kept.filter((file) => fs.existsSync(file))).toEqual(kept);
  });

  it("keeps the usable entries, leaves a copy of the file aside, then forces down to the open company", async () => {
    const [a, b] = [companyFolder("a"), companyFolder("b")];
    // Three entries are listed and two are usable, because co-c has no root. That difference makes
    // `readCompanyRegistry` copy the file aside instead of renaming it.
    writeRegistry(
      [
        { id: "co-a", name: "A", root: a },
        { id: "co-b", name: "B", root: b },
        { id: "co-c", name: "C" },
      ],
      "co-b",
    );
    // Taken before the start, because the force-down rewrites the file and the copies must match
    // what stood there earlier.
    const original = fs.readFileSync(registryFile(), "utf8");
    const registry = makeRegistry();
    listen(registry);
    await registry.ensureWorkspace();

    const aside = fs.readdirSync(data).filter((name) => name.startsWith("companies.json.corrupt-"));
    // The force-down's own save reads the file again, so it may keep a second copy.
    expect(aside.length).toBeGreaterThan(0);
    for (const name of aside) expect(fs.readFileSync(path.join(data, name), "utf8")).toBe(original);
    expect(readFile()).toEqual({ companies: [{ id: "co-b", name: "B", root: b }], activeId: "co-b" });
    expect(registry.listCompanies().map((entry) => entry.id)).toEqual(["co-b"]);
    // Dropping A causes no company change of its own: B is activated once and announced once.
    expect(events).toEqual(["coo:B", "changed:B"]);
  });

  it("keeps a company whose folder is still being installed when forcing down", async () => {
    const [a, b] = [companyFolder("a"), companyFolder("b")];
    writeRegistry(
      [
        { id: "co-a", name: "A", root: a },
        { id: "co-b", name: "B", root: b },
        { id: "co-c", name: "C", root: companyFolder("c") },
      ],
      "co-missing",
    );
    // A record counts only when its file name equals its token, so both are built from the same
    // value.
    const token = "0f8fad5b-d9cb-469f-a165-70867728950e";
    fs.mkdirSync(path.join(data, INSTALLS_FOLDER));
    // Folder b is registered, so a sweep would finish this install and delete the record. Keeping
    // co-b therefore depends on the record being read before that happens.
    fs.writeFileSync(path.join(data, INSTALLS_FOLDER, `${token}.json`), JSON.stringify({ root: b, token }));
    const registry = makeRegistry();
    await registry.ensureWorkspace();

    // "co-missing" names no entry, so the first one counts as open.
    expect(readFile()).toEqual({
      companies: [
        { id: "co-a", name: "A", root: a },
        { id: "co-b", name: "B", root: b },
      ],
      activeId: "co-a",
    });
  });

  it("leaves several companies alone when an install record cannot be read", async () => {
    const [a, b] = [companyFolder("a"), companyFolder("b")];
    writeRegistry(
      [
        { id: "co-a", name: "A", root: a },
        { id: "co-b", name: "B", root: b },
      ],
      "co-a",
    );
    fs.mkdirSync(path.join(data, INSTALLS_FOLDER));
    // The name fits the record pattern but the content does not parse, so `readInstallRecordRoots`
    // answers null. Which folders are still being installed is then unknown, and no entry may be
    // dropped.
    fs.writeFileSync(path.join(data, INSTALLS_FOLDER, "0f8fad5b-d9cb-469f-a165-70867728950e.json"), "not json");
    const registry = makeRegistry();
    listen(registry);
    await registry.ensureWorkspace();
    expect(readFile().companies).toHaveLength(2);

    // Registering the other known folder switches to it.
    events = [];
    // The folder is already registered, so its entry is opened with its own id and name, and the
    // name passed here has no effect.
    const entry = await registry.registerCompanyAt(b, "ignored");
    expect(entry).toEqual({ id: "co-b", name: "B", root: b });
    expect(readFile().activeId).toBe("co-b");
    expect(events).toEqual(["coo:B", "changed:B"]);
  });

  it("fails with the read error when the registry cannot be read, and moves nothing aside", async () => {
    // A folder in place of the file makes each of the three read attempts fail. With two pauses of
    // 25 ms between them, the error surfaces after about 50 ms.
    fs.mkdirSync(registryFile());
    await expect(makeRegistry().ensureWorkspace()).rejects.toMatchObject({ code: "EISDIR" });
    // The read error is thrown before the rename, so a registry that might be readable later stays
    // where it is.
    expect(fs.readdirSync(data).some((name) => name.startsWith("companies.json.corrupt-"))).toBe(false);
  });

  it("does not run the company change when the connector access file cannot be made", async () => {
    const registry = makeRegistry({
      ensureConnectorAccess: async () => {
        throw new Error("The saved connector access could not be read. Try again.");
      },
    });
    listen(registry);
    await expect(registry.ensureWorkspace()).rejects.toThrow("The saved connector access could not be read. Try again.");
    // Neither the COO stub nor the listener ran, so connector access has to be ready before a
    // company is announced.
    expect(events).toEqual([]);
  });
});

describe("reading the open company", () => {
  it("fails before the workspace exists", () => {
    expect(() => makeRegistry().activeCompany()).toThrow("The company folder is not ready yet. Try again.");
  });

  it("finds companies by resolved folder and adds the logo for the windows", async () => {
    const registry = makeRegistry();
    await registry.ensureWorkspace();
    // Written after the start and still found below, so the logo does not depend on being there
    // when the workspace was made.
    fs.writeFileSync(path.join(defaultRoot(), ".qm", "logo.svg"), "<svg/>");
    const id = registry.activeCompany().id;
    // `path.join` already folds the "x/.." part, so the path handed over differs from the stored
    // root by its trailing separator.
    expect(registry.companyIdForRoot(path.join(home, "x", "..", "Quillmere") + path.sep)).toBe(id);
    expect(registry.companyAtRoot(path.join(home, "Other"))).toBeUndefined();
    expect(registry.currentCompany().logo).toBe(`data:image/svg+xml;base64,${Buffer.from("<svg/>").toString("base64")}`);
    expect(registry.listCompanies()[0]?.logo).toBe(registry.currentCompany().logo);
    // The logo is added to what callers receive and must not reach `companies.json`.
    expect(readFile().companies[0]).not.toHaveProperty("logo");
  });

  it("refuses a task scoped to the old company after a switch", async () => {
    // The real wait, limited to 20 ms. The task below is held back longer than that, so the switch
    // goes ahead without it.
    const registry = makeRegistry({ waitForIdle: () => waitForIdle(20) });
    await registry.ensureWorkspace();
    const oldId = registry.activeCompany().id;
    // A promise runs its executor at once, so `release` is set before it is called, which is what
    // the exclamation mark tells the compiler.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The scope is tied to the old id, while the function passed second reads whichever company is
    // open at the time.
    const task = runInCompanyScope(oldId, () => registry.activeCompany().id, async () => {
      await gate;
      return registry.workspaceRoot();
    });

    // The task is still in flight when the wait runs out, so it straddles the switch.
    await registry.registerCompanyAt(companyFolder("next"), "Next");
    // Only now does the task reach `workspaceRoot`, when the open company no longer matches its
    // scope. It must fail there instead of receiving the new company's folder.
    release();
    await expect(task).rejects.toThrow("That workspace is not open on this computer.");
    // Read outside the scope, so the new company is returned without complaint.
    expect(registry.activeCompany().name).toBe("Next");
  });

  it("waits for in-flight company work before switching", async () => {
    // The limit of 5,000 ms is far above the 30 ms the task needs, so the wait ends because the
    // work is done and not because time ran out.
    const registry = makeRegistry({ waitForIdle: () => waitForIdle(5_000) });
    await registry.ensureWorkspace();
    const oldId = registry.activeCompany().id;
    const task = runInCompanyScope(oldId, () => registry.activeCompany().id, async () => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      events.push(`task:${registry.activeCompany().name}`);
    });
    await registry.registerCompanyAt(companyFolder("next"), "Next");
    await task;
    // The task line stands before "coo:Next" and still names the old company, so the switch held
    // off until the work had finished. No listener is attached, hence no "changed:" lines.
    expect(events).toEqual(["coo:My Business", "task:My Business", "coo:Next"]);
  });
});

describe("registerCompanyAt", () => {
  it("replaces the untouched default company with a new folder", async () => {
    const registry = makeRegistry();
    listen(registry);
    await registry.ensureWorkspace();
    const root = companyFolder("Acme Co");
    events = [];
    // A name of blanks falls back to the folder's own name, "Acme Co", while the id passed in is
    // used as it stands.
    const entry = await registry.registerCompanyAt(root, "  ", "https://acme.example", "co-given");

    expect(entry).toEqual({ id: "co-given", name: "Acme Co", root, website: "https://acme.example" });
    // The default entry is gone from the file, so the new company took its place and was not added
    // beside it.
    expect(readFile()).toEqual({ companies: [entry], activeId: "co-given" });
    expect(events).toEqual(["coo:Acme Co", "changed:Acme Co"]);
  });

  it.each([
    ["the default company has its OS installed", (): void => fs.writeFileSync(path.join(defaultRoot(), ".qm", "os.json"), "{}")],
    ["the default company was moved", (): void => fs.writeFileSync(registryFile(), JSON.stringify({ companies: [{ id: "co-x", name: "X", root: path.join(base, "elsewhere") }], activeId: "co-x" }))],
  ])("refuses a second folder when %s", async (_case, arrange) => {
    // The first start creates the default company, which gives `arrange` something on disk to
    // change.
    const first = makeRegistry();
    await first.ensureWorkspace();
    arrange();
    // A new registry reads the arranged state from disk; the first one would still hold the old
    // state in memory.
    const registry = makeRegistry();
    listen(registry);
    await registry.ensureWorkspace();
    // Read after the start, so any saving done by the start itself does not count as a change made
    // by the refused registration.
    const before = fs.readFileSync(registryFile(), "utf8");
    events = [];

    await expect(registry.registerCompanyAt(companyFolder("second"), "Second")).rejects.toThrow(ONE_WORKSPACE_MESSAGE);
    // The same rule can be asked in advance: this call throws directly, without a promise and
    // without registering anything.
    expect(() => registry.assertCompanyRegistrationAllowed(companyFolder("second"))).toThrow(ONE_WORKSPACE_MESSAGE);
    expect(fs.readFileSync(registryFile(), "utf8")).toBe(before);
    expect(events).toEqual([]);
  });

  it("saves a new website of the open company and runs only the COO activation", async () => {
    const registry = makeRegistry();
    listen(registry);
    await registry.ensureWorkspace();
    events = [];

    // For a folder that is already registered, only the website is taken over; the new name is
    // ignored.
    const entry = await registry.registerCompanyAt(defaultRoot(), "Renamed", "https://shop.example");
    expect(entry).toMatchObject({ name: "My Business", website: "https://shop.example" });
    expect(readFile().companies[0]?.website).toBe("https://shop.example");
    // The open company stays the same, so the listeners are not told, but the COO is activated
    // again.
    expect(events).toEqual(["coo:My Business"]);
  });

  it.each([["the same website", "https://shop.example"], ["no website", undefined], ["an empty website", ""]])(
    "saves nothing for the open company with %s, and still activates the COO",
    async (_case, website) => {
      const registry = makeRegistry();
      listen(registry);
      await registry.ensureWorkspace();
      // Gives the company a website first, so that each case below has a stored value to repeat or
      // leave out.
      await registry.registerCompanyAt(defaultRoot(), "", "https://shop.example");
      // A compact file shows whether anything rewrote it.
      fs.writeFileSync(registryFile(), JSON.stringify(readFile()));
      const before = fs.readFileSync(registryFile(), "utf8");
      events = [];

      const entry = await registry.registerCompanyAt(defaultRoot(), "", website);
      // Leaving the website out, or passing an empty one, keeps the stored address and does not
      // clear it.
      expect(entry.website).toBe("https://shop.example");
      expect(fs.readFileSync(registryFile(), "utf8")).toBe(before);
      expect(events).toEqual(["coo:My Business"]);
    },
  );

  it("stops when the sign-in it started under changed", async () => {
    const registry = makeRegistry();
    await registry.ensureWorkspace();
    // The callback refuses the commit, as it would when the sign-in is no longer the one the
    // registration began under.
    const attempt = registry.registerCompanyAt(companyFolder("x"), "X", undefined, undefined, { commitAllowed: () => false });
    // A rejected promise can be awaited again and gives the same error, so one attempt serves both
    // checks.
    await expect(attempt).rejects.toBeInstanceOf(RegistrationAborted);
    await expect(attempt).rejects.toThrow("Your sign-in changed. Start again.");
    expect(registry.activeCompany().name).toBe("My Business");
  });
});

describe("saving", () => {
  it("keeps an entry another copy of the application added meanwhile", async () => {
    const registry = makeRegistry();
    await registry.ensureWorkspace();
    const saved = readFile();
    const other = { id: "co-other", name: "Other", root: path.join(base, "other") };
    // The running registry does not know this entry; it is found only if the next save reads the
    // file before writing.
    writeRegistry([...saved.companies, other], saved.activeId);

    await registry.registerCompanyAt(defaultRoot(), "", "https://shop.example");
    expect(readFile().companies.map((entry) => entry.id)).toEqual([saved.activeId, "co-other"]);
    // The entry found on disk is taken into memory as well, so the list and the file agree after
    // the save.
    expect(registry.listCompanies().map((entry) => entry.id)).toEqual([saved.activeId, "co-other"]);
  });

  it("fails on an entry with the same id and another folder, and leaves memory as it was", async () => {
    const registry = makeRegistry();
    await registry.ensureWorkspace();
    const { activeId } = readFile();
    // Same id, different folder: the two versions cannot be merged without guessing which folder
    // is right, so the save has to fail.
    writeRegistry([{ id: activeId, name: "My Business", root: path.join(base, "moved") }], activeId);

    await expect(registry.registerCompanyAt(defaultRoot(), "", "https://shop.example")).rejects.toThrow(
      "Conflicting company entries in the registry.",
    );
    // The entry still has its old folder and no website, so a failed save leaves no half-applied
    // change in memory.
    expect(registry.activeCompany()).toEqual({ id: activeId, name: "My Business", root: defaultRoot() });
  });

  it("lands two saves made at the same moment, one after the other", async () => {
    const registry = makeRegistry();
    await registry.ensureWorkspace();

    // `Promise.all` rejects if one save fails, so this line also checks that saves started
    // together do not disturb each other.
    await Promise.all([registry.saveCompanies(), registry.saveCompanies(), registry.saveCompanies()]);
    // `allSettled` waits for both calls even if one fails, so the file is not read while the other
    // is still writing.
    const results = await Promise.allSettled([
      registry.registerCompanyAt(defaultRoot(), "", "https://one.example"),
      registry.registerCompanyAt(defaultRoot(), "", "https://two.example"),
    ]);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "fulfilled"]);
    // The second call made is the last one to land, in the file as well as in memory.
    expect(readFile().companies[0]?.website).toBe("https://two.example");
    expect(registry.activeCompany().website).toBe("https://two.example");
    // Each write must have cleared away its temporary file, even with several of them started
    // together.
    expect(fs.readdirSync(data).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});

describe("relinkCompanyAt", () => {
  it("makes the moved company the only one and runs only the listeners", async () => {
    const registry = makeRegistry();
    listen(registry);
    await registry.ensureWorkspace();
    const root = companyFolder("moved");
    events = [];

    // The folder carries a trailing separator and the name has spaces around it; the saved entry
    // has the plain path and "Moved Co".
    const entry = await registry.relinkCompanyAt(root + path.sep, "  Moved Co ", "co-account-1");
    expect(entry).toEqual({ id: "co-account-1", name: "Moved Co", root });
    expect(readFile()).toEqual({ companies: [entry], activeId: "co-account-1" });
    // There is no "coo:" line here, unlike after `registerCompanyAt`: relinking leaves the COO
    // activation out.
    expect(events).toEqual(["changed:Moved Co"]);
  });

  it("drops the website of the entry it replaces", async () => {
    const registry = makeRegistry();
    await registry.ensureWorkspace();
    const first = await registry.registerCompanyAt(defaultRoot(), "", "https://shop.example");

    // Folder, name and id are those of the existing entry, and the website still goes, so
    // relinking builds a new entry instead of updating the old one.
    const entry = await registry.relinkCompanyAt(defaultRoot(), "My Business", first.id);
    expect(entry).not.toHaveProperty("website");
    expect(readFile().companies).toEqual([{ id: first.id, name: "My Business", root: defaultRoot() }]);
  });
});

describe("the company change", () => {
  it("runs the COO first, then each listener in order, awaited, past a failing one", async () => {
    const registry = makeRegistry();
    registry.onCompanyChanged(async () => {
      // The delay reveals whether listeners are awaited: if they were not, "third" would be logged
      // before "first".
      await new Promise((resolve) => setTimeout(resolve, 20));
      events.push("first");
    });
    registry.onCompanyChanged(() => {
      // Thrown directly and not as a rejected promise, so the loop over the listeners has to catch
      // this form too.
      throw new Error("listener broke");
    });
    registry.onCompanyChanged(async () => {
      events.push("third");
    });
    await registry.ensureWorkspace();
    expect(events).toEqual(["coo:My Business", "first", "third"]);
  });

  it("does not fail when the COO activation does", async () => {
    const logged: string[] = [];
    const registry = makeRegistry({
      activateCoo: async () => {
        throw new Error("boom");
      },
      log: (message) => logged.push(message),
    });
    listen(registry);
    await registry.ensureWorkspace();
    // The listener still ran, so a failing activation holds up neither the start nor the company
    // change.
    expect(events).toEqual(["changed:My Business"]);
    // The failure is reported only through the log, because `ensureWorkspace` itself succeeds.
    expect(logged).toContain("COO activation setup skipped.");
  });
});

describe("small rules", () => {
  it("makes company ids of the documented form", () => {
    expect(genId()).toMatch(/^co-[0-9a-z]+-[0-9a-z]{1,6}$/);
  });

  // In these rows a single state other than "unlinked" is enough for true, and an empty list gives
  // false.
  it.each([
    [["unlinked", "unlinked"], false],
    [[], false],
    [["unlinked", "update-available"], true],
    [["linked"], true],
  ])("hasLinkedCompany(%j) is %s", (states, expected) => {
    expect(hasLinkedCompany(states)).toBe(expected);
  });

  it("opens the open company's folder", async () => {
    const opened: string[] = [];
    // Records the folder instead of opening a window; `void` drops the number that `push` returns,
    // so the callback resolves to nothing.
    const registry = makeRegistry({ openFolder: async (folder) => void opened.push(folder) });
    await registry.ensureWorkspace();
    await registry.openWorkspace();
    expect(opened).toEqual([defaultRoot()]);
  });
});
