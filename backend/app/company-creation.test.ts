// Company creation with the connectors' access writer the app wires in and
// the release that ships with the app, on the real disk.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { quietRegistry } from "../../tests/support/company-os/onboarding.js";
import * as companyOs from "../company-os/index.js";
import * as connectors from "../connectors/index.js";
import { INSTALLS_FOLDER, INSTALL_MARKER } from "../core/index.js";

/**
 * Runs one real company creation against a throwaway home and data folder, then reads the outcome
 * back from disk: the stamp, the connector access file, the install leftovers and the saved
 * registry. The folders and collaborators go in through the last argument of the creation call.
 * This path resolves against the working directory, so the tests must start in the folder that
 * holds resources.
 */
const SHIPPED_TEMPLATE = path.resolve("resources", "os-template");

let base: string;
let home: string;
let dataDir: string;

beforeEach(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "qm-create-app-"));
  home = path.join(base, "home");
  dataDir = path.join(base, "data");
  await fs.mkdir(home);
  await fs.mkdir(dataDir);
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

describe("creating a company from the shipped release", () => {
  it("leaves ~/NorthWind stamped new, with the empty connector access file, registered and without install leftovers", async () => {
    const registry = quietRegistry(dataDir, home);
    const phases: string[] = [];
    // The slash cannot be part of a folder name, so "North/Wind" is expected back as NorthWind,
    // both as the company's name and as its folder under home.
    const result = await companyOs.createCompany("North/Wind", undefined, undefined, {}, {
      homeDir: () => home,
      dataDir: () => dataDir,
      activeTemplateRoot: async () => SHIPPED_TEMPLATE,
      registerCompanyAt: (root, name, website, id, options) => registry.registerCompanyAt(root, name, website, id, options),
      initializeNewConnectorAccess: (file) => connectors.initializeNewConnectorAccess(file),
      // Stands in for the sign-in's host ticket check, so no account takes part and the creation
      // runs to its end.
      opLive: () => true,
      progress: (event) => phases.push(event.phase),
    });
    const root = path.join(home, "NorthWind");
    expect(result).toMatchObject({ ok: true, company: { name: "NorthWind", root } });
    expect(phases).toEqual(["install", "validate", "done"]);
    expect(await companyOs.readStampStrict(root)).toMatchObject({ origin: "new", templateVersion: "1.0.1" });
    const access = JSON.parse(await fs.readFile(path.join(root, ".qm", "connector-access.json"), "utf8")) as unknown;
    expect(access).toEqual({ version: 2, entries: { claude: {}, codex: {} } });
    await expect(fs.lstat(path.join(root, INSTALL_MARKER))).rejects.toThrow();
    // Reading a folder that does not exist rejects, so this passes only when the installs folder
    // is there and empty.
    expect(await fs.readdir(path.join(dataDir, INSTALLS_FOLDER))).toEqual([]);
    const saved = JSON.parse(await fs.readFile(path.join(dataDir, "companies.json"), "utf8")) as { companies: Array<{ name: string }> };
    expect(saved.companies.map((company) => company.name)).toEqual(["NorthWind"]);
    expect(await companyOs.missingRequiredPaths(root)).toEqual([]);
  });
});
