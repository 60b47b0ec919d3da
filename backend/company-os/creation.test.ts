import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pathExists, quietRegistry, writeTree } from "../../tests/support/company-os/onboarding.js";
import type { OnboardingProgress } from "../../common/onboarding-records.js";
import { INSTALLS_FOLDER, INSTALL_MARKER, RegistrationAborted, serialQueue } from "../core/index.js";
import { CREATION_TEXTS, companyFolderName, companyFolderState, createCompany, createNewCompany } from "./creation.js";
import { readOsStampStrict } from "./os-stamp.js";
import { onThisComputer } from "../../tests/support/core/machine-words.js";

const TEMPLATE_FILES: Record<string, string> = {
  "_core/manifest.json": JSON.stringify({ version: "1.0.0", safe: [{ path: "AGENTS.md" }, { path: "CONTEXT.md" }] }),
  "AGENTS.md": "# Agents\n\n## Rules\n",
  "CONTEXT.md": "# Context\n",
  "Team/README.md": "# Team\n",
  "memory/MEMORY.md": "# Memory\n",
  ".claude/skills/README.md": "# Skills\n",
};

let base: string;
let home: string;
let dataDir: string;
let templateRoot: string;
let savedHome: string | undefined;

beforeEach(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "qm-creation-"));
  home = path.join(base, "home");
  dataDir = path.join(base, "data");
  templateRoot = path.join(base, "template");
  await fs.mkdir(home);
  await fs.mkdir(dataDir);
  await writeTree(templateRoot, TEMPLATE_FILES);
  savedHome = process.env.HOME;
  process.env.HOME = home;
});

afterEach(async () => {
  process.env.HOME = savedHome;
  await fs.rm(base, { recursive: true, force: true });
});

/** A real registry on the temp folders, and creation with its steps recorded. */
function setUp(options: { live?: () => boolean } = {}) {
  const registry = quietRegistry(dataDir, home);
  const events: OnboardingProgress[] = [];
  const accessFiles: string[] = [];
  const logged: string[] = [];
  const create = (name: string, location?: string, website?: string) =>
    createCompany(name, location, website, { ticket: 1 }, {
      dataDir: () => dataDir,
      activeTemplateRoot: async () => templateRoot,
      registerCompanyAt: (root, company, site, id, opts) => registry.registerCompanyAt(root, company, site, id, opts),
      initializeNewConnectorAccess: async (file) => {
        accessFiles.push(file);
        await fs.mkdir(path.dirname(file), { recursive: true });
        await fs.writeFile(file, "{}");
      },
      opLive: options.live ?? (() => true),
      progress: (event) => events.push(event),
      log: (message) => logged.push(message),
    });
  const registryText = () => fs.readFile(path.join(dataDir, "companies.json"), "utf8").catch(() => null);
  const installRecords = () => fs.readdir(path.join(dataDir, INSTALLS_FOLDER)).catch(() => []);
  return { registry, create, events, accessFiles, logged, registryText, installRecords };
}

describe("the company folder name", () => {
  it.each([
    ["North/Wind", "NorthWind"],
    ["  Acme\\Co  ", "AcmeCo"],
    [" / \\ ", ""],
    [".", ""],
    ["..", ""],
    [" /./ ", ""],
    ["../..", "...."],
    ["...", "..."],
  ])("%j gives %j", (typed, folder) => {
    expect(companyFolderName(typed)).toBe(folder);
  });
});

describe("the state of a company folder", () => {
  it("tells missing, file, empty and non-empty apart, a link to a folder counting as the folder", async () => {
    await fs.writeFile(path.join(base, "plain"), "x");
    await fs.mkdir(path.join(base, "empty"));
    await fs.symlink(path.join(base, "template"), path.join(base, "link"));
    expect(await companyFolderState(path.join(base, "nothing"))).toBe("missing");
    expect(await companyFolderState(path.join(base, "plain"))).toBe("file");
    expect(await companyFolderState(path.join(base, "empty"))).toBe("empty");
    expect(await companyFolderState(templateRoot)).toBe("non-empty");
    expect(await companyFolderState(path.join(base, "link"))).toBe("non-empty");
  });
});

describe("creating a company", () => {
  it("builds, stamps and registers the folder from a typed name, leaving no install marker or record", async () => {
    const { create, events, accessFiles, registry, installRecords, registryText } = setUp();
    const result = await create("North/Wind");
    const root = path.join(home, "NorthWind");
    expect(result).toMatchObject({ ok: true, errors: [], company: { name: "NorthWind", root } });
    expect(result.company).not.toHaveProperty("website");
    expect(events.map((event) => event.phase)).toEqual(["install", "validate", "done"]);
    expect(events.every((event) => event.root === root)).toBe(true);
    expect(events.map((event) => event.message)).toEqual([
      "Installing the Quillmere OS framework.",
      "Checking the linked OS structure.",
      "Company linked to the Quillmere OS.",
    ]);
    const stamp = await readOsStampStrict(root);
    expect(stamp).toMatchObject({ origin: "new", templateVersion: "1.0.0" });
    expect(Object.keys(stamp?.integrity ?? {})).toEqual(["AGENTS.md", "CONTEXT.md"]);
    expect(result.stamp).toEqual(stamp);
    expect(accessFiles).toEqual([path.join(root, ".qm", "connector-access.json")]);
    for (const folder of [".qm/chats", "outputs", "Team", "memory"]) expect(await pathExists(path.join(root, folder))).toBe(true);
    expect(await pathExists(path.join(root, INSTALL_MARKER))).toBe(false);
    expect(await installRecords()).toEqual([]);
    expect(registry.listCompanies().map((company) => company.name)).toEqual(["NorthWind"]);
    expect(JSON.parse((await registryText()) ?? "{}").companies).toEqual([expect.objectContaining({ name: "NorthWind", root })]);
  });

  it("puts the folder in the chosen parent and stores the website in its written form", async () => {
    const { create } = setUp();
    const parent = path.join(base, "elsewhere");
    const result = await create("Acme", `  ${parent}  `, "acme.com");
    expect(result.company).toMatchObject({ root: path.join(parent, "Acme"), website: "https://acme.com" });
  });

  it("keeps a file the template would bring when the empty folder already got it, and writes no access file there", async () => {
    const { create, accessFiles } = setUp();
    const root = path.join(home, "Acme");
    await fs.mkdir(root);
    const result = await create("Acme");
    expect(result.ok).toBe(true);
    expect(accessFiles).toEqual([]);
  });

  it("answers a template without CONTEXT.md with what is missing and removes the folder it made", async () => {
    await fs.rm(path.join(templateRoot, "CONTEXT.md"));
    const { create, events, registryText, installRecords } = setUp();
    const before = await registryText();
    const result = await create("North/Wind");
    expect(result).toEqual({ ok: false, errors: ["Still missing: CONTEXT.md"] });
    expect(events.map((event) => event.phase)).toEqual(["install", "validate", "error"]);
    expect(events[2]?.message).toBe("Still missing: CONTEXT.md");
    expect(await pathExists(path.join(home, "NorthWind"))).toBe(false);
    expect(await installRecords()).toEqual([]);
    expect(await registryText()).toBe(before);
  });

  it("leaves an existing empty folder and what went into it when creation fails there", async () => {
    await fs.rm(path.join(templateRoot, "CONTEXT.md"));
    const { create } = setUp();
    const root = path.join(home, "Acme");
    await fs.mkdir(root);
    expect((await create("Acme")).ok).toBe(false);
    expect(await pathExists(path.join(root, "AGENTS.md"))).toBe(true);
  });

  it("turns any other failure into the error's sentence and removes the new folder", async () => {
    await fs.writeFile(path.join(templateRoot, "_core", "manifest.json"), "not json");
    const { create, events, registryText } = setUp();
    const result = await create("Acme");
    expect(result).toEqual({ ok: false, errors: ["The bundled OS template manifest is not readable."] });
    expect(events.map((event) => event.phase)).toEqual(["install", "validate", "error"]);
    expect(await pathExists(path.join(home, "Acme"))).toBe(false);
    expect(await registryText()).toBeNull();
  });

  it("gives the general sentence, not the file system's text, when the folder cannot be made", async () => {
    const { create, events, logged, installRecords } = setUp();
    await fs.writeFile(path.join(base, "plain"), "x");
    const result = await create("Acme", path.join(base, "plain", "inside"));
    expect(result).toEqual({ ok: false, errors: ["The company could not be created."] });
    expect(events.map((event) => event.phase)).toEqual(["install", "error"]);
    expect(logged).toEqual(["Company creation failed."]);
    expect(await installRecords()).toEqual([]);
  });

  it("rejects a sign-in change before the stamp, removing the new folder and sending no error progress", async () => {
    const { create, events } = setUp({ live: () => false });
    await expect(create("Acme")).rejects.toBeInstanceOf(RegistrationAborted);
    await expect(create("Acme2")).rejects.toThrow("Your sign-in changed. Start again.");
    expect(events.map((event) => event.phase)).not.toContain("error");
    expect(await pathExists(path.join(home, "Acme"))).toBe(false);
    expect(await pathExists(path.join(home, "Acme", ".qm", "os.json"))).toBe(false);
  });

  it("keeps the folder and only drops its marker when the registry cannot be read during clean-up", async () => {
    await fs.writeFile(path.join(templateRoot, "_core", "manifest.json"), "not json");
    await fs.writeFile(path.join(dataDir, "companies.json"), "{damaged");
    const { create } = setUp();
    expect((await create("Acme")).ok).toBe(false);
    expect(await pathExists(path.join(home, "Acme", "AGENTS.md"))).toBe(true);
    expect(await pathExists(path.join(home, "Acme", INSTALL_MARKER))).toBe(false);
  });

  it.each([
    [" / \\ ", undefined, CREATION_TEXTS.noName],
    [".", undefined, CREATION_TEXTS.noName],
    ["..", undefined, CREATION_TEXTS.noName],
    ["Acme", "localhost", "That website address didn’t look right. Try example.com, or leave it empty."],
  ])("refuses %j (website %j) before anything is written", async (name, website, message) => {
    const { create, events, installRecords } = setUp();
    const homeBefore = await fs.readdir(home);
    await expect(create(name, undefined, website)).rejects.toThrow(message);
    expect(events).toEqual([]);
    expect(await fs.readdir(home)).toEqual(homeBefore);
    expect(await installRecords()).toEqual([]);
    expect(await fs.readdir(dataDir)).toEqual([]);
  });

  it("refuses a name taken by a file or by a folder with files, writing nothing", async () => {
    const { create, events } = setUp();
    await fs.writeFile(path.join(home, "Plain"), "x");
    await writeTree(path.join(home, "Full"), { "notes.md": "mine\n" });
    await expect(create("Plain")).rejects.toThrow(CREATION_TEXTS.isFile);
    await expect(create("Full")).rejects.toThrow(CREATION_TEXTS.hasFiles);
    expect(events).toEqual([]);
    expect(await fs.readdir(path.join(home, "Full"))).toEqual(["notes.md"]);
  });
});

describe("the create-new handler", () => {
  function handler(preflight: { state: string }, options: { live?: () => boolean; allowed?: boolean } = {}) {
    const calls: string[] = [];
    const run = (name: string, location?: string) =>
      createNewCompany(name, location, undefined, {
        homeDir: () => home,
        beginHostOp: () => (calls.push("ticket"), { ticket: 7 }),
        opLive: options.live ?? (() => true),
        preflightNewCompany: async () => (calls.push("preflight"), preflight),
        assertCompanyRegistrationAllowed: (folder) => {
          calls.push(`allowed ${path.relative(home, folder)}`);
          if (options.allowed === false) throw new Error("This version runs one workspace per install.");
        },
        createCompany: async (n, _l, _w, ticket) => {
          calls.push(`create ${n} ${JSON.stringify(ticket)}`);
          return n === "Bad" ? { ok: false, errors: ["Still missing: CONTEXT.md"] } : { ok: true, errors: [] };
        },
        broadcastCompanyChanged: () => calls.push("broadcast"),
      });
    return { run, calls };
  }

  it("checks the one-workspace rule on the built target, asks the host service, creates and then tells the windows", async () => {
    const { run, calls } = handler({ state: "here" });
    await expect(run("North/Wind")).resolves.toEqual({ ok: true, errors: [] });
    expect(calls).toEqual(["ticket", "allowed NorthWind", "preflight", 'create North/Wind {"ticket":7}', "broadcast"]);
  });

  it("tells the windows nothing when creation answers not ok", async () => {
    const { run, calls } = handler({ state: "unsupported" });
    await expect(run("Bad")).resolves.toMatchObject({ ok: false });
    expect(calls).not.toContain("broadcast");
  });

  it.each([
    [{ state: "here" }, () => false, "Your sign-in changed. Start again."],
    [{ state: "elsewhere" }, () => true, onThisComputer("Your company is on another Mac.")],
    [{ state: "unreachable" }, () => true, "Can't reach Quillmere right now. Check your connection and try again."],
  ])("stops before creating when the host check answers %j", async (preflight, live, message) => {
    const { run, calls } = handler(preflight, { live });
    await expect(run("Acme")).rejects.toThrow(message);
    expect(calls.some((call) => call.startsWith("create"))).toBe(false);
  });

  it("stops at the one-workspace rule before asking the host service", async () => {
    const { run, calls } = handler({ state: "here" }, { allowed: false });
    await expect(run("Acme")).rejects.toThrow("This version runs one workspace per install.");
    expect(calls).toEqual(["ticket", "allowed Acme"]);
  });
});

describe("two quick creations", () => {
  it("run one after the other on the queue, the second meeting the folder the first made", async () => {
    const { registry } = setUp();
    const queue = serialQueue();
    const phases: string[] = [];
    const press = () =>
      queue(() =>
        createNewCompany("North/Wind", undefined, undefined, {
          homeDir: () => home,
          beginHostOp: () => ({}),
          opLive: () => true,
          preflightNewCompany: async () => ({ state: "here" }),
          assertCompanyRegistrationAllowed: (folder) => registry.assertCompanyRegistrationAllowed(folder),
          createCompany: (name, location, website, ticket) =>
            createCompany(name, location, website, ticket, {
              dataDir: () => dataDir,
              activeTemplateRoot: async () => templateRoot,
              registerCompanyAt: (root, company, site, id, opts) => registry.registerCompanyAt(root, company, site, id, opts),
              initializeNewConnectorAccess: async () => undefined,
              opLive: () => true,
              progress: (event) => phases.push(event.phase),
            }),
          broadcastCompanyChanged: () => phases.push("broadcast"),
        }),
      );
    const [first, second] = await Promise.allSettled([press(), press()]);
    expect(first).toMatchObject({ status: "fulfilled", value: { ok: true } });
    expect(second).toMatchObject({ status: "rejected", reason: new Error(CREATION_TEXTS.hasFiles) });
    expect(phases).toEqual(["install", "validate", "done", "broadcast"]);
    expect(registry.listCompanies().map((company) => company.name)).toEqual(["NorthWind"]);
  });
});
