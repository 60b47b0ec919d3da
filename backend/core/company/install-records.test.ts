/*
 * Drives the install-record functions against real files in a temporary folder, where `data`
 * stands in for the user-data folder and company folders sit elsewhere under `base`. A case makes
 * a genuine record with `begin`, changes the marker, the record or `companies.json` on disk, then
 * finishes, reads or sweeps and looks at what is left. The registry file decides the outcome of a
 * sweep, so `register` has to run before it. The last group reaches the same clean-up through a
 * full `ensureWorkspace` start.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  INSTALLS_FOLDER,
  INSTALL_MARKER,
  beginCompanyInstall,
  finishCompanyInstall,
  isRegisteredRoot,
  readInstallRecordRoots,
  readRegisteredRoots,
  sweepUnfinishedInstalls,
} from "./install-records.js";
import type { CompanyInstallRecord } from "./install-records.js";
import { CompanyRegistry } from "./registry.js";

let base: string;
let data: string;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-installs-"));
  data = path.join(base, "data");
  // Only `data` is made here; the `parent` folder used by `begin` is missing at first, so
  // `beginCompanyInstall` has to create it on the way.
  fs.mkdirSync(data);
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * The records folder does not exist until an install begins or the records are read, so a failed
 * listing counts as no records.
 */
const records = (): string[] => {
  try {
    return fs.readdirSync(path.join(data, INSTALLS_FOLDER));
  } catch {
    return [];
  }
};

/**
 * Overwrites `companies.json`, with ids taken from the position: two roots become co-0 and co-1.
 * Called without roots it writes an empty list, which `readRegisteredRoots` treats as unknown, not
 * as nothing registered.
 */
function register(...roots: string[]): void {
  const companies = roots.map((root, i) => ({ id: `co-${i}`, name: `Company ${i}`, root }));
  fs.writeFileSync(path.join(data, "companies.json"), JSON.stringify({ companies, activeId: "co-0" }));
}

async function begin(name: string): Promise<CompanyInstallRecord> {
  const record = await beginCompanyInstall(path.join(base, "parent", name), true, data);
  // Null comes back only when `create` is false, so this throw serves to narrow the type for the
  // callers.
  if (!record) throw new Error("expected a record");
  return record;
}

describe("beginCompanyInstall", () => {
  it("records the install, then makes the folder with its marker", async () => {
    const record = await begin("Acme");
    expect(record.root).toBe(path.join(base, "parent", "Acme"));
    // The sweep picks files by a name of 36 hex digits or hyphens plus .json, so a token of
    // another shape would leave its record unnoticed.
    expect(record.token).toMatch(/^[0-9a-f-]{36}$/);
    // The record's own path is not stored; `parseRecord` rebuilds it from the folder and the file
    // name.
    expect(JSON.parse(fs.readFileSync(record.recordPath, "utf8"))).toEqual({ root: record.root, token: record.token });
    expect(path.basename(record.recordPath)).toBe(`${record.token}.json`);
    expect(fs.readFileSync(path.join(record.root, INSTALL_MARKER), "utf8")).toBe(record.token);
  });

  it("records nothing for a folder the caller found already there", async () => {
    expect(await beginCompanyInstall(path.join(base, "found"), false, data)).toBeNull();
    expect(records()).toEqual([]);
  });

  it("fails for an existing folder, leaving the folder and no record", async () => {
    const root = path.join(base, "taken");
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, "notes.md"), "mine");
    // The root is made without the recursive option, so an existing folder raises EEXIST. The undo
    // step then skips the folder, because this call did not create it, and deletes just the
    // record.
    await expect(beginCompanyInstall(root, true, data)).rejects.toMatchObject({ code: "EEXIST" });
    expect(fs.readFileSync(path.join(root, "notes.md"), "utf8")).toBe("mine");
    expect(records()).toEqual([]);
  });
});

describe("finishCompanyInstall", () => {
  it("removes an abandoned folder and its record", async () => {
    const record = await begin("Abandoned");
    // With a second file beside the marker, the folder can only go by a recursive removal.
    fs.writeFileSync(path.join(record.root, "CLAUDE.md"), "half made");
    await finishCompanyInstall(record, false);
    expect(fs.existsSync(record.root)).toBe(false);
    expect(records()).toEqual([]);
  });

  it("keeps a registered folder and removes only its marker and record", async () => {
    const record = await begin("Finished");
    await finishCompanyInstall(record, true);
    // The marker was the only file inside, so an empty listing shows both that it went and that
    // the folder stayed.
    expect(fs.readdirSync(record.root)).toEqual([]);
    expect(records()).toEqual([]);
  });

  // Each change makes `installMarkerMatches` answer false, so the folder is left alone although it
  // is not registered. The record is still deleted, in the `finally` block.
  it.each([
    ["its marker holds another token", (root: string): void => fs.writeFileSync(path.join(root, INSTALL_MARKER), "other")],
    ["its marker is gone", (root: string): void => fs.rmSync(path.join(root, INSTALL_MARKER))],
    [
      "its marker is a link to a file with the token",
      (root: string): void => {
        const token = fs.readFileSync(path.join(root, INSTALL_MARKER), "utf8");
        fs.rmSync(path.join(root, INSTALL_MARKER));
        // The link leads to a file with the right token, so comparing contents alone would accept
        // it. `lstat` looks at the link itself, which is not a regular file.
        fs.writeFileSync(path.join(base, "token"), token);
        fs.symlinkSync(path.join(base, "token"), path.join(root, INSTALL_MARKER));
      },
    ],
  ])("never removes a folder when %s", async (_case, tamper) => {
    const record = await begin("Tampered");
    tamper(record.root);
    await finishCompanyInstall(record, false);
    expect(fs.existsSync(record.root)).toBe(true);
    expect(records()).toEqual([]);
  });
});

describe("registered roots", () => {
  it("reads the resolved roots, and none for a missing registry", async () => {
    // A missing `companies.json` is the one read failure that gives an empty set; other read
    // errors give null.
    expect(await readRegisteredRoots(data)).toEqual(new Set());
    register(path.join(base, "a", "..", "b"));
    expect(await readRegisteredRoots(data)).toEqual(new Set([path.join(base, "b")]));
    expect(await isRegisteredRoot(path.join(base, "b"), data)).toBe(true);
    expect(await isRegisteredRoot(path.join(base, "c"), data)).toBe(false);
  });

  // The last case has no `companies.json` at all, which alone would give an empty set; it is the
  // kept-aside name in the folder listing that turns the answer into null.
  it.each([
    ["a registry that does not parse", (): void => fs.writeFileSync(path.join(data, "companies.json"), "{")],
    ["an empty company list", (): void => register()],
    [
      "an entry without a root",
      (): void =>
        fs.writeFileSync(path.join(data, "companies.json"), JSON.stringify({ companies: [{ id: "co-1", name: "X" }] })),
    ],
    ["a registry kept aside", (): void => fs.writeFileSync(path.join(data, "companies.json.corrupt-1-x"), "{")],
  ])("cannot be known with %s, so every folder counts as registered", async (_case, arrange) => {
    arrange();
    expect(await readRegisteredRoots(data)).toBeNull();
    expect(await isRegisteredRoot(path.join(base, "anything"), data)).toBe(true);
  });
});

describe("readInstallRecordRoots", () => {
  it("gives the folders of the records", async () => {
    const record = await begin("Pending");
    expect(await readInstallRecordRoots(data)).toEqual(new Set([record.root]));
  });

  it.each([
    ["a relative root", { root: "relative/folder" }],
    ["a file name that is not the token", { token: "0f8fad5b-d9cb-469f-a165-000000000000" }],
  ])("is unknown with a record of %s", async (_case, change) => {
    const record = await begin("Pending");
    // The spread replaces one field while the file keeps its name, so the second case fails on the
    // comparison of file name and token.
    fs.writeFileSync(record.recordPath, JSON.stringify({ root: record.root, token: record.token, ...change }));
    // One bad record makes the whole answer unknown, whereas the sweep passes over it and
    // continues.
    expect(await readInstallRecordRoots(data)).toBeNull();
  });
});

describe("sweepUnfinishedInstalls", () => {
  it("finishes each record by whether its folder is registered, logging a bad record and going on", async () => {
    const abandoned = await begin("Abandoned");
    const finished = await begin("Finished");
    register(finished.root);
    // The name fits the record pattern, so the sweep does open this file and fails while parsing
    // it.
    const broken = path.join(data, INSTALLS_FOLDER, "0f8fad5b-d9cb-469f-a165-70867728950e.json");
    fs.writeFileSync(broken, "not json");
    const logged: string[] = [];

    await sweepUnfinishedInstalls(data, (message) => logged.push(message));
    expect(fs.existsSync(abandoned.root)).toBe(false);
    expect(fs.readdirSync(finished.root)).toEqual([]);
    // Parsing failed before `finishCompanyInstall` was reached, so the broken record is the one
    // that stays.
    expect(records()).toEqual([path.basename(broken)]);
    expect(logged).toEqual(["Unfinished company install cleanup did not finish."]);
  });

  it("leaves a record of the wrong form where it is", async () => {
    const record = await begin("Odd");
    // This is valid JSON with a relative root: `parseRecord` returns null instead of throwing, and
    // the sweep moves on without logging.
    fs.writeFileSync(record.recordPath, JSON.stringify({ root: "relative", token: record.token }));
    // The registry is readable and does not list the folder, so a usable record would have led to
    // its removal.
    register(path.join(base, "other"));
    await sweepUnfinishedInstalls(data, () => undefined);
    expect(records()).toEqual([path.basename(record.recordPath)]);
    expect(fs.existsSync(record.root)).toBe(true);
  });
});

describe("the start-up sweep", () => {
  // The COO, connector access and OS update steps are replaced by ones that do nothing, which
  // leaves the folder and registry work on disk to observe.
  const startUp = (): Promise<void> =>
    new CompanyRegistry({
      dataDir: () => data,
      homeDir: () => base,
      activateCoo: async () => undefined,
      ensureConnectorAccess: async () => undefined,
      recoverOsUpdate: async () => undefined,
      log: () => undefined,
    }).ensureWorkspace();

  it("cleans a crash left between folder creation and registration", async () => {
    // The registry names another folder, so the one begun next is certainly unregistered and may
    // be removed.
    register(path.join(base, "Quillmere"));
    const record = await begin("Crashed");
    await startUp();
    expect(fs.existsSync(record.root)).toBe(false);
    expect(records()).toEqual([]);
  });

  it("keeps a company registered before the crash, removing only its marker and record", async () => {
    const record = await begin("Registered");
    register(record.root);
    await startUp();
    expect(fs.existsSync(path.join(record.root, INSTALL_MARKER))).toBe(false);
    // `beginCompanyInstall` does not make this folder; it comes from the start-up's own set-up of
    // the registered company.
    expect(fs.existsSync(path.join(record.root, ".qm"))).toBe(true);
    expect(records()).toEqual([]);
  });

  it("removes nothing while a damaged registry is kept aside", async () => {
    register(path.join(base, "Quillmere"));
    // `companies.json` itself is readable here, but the kept-aside file could name the new folder,
    // so the sweep returns before it looks at a record.
    fs.writeFileSync(path.join(data, "companies.json.corrupt-1700000000000-0f8fad5b-d9cb-469f-a165-70867728950e"), "{");
    const record = await begin("Crashed");
    await startUp();
    expect(fs.readFileSync(path.join(record.root, INSTALL_MARKER), "utf8")).toBe(record.token);
    expect(records()).toEqual([path.basename(record.recordPath)]);
  });
});
